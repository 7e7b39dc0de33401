// The gateway of the Store table: the built-in catalog (storeCatalog.ts), its
// one-time seeding, and the reads, adds and deletes of catalog and custom
// stores alike.
import type { StoreRow } from '../schemas/rows.js';
import type { StoreModel, StoreRecord } from './types.js';

const LOADED_KEY = 'loaded';

function toDate(value: Date | string | undefined): Date | undefined {
  return typeof value === 'string' ? new Date(value) : value;
}

const storeModel: StoreModel = {
  stores: vtl.storeCatalog,
  table: null,
  seeding: Promise.resolve(),

  async getTable() {
    const db = await vtl.connect;
    if (!this.table) this.table = db.getSchema().table('Store');
    return db;
  },

  insertDefaultStores() {
    const storage = vtl.platform.storage;
    if (storage.getItem(LOADED_KEY) !== null) return this.stores;
    vtl.platform.log.log('building store');
    const inserts = this.stores.map((record) => {
      const row = record as unknown as StoreRecord;
      row.createdOn = toDate(row.createdOn);
      row.updatedOn = toDate(row.updatedOn);
      return this.add(row);
    });
    // The flag goes down only once every catalog record is in the table
    // (inserted now, or there already: its fixed id refuses the second
    // insert). A first start cut short, a full device or a database that
    // could not be opened leave it unset, and the next start seeds again.
    this.seeding = Promise.allSettled(inserts)
      .then(() => this.catalogIsStored())
      .then((stored) => {
        if (stored) storage.setItem(LOADED_KEY, '1');
        else vtl.platform.log.log('catalog not complete; seeding again at the next start');
      })
      .catch((error: unknown) => vtl.traceError(error, 'catalog flag not written; seeding again at the next start'));
    return this.stores;
  },

  async catalogIsStored() {
    await this.getTable();
    const ids = new Set((await this.table!.selectAll()).map((row) => row.id));
    return this.stores.every((record) => ids.has(record.id));
  },

  async getAll() {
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
    if (record.id === undefined && record.createdOn === undefined) record.createdOn = new Date();
    else record.createdOn = toDate(record.createdOn);
    record.id ??= vtl.uuid();
    record.updatedOn = toDate(record.updatedOn) ?? new Date();
    record.banner ??= '';
    record.icon ??= '';
    record.custom = record.custom ? 1 : 0;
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
