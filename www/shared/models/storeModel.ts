// The gateway of the Store table: the built-in catalog, its one-time seeding,
// and the reads, adds and deletes of catalog and custom stores alike.
import type { StoreRow } from '../schemas/rows.js';
import type { CatalogRecord, StoreModel, StoreRecord } from './types.js';

const LOADED_KEY = 'loaded';

/* The catalog block below is written by the catalog tools; edit the brand list, not this block. */
const catalog: CatalogRecord[] =
// @@@STORESSTART@@@
[{"name":"7-Eleven","sort":"1 7-eleven","banner":"images\/1\/7-Eleven-banner@3x.jpg","icon":"images\/1\/7-Eleven-icon-168px@3x.jpg","id":"6F1C2B8E-2A4D-4C8B-9E61-0B7A2F3C4D51","createdOn":"Wed, 23 Dec 2026 09:00:00 +0000","updatedOn":"Wed, 23 Dec 2026 09:00:00 +0000","letter":"1"},
{"name":"Aldi","sort":"a aldi","banner":"images\/a\/Aldi-banner@3x.jpg","icon":"images\/a\/Aldi-icon-168px@3x.jpg","id":"0D4E9A77-51C3-4F0B-8A2E-6C1B9D3E7F02","createdOn":"Wed, 23 Dec 2026 09:00:00 +0000","updatedOn":"Wed, 23 Dec 2026 09:00:00 +0000","letter":"A"},
{"name":"Best Buy","sort":"b best buy","banner":"images\/b\/Best Buy-banner@3x.jpg","icon":"images\/b\/Best Buy-icon-168px@3x.jpg","id":"9B2F6C10-7E8D-4A53-B1C4-2D5E8F9A0B13","createdOn":"Wed, 23 Dec 2026 09:00:00 +0000","updatedOn":"Wed, 23 Dec 2026 09:00:00 +0000","letter":"B"},
{"name":"Macy's","sort":"m macy's","banner":"images\/m\/Macy's-banner@3x.jpg","icon":"images\/m\/Macy's-icon-168px@3x.jpg","id":"3C7A1E55-9F2B-4D60-A8E3-4B6C0D1F2A24","createdOn":"Wed, 23 Dec 2026 09:00:00 +0000","updatedOn":"Wed, 23 Dec 2026 09:00:00 +0000","letter":"M"},
{"name":"The Home Depot","sort":"h the home depot","banner":"images\/h\/The Home Depot-banner@3x.jpg","icon":"images\/h\/The Home Depot-icon-168px@3x.jpg","id":"E5A8D3B2-0C1F-4E97-9D2A-7F3B4C5D6E35","createdOn":"Wed, 23 Dec 2026 09:00:00 +0000","updatedOn":"Wed, 23 Dec 2026 09:00:00 +0000","letter":"H"}]
// @@@STORESEND@@@
;

function toDate(value: Date | string | undefined): Date | undefined {
  return typeof value === 'string' ? new Date(value) : value;
}

const storeModel: StoreModel = {
  stores: catalog,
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
    // The flag goes down only once every insert has settled: a first start cut
    // short during seeding seeds again next time, and rows already stored
    // are kept (their fixed ids refuse the second insert).
    this.seeding = Promise.allSettled(inserts).then(() => storage.setItem(LOADED_KEY, '1'));
    return this.stores;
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

vtl.storeModel = storeModel;
