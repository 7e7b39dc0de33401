// The `CardBarcode` table: the barcode format of a membership or gift card,
// keyed by the card's id. A card without a row is drawn in the default
// format of its number. `source` tells a format read from the card's photo
// ("photo") from one the user picked ("user"), which a later reading keeps.

vtl.register('createCardBarcodeSchema', () =>
  vtl.schemaBuilder
    .createTable('CardBarcode')
    .addColumn('id', 'string') // the card's id
    .addColumn('userStoreId', 'string')
    .addColumn('format', 'string')
    .addColumn('source', 'string')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxUserStoreId', ['userStoreId'], false, 'asc'));

export {};
