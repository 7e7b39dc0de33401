// The `UserStore` table: the stores in the user's own list, with the user's
// notes, whether the user starred the store, and when one of its items was
// last opened (the epoch while never).

vtl.register('createUserStoreSchema', () =>
  vtl.schemaBuilder
    .createTable('UserStore')
    .addColumn('id', 'string')
    .addColumn('storeId', 'string')
    .addColumn('notes', 'string')
    .addColumn('starred', 'integer')
    .addColumn('lastUsedOn', 'datetime')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxStoreId', ['storeId'], false, 'asc'));

export {};
