// The `ItemPass` table: what a wallet pass brought with the card or coupon it
// became, keyed by that item's id. `passKey` ("<pass type> <serial number>")
// finds the item again when the same pass is imported once more. `fields` is
// a JSON list of the pass's labelled fields ({ section, key, label, value },
// sections "header", "primary", "secondary", "auxiliary", "back"), in the
// language they were read in. The barcode is kept as the pass issued it:
// its message, our format, and `barcodeEncoding`, the encoding its bytes are
// made in ("" for UTF-8, as any other value is drawn). Colours are
// "rgb(r, g, b)", or "" when the pass had none or a malformed one. `logo` and
// `strip` name the pass's pictures, stored as an item's picture is (its
// upright copy with a thumbnail), "" when it had none.

vtl.register('createItemPassSchema', () =>
  vtl.schemaBuilder
    .createTable('ItemPass')
    .addColumn('id', 'string') // the item's id
    .addColumn('userStoreId', 'string')
    .addColumn('passKey', 'string')
    .addColumn('style', 'string')
    .addColumn('organization', 'string')
    .addColumn('description', 'string')
    .addColumn('logoText', 'string')
    .addColumn('foregroundColor', 'string')
    .addColumn('backgroundColor', 'string')
    .addColumn('labelColor', 'string')
    .addColumn('fields', 'string')
    .addColumn('barcodeMessage', 'string')
    .addColumn('barcodeFormat', 'string')
    .addColumn('barcodeEncoding', 'string')
    .addColumn('signed', 'integer')
    .addColumn('changedAfterIssue', 'integer')
    .addColumn('logo', 'string')
    .addColumn('strip', 'string')
    .addColumn('createdOn', 'datetime')
    .addColumn('updatedOn', 'datetime')
    .addPrimaryKey(['id'])
    .addIndex('idxUserStoreId', ['userStoreId'], false, 'asc'));

export {};
