// What the sync carries, found generically: the user's own stores, then
// every table the export carries (the kind table's item tables and the
// rest), and the dismissed-notice flag. A record is keyed "<table> <id>";
// its fields are its columns but the id, each value as stored (date-times
// as milliseconds), so a column added to a table travels with no change
// here. A catalog store is not carried: every device has the catalog.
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
}

declare global {
  interface Vantorel {
    syncRecords: SyncRecords;
  }
}

const SETTING = 'Setting';
const DISMISSED = 'dismissedNotes';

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
    carried: (row) => row.custom === 1,
    files: (fields) => vtl.pictureFiles.ofStoreRow(fields as unknown as Pick<StoreRow, 'icon' | 'banner' | 'custom'>),
  };
  const exchanged = vtl.exchangeFormat.tables.map<SyncedTable>((table) => ({
    table: table.table,
    carried: () => true,
    files: (fields) => (table.pictureColumns.length === 0 ? [] : vtl.pictureFiles.ofItemRow(fields, table.pictureColumns)),
  }));
  return [store, ...exchanged];
}

function encode(value: unknown): FieldValue {
  return value instanceof Date ? value.getTime() : (value as FieldValue);
}

const syncRecords: SyncRecords = {
  tables,

  async current() {
    const records = new Map<string, Fields>();
    const tablesOf = await schema();
    for (const synced of tables()) {
      for (const row of await tablesOf.table(synced.table).selectAll()) {
        if (!synced.carried(row)) continue;
        const fields: Fields = {};
        for (const [name, value] of Object.entries(row)) if (name !== 'id') fields[name] = encode(value);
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
    return (transaction, key, { fields, exists }) => {
      const { table, id } = syncRecords.parse(key);
      // The flag is set after the commit (`applySetting`); a table this version lacks stays in the base alone.
      if (!known.has(table)) return;
      const handle = tablesOf.table(table) as unknown as Parameters<Transaction['insert']>[0];
      if (!fields) {
        if (exists) transaction.deleteById(handle, id);
        return;
      }
      const row = rowOf(tablesOf.table(table).definition.columns, id, fields, !exists);
      if (exists) transaction.update(handle, row);
      else transaction.insert(handle, [row]);
    };
  },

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
