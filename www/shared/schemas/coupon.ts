// The `Coupon` table: coupons, one photo each, per user store.

vtl.register('createCouponSchema', () =>
  vtl.schemaBuilder
    .createTable('Coupon')
    .addColumn('id', 'string')
    .addColumn('userStoreId', 'string')
    .addColumn('image', 'string')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxUserStoreId', ['userStoreId'], false, 'asc'));

export {};
