// The testing SQL engine: the same SQLite WASM build as the browser, in
// memory, behind the same same-task batching and the same executor, so a
// query that passes here passes in the browser.

import sqlite3InitModule, { type Database as Sqlite3Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlEngine } from '../../shared/db/types.js';
import { applySchema, executeBatch, sqliteApiConfig } from '../../shared/db/batchExecutor.js';
import { createBatchingEngine } from '../../shared/db/operationBatcher.js';

let sqlite: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  Object.assign(globalThis, { sqlite3ApiConfig: sqliteApiConfig() });
  return sqlite3InitModule();
}

/**
 * A fresh, empty in-memory database. Opening it again (as a restarted app
 * would) keeps its content, so tests can reopen at another schema version.
 */
export function createMemoryEngine(): SqlEngine {
  let db: Sqlite3Database | undefined;
  return createBatchingEngine({
    async open(_databaseName, version, schema) {
      const sqlite3 = await (sqlite ??= loadSqlite());
      db ??= new sqlite3.oo1.DB(':memory:');
      return applySchema(db, version, schema);
    },
    async runBatch(operations) {
      if (!db) throw new Error('the database is not open');
      return executeBatch(db, operations);
    },
  });
}
