// The rules of an item's dates, for every screen that shows them: which are
// set, when an item is over ("Expired"), what is due soon across all the
// user's stores, and what is wrong with dates being typed. A kind's date
// columns are named by its row of the kind table.
import type { AnyItemKind, DateField, ItemRecord } from './itemKinds.js';
import type { UserStoreWithStore } from './types.js';

/** One set date of an item. */
export interface ItemDate {
  field: DateField;
  date: string;
}

/** An item with a date coming up, as My stores lists it. */
export interface DueItem {
  kind: AnyItemKind;
  /** The item's row, as its kind's record. */
  item: ItemRecord;
  store: UserStoreWithStore;
  /** Its soonest end date within the window. */
  due: ItemDate;
  /** Days from today to that date; 0 is today. */
  days: number;
}

export interface ItemDates {
  /** The days, today included, that "Expiring soon" looks ahead. */
  readonly soonDays: number;
  fieldsOf(kind: AnyItemKind): readonly DateField[];
  /** The item's set dates, in its kind's order. */
  datesOf(kind: AnyItemKind, item: object): ItemDate[];
  /** True once every end date the item has is behind today; an item without one never expires. */
  isExpired(kind: AnyItemKind, item: object, today?: string): boolean;
  /** The item's soonest end date from today to the window's last day, or null. */
  dueSoon(kind: AnyItemKind, item: object, today?: string): ItemDate | null;
  /**
   * What is wrong with dates as typed, by column: one that is not a whole
   * date (`unreadable`, as the date field reports it), or a date after the
   * one it may not follow. Empty when they may be saved.
   */
  problems(kind: AnyItemKind, values: Readonly<Record<string, string>>, unreadable?: ReadonlySet<string>): Record<string, string>;
  /**
   * Every item of the user's stores, archived ones left out, with an end date
   * in the window, soonest first. Read again only after a write to the tables
   * it comes from: while neither they nor the day changed, the same array.
   */
  dueItems(today?: string): Promise<DueItem[]>;
  /** Calls `listener` after each write to the tables `dueItems` reads; answers the way to stop. */
  onDueStale(listener: () => void): () => void;
}

declare global {
  interface Vantorel {
    itemDates: ItemDates;
  }
}

const SOON_DAYS = 30;
const NOT_A_DATE = 'This is not a date. Enter the day, the month and the year.';

const valueOf = (item: object, column: string): string => {
  const value = Reflect.get(item, column);
  return typeof value === 'string' ? value : '';
};

const fieldsOf = (kind: AnyItemKind) => kind.dates ?? [];

function datesOf(kind: AnyItemKind, item: object): ItemDate[] {
  return fieldsOf(kind).flatMap((field) => {
    const date = valueOf(item, field.column);
    return vtl.calendarDates.isCalendarDate(date) ? [{ field, date }] : [];
  });
}

const endsOf = (kind: AnyItemKind, item: object) => datesOf(kind, item).filter(({ field }) => field.ends);

function dueSoon(kind: AnyItemKind, item: object, today = vtl.calendarDates.today()): ItemDate | null {
  let soonest: ItemDate | null = null;
  for (const end of endsOf(kind, item)) {
    const days = vtl.calendarDates.daysBetween(today, end.date);
    if (days < 0 || days >= SOON_DAYS) continue;
    if (!soonest || end.date < soonest.date) soonest = end;
  }
  return soonest;
}

function problems(kind: AnyItemKind, values: Readonly<Record<string, string>>, unreadable: ReadonlySet<string> = new Set()): Record<string, string> {
  const found: Record<string, string> = {};
  for (const field of fieldsOf(kind)) {
    const value = values[field.column] ?? '';
    if (unreadable.has(field.column) || !vtl.calendarDates.isStoredDate(value)) {
      found[field.column] = NOT_A_DATE;
      continue;
    }
    const limit = field.notAfter ? fieldsOf(kind).find((other) => other.column === field.notAfter) : undefined;
    const limitValue = limit ? (values[limit.column] ?? '') : '';
    // 'YYYY-MM-DD' texts sort as the days they name.
    if (limit && value && vtl.calendarDates.isCalendarDate(limitValue) && value > limitValue) {
      found[field.column] = `"${field.label}" cannot be after "${limit.label}".`;
    }
  }
  return found;
}

const datedKinds = () => vtl.itemKindList.filter((kind) => fieldsOf(kind).length > 0);

/** What "Expiring soon" looks through: the user's stores by id, and the rows of every kind with dates. */
interface DatedRows {
  stores: Map<string, UserStoreWithStore>;
  rows: Array<{ kind: AnyItemKind; rows: object[] }>;
}

async function readDatedRows(): Promise<DatedRows> {
  await vtl.userStoreModel.getTable();
  const db = await vtl.storeModel.getTable();
  const stores = await db.selectJoined(vtl.userStoreModel.table!, vtl.storeModel.table!, { on: 'storeId' });
  const rows: DatedRows['rows'] = [];
  for (const kind of datedKinds()) {
    await kind.model.getTable();
    rows.push({ kind, rows: await kind.model.table!.selectAll() });
  }
  return { stores: new Map(stores.map((row) => [row.UserStore.id, row])), rows };
}

/** Read again only after a write to these tables; the day alone changes what is due, not what is read. */
const datedRows = vtl.keptReads.create(() => ['Store', 'UserStore', ...datedKinds().map((kind) => kind.table)], readDatedRows);
/** The last answer, kept while neither the rows nor the day changed. */
let lastDue: { read: DatedRows; today: string; due: DueItem[] } | undefined;

function dueIn({ stores, rows }: DatedRows, today: string): DueItem[] {
  const due: DueItem[] = [];
  for (const { kind, rows: kindRows } of rows) {
    for (const row of kindRows) {
      // Items of a deleted store stay in their table, reachable from nowhere.
      const store = stores.get(Reflect.get(row, 'userStoreId') as string);
      // An archived item is put away: nothing of it is due.
      const soonest = store && Reflect.get(row, 'archived') !== 1 && dueSoon(kind, row, today);
      if (!store || !soonest) continue;
      due.push({ kind, item: new kind.Record(row), store, due: soonest, days: vtl.calendarDates.daysBetween(today, soonest.date) });
    }
  }
  return due.sort((a, b) => a.days - b.days || a.store.Store.name.localeCompare(b.store.Store.name) || a.kind.noun.localeCompare(b.kind.noun));
}

async function dueItems(today = vtl.calendarDates.today()): Promise<DueItem[]> {
  const read = await datedRows.current();
  if (lastDue?.read !== read || lastDue.today !== today) lastDue = { read, today, due: dueIn(read, today) };
  return lastDue.due;
}

vtl.register('itemDates', {
  soonDays: SOON_DAYS,
  fieldsOf,
  datesOf,
  isExpired(kind, item, today = vtl.calendarDates.today()) {
    const ends = endsOf(kind, item);
    return ends.length > 0 && ends.every(({ date }) => date < today);
  },
  dueSoon,
  problems,
  dueItems,
  onDueStale: (listener) => datedRows.onStale(listener),
});

export {};
