// Row shapes of the tables other than the item kinds' (those are derived
// from the kind table), as the typed database layer gives them.
import type { TableBuilder } from '../db/types.js';

export interface StoreRow {
  id: string;
  name: string;
  icon: string;
  banner: string;
  sort: string;
  letter: string;
  createdOn: Date;
  updatedOn: Date;
  custom: number;
}

export interface UserStoreRow {
  id: string;
  storeId: string;
  notes: string;
  createdOn: Date;
  updatedOn: Date;
}

/** A file still to be removed from the documents; `id` is its name. */
export interface FileToRemoveRow {
  id: string;
  createdOn: Date;
}

/** The barcode format of a membership or gift card; `id` is the card's. */
export interface CardBarcodeRow {
  id: string;
  userStoreId: string;
  format: string;
  /** "photo" when read from the card's photo, "user" when picked. */
  source: string;
  createdOn: Date;
  updatedOn: Date;
}

/** What the sync last sent or received of one record; `id` is "<table> <record id>". */
export interface SyncBaseRow {
  id: string;
  state: string;
}

/** One of the sync's own values on this device, as JSON. */
export interface SyncStateRow {
  id: string;
  value: string;
}

export type TableBuilderFactory = () => TableBuilder;

declare module '../db/types.js' {
  interface TableRows {
    Store: StoreRow;
    UserStore: UserStoreRow;
    FileToRemove: FileToRemoveRow;
    CardBarcode: CardBarcodeRow;
    SyncBase: SyncBaseRow;
    SyncState: SyncStateRow;
  }
}

declare global {
  interface Vantorel {
    createStoreSchema: TableBuilderFactory;
    createUserStoreSchema: TableBuilderFactory;
    createFileToRemoveSchema: TableBuilderFactory;
    createCardBarcodeSchema: TableBuilderFactory;
    createSyncBaseSchema: TableBuilderFactory;
    createSyncStateSchema: TableBuilderFactory;
  }
}
