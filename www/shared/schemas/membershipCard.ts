// The `MembershipCard` table: membership cards, front and back photo and card number, per user store.

vtl.register('createMembershipCardSchema', () =>
  vtl.schemaBuilder
    .createTable('MembershipCard')
    .addColumn('id', 'string')
    .addColumn('userStoreId', 'string')
    .addColumn('frontImage', 'string')
    .addColumn('backImage', 'string')
    .addColumn('cardNumber', 'string')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxUserStoreId', ['userStoreId'], false, 'asc'));

export {};
