/*
 * Opens in-memory SQLite databases through the app's database layer and compares what they then
 * hold with what the app relies on. Fresh databases are measured against expectedTables. Upgrade
 * tests instead seed an engine with older tables and a user_version, hand it to loadRegistry, call
 * defineDatabase and await vtl.connect before they look at anything, since the upgrade has run
 * only by then. Results are read raw through query, or through the schema's tables, which give
 * date-times as Date objects. The last group checks that the schema builder throws on misuse.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { createMemoryEngine } from '../../../www/platform/testing/index.js';
import type { SqlEngine, SqlRow } from '../../../www/platform/sqlite/types.js';
import { databaseModules, defineDatabase, loadDatabase } from '../../support/database.js';
import { loadRegistry } from '../../support/registry.js';

/**
 * Goes straight to the engine, past the app's schema layer, so values come back as SQLite stores
 * them: a date-time is a plain integer here, not a Date.
 */
const query = (engine: SqlEngine, sql: string): Promise<SqlRow[]> => engine.run([{ sql, params: [] }]);

/**
 * Columns stand in stored order, and a column not named under integers must be TEXT. The index
 * pair is the name's suffix and the indexed column: idxName on Store is stored as Store_idxName. A
 * column added to the app's schema has to be added here at the same position, and under integers
 * too if it is a number, flag or date-time.
 */
const expectedTables = {
  Store: {
    columns: ['id', 'name', 'icon', 'banner', 'sort', 'letter', 'createdOn', 'updatedOn', 'custom'],
    integers: ['createdOn', 'updatedOn', 'custom'],
    index: ['idxName', 'name'],
  },
  UserStore: {
    columns: ['id', 'storeId', 'notes', 'starred', 'lastUsedOn', 'createdOn', 'updatedOn'],
    integers: ['starred', 'lastUsedOn', 'createdOn', 'updatedOn'],
    index: ['idxStoreId', 'storeId'],
  },
  MembershipCard: {
    columns: ['id', 'userStoreId', 'frontImage', 'backImage', 'cardNumber', 'validFrom', 'expiresOn', 'archived', 'barcodeValue', 'balance', 'balanceChangedOn', 'balanceHistory', 'createdOn', 'updatedOn'],
    integers: ['archived', 'createdOn', 'updatedOn'],
    index: ['idxUserStoreId', 'userStoreId'],
  },
  GiftCard: {
    columns: ['id', 'userStoreId', 'frontImage', 'backImage', 'cardNumber', 'validFrom', 'expiresOn', 'archived', 'barcodeValue', 'balance', 'balanceCurrency', 'balanceChangedOn', 'balanceHistory', 'createdOn', 'updatedOn'],
    integers: ['archived', 'createdOn', 'updatedOn'],
    index: ['idxUserStoreId', 'userStoreId'],
  },
  Coupon: {
    columns: ['id', 'userStoreId', 'image', 'validFrom', 'expiresOn', 'archived', 'createdOn', 'updatedOn'],
    integers: ['archived', 'createdOn', 'updatedOn'],
    index: ['idxUserStoreId', 'userStoreId'],
  },
  Receipt: {
    columns: ['id', 'userStoreId', 'image', 'returnBy', 'warrantyUntil', 'createdOn', 'updatedOn'],
    integers: ['createdOn', 'updatedOn'],
    index: ['idxUserStoreId', 'userStoreId'],
  },
  CardBarcode: {
    columns: ['id', 'userStoreId', 'format', 'source', 'createdOn', 'updatedOn'],
    integers: ['createdOn', 'updatedOn'],
    index: ['idxUserStoreId', 'userStoreId'],
  },
  ItemPass: {
    columns: ['id', 'userStoreId', 'passKey', 'style', 'organization', 'description', 'logoText', 'foregroundColor', 'backgroundColor', 'labelColor', 'fields', 'barcodeMessage', 'barcodeFormat', 'barcodeEncoding', 'signed', 'changedAfterIssue', 'logo', 'strip', 'createdOn', 'updatedOn'],
    integers: ['signed', 'changedAfterIssue', 'createdOn', 'updatedOn'],
    index: ['idxUserStoreId', 'userStoreId'],
  },
};

