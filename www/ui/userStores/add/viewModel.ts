// Choose a Store: the whole catalog; a tap opens the user's store or adds it.
import type { StoreRow } from '../../../shared/schemas/rows.js';

interface ChooserViewModel {
  modelData: { rows: StoreRow[] };
  init(): void;
  afterShow(): void;
  hide(): void;
  selectStore(event: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    addUserStore: { viewModel: ChooserViewModel };
  }
}

const viewModel = vtl.observable<ChooserViewModel>({
  modelData: { rows: [] },

  init() {},

  /** Loads the catalog when the list is empty, then lifts the start-up overlay. */
  afterShow() {
    if (this.modelData.rows.length > 0) return;
    vtl.storeModel.getAll().then(
      (rows) => {
        this.modelData.rows = rows;
        vtl.app.hideLoading();
      },
      (error) => vtl.debug(error),
    );
  },

  hide() {
    this.modelData.rows = [];
  },

  async selectStore(event) {
    const storeId = (event.currentTarget as HTMLElement).getAttribute('data-id') ?? '';
    const detail = vtl.userStoreViewViewModel.viewModel;
    try {
      const existing = await vtl.userStoreModel.getByStoreId(storeId);
      detail.wind(existing.id);
    } catch {
      const record = { storeId };
      await vtl.userStoreModel.add(record);
      const added = record as { id?: string };
      void vtl.userStoreViewModel.viewModel.wind();
      detail.backIndex = -1;
      detail.wind(added.id!);
    }
  },
});

vtl.addUserStore = { viewModel };
