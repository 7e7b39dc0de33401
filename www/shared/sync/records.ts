// What the sync carries, found generically: the user's own stores, then
// every table the export carries (the kind table's item tables and the
// rest), and the dismissed-notice flag. A record is keyed "<table> <id>";
// its fields are its columns but the id, each value as stored (date-times
// as milliseconds), so a column added to a table travels with no change
// here. A catalog store is not carried: every device has the catalog, but
// not every device the same one (a newer build's may hold more stores). So
// a user store of a catalog store carries that store's name as well
// (`storeName`, no column), and a device whose catalog lacks the store
// keeps the user store under a store of its own with that name and the
// catalog's id, as our own file import does. That stand-in is not carried
// in turn: the devices that have the catalog store keep theirs.
import type { Transaction } from '../db/types.js';
import type { StoreRow } from '../schemas/rows.js';

export type FieldValue = string | number;
export type Fields = Record<string, FieldValue>;

export interface SyncedTable {
  table: string;
  /** Whether a row of the table is carried. */
  carried(row: Record<string, unknown>): boolean;
  /** The picture files the fields name (their shown files and those made from them). */
  files(fields: Fields): string[];
  /** Fields a record carries beside its columns, from the stores here by id. */
  described?(row: Record<string, unknown>, stores: ReadonlyMap<string, StoreRow>): Fields;
}

export interface SyncRecords {
  /** The carried tables, owners before what they own. */
  tables(): SyncedTable[];
  /** Every carried record on this device, by key. */
  current(): Promise<Map<string, Fields>>;
  key(table: string, id: string): string;
  parse(key: string): { table: string; id: string };
  /** The picture files a record's fields name. */
  filesOf(key: string, fields: Fields): string[];
  /**
   * The step that writes a record into a transaction: `fields` (all of a new
   * record, or those that changed of one here), or its removal when
   * `fields` is undefined. `exists`: whether the row is in the database now.
   */
  writer(): Promise<(transaction: Transaction, key: string, change: { fields?: Fields; exists: boolean }) => void>;
  /** Sets a carried flag of key-value storage, once its record is committed. */
  applySetting(key: string, fields: Fields | undefined): void;
  /**
   * Whether a field describes another record rather than its own (a catalog
   * store's name, which two catalogs may give differently): it is sent with
   * a record that is new or gains it, never as an edit of its own, or two
   * such devices would send it back and forth on every run.
   */
  describes(field: string): boolean;
  /** The name of the store that stands in for a catalog store whose name no record gave. */
  readonly unnamedStore: string;
}

declare global {
  interface Vantorel {
    syncRecords: SyncRecords;
  }
}

const SETTING = 'Setting';
const DISMISSED = 'dismissedNotes';
const STORE_NAME = 'storeName';
const UNNAMED_STORE = 'Store from another device';

/** A catalog store's id: upper case, where every id made here is lower case. */
const catalogId = (id: string) => id !== id.toLowerCase();
/** A store of the user's own that stands in for a catalog store this device's catalog lacks: it has the catalog's id. */
const standsIn = (store: Pick<StoreRow, 'id' | 'custom'>) => store.custom === 1 && catalogId(store.id);
const carriedStore = (store: Pick<StoreRow, 'id' | 'custom'>) => store.custom === 1 && !standsIn(store);

type AnyTable = { definition: { columns: Array<{ name: string; type: string }> }; selectAll(): Promise<Array<Record<string, unknown>>>; createRow(record: Record<string, unknown>): object };

function schema() {
  return vtl.connect.then((db) => db.getSchema() as unknown as { table(name: string): AnyTable });
}

let carriedTables: SyncedTable[] | undefined;

/** Read once: the kind table and the export's tables are complete before anything runs. */
function tables(): SyncedTable[] {
  carriedTables ??= describeTables();
  return carriedTables;
}

function describeTables(): SyncedTable[] {
  const store: SyncedTable = {
    table: 'Store',
    carried: (row) => carriedStore(row as unknown as StoreRow),
    files: (fields) => vtl.pictureFiles.ofStoreRow(fields as unknown as Pick<StoreRow, 'icon' | 'banner' | 'custom'>),
  };
  const exchanged = vtl.exchangeFormat.tables.map<SyncedTable>((table) => ({
    table: table.table,
    carried: () => true,
    files: (fields) => (table.pictureColumns.length === 0 ? [] : vtl.pictureFiles.ofItemRow(fields, table.pictureColumns)),
    ...(table.table === 'UserStore' ? { described: storeNameOf } : {}),
  }));
  return [store, ...exchanged];
}

/** The name of a user store's catalog store (or of its stand-in, once that knows one). */
function storeNameOf(row: Record<string, unknown>, stores: ReadonlyMap<string, StoreRow>): Fields {
  const store = stores.get(row.storeId as string);
  if (!store || carriedStore(store) || (standsIn(store) && store.name === UNNAMED_STORE)) return {};
  return { [STORE_NAME]: store.name };
}

function encode(value: unknown): FieldValue {
  return value instanceof Date ? value.getTime() : (value as FieldValue);
}