/** Opens a frozen database of an earlier version through the app's database layer; `before` holds each table's rows as the file had them. */
async function openFrozenDatabase(name: string) {
  // The fixture is SQL text, run as it stands to rebuild the old database. It must stay as that
  // version wrote it, or the upgrade tests no longer start from a real earlier state.
  const fixture = readFileSync(new URL(`../../fixtures/databases/${name}`, import.meta.url), 'utf8');
  const before: Record<string, Array<Record<string, unknown>>> = {};
  const engine = createMemoryEngine((raw) => {
    raw.exec(fixture);
    // The rows are copied before the engine is handed to the app. Taken after connecting, the copy
    // would hold upgraded rows, and comparing them with the database would prove nothing.
    for (const table of raw.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name") as string[]) before[table] = raw.selectObjects(`SELECT * FROM "${table}"`);
  });
  const { vtl, platform } = await loadRegistry({ database: engine, modules: databaseModules });
  await defineDatabase();
  // Awaiting vtl.connect is what makes the upgrade complete, so callers can query the engine at
  // once. A failed upgrade rejects here and fails the test before its own checks.
  return { before, engine, platform, schema: (await vtl.connect).getSchema() };
}

describe('the kalmora schema, as stored', () => {
  test('the six tables, the cards\' barcode formats and the items\' wallet passes with one index each, and the list of files to remove, the sync\'s two tables; nothing else', async () => {
    const { vtl, platform } = await loadDatabase();
    await vtl.connect;
    // The name filter hides SQLite's own objects, such as the automatic indexes behind the primary
    // keys. Ordering by type puts indexes before tables, as the expected list does. That list is
    // sorted by plain string comparison, not by locale, to agree with SQLite's default binary
    // order.
    const objects = await query(platform.database, "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
    expect(objects).toEqual(
      [
        ...Object.entries(expectedTables)
          .map(([table, { index }]) => ({ type: 'index', name: `${table}_${index[0]}`, tbl_name: table }))
          .sort((a, b) => (a.name < b.name ? -1 : 1)),
        ...[...Object.keys(expectedTables), 'FileToRemove', 'SyncBase', 'SyncState']
          .sort()
          .map((table) => ({ type: 'table', name: table, tbl_name: table })),
      ],
    );
    // The current schema version. The upgrade tests below expect the same number, so raising the
    // version means changing it in those places and in the log patterns as well.
    expect(await query(platform.database, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
  });

  test.each(Object.entries(expectedTables))('%s: columns in order, NOT NULL, primary key id, its index', async (table, expected) => {
    const { vtl, platform } = await loadDatabase();
    await vtl.connect;
    // Sorting by cid gives the columns in the order they were declared. The word notnull is quoted
    // because SQLite reads it as an operator otherwise. In the result, pk is a column's place in
    // the primary key, so 1 for id and 0 elsewhere means a key of id alone.
    const columns = await query(platform.database, `SELECT name, type, "notnull", pk FROM pragma_table_info('${table}') ORDER BY cid`);
    expect(columns).toEqual(
      expected.columns.map((name) => ({
        name,
        type: expected.integers.includes(name) ? 'INTEGER' : 'TEXT',
        notnull: 1,
        pk: name === 'id' ? 1 : 0,
      })),
    );
    const [indexName, indexColumn] = expected.index;
    // Origin c marks indexes made by CREATE INDEX, which leaves out the one SQLite builds for the
    // primary key. The list must have exactly one entry, so an extra index fails as surely as a
    // missing one.
    const indexes = await query(platform.database, `SELECT name, "unique", origin FROM pragma_index_list('${table}') WHERE origin = 'c'`);
    expect(indexes).toEqual([{ name: `${table}_${indexName}`, unique: 0, origin: 'c' }]);
    const keys = await query(platform.database, `SELECT name, "desc" FROM pragma_index_xinfo('${table}_${indexName}') WHERE "key" = 1`);
    expect(keys).toEqual([{ name: indexColumn, desc: 0 }]);
  });

  test('a version-11 database whose Store lacks `custom` is brought up to date, its rows kept, the change logged', async () => {
    // Only Store exists in this database, without custom and without its index, so the upgrade has
    // to add a column, an index and the other tables in one opening.
    const engine = createMemoryEngine((raw) =>
      raw.exec(`CREATE TABLE Store (id TEXT NOT NULL, name TEXT NOT NULL, icon TEXT NOT NULL, banner TEXT NOT NULL,
          sort TEXT NOT NULL, letter TEXT NOT NULL, createdOn INTEGER NOT NULL, updatedOn INTEGER NOT NULL, PRIMARY KEY (id)) STRICT;
        INSERT INTO Store VALUES ('S1', 'Kept', '', '', 'k kept', 'K', 1, 2);
        PRAGMA user_version = 11;`),
    );
    const { vtl, platform } = await loadRegistry({ database: engine, modules: databaseModules });
    await defineDatabase();
    const db = await vtl.connect;
    // Read through the schema, the stored 1 and 2 come back as Date objects. The row was written
    // before custom existed and takes its default, 0.
    expect(await db.getSchema().table('Store').selectAll()).toEqual([
      { id: 'S1', name: 'Kept', icon: '', banner: '', sort: 'k kept', letter: 'K', createdOn: new Date(1), updatedOn: new Date(2), custom: 0 },
    ]);
    // The seed had no Receipt table. An empty result rather than an error shows that the upgrade
    // created it.
    expect(await db.getSchema().table('Receipt').selectAll()).toEqual([]);
    expect(await query(engine, 'SELECT name FROM pragma_index_list(\'Store\') WHERE origin = \'c\'')).toEqual([{ name: 'Store_idxName' }]);
    expect(await query(engine, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    // Exactly one line is expected: going from 11 to 14 is logged as a single change, not once per
    // version in between.
    expect(platform.log.lines).toEqual([expect.stringMatching(/brought from version 11 to 14/)]);
  });

  test('a database from before stars, balances, the archive, points and barcode values gains their columns, its rows taking the defaults', async () => {
    // The seed carries number 12, like the frozen release database below, yet its tables lack
    // columns which that one already has. The upgrade therefore cannot tell from the version
    // number alone which columns to add.
    const engine = createMemoryEngine((raw) =>
      raw.exec(`CREATE TABLE UserStore (id TEXT NOT NULL, storeId TEXT NOT NULL, notes TEXT NOT NULL, createdOn INTEGER NOT NULL, updatedOn INTEGER NOT NULL, PRIMARY KEY (id)) STRICT;
        CREATE TABLE GiftCard (id TEXT NOT NULL, userStoreId TEXT NOT NULL, frontImage TEXT NOT NULL, backImage TEXT NOT NULL, cardNumber TEXT NOT NULL,
          createdOn INTEGER NOT NULL, updatedOn INTEGER NOT NULL, PRIMARY KEY (id)) STRICT;
        CREATE TABLE Coupon (id TEXT NOT NULL, userStoreId TEXT NOT NULL, image TEXT NOT NULL, createdOn INTEGER NOT NULL, updatedOn INTEGER NOT NULL, PRIMARY KEY (id)) STRICT;
        CREATE TABLE MembershipCard (id TEXT NOT NULL, userStoreId TEXT NOT NULL, frontImage TEXT NOT NULL, backImage TEXT NOT NULL, cardNumber TEXT NOT NULL,
          validFrom TEXT NOT NULL, expiresOn TEXT NOT NULL, archived INTEGER NOT NULL, createdOn INTEGER NOT NULL, updatedOn INTEGER NOT NULL, PRIMARY KEY (id)) STRICT;
        INSERT INTO MembershipCard VALUES ('M1', 'U1', '', '', '7', '', '2027-01-31', 1, 7, 8);
        INSERT INTO UserStore VALUES ('U1', 'S1', 'mine', 1, 2);
        INSERT INTO GiftCard VALUES ('G1', 'U1', 'f.jpg', '', '42', 3, 4);
        INSERT INTO Coupon VALUES ('C1', 'U1', 'c.jpg', 5, 6);
        PRAGMA user_version = 12;`),
    );
    const { vtl } = await loadRegistry({ database: engine, modules: databaseModules });
    await defineDatabase();
    const schema = (await vtl.connect).getSchema();
    // The default of a date-time column is 0, so a store never opened shows lastUsedOn as new
    // Date(0), the start of 1970, and not as null.
    expect(await schema.table('UserStore').selectAll()).toEqual([
      { id: 'U1', storeId: 'S1', notes: 'mine', createdOn: new Date(1), updatedOn: new Date(2), starred: 0, lastUsedOn: new Date(0) },
    ]);
    expect(await schema.table('GiftCard').selectAll()).toEqual([
      {
        id: 'G1', userStoreId: 'U1', frontImage: 'f.jpg', backImage: '', cardNumber: '42', createdOn: new Date(3), updatedOn: new Date(4),
        validFrom: '', expiresOn: '', archived: 0, barcodeValue: '', balance: '', balanceCurrency: '', balanceChangedOn: '', balanceHistory: '',
      },
    ]);
    // This table already had validFrom, expiresOn and archived, so the stored 2027-01-31 and 1
    // must survive while only the missing columns take defaults. Unlike a gift card, a membership
    // card has no balanceCurrency.
    expect(await schema.table('MembershipCard').selectAll()).toEqual([
      {
        id: 'M1', userStoreId: 'U1', frontImage: '', backImage: '', cardNumber: '7', validFrom: '', expiresOn: '2027-01-31', archived: 1,
        createdOn: new Date(7), updatedOn: new Date(8), barcodeValue: '', balance: '', balanceChangedOn: '', balanceHistory: '',
      },
    ]);
    expect(await schema.table('Coupon').selectAll()).toEqual([
      { id: 'C1', userStoreId: 'U1', image: 'c.jpg', createdOn: new Date(5), updatedOn: new Date(6), validFrom: '', expiresOn: '', archived: 0 },
    ]);
  });

  test('the version-12 database of the last release opens: its rows kept whole, the wallet passes\' table added empty', async () => {
    const { before, engine, platform, schema } = await openFrozenDatabase('kalmora-v12.sql');
    // Guards the loop below, which would pass without checking anything if the fixture had loaded
    // no tables.
    expect(Object.keys(before)).toHaveLength(10);
    // Both sides are raw SELECT * rows, so a changed value, a lost row or an unexpected new column
    // fails alike. The second argument of expect names the table in the failure message.
    for (const [table, rows] of Object.entries(before)) expect(await query(engine, `SELECT * FROM "${table}"`), table).toEqual(rows);
    expect(await schema.table('CardBarcode').selectAll()).toEqual([expect.objectContaining({ format: 'ean13', source: 'user' })]);
    expect(await schema.table('ItemPass').selectAll()).toEqual([]);
    expect(await query(engine, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    expect(platform.log.lines).toEqual([expect.stringMatching(/brought from version 12 to 14/)]);
  });

  test('the version-13 database opens: its rows kept whole, its wallet pass without pictures', async () => {
    const { before, engine, platform, schema } = await openFrozenDatabase('kalmora-v13.sql');
    expect(Object.keys(before)).toHaveLength(11);
    for (const [table, rows] of Object.entries(before)) {
      // The step from 13 to 14 adds two columns to ItemPass, logo and strip, and existing passes
      // get empty texts there. Rows of the other tables must come out exactly as they went in.
      const added = table === 'ItemPass' ? { logo: '', strip: '' } : {};
      expect(await query(engine, `SELECT * FROM "${table}"`), table).toEqual(rows.map((row) => ({ ...row, ...added })));
    }
    expect(await schema.table('ItemPass').selectAll()).toEqual([expect.objectContaining({ passKey: 'pass.example.bakery 17', barcodeEncoding: 'iso-8859-1', logo: '', strip: '' })]);
    expect(await query(engine, 'PRAGMA user_version')).toEqual([{ user_version: 14 }]);
    expect(platform.log.lines).toEqual([expect.stringMatching(/brought from version 13 to 14/)]);
  });

  test('a version-15 database is refused with its own reason and left as it was', async () => {
    // One version above the current 14 is enough to count as newer. The odd table Later stands for
    // content this app knows nothing about.
    const engine = createMemoryEngine((raw) => raw.exec('CREATE TABLE Later (x TEXT); PRAGMA user_version = 15;'));
    const { vtl } = await loadRegistry({ database: engine, modules: databaseModules });
    await defineDatabase();
    // The problem field carries the particular reason, so a newer database can be told apart from
    // other causes of the same error.
    await expect(vtl.connect).rejects.toMatchObject({ name: 'DatabaseUnavailableError', problem: 'newerVersion' });
    expect(engine.raw!.selectValue('PRAGMA user_version')).toBe(15);
    // Finding Later alone shows that the version is checked before any table is created. Otherwise
    // a refused database would already hold some of this version's tables.
    expect(engine.raw!.selectValues("SELECT name FROM sqlite_master ORDER BY name")).toEqual(['Later']);
  });
});

describe('the schema builder refuses what it cannot store safely', () => {
  // Each misuse receives a new builder and must throw during the call itself, with no connection
  // made. The cast of float to string only gets the unknown type past the compiler, so that the
  // check at run time is reached.
  test.each([
    ['a table defined twice', (b: SchemaBuilderLike) => (b.createTable('T'), b.createTable('T')), /defined twice/],
    ['a column defined twice', (b: SchemaBuilderLike) => b.createTable('T').addColumn('a', 'string').addColumn('a', 'integer'), /defined twice/],
    ['an unknown column type', (b: SchemaBuilderLike) => b.createTable('T').addColumn('a', 'float' as 'string'), /unknown type/],
    ['a key on a missing column', (b: SchemaBuilderLike) => b.createTable('T').addColumn('a', 'string').addPrimaryKey(['b']), /no column b/],
    ['an index on a missing column', (b: SchemaBuilderLike) => b.createTable('T').addColumn('a', 'string').addIndex('i', ['b'], false, 'asc'), /no column b/],
    ['a quote in a table name', (b: SchemaBuilderLike) => b.createTable('T"; DROP TABLE x; --'), /letters, digits and underscores/],
    ['a space in a column name', (b: SchemaBuilderLike) => b.createTable('T').addColumn('a b', 'string'), /letters, digits and underscores/],
  ])('%s', async (_case, misuse, expected) => {
    const { vtl } = await loadRegistry({ modules: databaseModules });
    // The builder is created inside the arrow function, so every case starts without tables left
    // by another. The version passed plays no part, as connect is not called.
    expect(() => misuse(vtl.db.createSchemaBuilder('kalmora', 12))).toThrow(expected);
  });

  // Both ways in are closed after connecting: adding a table to the builder directly, and running
  // the app's own schema definition again.
  test('tables cannot change once connected', async () => {
    const { vtl } = await loadDatabase();
    await vtl.connect;
    expect(() => vtl.schemaBuilder.createTable('Late')).toThrow(/connected/);
    expect(() => vtl.createStoreSchema()).toThrow(/connected/);
  });
});

/**
 * Taken from the registry's own type, so the misuse cases above stop compiling if the builder's
 * methods change. A type may be used before its declaration, which lets it stand last.
 */
type SchemaBuilderLike = Vantorel['schemaBuilder'];
