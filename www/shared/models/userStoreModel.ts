// The gateway of the UserStore table: the user's own list of stores and
// their notes, with a cache of the last full read, dropped by any write to
// the table (this device's, an import's or the sync's).
import type { UserStoreModel } from './types.js';

class UserStoreGateway implements UserStoreModel {
  table: UserStoreModel['table'] = null;
  rows: UserStoreModel['rows'] = [];

  async getTable() {
    const db = await vtl.connect;
    if (!this.table) {
      this.table = db.getSchema().table('UserStore');
      db.onWrite((tables) => {
        if (tables.includes('UserStore')) this.rows = [];
      });
    }
    return db;
  }

  /** The rows of the last full read when `fromCache` and there are some (any write to the table drops them), else read afresh. */
  async getAll(fromCache = false) {
    if (fromCache && this.rows.length > 0) return this.rows;
    await this.getTable();
    this.rows = await this.table!.selectAll();
    return this.rows;
  }

  async getFirst(id: string) {
    await this.getTable();
    return vtl.lastRowOrFail(await this.table!.selectWhere('id', id));
  }

  async getByStoreId(storeId: string) {
    await this.getTable();
    return vtl.lastRowOrFail(await this.table!.selectWhere('storeId', storeId));
  }

  async add(record: Parameters<UserStoreModel['add']>[0]) {
    if (record.id === undefined && record.createdOn === undefined) record.createdOn = new Date();
    record.id ??= vtl.uuid();
    record.updatedOn ??= new Date();
    record.notes ??= '';
    record.starred ??= 0;
    record.lastUsedOn ??= new Date(0);
    await this.getTable();
    return this.table!.insert([this.table!.createRow(record)]);
  }

  async updateRecord(record: Parameters<UserStoreModel['updateRecord']>[0]) {
    record.updatedOn ??= new Date();
    await this.getTable();
    await this.table!.update(record);
  }

  async deleteRecord(id: string) {
    try {
      await this.getTable();
      await this.table!.deleteById(id);
    } catch (error) {
      vtl.logAndFail(error);
    }
  }
}

vtl.register('userStoreModel', new UserStoreGateway());

export {};
