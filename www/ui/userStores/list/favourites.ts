// My stores' stars and order: a star button on each row, a long press, a
// swipe across the row or its context menu (the keyboard's menu key, too)
// stars or unstars the store; the sort chosen above the list is kept on the
// device. Spread into the list's view model.
import type { StoreSort } from '../../../shared/models/storeFavourites.js';
import type { UserStoreWithStore } from '../../../shared/models/types.js';

export interface StoreListFavourites {
  /** The order chosen on the screen. */
  sort: StoreSort;
  sortLabels: ReadonlyArray<{ value: StoreSort; label: string }>;
  /** Called when the sort is chosen: keeps it and orders the list by it. */
  sortChosen(): void;
  /** The rows in the list's order. */
  inOrder(rows: readonly UserStoreWithStore[]): UserStoreWithStore[];
  toggleStar(id: string): Promise<void>;
  /** Keeps the store's last use on its row, and its place in a list by last use. */
  storeUsed(id: string, when: Date): void;
  rowPressed(event: PointerEvent): void;
  rowMoved(event: PointerEvent): void;
  rowReleased(): void;
  rowMenu(event: Event): void;
  /** True when the tap ending a long press or a swipe is not a tap on the row. */
  gestureTookTap(): boolean;
}

interface ListWithRows {
  modelData: { rows: UserStoreWithStore[] };
}

declare global {
  interface Vantorel {
    storeListFavourites: {
      create(): StoreListFavourites;
      /** One of the store's items was opened: the store's last use is now. */
      itemOpened(userStoreId: string): Promise<void>;
    };
  }
}

/** Held this long, a press on a row stars it. */
const LONG_PRESS_MS = 550;
/** Moved this far sideways (and mostly sideways), a press on a row is a swipe. */
const SWIPE_PX = 64;
/** The click a finished gesture sends is swallowed if it comes this soon. */
const GESTURE_CLICK_MS = 800;

const SORT_LABELS: ReadonlyArray<{ value: StoreSort; label: string }> = [
  { value: 'name', label: 'Name' },
  { value: 'lastUsed', label: 'Last used' },
];

interface Press {
  id: string;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
}

const rowId = (event: Event) => (event.currentTarget as HTMLElement).getAttribute('data-id') ?? '';

/**
 * The rows take their new places once the taps stop for a moment: a row that
 * moved at once would put another row's star under a second tap.
 */
const REORDER_QUIET_MS = 600;

/** Puts the rows in order; a row moved to its new place loses the focus, which goes back to it. */
async function putInOrder(this: StoreListFavourites & ListWithRows): Promise<void> {
  const list = document.getElementById('user-stores-list');
  const hadFocus = list?.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
  this.modelData.rows = this.inOrder(this.modelData.rows);
  if (!hadFocus) return;
  await vtl.binding.updated();
  if (hadFocus.isConnected && document.activeElement !== hadFocus) hadFocus.focus();
}

const reorder = vtl.debounce(function (this: StoreListFavourites & ListWithRows) {
  void putInOrder.call(this);
}, REORDER_QUIET_MS);

function create(): StoreListFavourites {
  let press: Press | null = null;
  /** When the last gesture starred or unstarred a row. */
  let gestureAt = -Infinity;
  /** The press that made the last gesture is not over: the click it may still send is no tap. */
  let clickOfGesture = false;

  function endPress() {
    if (press) clearTimeout(press.timer);
    press = null;
  }

  function gesture(this: StoreListFavourites, id: string) {
    endPress();
    gestureAt = performance.now();
    clickOfGesture = true;
    void this.toggleStar(id);
  }

  return {
    // The sort kept on the device is read with the rows (`wind`), not while the page loads.
    sort: 'name',
    sortLabels: SORT_LABELS,

    sortChosen(this: StoreListFavourites & ListWithRows) {
      if (!vtl.storeFavourites.sorts.includes(this.sort)) this.sort = 'name';
      vtl.storeFavourites.saveSort(this.sort);
      this.modelData.rows = this.inOrder(this.modelData.rows);
    },

    inOrder(this: StoreListFavourites, rows) {
      // The rows of a read come by name; a list already reordered is put back by name first.
      const byName = [...rows].sort((a, b) => vtl.compareNames(a.Store.name, b.Store.name));
      return vtl.storeFavourites.ordered(byName, this.sort);
    },

    async toggleStar(this: StoreListFavourites & ListWithRows, id) {
      const row = this.modelData.rows.find((candidate) => candidate.UserStore.id === id);
      const detail = vtl.userStoreViewViewModel.viewModel;
      const shown = detail.model.UserStore.id === id ? detail.model.UserStore : undefined;
      const before = (row?.UserStore ?? shown)?.starred ?? 0;
      const after = before ? 0 : 1;
      // The star shows at once, so a second tap unstars what the first starred; the writes keep their order.
      const show = (starred: number) => {
        for (const userStore of [row?.UserStore, shown]) if (userStore) userStore.starred = starred;
        reorder.call(this);
      };
      show(after);
      try {
        await vtl.storeFavourites.setStarred(id, after === 1);
      } catch (error) {
        show(before);
        vtl.reportSaveFailure(error, 'the star of this store');
      }
    },

    storeUsed(this: StoreListFavourites & ListWithRows, id, when) {
      const row = this.modelData.rows.find((candidate) => candidate.UserStore.id === id);
      if (!row) return;
      row.UserStore.lastUsedOn = when;
      if (this.sort === 'lastUsed') this.modelData.rows = this.inOrder(this.modelData.rows);
    },

    rowPressed(this: StoreListFavourites, event) {
      endPress();
      clickOfGesture = false;
      // A mouse's other buttons have menus of their own.
      if (event.button !== 0) return;
      const id = rowId(event);
      press = { id, x: event.clientX, y: event.clientY, timer: setTimeout(() => gesture.call(this, id), LONG_PRESS_MS) };
    },

    rowMoved(this: StoreListFavourites, event) {
      if (!press) return;
      const dx = Math.abs(event.clientX - press.x);
      const dy = Math.abs(event.clientY - press.y);
      if (dx >= SWIPE_PX && dx > 2 * dy) gesture.call(this, press.id);
      // A finger that moves is scrolling or swiping, not holding.
      else if (dx > 10 || dy > 10) clearTimeout(press.timer);
    },

    rowReleased() {
      endPress();
    },

    rowMenu(this: StoreListFavourites, event) {
      event.preventDefault();
      // A touch browser opens the menu of a long press too; the press has starred the row already, or does it now.
      if (clickOfGesture && performance.now() - gestureAt < GESTURE_CLICK_MS) return;
      gesture.call(this, rowId(event));
    },

    gestureTookTap() {
      const took = clickOfGesture && performance.now() - gestureAt < GESTURE_CLICK_MS;
      clickOfGesture = false;
      return took;
    },
  };
}

async function itemOpened(userStoreId: string): Promise<void> {
  const when = new Date();
  try {
    await vtl.storeFavourites.markUsed(userStoreId, when);
  } catch (error) {
    // A use not recorded only leaves the store lower in a list by last use.
    vtl.traceError(error, 'last use of a store not kept');
    return;
  }
  vtl.userStoreViewModel.viewModel.storeUsed(userStoreId, when);
}

vtl.register('storeListFavourites', { create, itemOpened });

export {};
