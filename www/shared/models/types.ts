// Shapes shared by the gateways.
import type { Database, Table } from '../db/types.js';
import type { StoreRow, UserStoreRow } from '../schemas/rows.js';

/** One brand of the built-in catalog, as the catalog generator writes it. */
export interface CatalogRecord {
  name: string;
  sort: string;
  banner: string;
  icon: string;
  id: string;
  createdOn: string;
  updatedOn: string;
  letter: string;
}

/** What a caller hands to `add`: any subset of the columns; defaults fill the rest. */
export type StoreRecord = Partial<Omit<StoreRow, 'createdOn' | 'updatedOn' | 'custom'>> & {
  createdOn?: Date | string;
  updatedOn?: Date | string;
  custom?: unknown;
};

export type UserStoreRecord = Partial<UserStoreRow> & { storeId: string };

export interface StoreModel {
  stores: CatalogRecord[];
  table: Table<StoreRow, 'Store'> | null;
  getTable(): Promise<Database>;
  insertDefaultStores(): CatalogRecord[];
  getAll(ignored?: unknown): Promise<StoreRow[]>;
  getFirst(id: string): Promise<StoreRow>;
  getByName(name: string): Promise<StoreRow>;
  add(record: StoreRecord): Promise<StoreRow[]>;
  deleteRecord(id: string): Promise<void>;
  deleteAll(ignored?: unknown): Promise<void>;
  /** Completes once the last seeding has finished and `loaded` is written, or left unset when it fell short. */
  seeding: Promise<void>;
  /** True from the moment a seeding is asked for until it has finished. */
  seedingNow: boolean;
  /** Completes once the last seeding's insert is issued: a read of the table waits for it, so it sees the catalog. */
  seedIssued: Promise<void>;
}

export interface UserStoreModel {
  table: Table<UserStoreRow, 'UserStore'> | null;
  rows: UserStoreRow[];
  getTable(): Promise<Database>;
  /** The cached rows when `fromCache` and there are some, else a fresh read. */
  getAll(fromCache?: boolean): Promise<UserStoreRow[]>;
  getFirst(id: string): Promise<UserStoreRow>;
  getByStoreId(storeId: string): Promise<UserStoreRow>;
  add(record: UserStoreRecord): Promise<UserStoreRow[]>;
  updateRecord(record: Partial<UserStoreRow> & { id: string }): Promise<void>;
  deleteRecord(id: string): Promise<void>;
}

/** A joined read of a user store with its store. */
export interface UserStoreWithStore {
  UserStore: UserStoreRow;
  Store: StoreRow;
}

declare global {
  interface Vantorel {
    storeModel: StoreModel;
    userStoreModel: UserStoreModel;
  }
}
