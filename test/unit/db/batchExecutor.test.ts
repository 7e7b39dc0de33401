/*
 * Runs the batch executor and the schema upgrade against a real SQLite engine in memory. The
 * engine is loaded once and handed to the statement code before the first test; each test then
 * gets a database of its own holding the table t. A batch is a list of operations, each a list of
 * statements, and gives one outcome per operation in the same order. The schema tests apply a
 * small plan to databases of different versions and compare tables, rows and recorded version.
 */
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, test } from 'vitest';
import { executeBatch } from '../../../www/platform/sqlite/batchExecutor.js';
import { sqliteApiConfig } from '../../../www/platform/sqlite/engineConsole.js';
import { applySchema } from '../../../www/platform/sqlite/schemaUpgrade.js';
import { useEngine } from '../../../www/platform/sqlite/statements.js';
import type { SchemaPlan, SqlStatement } from '../../../www/platform/sqlite/types.js';

// Must come before the engine is loaded, because sqlite-wasm reads this global while it starts up.
Object.assign(globalThis, { sqlite3ApiConfig: sqliteApiConfig() });
const sqlite3 = await sqlite3InitModule();
useEngine(sqlite3);
let db: Database;

const insert = (id: string): SqlStatement => ({ sql: 'INSERT INTO t (id) VALUES (?)', params: [id] });
const ids = () => db.selectValues('SELECT id FROM t ORDER BY id');
// Present in every build, though this version's type declarations leave it out.
const capi = sqlite3.capi as typeof sqlite3.capi & { sqlite3_get_autocommit(pointer: number): number };
/**
 * SQLite turns autocommit off while a transaction is open, so 0 here means that one was left open.
 */
const inTransaction = () => capi.sqlite3_get_autocommit(db.pointer!) === 0;

beforeEach(() => {
  // A new in-memory database for each test. Its table t is not part of the schema plans below,
  // which is why it shows up in their table lists.
  db = new sqlite3.oo1.DB(':memory:');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY NOT NULL)');
});

describe('executeBatch', () => {
  test('a failing operation is undone and fails alone; its neighbours are applied', () => {
    db.exec("INSERT INTO t VALUES ('taken')");
    // "taken" is already in the table, so the second operation breaks the primary key on its
    // second insert.
    const outcomes = executeBatch(db, [
      [insert('a')],
      [insert('b'), insert('taken')], // its first insert must be undone with it
      [insert('c')],
      [{ sql: 'SELECT id FROM t WHERE id < ? ORDER BY id', params: ['c'] }],
    ]);
    expect(outcomes.map((outcome) => outcome.ok)).toEqual([true, false, true, true]);
    expect(outcomes[1]).toMatchObject({ ok: false, error: { message: expect.stringMatching(/UNIQUE constraint failed: t\.id/) } });
    // A read inside the batch sees the writes before it, not the undone ones.
    expect(outcomes[3]).toEqual({ ok: true, rows: [{ id: 'a' }] });
    // "b" is absent although its own insert worked: an operation is applied as a whole or not at
    // all.
    expect(ids()).toEqual(['a', 'c', 'taken']);
    expect(inTransaction()).toBe(false);
  });

  test('when the shared commit fails, each operation is run again on its own: only the one at fault fails', () => {
    // A deferred foreign key is only checked at COMMIT.
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE child (parent TEXT NOT NULL REFERENCES t (id) DEFERRABLE INITIALLY DEFERRED)');
    // The child's insert succeeds by itself, because "nobody" is looked up only at commit. The
    // commit for all three then fails, and "a" and "b" are saved only by running each operation
    // again by itself.
    const outcomes = executeBatch(db, [[insert('a')], [{ sql: 'INSERT INTO child VALUES (?)', params: ['nobody'] }], [insert('b')]]);
    expect(outcomes).toEqual([
      { ok: true, rows: [] },
      { ok: false, error: expect.objectContaining({ message: expect.stringMatching(/FOREIGN KEY/) }) },
      { ok: true, rows: [] },
    ]);
    expect(ids()).toEqual(['a', 'b']);
    expect(db.selectValue('SELECT count(*) FROM child')).toBe(0);
    expect(inTransaction()).toBe(false);
  });

  test('binds each value at its own place, whatever its kind and length; a value with no place fails', () => {
    // 5000 letters of 2 bytes and an emoji of 4 bytes make 10004 bytes, about twice the string's
    // length, so a size taken from the length would be too small.
    const long = `${'ü'.repeat(5000)}🛒`; // longer than the first buffer texts are encoded in
    // The last column asks SQLite for the type it received: an empty text has to arrive as text
    // and not as null.
    const select = { sql: 'SELECT ? AS a, ? AS b, ? AS c, ? AS d, ? AS e, typeof(?) AS f', params: ['x', 7, null, long, 2.5, ''] };
    expect(executeBatch(db, [[select]])).toEqual([{ ok: true, rows: [{ a: 'x', b: 7, c: null, d: long, e: 2.5, f: 'text' }] }]);
    // The statement has one placeholder but gets two values. Both a text and a number are tried as
    // the surplus one, and each must give SQLite's range error.
    for (const extra of ['text', 1]) {
      expect(executeBatch(db, [[{ sql: 'SELECT ?', params: ['a', extra] }]])).toEqual([{ ok: false, error: expect.objectContaining({ message: expect.stringMatching(/range/i) }) }]);
    }
  });

  test('texts come back whole, NUL characters and all', () => {
    // C strings end at the first NUL, so lengths have to be passed along. Otherwise
    // "before\0after" would shrink to "before", and "\0" would become the empty text and clash
    // with the next entry on the primary key.
    const texts = ['before\0after', '\0', '', 'café 🛒 "x"'];
    executeBatch(db, [texts.map((text) => insert(text))]);
    // Ordering by rowid returns the rows in the order they were inserted.
    const [outcome] = executeBatch(db, [[{ sql: 'SELECT id FROM t ORDER BY rowid', params: [] }]]);
    expect(outcome).toEqual({ ok: true, rows: texts.map((id) => ({ id })) });
  });

  test('the error carries SQLite\'s result code', () => {
    const [outcome] = executeBatch(db, [[{ sql: 'INSERT INTO t (id) VALUES (?)', params: [null] }]]);
    // This is the extended result code, which names the kind of constraint, and not just the
    // general constraint error.
    expect(outcome).toMatchObject({ ok: false, error: { resultCode: sqlite3.capi.SQLITE_CONSTRAINT_NOTNULL } });
  });
});

