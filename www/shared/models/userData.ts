// What the user owns, described once for the export, our own import and
// the sync: the tables, owners before what they own, which row each row
// belongs to, the columns naming pictures, the rules a value obeys beyond
// its column's type, how a reference to the app's store catalog travels,
// and the settings that go with the records. An item kind's table joins
// with its row of the kind table; another table with one entry here.
//
// A store is either the user's own (custom 1), carried whole, or one of the
// app's catalog (custom 0), carried as a reference: its id and its name.
// Not every device has the same catalog (a newer build's may hold more
// stores). A device whose catalog lacks a store it is given a reference to
// keeps a store of its own in its place, under the catalog's id, named as
// the other side named it (cut to a store name's limit), or "Store from
// another device" when it gave no name; the stand-in takes the name given
// later. The sync carries no stand-in (a user store of it carries the name),
// so the devices with the catalog store keep theirs; an export carries it
// whole, with any picture the user gave it, and a device with the catalog
// store keeps its own.
import type { ItemKindName } from './itemKinds.js';
import type { FieldRule } from './fieldRules.js';
import type { TableRows } from '../db/types.js';
import type { StoreRow } from '../schemas/rows.js';
import type { PictureUse } from '../utilities/pictureFiles.js';

export interface PictureColumn {
  column: string;
  use: PictureUse;
}

export interface UserTable {
  table: keyof TableRows & string;
  /** The member of an export file holding the table's rows. */
  member: string;
  /** The row this one belongs to: its table, and the column naming it. None for the stores, which own the rest. */
  owner?: { table: string; column: string };
  /** The item kind a row is counted as; none for rows that are not items. */
  kind?: ItemKindName;
  /** What a message to the user calls a row. */
  noun: string;
  /** Columns holding the bare name of a stored picture. */
  pictures: readonly PictureColumn[];
  /**
   * For a row that is part of a record of these tables, sharing its id (a
   * card's barcode format): it needs that record, and counts as part of it.
   */
  partOf?: readonly string[];
  /** Columns whose value must pass this rule, beyond its type. */
  checks?: Readonly<Record<string, FieldRule>>;
  /** Its rows may be references to the app's store catalog (the stores). */
  catalogReferences?: true;
}

/** A table whose rows belong to a row of another. */
export type OwnedTable = UserTable & { owner: NonNullable<UserTable['owner']> };

/** A catalog store's stand-in to write: a new one, or one renamed. */
export type StandIn = { insert: StoreRow } | { update: StoreRow };

export interface CatalogStores {
  /** Whether a store id is a catalog store's: upper case, where every id made here is lower case. */
  isCatalogId(id: string): boolean;
  /** Whether a store row is the app's own catalog store: it travels as a reference, by id and name. */
  isCatalogStore(store: Pick<StoreRow, 'custom'>): boolean;
  /** Whether a store row stands in for a catalog store this device's catalog lacks: the user's own, with the catalog's id. */
  standsIn(store: Pick<StoreRow, 'id' | 'custom'>): boolean;
  /** The name a reference to the store gives (a catalog store's or its stand-in's); none for a stand-in never told its name, or a store of the user's own. */
  nameOf(store: Pick<StoreRow, 'id' | 'custom' | 'name'>): string | undefined;
  /**
   * What to write for a reference to the catalog store `id`, named `given`
   * by the other side, given the store of that id here: nothing when this
   * device's catalog has it or its stand-in has that name already. (A file
   * says which stores are references; the sync tells them by their id.)
   */
  standIn(id: string, given: unknown, here: StoreRow | undefined, now: Date): StandIn | undefined;
  /** The name of a stand-in whose reference came without a name. */
  readonly placeholder: string;
}

/** A flag of key-value storage that travels with the records. */
export interface TravellingSetting {
  /** Its key in key-value storage, the member of an export file and the record id in the sync. */
  readonly name: string;
  /** Whether it is on here: its key stored with any value. */
  isOn(): boolean;
  /** Turns it on here; a failure to write is traced, not thrown (only the notice comes back). */
  turnOn(): void;
}

export interface UserData {
  /** Every table the user owns, owners before what they own. */
  readonly tables: readonly UserTable[];
  table(name: string): UserTable | undefined;
  /** The tables whose rows belong to a row of `owner`. */
  ownedBy(owner: string): OwnedTable[];
  /** A store's table. */
  readonly stores: UserTable;
  /** The picture files a row names (its shown files and those made from them); none for a catalog store. */
  filesOf(table: string, row: object): string[];
  readonly catalogStores: CatalogStores;
  readonly settings: { readonly dismissedNotes: TravellingSetting };
}

declare global {
  interface Vantorel {
    userData: UserData;
  }
}

