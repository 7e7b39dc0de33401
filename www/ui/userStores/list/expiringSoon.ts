// My stores' "Expiring soon": every item of the user's stores with an end
// date in the coming days, soonest first, each opening its item; and the
// app icon's badge counting them, where the browser has one. Asked again each
// time My stores is shown (the items are read again only after a write), so
// a date set, an item deleted or a new day shows at once.
import type { AnyItemKind, ItemRecord } from '../../../shared/models/itemKinds.js';
import type { UserStoreWithStore } from '../../../shared/models/types.js';

export interface ExpiringRow {
  /** Unique per item: kind and id. */
  key: string;
  storeName: string;
  /** The kind as a row names it ("Gift card"). */
  kindLabel: string;
  /** The date's label and when it is ("Expires tomorrow, 26 Dec 2026"). */
  when: string;
  days: number;
  kind: AnyItemKind;
  item: ItemRecord;
  store: UserStoreWithStore;
}

interface ExpiringSoon {
  rows: ExpiringRow[];
  /** Asks for the items due and sets the badge; a read overtaken by a later one is dropped, and an answer unchanged draws nothing. */
  refresh(today?: string): Promise<void>;
  open(event: Event): void;
}

declare global {
  interface Vantorel {
    expiringSoon: ExpiringSoon;
  }
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

function whenText(label: string, date: string, days: number): string {
  const relative = days === 0 ? 'today' : days === 1 ? 'tomorrow' : `in ${days} days`;
  return `${label} ${relative}, ${vtl.calendarDates.format(date)}`;
}

let reading = 0;
/** The answer the rows were drawn from. */
let shown: unknown;

const expiringSoon = vtl.observable<ExpiringSoon>({
  rows: [],

  async refresh(today) {
    const read = ++reading;
    let due;
    try {
      due = await vtl.itemDates.dueItems(today);
    } catch (error) {
      // The section keeps what it showed.
      vtl.debug(error);
      return;
    }
    if (read !== reading || due === shown) return;
    shown = due;
    this.rows = due.map(({ kind, item, store, due: { field, date }, days }) => ({
      key: `${kind.name}:${item.id ?? ''}`,
      storeName: store.Store.name,
      kindLabel: capitalised(kind.noun),
      when: whenText(field.label, date, days),
      days,
      kind,
      item,
      store,
    }));
    // The icon counts what the section lists, and clears when it lists nothing.
    vtl.platform.shell.setBadge(this.rows.length);
  },

  open(event) {
    event.preventDefault();
    const key = (event.currentTarget as HTMLElement).getAttribute('data-key');
    const row = this.rows.find((candidate) => candidate.key === key);
    if (row) vtl.userStoreViewViewModel.viewModel.openItem(row.kind, row.item, row.store);
  },
});

vtl.register('expiringSoon', expiringSoon);

export {};
