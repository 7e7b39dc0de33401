// Putting cards and coupons away without deleting them. An archived item
// leaves its list (and its store's tile) for the list's "Archived" row, which
// opens the archived items; from its detail screen it can be brought back.
// The kinds with an `archived` column are the ones that can be archived.
import type { AnyItemKind, ItemRecord } from '../../shared/models/itemKinds.js';

/** What a detail screen gains: the archive control and what it does. */
export interface ArchiveControl {
  /** Whether the kind shown can be archived. */
  archivable: boolean;
  /** Archives the item shown, or brings it back, and returns to the list it came from. */
  toggleArchive(event?: Event): Promise<void>;
}

declare global {
  interface Vantorel {
    archiving: {
      isArchived(item: ItemRecord): boolean;
      /** The items a list shows: those not archived. */
      current<T extends ItemRecord>(items: readonly T[]): T[];
      archived<T extends ItemRecord>(items: readonly T[]): T[];
      detailControl(kind: AnyItemKind): ArchiveControl;
    };
  }
}

const isArchived = (item: ItemRecord) => Reflect.get(item, 'archived') === 1;

/** Items whose archiving is being saved: a second tap meanwhile does nothing. */
const saving = new Set<string>();

function detailControl(kind: AnyItemKind): ArchiveControl {
  return {
    archivable: 'archived' in kind.columns,

    async toggleArchive(this: { card: ItemRecord }, event) {
      event?.preventDefault();
      const item = this.card;
      const { id, userStoreId } = item;
      if (!id || saving.has(id)) return;
      saving.add(id);
      const archived = isArchived(item) ? 0 : 1;
      try {
        await kind.model.addOrUpdate({ id, archived });
      } catch (error) {
        vtl.reportSaveFailure(error, archived ? `the archiving of this ${kind.noun}` : `the return of this ${kind.noun}`);
        return;
      } finally {
        saving.delete(id);
      }
      Reflect.set(item, 'archived', archived);
      // The list's record is this one unless the list was read again meanwhile.
      const listed = kind.listViewModel.cards.find((candidate) => candidate.id === id);
      if (listed && listed !== item) Reflect.set(listed, 'archived', archived);
      const store = vtl.userStoreViewViewModel.viewModel;
      if (userStoreId && store.openedId === userStoreId) void store[kind.tileRefresher](userStoreId);
      await vtl.app.navigate('#:back');
    },
  };
}

vtl.register('archiving', {
  isArchived,
  current: (items) => items.filter((item) => !isArchived(item)),
  archived: (items) => items.filter(isArchived),
  detailControl,
});

export {};
