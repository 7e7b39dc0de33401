// The gateway of the Store table: the built-in catalog (storeCatalog.ts), its
// one-time seeding, and the reads, adds and deletes of catalog and custom
// stores alike.
import type { StoreRow } from '../schemas/rows.js';
import type { StoreModel, StoreRecord } from './types.js';

const LOADED_KEY = 'loaded';

function toDate(value: Date | string | undefined): Date | undefined {
  return typeof value === 'string' ? new Date(value) : value;
}

/** Fills in, in place, what a record may leave out: a new id, the dates, no pictures. */
function completeRecord(record: StoreRecord): StoreRecord {
  if (record.id === undefined && record.createdOn === undefined) record.createdOn = new Date();
  else record.createdOn = toDate(record.createdOn);
  record.id ??= vtl.uuid();
  record.updatedOn = toDate(record.updatedOn) ?? new Date();
  record.banner ??= '';
  record.icon ??= '';
  record.custom = record.custom ? 1 : 0;
  return record;
}

const storeModel: StoreModel = {
  stores: vtl.storeCatalog,
  table: null,
  seeding: Promise.resolve(),
  seedingNow: false,
  seedIssued: Promise.resolve(),

  async getTable() {
    const db = await vtl.connect;
    if (!this.table) this.table = db.getSchema().table('Store');
    return db;
  },

  insertDefaultStores() {
    const storage = vtl.platform.storage;
    if (storage.getItem(LOADED_KEY) !== null) return this.stores;
    vtl.platform.log.log('building store');
    // One operation for the whole catalog, issued before any read of the
    // table. A record already there (a first start cut short after part of
    // the catalog was written) is kept as it is and the rest go in, so once
    // the operation completes the whole catalog is stored and the flag goes
    // down. A full device or a database that could not be opened write
    // nothing and leave it unset: the next start seeds again.
    const records = this.stores.map((record) => completeRecord(record as unknown as StoreRecord));
    this.seedingNow = true;
    const issuing = this.getTable().then(() => ({
      written: this.table!.insertOrIgnore(records.map((record) => this.table!.createRow(record as Partial<StoreRow>))),
    }));
    this.seedIssued = issuing.then(
      () => undefined,
      () => undefined,
    );
    this.seeding = issuing
      .then(({ written }) => written)
      .then(
        () => storage.setItem(LOADED_KEY, '1'),
        (error: unknown) => vtl.traceError(error, 'catalog not complete; seeding again at the next start'),
      )
      .finally(() => (this.seedingNow = false));
    return this.stores;
  },

  async getAll() {
    // Issued behind the seeding's insert, whatever the order the two awaited the database in.
    await this.seedIssued;
    await this.getTable();
    return this.table!.selectAll({ orderBy: 'sort' });
  },

  async getFirst(id) {
    await this.getTable();
    return vtl.lastRowOrFail(await this.table!.selectWhere('id', id));
  },

  async getByName(name) {
    await this.getTable();
    return vtl.lastRowOrFail(await this.table!.selectWhere('name', name));
  },

  async add(record) {
    completeRecord(record);
    await this.getTable();
    return this.table!.insert([this.table!.createRow(record as Partial<StoreRow>)]);
  },

  async deleteRecord(id) {
    try {
      await this.getTable();
      await this.table!.deleteById(id);
    } catch (error) {
      vtl.logAndFail(error);
    }
  },

  async deleteAll() {
    await this.getTable();
    await this.table!.deleteAll();
    vtl.platform.storage.removeItem(LOADED_KEY);
  },
};

vtl.register('storeModel', storeModel);
