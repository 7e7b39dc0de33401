// The testing SQL engine: the same SQLite WASM build as the browser, in
// memory, behind the same same-task batching and the same executor, so a
// query that passes here passes in the browser.

import sqlite3InitModule, { type Database as Sqlite3Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from '../sqlite/types.js';
import { executeBatch } from '../sqlite/batchExecutor.js';
import { sqliteApiConfig } from '../sqlite/engineConsole.js';
import { applySchema } from '../sqlite/schemaUpgrade.js';
import { useEngine } from '../sqlite/statements.js';
import { createBatchingEngine } from '../sqlite/operationBatcher.js';

let sqlite: Promise<Sqlite3Static> | undefined;

/** The engine itself, for tests that prepare a database by hand (an older or a newer one). */
export function loadSqlite(): Promise<Sqlite3Static> {
  return (sqlite ??= (async () => {
    Object.assign(globalThis, { sqlite3ApiConfig: sqliteApiConfig() });
    const sqlite3 = await sqlite3InitModule();
    useEngine(sqlite3);
    return sqlite3;
  })());
}

export interface MemoryEngine extends SqlEngine {
  /** The in-memory database, once opened (for tests that look inside it). */
  readonly raw: Sqlite3Database | undefined;
}

/**
 * A fresh, empty in-memory database, or `prepare`'s. Opening it again (as a
 * restarted app would) keeps its content, so tests can reopen at another
 * schema version.
 */
export function createMemoryEngine(prepare?: (db: Sqlite3Database) => void): MemoryEngine {
  let db: Sqlite3Database | undefined;
  const engine = createBatchingEngine({
    async open(_databaseName, version, schema) {
      const sqlite3 = await loadSqlite();
      if (!db) {
        db = new sqlite3.oo1.DB(':memory:');
        prepare?.(db);
      }
      return applySchema(db, version, schema);
    },
    async runBatch(operations) {
      if (!db) throw new Error('the database is not open');
      return executeBatch(db, operations);
    },
    async discardDamaged() {
      throw new Error('an in-memory database is never found damaged');
    },
  });
  return Object.defineProperty(engine, 'raw', { get: () => db }) as MemoryEngine;
}
