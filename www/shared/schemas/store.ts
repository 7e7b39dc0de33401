// The `Store` table: every store that can be chosen, the catalog's brands and the user's own.

vtl.register('createStoreSchema', () =>
  vtl.schemaBuilder
    .createTable('Store')
    .addColumn('id', 'string')
    .addColumn('name', 'string')
    .addColumn('icon', 'string')
    .addColumn('banner', 'string')
    .addColumn('sort', 'string')
    .addColumn('letter', 'string')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addColumn('custom', 'integer')
    .addPrimaryKey(['id'])
    .addIndex('idxName', ['name'], false, 'asc'));

export {};