describe('applySchema', () => {
  const statement = (sql: string): SqlStatement => ({ sql, params: [] });
  /** A table `a` (x, and y when asked) with an index on x. */
  const planOfA = (withY: boolean): SchemaPlan => ({
    tables: [
      {
        name: 'a',
        create: statement(`CREATE TABLE IF NOT EXISTS a (x TEXT NOT NULL${withY ? ', y INTEGER NOT NULL' : ''})`),
        columns: [
          { name: 'x', add: statement("ALTER TABLE a ADD COLUMN x TEXT NOT NULL DEFAULT ''") },
          ...(withY ? [{ name: 'y', add: statement('ALTER TABLE a ADD COLUMN y INTEGER NOT NULL DEFAULT 0') }] : []),
        ],
        indexes: [statement('CREATE INDEX IF NOT EXISTS a_x ON a (x)')],
      },
      {
        name: 'b',
        create: statement('CREATE TABLE IF NOT EXISTS b (z TEXT NOT NULL)'),
        columns: [{ name: 'z', add: statement("ALTER TABLE b ADD COLUMN z TEXT NOT NULL DEFAULT ''") }],
        indexes: [],
      },
    ],
  });
  // Names are put in lower case because one test stores the table as "A". SQLite's own entries,
  // such as the automatic index behind the primary key of t, are left out.
  const tables = () => db.selectValues("SELECT lower(name) FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY 1");

  test('creates what is missing, records the version and reports the one found before', () => {
    // A new database has user_version 0, and that is what is reported as the version found.
    expect(applySchema(db, 11, planOfA(false))).toEqual({ previousVersion: 0 });
    expect(tables()).toEqual(['a', 'a_x', 'b', 't']);
    expect(db.selectValue('PRAGMA user_version')).toBe(11);
  });

  // SQLite matches table names whatever their case, and so does the upgrade.
  test.each(['a', 'A'])('brings an older database up to date: its rows kept, a missing column added with its default (table stored as %s)', (stored) => {
    // The insert names "a" even when the table was created as "A", since SQLite treats both as the
    // same table.
    db.exec(`CREATE TABLE ${stored} (x TEXT NOT NULL); INSERT INTO a VALUES ('kept'); PRAGMA user_version = 11`);
    expect(applySchema(db, 12, planOfA(true))).toEqual({ previousVersion: 11 });
    // The old row gets 0 for y, the default given in the ADD COLUMN statement. The create
    // statement cannot supply it, because it does nothing when the table exists.
    expect(db.selectArrays('SELECT x, y FROM a')).toEqual([['kept', 0]]);
    expect(tables()).toEqual(['a', 'a_x', 'b', 't']);
    expect(db.selectValue('PRAGMA user_version')).toBe(12);
  });

  test('refuses a newer database and leaves it exactly as it was', () => {
    db.exec("CREATE TABLE a (x TEXT NOT NULL); INSERT INTO a VALUES ('future'); PRAGMA user_version = 13");
    // The database is at 13 and the program at 12. The upgrade must stop before its first change,
    // since the older plan knows nothing of what the newer version stored.
    expect(() => applySchema(db, 12, planOfA(true))).toThrow(
      expect.objectContaining({ name: 'DatabaseUnavailableError', problem: 'newerVersion', message: expect.stringMatching(/newer version/) }),
    );
    expect(db.selectValue('PRAGMA user_version')).toBe(13);
    expect(tables()).toEqual(['a', 't']);
    // One value in the row means that y was not added; the list above shows that the index was not
    // created either.
    expect(db.selectArrays('SELECT * FROM a')).toEqual([['future']]);
  });

  test('a failing step changes nothing, not even the version', () => {
    const plan = planOfA(true);
    // Unlike the plan's other create statements this one has no IF NOT EXISTS, so it fails on the
    // t made before each test.
    plan.tables[1]!.create = statement('CREATE TABLE t (id TEXT)'); // already exists
    plan.tables[1]!.name = 'fresh';
    expect(() => applySchema(db, 3, plan)).toThrow(/already exists/);
    expect(db.selectValue('PRAGMA user_version')).toBe(0);
    // Table "a" comes first in the plan and has nothing wrong with it, so its absence shows that
    // the whole upgrade is undone together.
    expect(tables()).toEqual(['t']);
  });
});
