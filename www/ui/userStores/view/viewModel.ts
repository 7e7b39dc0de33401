// The store detail: one of the user's stores, the hub that opens its items.
import type { UserStoreWithStore } from '../../../shared/models/types.js';

interface StoreDetailViewModel {
  model: UserStoreWithStore;
  backIndex: number;
  dismissedNotes: boolean;
  notDismissedNotes: boolean;
  init(): void;
  afterShow(): void;
  beforeHide(): void;
  wind(id: string, row?: UserStoreWithStore): void;
  getUserStore(id: string): Promise<UserStoreWithStore>;
  goBack(): void;
}

declare global {
  interface Vantorel {
    userStoreViewViewModel: { viewModel: StoreDetailViewModel };
  }
}

const viewModel = vtl.observable<StoreDetailViewModel>({
  model: { Store: {}, UserStore: {} } as UserStoreWithStore,
  backIndex: -1,
  dismissedNotes: false,
  notDismissedNotes: true,

  init() {},
  afterShow() {},
  beforeHide() {},

  wind(id, row) {
    const show = (joined: UserStoreWithStore) => {
      this.model = joined;
      void vtl.app.navigate('#userStoresView');
    };
    if (row) show(row);
    else this.getUserStore(id).then(show, (error) => vtl.debug(error));
  },

  async getUserStore(id) {
    await vtl.userStoreModel.getTable();
    const db = await vtl.storeModel.getTable();
    const rows = await db.selectJoined(vtl.userStoreModel.table!, vtl.storeModel.table!, { on: 'storeId', leftId: id });
    return vtl.lastRowOrFail(rows);
  },

  goBack() {
    void vtl.app.go(this.backIndex);
  },
});

vtl.userStoreViewViewModel = { viewModel };
