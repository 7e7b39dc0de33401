// What the sync carries, found from the catalog of what the user owns
// (models/userData): every table of it, owners before what they own, and the
// settings that travel. A record is keyed "<table> <id>"; its fields are its
// columns but the id, each value as the record codec writes it for the sync
// (date-times as milliseconds), so a column added to a table travels with
// no change here. A catalog store is not carried, nor a stand-in for one: a
// user store of a catalog store carries that store's name as well
// (`storeName`, no column), and a device whose catalog lacks the store keeps
// the user store under a stand-in, by the catalog's rule.
import type { ColumnDefinition, Transaction } from '../db/types.js';
import type { FieldValue, Row } from '../models/recordCodec.js';
import type { UserTable } from '../models/userData.js';
import type { StoreRow } from '../schemas/rows.js';

export type { FieldValue };
export type Fields = Record<string, FieldValue>;

export interface SyncRecords {
  /** Every carried record on this device, by key. */
  current(): Promise<Map<string, Fields>>;
  key(table: string, id: string): string;
  /** The table and id a record's key names. */
  parse(key: string): { table: string; id: string };
  /** The picture files a record's fields name. */
  filesOf(key: string, fields: Fields): string[];
  /**
   * Why a received record cannot be written here (a value not of its
   * column's type, or breaking its table's rule), naming the record; or
   * undefined when it can. A record of a table this version lacks is left
   * to the base alone, and never refused.
   */
  refusal(key: string, fields: Fields): string | undefined;
  /**
   * The step that writes a record into a transaction: `fields` (all of a new
   * record, or those that changed of one here), or its removal when
   * `fields` is undefined. `exists`: whether the row is in the database now.
   */
  writer(): Promise<(transaction: Transaction, key: string, change: { fields?: Fields; exists: boolean }) => void>;
  /** Sets a carried setting here, once its record is committed. */
  applySetting(key: string, fields: Fields | undefined): void;
  /**
   * Whether a field holds another record's value rather than its own (a
   * catalog store's name, which two catalogs may give differently): it is
   * sent with a record that is new or gains it, never as an edit of its own,
   * or two such devices would send it back and forth on every run.
   */
  isForeignField(field: string): boolean;
}

declare global {
  interface Vantorel {
    syncRecords: SyncRecords;
  }
}

const SETTING = 'Setting';
const STORE_NAME = 'storeName';
/** A setting's record while it is on; an older device reads the record's presence alone. */
const SETTING_ON: Fields = { on: 1 };

type AnyTable = { definition: { columns: ColumnDefinition[] }; selectAll(): Promise<Array<Record<string, unknown>>> };

function schema() {
  return vtl.connect.then((db) => db.getSchema() as unknown as { table(name: string): AnyTable });
}

const keyOf = (table: string, id: string) => `${table} ${id}`;

function parseKey(key: string): { table: string; id: string } {
  const space = key.indexOf(' ');
  return { table: key.slice(0, space), id: key.slice(space + 1) };
}

/** Whether a row of the table is carried: a store of the user's own, not a catalog store nor its stand-in. */
function carried(table: UserTable, row: Record<string, unknown>): boolean {
  if (!table.catalogReferences) return true;
  const store = row as unknown as StoreRow;
  return !vtl.userData.catalogStores.isCatalogStore(store) && !vtl.userData.catalogStores.standsIn(store);
}

/** The rows of the stores themselves: each carries the name of its store when that is a catalog store. */
const ofStores = (table: UserTable) => table.owner?.table === vtl.userData.stores.table;

function foreignFields(table: UserTable, row: Record<string, unknown>, stores: ReadonlyMap<string, StoreRow>): Fields {
  if (!ofStores(table)) return {};
  const store = stores.get(row[table.owner!.column] as string);
  const name = store && vtl.userData.catalogStores.nameOf(store);
  return name === undefined ? {} : { [STORE_NAME]: name };
}

const settingKeys = () => Object.values(vtl.userData.settings).map((setting) => [keyOf(SETTING, setting.name), setting] as const);

