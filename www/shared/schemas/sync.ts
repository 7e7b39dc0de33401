// The sync's two tables. `SyncBase` holds, per synced record, the state this
// device last sent or received (its fields, each with its clock, and its
// deletion marker): the next run finds local edits by comparing the rows
// with it. `SyncState` holds the run's own small values (this device's place
// in its log, where it stopped in each other device's log, its clock), kept
// in the same database so that applying received changes and moving on in
// a log commit together. Both stay empty while sync is off.

vtl.register('createSyncBaseSchema', () =>
  vtl.schemaBuilder
    .createTable('SyncBase')
    .addColumn('id', 'string') // "<table> <record id>"
    .addColumn('state', 'string') // JSON
    .addPrimaryKey(['id']));

vtl.register('createSyncStateSchema', () =>
  vtl.schemaBuilder
    .createTable('SyncState')
    .addColumn('id', 'string')
    .addColumn('value', 'string') // JSON
    .addPrimaryKey(['id']));

export {};