const FORMAT_SOURCES: readonly unknown[] = ['photo', 'user'];
const isFlag: FieldRule = (value) => value === 0 || value === 1;
const STORE_PICTURES: readonly PictureColumn[] = [
  { column: 'icon', use: 'storeIcon' },
  { column: 'banner', use: 'storeBanner' },
];
const OWNED_BY_USER_STORE = { table: 'UserStore', column: 'userStoreId' } as const;
const tablesOfKinds = (names: readonly string[]) => vtl.itemKindList.filter((kind) => names.includes(kind.name)).map((kind) => kind.table);

const PLACEHOLDER = 'Store from another device';

const catalogStores: CatalogStores = {
  isCatalogId: (id) => id !== id.toLowerCase(),
  isCatalogStore: (store) => store.custom !== 1,
  standsIn: (store) => store.custom === 1 && catalogStores.isCatalogId(store.id),
  nameOf(store) {
    if (catalogStores.isCatalogStore(store)) return store.name;
    return catalogStores.standsIn(store) && store.name !== PLACEHOLDER ? store.name : undefined;
  },
  standIn(id, given, here, now) {
    if (here && catalogStores.isCatalogStore(here)) return undefined;
    const name = typeof given === 'string' ? vtl.limits.cut(given.trim(), vtl.limits.storeName.max) : '';
    if (!here) return { insert: vtl.customStores.row(name || PLACEHOLDER, now, id) };
    if (name === '' || name === here.name) return undefined;
    return { update: { ...here, name, ...vtl.customStores.keysOf(name), updatedOn: now } };
  },
  placeholder: PLACEHOLDER,
};

function flag(name: string, companion?: { name: string; value: string }): TravellingSetting {
  return {
    name,
    isOn: () => vtl.platform.storage.getItem(name) !== null,
    turnOn() {
      try {
        vtl.platform.storage.setItem(name, 'true');
        if (companion) vtl.platform.storage.setItem(companion.name, companion.value);
      } catch (error) {
        vtl.traceError(error, `${name} not kept`);
      }
    },
  };
}

const tables: UserTable[] = [
  { table: 'Store', member: 'stores', noun: 'store', pictures: STORE_PICTURES, catalogReferences: true },
  { table: 'UserStore', member: 'userStores', owner: { table: 'Store', column: 'storeId' }, noun: 'store', pictures: [], checks: vtl.fieldRules.of(['starred']) },
  ...vtl.itemKindList.map<UserTable>((kind) => ({
    table: kind.table,
    member: kind.exchangeKey,
    owner: OWNED_BY_USER_STORE,
    kind: kind.name,
    noun: kind.noun,
    pictures: kind.pictureFields.map((column) => ({ column, use: 'item' as const })),
    checks: {
      ...Object.fromEntries((kind.dates ?? []).map(({ column }) => [column, (value: unknown) => vtl.calendarDates.isStoredDate(value)])),
      ...vtl.fieldRules.of(Object.keys(kind.columns)),
    },
  })),
  {
    table: 'CardBarcode',
    member: 'cardBarcodes',
    owner: OWNED_BY_USER_STORE,
    noun: 'barcode format',
    pictures: [],
    partOf: vtl.itemKindList.filter((kind) => kind.shape === 'twoSides').map((kind) => kind.table),
    checks: { format: (value) => vtl.barcodes.isBarcodeFormat(value), source: (value) => FORMAT_SOURCES.includes(value) },
  },
  {
    table: 'ItemPass',
    member: 'itemPasses',
    owner: OWNED_BY_USER_STORE,
    noun: 'wallet pass',
    pictures: vtl.passPictureFields.map((column) => ({ column, use: 'item' as const })),
    partOf: tablesOfKinds(vtl.passKinds),
    checks: {
      barcodeFormat: (value) => value === '' || vtl.barcodes.isBarcodeFormat(value),
      fields: (value) => vtl.passFields.parse(value as string) !== null,
      signed: isFlag,
      changedAfterIssue: isFlag,
    },
  },
];

const userData: UserData = {
  tables,
  table: (name) => tables.find((candidate) => candidate.table === name),
  ownedBy: (owner) => tables.filter((candidate): candidate is OwnedTable => candidate.owner?.table === owner),
  stores: tables[0]!,

  filesOf(table, record) {
    const row = record as Readonly<Record<string, unknown>>;
    const described = userData.table(table);
    if (!described || (described.catalogReferences && catalogStores.isCatalogStore(row as unknown as StoreRow))) return [];
    const files = described.pictures.flatMap(({ column, use }) => {
      const name = row[column];
      if (typeof name !== 'string' || name === '') return [];
      const { shown, others } = vtl.pictureFiles.filesOf(use, name);
      return [shown, ...others];
    });
    return [...new Set(files)];
  },

  catalogStores,
  // The notice's screen keeps its opposite beside it; only the flag itself is read back.
  settings: { dismissedNotes: flag('dismissedNotes', { name: 'notDismissedNotes', value: 'false' }) },
};

vtl.register('userData', userData);

export {};
