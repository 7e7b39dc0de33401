// What our own export file holds, described once for the writer and the
// reader. `kalmora.json` carries a member per table the user owns (the
// catalog in models/userData: its stores, then their rows as stored,
// date-times as ISO texts); `pictures/` carries every file a record names,
// byte for byte. A table joins the export and the import with its entry in
// that catalog.
import type { OwnedTable } from '../models/userData.js';

/** A table of the file's members after its stores: every one of them has an owner. */
export type ExchangedTable = OwnedTable;

/** The user's stores' rows, then what belongs to them; owners come before what they own. */
const exchangedTables = vtl.userData.tables.filter((table): table is ExchangedTable => table.owner !== undefined);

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
