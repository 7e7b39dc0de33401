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
  /** 1 when the user starred the store: starred stores lead My stores. */
  starred: number;
  /** The last time one of the store's items was opened; the epoch while never. */
  lastUsedOn: Date;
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

/** What a wallet pass brought with the item it became; `id` is the item's (schemas/itemPass). */
export interface ItemPassRow {
  id: string;
  userStoreId: string;
  /** "<passTypeIdentifier> <serialNumber>". */
  passKey: string;
  style: string;
  organization: string;
  description: string;
  logoText: string;
  foregroundColor: string;
  backgroundColor: string;
  labelColor: string;
  /** JSON list of `PassField`. */
  fields: string;
  barcodeMessage: string;
  /** Our barcode format, "" when the pass has no barcode we draw. */
  barcodeFormat: string;
  /** The encoding of the barcode's bytes, "" for UTF-8. */
  barcodeEncoding: string;
  /** 1 when the pass came with a signature (shown, never checked). */
  signed: number;
  /** 1 when its files did not match its manifest and the user took it all the same. */
  changedAfterIssue: number;
  /** The pass's logo and strip pictures (stored like an item's picture), "" when it had none. */
  logo: string;
  strip: string;
  createdOn: Date;
  updatedOn: Date;
}

/** One labelled field of a pass. */
export interface PassField {
  section: 'header' | 'primary' | 'secondary' | 'auxiliary' | 'back';
  key: string;
  label: string;
  value: string;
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
    ItemPass: ItemPassRow;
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
    createItemPassSchema: TableBuilderFactory;
    createSyncBaseSchema: TableBuilderFactory;
    createSyncStateSchema: TableBuilderFactory;
  }
}
