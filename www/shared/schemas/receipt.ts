// The `Receipt` table: receipts, one photo each, per user store.

vtl.register('createReceiptSchema', () =>
  vtl.schemaBuilder
    .createTable('Receipt')
    .addColumn('id', 'string')
    .addColumn('userStoreId', 'string')
    .addColumn('image', 'string')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxUserStoreId', ['userStoreId'], false, 'asc'));

export {};
