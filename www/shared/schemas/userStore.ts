// The `UserStore` table: the stores in the user's own list, with the user's notes.

vtl.register('createUserStoreSchema', () =>
  vtl.schemaBuilder
    .createTable('UserStore')
    .addColumn('id', 'string')
    .addColumn('storeId', 'string')
    .addColumn('notes', 'string')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxStoreId', ['storeId'], false, 'asc'));

export {};
