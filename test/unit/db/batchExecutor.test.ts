import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeEach, describe, expect, test } from 'vitest';
import { applySchema, executeBatch, sqliteApiConfig } from '../../../www/shared/db/batchExecutor.js';
import type { SqlStatement } from '../../../www/shared/db/types.js';

Object.assign(globalThis, { sqlite3ApiConfig: sqliteApiConfig() });
const sqlite3 = await sqlite3InitModule();
let db: Database;

const insert = (id: string): SqlStatement => ({ sql: 'INSERT INTO t (id) VALUES (?)', params: [id] });
const ids = () => db.selectValues('SELECT id FROM t ORDER BY id');
// Present in every build, though this version's type declarations leave it out.
const capi = sqlite3.capi as typeof sqlite3.capi & { sqlite3_get_autocommit(pointer: number): number };
const inTransaction = () => capi.sqlite3_get_autocommit(db.pointer!) === 0;

beforeEach(() => {
  db = new sqlite3.oo1.DB(':memory:');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY NOT NULL)');
});

describe('executeBatch', () => {
  test('a failing operation is undone and fails alone; its neighbours are applied', () => {
    db.exec("INSERT INTO t VALUES ('taken')");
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
    expect(ids()).toEqual(['a', 'c', 'taken']);
    expect(inTransaction()).toBe(false);
  });

  test('when the commit fails, every operation of the batch fails and nothing stays', () => {
    // A deferred foreign key is only checked at COMMIT.
    db.exec('PRAGMA foreign_keys = ON');
    db.exec('CREATE TABLE child (parent TEXT NOT NULL REFERENCES t (id) DEFERRABLE INITIALLY DEFERRED)');
    const outcomes = executeBatch(db, [[insert('a')], [{ sql: 'INSERT INTO child VALUES (?)', params: ['nobody'] }]]);
    expect(outcomes).toEqual([
      { ok: false, error: expect.objectContaining({ message: expect.stringMatching(/FOREIGN KEY/) }) },
      { ok: false, error: expect.objectContaining({ message: expect.stringMatching(/FOREIGN KEY/) }) },
    ]);
    expect(ids()).toEqual([]);
    expect(inTransaction()).toBe(false);
    // The connection is usable again at once.
    expect(executeBatch(db, [[insert('b')]])).toEqual([{ ok: true, rows: [] }]);
    expect(ids()).toEqual(['b']);
  });

  test('the error carries SQLite\'s result code', () => {
    const [outcome] = executeBatch(db, [[{ sql: 'INSERT INTO t (id) VALUES (?)', params: [null] }]]);
    expect(outcome).toMatchObject({ ok: false, error: { resultCode: sqlite3.capi.SQLITE_CONSTRAINT_NOTNULL } });
  });
});

describe('applySchema', () => {
  const create = (sql: string): SqlStatement => ({ sql, params: [] });

  test('records the version and reports the one found before', () => {
    expect(applySchema(db, 11, [create('CREATE TABLE IF NOT EXISTS a (x TEXT)')])).toEqual({ previousVersion: 0 });
    db.exec("INSERT INTO a VALUES ('kept')");
    expect(applySchema(db, 12, [create('CREATE TABLE IF NOT EXISTS a (x TEXT)'), create('CREATE TABLE IF NOT EXISTS b (y TEXT)')])).toEqual({
      previousVersion: 11,
    });
    expect(db.selectValue('PRAGMA user_version')).toBe(12);
    expect(db.selectValues('SELECT x FROM a')).toEqual(['kept']);
    expect(db.selectValues("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(['a', 'b', 't']);
  });

  test('a failing schema changes nothing, not even the version', () => {
    expect(() => applySchema(db, 3, [create('CREATE TABLE fresh (x TEXT)'), create('CREATE TABLE t (id TEXT)')])).toThrow(
      /already exists/,
    );
    expect(db.selectValue('PRAGMA user_version')).toBe(0);
    expect(db.selectValues("SELECT name FROM sqlite_master WHERE name = 'fresh'")).toEqual([]);
  });
});
