// What our own export file holds, described once for the writer and the
// reader. `kalmora.json` carries a member per exchanged table (its rows as
// stored, date-times as ISO texts); `pictures/` carries every file a record
// names, byte for byte. A new table joins the export and the import with one
// line in `exchangedTables`; an item kind's table joins with its row of the
// kind table.
import type { ItemKindName } from './types.js';
import type { TableRows } from '../db/types.js';

export interface ExchangedTable {
  /** The member of kalmora.json holding the rows. */
  key: string;
  table: keyof TableRows & string;
  /** The column naming the row this one belongs to, and the member that row is in. */
  owner: { column: string; key: string };
  /** The item kind the summary counts the row as; none for rows that are not items. */
  kind?: ItemKindName;
  /** Columns holding the bare name of a stored picture. */
  pictureColumns: readonly string[];
  /**
   * For a row that is part of a record of these tables, sharing its id (a
   * card's barcode format): it needs that record in the file, and the summary
   * counts the record, not its parts.
   */
  partOf?: readonly string[];
  /** What the messages call a row that is not an item. */
  noun?: string;
  /** Columns whose value must pass this check, beyond its type; `row` is the whole record. */
  checks?: Readonly<Record<string, (value: unknown, row: Readonly<Record<string, unknown>>) => boolean>>;
}

const FORMAT_SOURCES: readonly unknown[] = ['photo', 'user'];
const isFlag = (value: unknown) => value === 0 || value === 1;

/** The user's stores, then what belongs to them; owners come before what they own. */
const exchangedTables: readonly ExchangedTable[] = [
  { key: 'userStores', table: 'UserStore', owner: { column: 'storeId', key: 'stores' }, pictureColumns: [], checks: vtl.fieldRules.of(['starred']) },
  ...vtl.itemKindList.map((kind) => ({
    key: kind.exchangeKey,
    table: kind.table,
    kind: kind.name,
    owner: { column: 'userStoreId', key: 'userStores' },
    pictureColumns: kind.pictureFields,
    checks: {
      ...Object.fromEntries((kind.dates ?? []).map(({ column }) => [column, (value: unknown) => vtl.calendarDates.isStoredDate(value)])),
      ...vtl.fieldRules.of(Object.keys(kind.columns)),
    },
  })),
  {
    key: 'cardBarcodes',
    table: 'CardBarcode',
    owner: { column: 'userStoreId', key: 'userStores' },
    pictureColumns: [],
    partOf: vtl.itemKindList.filter((kind) => kind.shape === 'twoSides').map((kind) => kind.exchangeKey),
    noun: 'barcode format',
    checks: { format: (value) => vtl.barcodes.isBarcodeFormat(value), source: (value) => FORMAT_SOURCES.includes(value) },
  },
  {
    key: 'itemPasses',
    table: 'ItemPass',
    owner: { column: 'userStoreId', key: 'userStores' },
    pictureColumns: vtl.passPictureFields,
    partOf: vtl.passKinds.map((name) => vtl.itemKinds[name].exchangeKey),
    noun: 'wallet pass',
    checks: {
      barcodeFormat: (value) => value === '' || vtl.barcodes.isBarcodeFormat(value),
      fields: (value) => vtl.passFields.parse(value as string) !== null,
      signed: isFlag,
      changedAfterIssue: isFlag,
    },
  },
];

/** Brings a parsed kalmora.json of one version to the next, in place. */
export type FormatUpgrade = (document: Record<string, unknown>) => void;

/**
 * The steps from each earlier version of the file to the next: the first
 * takes version 1 to 2, and so on, so the current version is one more than
 * the number of steps. A step is needed only when the shape of the file
 * changes; a column the tables gained since a file was written needs none,
 * as the reader gives it the column's default, the way the database does.
 */
const upgrades: FormatUpgrade[] = [];

export const exchangeFormat = {
  name: 'kalmora-export',
  /** The version this app writes: the one every upgrade step leads to. */
  get version(): number {
    return upgrades.length + 1;
  },
  upgrades,
  /** The archive's one data member, and the folder of its pictures. */
  dataEntry: 'kalmora.json',
  pictureFolder: 'pictures/',
  tables: exchangedTables,
};

export type ExchangeFormat = typeof exchangeFormat;

/** A store as the file names it: a catalog store by id and name, a custom store whole. */
export type StoreEntry = { id: string; name: string; custom: 0 } | (Record<string, unknown> & { id: string; name: string; custom: 1 });

/** The parsed kalmora.json, before any check. */
export interface ExportDocument {
  format: string;
  version: number;
  exportedOn: string;
  dismissedNotes: boolean;
  stores: StoreEntry[];
  /** The files under pictures/. */
  pictures: string[];
  /** Files the records name that were missing on the exporting device. */
  absentPictures: string[];
  [tableKey: string]: unknown;
}

declare global {
  interface Vantorel {
    exchangeFormat: ExchangeFormat;
  }
  /** zip.js, loaded by vtl.loadExchangeLibraries from vendor/zip.js (and by the tests in Node). */
  var zip: typeof import('@zip.js/zip.js');
}

vtl.register('exchangeFormat', exchangeFormat);