const syncRecords: SyncRecords = {
  tables,

  async current() {
    const records = new Map<string, Fields>();
    const tablesOf = await schema();
    const stores = new Map<string, StoreRow>();
    for (const synced of tables()) {
      for (const row of await tablesOf.table(synced.table).selectAll()) {
        if (synced.table === 'Store') stores.set(row.id as string, row as unknown as StoreRow);
        if (!synced.carried(row)) continue;
        const fields: Fields = {};
        for (const [name, value] of Object.entries(row)) if (name !== 'id') fields[name] = encode(value);
        Object.assign(fields, synced.described?.(row, stores));
        records.set(syncRecords.key(synced.table, row.id as string), fields);
      }
    }
    if (vtl.platform.storage.getItem(DISMISSED) !== null) records.set(syncRecords.key(SETTING, DISMISSED), { on: 1 });
    return records;
  },

  key: (table, id) => `${table} ${id}`,

  parse(key) {
    const space = key.indexOf(' ');
    return { table: key.slice(0, space), id: key.slice(space + 1) };
  },

  filesOf(key, fields) {
    const { table } = syncRecords.parse(key);
    const synced = tables().find((candidate) => candidate.table === table);
    return synced ? synced.files(fields) : [];
  },

  async writer() {
    const tablesOf = await schema();
    const known = new Set(tables().map((synced) => synced.table));
    const [storeRows, userStoreRows] = await Promise.all([tablesOf.table('Store').selectAll(), tablesOf.table('UserStore').selectAll()]);
    const stores = new Map((storeRows as unknown as StoreRow[]).map((store) => [store.id, store]));
    const storeOfUserStore = new Map(userStoreRows.map((row) => [row.id as string, row.storeId as string]));
    const storeTable = tablesOf.table('Store') as unknown as Parameters<Transaction['insert']>[0];
    /** The stand-in for a catalog store this device lacks, made or named when a user store of it comes. */
    function standIn(transaction: Transaction, userStoreId: string, fields: Fields): void {
      const storeId = typeof fields.storeId === 'string' ? fields.storeId : storeOfUserStore.get(userStoreId);
      // A custom store's own record comes with it; only a catalog store may be missing here for good.
      if (storeId === undefined || !catalogId(storeId)) return;
      storeOfUserStore.set(userStoreId, storeId);
      const given = typeof fields[STORE_NAME] === 'string' ? vtl.limits.cut(fields[STORE_NAME].trim(), vtl.limits.storeName.max) : '';
      const here = stores.get(storeId);
      if (!here) {
        const made = vtl.customStores.row(given || UNNAMED_STORE, new Date(), storeId);
        stores.set(storeId, made);
        transaction.insert(storeTable, [made]);
      } else if (standsIn(here) && given && given !== here.name) {
        const named = { ...here, name: given, ...vtl.customStores.keysOf(given), updatedOn: new Date() };
        stores.set(storeId, named);
        transaction.update(storeTable, named);
      }
    }
    return (transaction, key, { fields, exists }) => {
      const { table, id } = syncRecords.parse(key);
      // The flag is set after the commit (`applySetting`); a table this version lacks stays in the base alone.
      if (!known.has(table)) return;
      // Older devices carried their stand-ins: one is never written over a catalog store here. (A store
      // not carried is never `exists`, so the removal such a device sends once it is newer leaves it.)
      const store = table === 'Store' ? stores.get(id) : undefined;
      if (store?.custom === 0) return;
      const handle = tablesOf.table(table) as unknown as Parameters<Transaction['insert']>[0];
      if (!fields) {
        if (!exists) return;
        transaction.deleteById(handle, id);
        if (table === 'Store') stores.delete(id);
        return;
      }
      if (table === 'UserStore') standIn(transaction, id, fields);
      const row = rowOf(tablesOf.table(table).definition.columns, id, fields, !exists);
      // (A store may have been made in this transaction: a stand-in, for a user store that came first.)
      if (exists || store) transaction.update(handle, row);
      else transaction.insert(handle, [row]);
      if (table === 'Store') stores.set(id, { ...store, ...row } as StoreRow);
    };
  },

  describes: (field) => field === STORE_NAME,
  unnamedStore: UNNAMED_STORE,

  applySetting(key, fields) {
    if (key !== syncRecords.key(SETTING, DISMISSED) || !fields) return;
    try {
      vtl.platform.storage.setItem(DISMISSED, 'true');
    } catch (error) {
      vtl.traceError(error, 'dismissed-notice flag not written');
    }
  },
};

/**
 * The row for the database: each column from its field when the field holds
 * a value of the column's type (a field of another version's column, or of
 * the wrong type, is left out), date-times as `Date`. A new row takes the
 * default of each column the record has no field for, as an upgraded table
 * gives it to older rows.
 */
function rowOf(columns: Array<{ name: string; type: string }>, id: string, fields: Fields, whole: boolean): { id: string } & Record<string, unknown> {
  const row: { id: string } & Record<string, unknown> = { id };
  for (const column of columns) {
    if (column.name === 'id') continue;
    const value = fields[column.name];
    const fits = column.type === 'string' ? typeof value === 'string' : Number.isSafeInteger(value);
    if (fits) row[column.name] = column.type === 'datetime' ? new Date(value as number) : value;
    else if (whole) row[column.name] = vtl.db.columnDefault(column as { name: string; type: 'string' | 'integer' | 'datetime' });
  }
  return row;
}

vtl.register('syncRecords', syncRecords);

export {};