const syncRecords: SyncRecords = {
  async current() {
    const { userData, recordCodec } = vtl;
    const records = new Map<string, Fields>();
    const tablesOf = await schema();
    const stores = new Map<string, StoreRow>();
    for (const table of userData.tables) {
      const { columns } = tablesOf.table(table.table).definition;
      for (const row of await tablesOf.table(table.table).selectAll()) {
        if (table.catalogReferences) stores.set(row.id as string, row as unknown as StoreRow);
        if (!carried(table, row)) continue;
        const { id: _id, ...fields } = recordCodec.encode(row, columns, 'milliseconds');
        records.set(keyOf(table.table, row.id as string), { ...fields, ...foreignFields(table, row, stores) });
      }
    }
    for (const [key, setting] of settingKeys()) if (setting.isOn()) records.set(key, SETTING_ON);
    return records;
  },

  key: keyOf,
  parse: parseKey,

  filesOf(key, fields) {
    return vtl.userData.filesOf(parseKey(key).table, fields);
  },

  refusal(key, fields) {
    const { table, id } = parseKey(key);
    const described = vtl.userData.table(table);
    const columns = vtl.schemaBuilder.tables().find((definition) => definition.name === table)?.columns;
    if (!described || !columns) return undefined;
    return vtl.recordCodec.refusal({ ...fields, id }, described, columns, 'milliseconds');
  },

  async writer() {
    const { userData, recordCodec } = vtl;
    const tablesOf = await schema();
    const storesTable = userData.stores.table;
    const [storeRows, userStoreRows] = await Promise.all([
      tablesOf.table(storesTable).selectAll(),
      Promise.all(userData.ownedBy(storesTable).map((table) => tablesOf.table(table.table).selectAll())),
    ]);
    const stores = new Map((storeRows as unknown as StoreRow[]).map((store) => [store.id, store]));
    const storeColumn = userData.ownedBy(storesTable)[0]!.owner.column;
    const storeOf = new Map(userStoreRows.flat().map((row) => [row.id as string, row[storeColumn] as string]));
    const storeHandle = tablesOf.table(storesTable) as unknown as Parameters<Transaction['insert']>[0];
    /** The stand-in for a catalog store this device lacks, made or named when a user store of it comes. */
    function standIn(transaction: Transaction, userStoreId: string, fields: Fields): void {
      const given = fields[storeColumn];
      const storeId = typeof given === 'string' ? given : storeOf.get(userStoreId);
      // A custom store's own record comes with it; only a catalog store may be missing here for good.
      if (storeId === undefined || !userData.catalogStores.isCatalogId(storeId)) return;
      storeOf.set(userStoreId, storeId);
      const change = userData.catalogStores.standIn(storeId, fields[STORE_NAME], stores.get(storeId), new Date(vtl.syncContext.now()));
      if (!change) return;
      const row = 'insert' in change ? change.insert : change.update;
      stores.set(storeId, row);
      if ('insert' in change) transaction.insert(storeHandle, [row as unknown as Row]);
      else transaction.update(storeHandle, row as unknown as Row);
    }
    return (transaction, key, { fields, exists }) => {
      const { table, id } = parseKey(key);
      const described = userData.table(table);
      // A setting is set after the commit (`applySetting`); a table this version lacks stays in the base alone.
      if (!described) return;
      // Older devices carried their stand-ins: one is never written over a catalog store here. (A store
      // not carried is never `exists`, so the removal such a device sends once it is newer leaves it.)
      const store = described.catalogReferences ? stores.get(id) : undefined;
      if (store && userData.catalogStores.isCatalogStore(store)) return;
      const handle = tablesOf.table(table) as unknown as Parameters<Transaction['insert']>[0];
      if (!fields) {
        if (!exists) return;
        transaction.deleteById(handle, id);
        if (described.catalogReferences) stores.delete(id);
        return;
      }
      if (ofStores(described)) standIn(transaction, id, fields);
      // Checked whole when it came (`refusal`): a part of it reads as the whole did.
      const row = recordCodec.decode({ ...fields, id }, described, tablesOf.table(table).definition.columns, 'milliseconds', { whole: !exists });
      // (A store may have been made in this transaction: a stand-in, for a user store that came first.)
      if (exists || store) transaction.update(handle, row);
      else transaction.insert(handle, [row]);
      if (described.catalogReferences) stores.set(id, { ...store, ...row } as StoreRow);
    };
  },

  isForeignField: (field) => field === STORE_NAME,

  applySetting(key, fields) {
    const setting = settingKeys().find(([settingKey]) => settingKey === key)?.[1];
    if (setting && fields) setting.turnOn();
  },
};

vtl.register('syncRecords', syncRecords);

export {};
