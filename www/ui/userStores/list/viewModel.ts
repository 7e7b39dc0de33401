// My stores: the user's own stores, starred ones first, by name or by last
// use; the home screen and first tab.
import type { ScreenEvent } from '../../../shared/framework/types.js';
import type { UserStoreWithStore } from '../../../shared/models/types.js';
import type { StoreListFavourites } from './favourites.js';

interface UserStoreListViewModel extends StoreListFavourites {
  modelData: { rows: UserStoreWithStore[] };
  init(): void;
  afterShow(event: ScreenEvent): void;
  wind(): Promise<void>;
  /** `wind` before the screen exists (the start's): its first `init` then reads nothing again. */
  windBeforeShown(): Promise<void>;
  /** Rows read by `windBeforeShown`, not yet shown. */
  woundBeforeShown: boolean;
  viewGroup(event: Event): void;
  /** Keeps a listed store's notes as just saved, so opening it from here shows them. */
  updateNotes(id: string, notes: string): void;
}

declare global {
  interface Vantorel {
    userStoreViewModel: { viewModel: UserStoreListViewModel };
  }
}

let listening = false;

const shown = () => vtl.app.history.at(-1) === 'userStoresList';

/** Search and "Expiring soon" ask again; they read again only what a write changed. */
function refreshSections(): void {
  void vtl.storeSearch.refresh();
  void vtl.expiringSoon.refresh();
}

/** A burst of writes while the list is shown (a sync's, or a save that ended after the show) is drawn once. */
let sectionsDue = false;
function whenStale(): void {
  if (sectionsDue || !shown()) return;
  sectionsDue = true;
  setTimeout(() => {
    sectionsDue = false;
    if (shown()) refreshSections();
  });
}

/**
 * From the first read on, stores another device added, changed or deleted
 * show as soon as the sync has them, and the sections follow every write;
 * a page back in view may be on another day.
 */
function listenForChanges(list: UserStoreListViewModel): void {
  if (listening) return;
  listening = true;
  vtl.syncedWrites.listen(() => void list.wind());
  vtl.searchIndex.onStale(whenStale);
  vtl.itemDates.onDueStale(whenStale);
  vtl.platform.shell.onResume(() => {
    if (shown()) void vtl.expiringSoon.refresh();
  });
}

const viewModel = vtl.observable<UserStoreListViewModel>({
  modelData: { rows: [] },
  woundBeforeShown: false,
  ...vtl.storeListFavourites.create(),

  init() {
    if (this.woundBeforeShown) this.woundBeforeShown = false;
    else void this.wind();
  },

  async windBeforeShown() {
    await this.wind();
    this.woundBeforeShown = true;
  },

  /** Writes the logotype over the blank title the framework has just written. */
  afterShow(event) {
    event.sender.writeTitle(event.view, 'kalmoraLogotype');
    // Cards and notes may have changed on the screens this one opened, and the day may have turned.
    refreshSections();
  },

  async wind() {
    listenForChanges(this);
    // Notes and a card number typed just before the page last went away are written before the list reads them.
    await Promise.all([vtl.userStoreViewViewModel.viewModel.recoverNotes(), vtl.recoverCardNumber()]);
    try {
      await vtl.userStoreModel.getTable();
      const db = await vtl.storeModel.getTable();
      const rows = await db.selectJoined(vtl.userStoreModel.table!, vtl.storeModel.table!, {
        on: 'storeId',
        orderByRight: 'name',
      });
      this.sort = vtl.storeFavourites.savedSort();
      this.modelData.rows = this.inOrder(rows);
    } catch (error) {
      // The list keeps the rows it had.
      vtl.debug(error);
    }
  },

  viewGroup(event) {
    const id = (event.currentTarget as HTMLElement).getAttribute('data-id') ?? '';
    const row = this.modelData.rows.find((candidate) => candidate.UserStore.id === id);
    if (vtl.cardLinks.storeChosen(row)) return;
    const detail = vtl.userStoreViewViewModel.viewModel;
    detail.backIndex = -1;
    detail.wind(id, row);
  },

  updateNotes(id, notes) {
    const row = this.modelData.rows.find((candidate) => candidate.UserStore.id === id);
    if (row) row.UserStore.notes = notes;
  },
});

vtl.register('userStoreViewModel', { viewModel });
