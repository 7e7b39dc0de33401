// Stars and last use of the user's stores, and the order My stores lists
// them in: starred stores first, then by name or by last use, as the user
// chose on this device (kept in key-value storage).
import type { UserStoreWithStore } from './types.js';

export type StoreSort = 'name' | 'lastUsed';

export interface StoreFavourites {
  /** Stars or unstars the user store; a change of the user's, so the row counts as changed. */
  setStarred(id: string, starred: boolean): Promise<void>;
  /** Records that one of the store's items was opened at `when`. */
  markUsed(id: string, when: Date): Promise<void>;
  /** The rows in the list's order; `rows` come ordered by name, and keep that order where the sort ties. */
  ordered(rows: readonly UserStoreWithStore[], sort: StoreSort): UserStoreWithStore[];
  /** The sort chosen on this device; by name until one is chosen. */
  savedSort(): StoreSort;
  saveSort(sort: StoreSort): void;
  readonly sorts: readonly StoreSort[];
}

declare global {
  interface Vantorel {
    storeFavourites: StoreFavourites;
  }
}

const SORT_KEY = 'storeSort';
const SORTS: readonly StoreSort[] = ['name', 'lastUsed'];

async function write(record: { id: string } & Record<string, unknown>): Promise<void> {
  await vtl.userStoreModel.getTable();
  await vtl.userStoreModel.table!.update(record);
}

const starredFirst = (a: UserStoreWithStore, b: UserStoreWithStore) => (b.UserStore.starred ?? 0) - (a.UserStore.starred ?? 0);
const latestFirst = (a: UserStoreWithStore, b: UserStoreWithStore) => (b.UserStore.lastUsedOn?.getTime() ?? 0) - (a.UserStore.lastUsedOn?.getTime() ?? 0);

const storeFavourites: StoreFavourites = {
  sorts: SORTS,

  setStarred(id, starred) {
    return write({ id, starred: starred ? 1 : 0, updatedOn: new Date() });
  },

  // Opening an item is no edit of the store: its time of change stays.
  markUsed(id, when) {
    return write({ id, lastUsedOn: when });
  },

  ordered(rows, sort) {
    // Array sort is stable: ties keep the order by name the read gave.
    return [...rows].sort((a, b) => starredFirst(a, b) || (sort === 'lastUsed' ? latestFirst(a, b) : 0));
  },

  savedSort() {
    const saved = vtl.platform.storage.getItem(SORT_KEY);
    return SORTS.includes(saved as StoreSort) ? (saved as StoreSort) : 'name';
  },

  saveSort(sort) {
    try {
      vtl.platform.storage.setItem(SORT_KEY, sort);
    } catch (error) {
      // The list is sorted all the same; the next start sorts by name.
      vtl.traceError(error, 'store sort not kept');
    }
  },
};

vtl.register('storeFavourites', storeFavourites);

export {};
