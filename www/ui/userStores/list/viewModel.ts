// My stores: the user's own stores by name, the home screen and first tab.
import type { ScreenEvent } from '../../../shared/framework/types.js';
import type { UserStoreWithStore } from '../../../shared/models/types.js';

interface UserStoreListViewModel {
  modelData: { rows: UserStoreWithStore[] };
  init(): void;
  afterShow(event: ScreenEvent): void;
  wind(): Promise<void>;
  viewGroup(event: Event): void;
}

declare global {
  interface Vantorel {
    userStoreViewModel: { viewModel: UserStoreListViewModel };
  }
}

/** "Kalmora" as the logotype: plain "Kal", then "mora" bold and underlined. */
function logotype(): HTMLElement {
  const mark = document.createElement('span');
  mark.className = 'km-logotype';
  const strong = document.createElement('b');
  const underline = document.createElement('u');
  underline.textContent = 'mora';
  strong.append(underline);
  mark.append('Kal', strong);
  return mark;
}

const viewModel = vtl.observable<UserStoreListViewModel>({
  modelData: { rows: [] },

  init() {
    void this.wind();
  },

  afterShow(event) {
    event.view.header?.querySelector('[data-role="view-title"]')?.replaceChildren(logotype());
  },

  async wind() {
    try {
      await vtl.userStoreModel.getTable();
      const db = await vtl.storeModel.getTable();
      this.modelData.rows = await db.selectJoined(vtl.userStoreModel.table!, vtl.storeModel.table!, {
        on: 'storeId',
        orderByRight: 'name',
      });
    } catch (error) {
      // The list keeps the rows it had.
      vtl.debug(error);
    }
  },

  viewGroup(event) {
    const id = (event.currentTarget as HTMLElement).getAttribute('data-id') ?? '';
    const row = this.modelData.rows.find((candidate) => candidate.UserStore.id === id);
    const detail = vtl.userStoreViewViewModel.viewModel;
    detail.backIndex = -1;
    detail.wind(id, row);
  },
});

vtl.userStoreViewModel = { viewModel };
