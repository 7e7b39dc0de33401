// The `FileToRemove` table: picture files whose records are gone and that
// are still to be removed from the documents. A deletion writes them in the
// same transaction that removes the records, so a page closed or killed
// before the files are gone leaves the list for the next start to finish.

vtl.register('createFileToRemoveSchema', () =>
  vtl.schemaBuilder
    .createTable('FileToRemove')
    .addColumn('id', 'string') // the file's name in the documents
    .addColumn('createdOn', 'datetime')
    .addPrimaryKey(['id']));

export {};
