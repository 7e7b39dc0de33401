// Brings an open database to the app's schema version, or refuses a newer one.

import type { Database as Sqlite3Database } from '@sqlite.org/sqlite-wasm';
import type { OpenResult, SchemaPlan, SqlStatement } from './types.js';
import { executeBatch } from './batchExecutor.js';
import { databaseUnavailable } from './engineErrors.js';
import { runStatement } from './statements.js';

/**
 * Brings the database to `version` in one transaction: creates missing
 * tables, adds missing columns (with their defaults) and indexes, and
 * records the version. A database of a newer version is refused untouched.
 */
export function applySchema(db: Sqlite3Database, version: number, schema: SchemaPlan): OpenResult {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`schema version must be a whole number, got ${version}`);
  const previousVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
  refuseNewer(previousVersion, version);
  const statements: SqlStatement[] = [];
  // One look at the catalog first: a new database (a first start) has no columns to read.
  const tables = existingTables(db);
  for (const table of schema.tables) {
    const present = tables.has(table.name.toLowerCase()) ? existingColumns(db, table.name) : new Set<string>();
    if (present.size === 0) statements.push(table.create);
    else statements.push(...table.columns.filter((column) => !present.has(column.name)).map((column) => column.add));
    statements.push(...table.indexes);
  }
  // PRAGMA takes no bound parameters; the version is a checked integer.
  statements.push({ sql: `PRAGMA user_version = ${version}`, params: [] });
  const [outcome] = executeBatch(db, [statements]);
  if (!outcome!.ok) throw Object.assign(new Error(outcome!.error.message), outcome!.error);
  return { previousVersion };
}

/** Fails, changing nothing, when the stored data is of a newer version than this app's. */
export function refuseNewer(storedVersion: number, version: number): void {
  if (storedVersion <= version) return;
  throw databaseUnavailable(
    'newerVersion',
    `This data was written by a newer version of Kalmora (data version ${storedVersion}; this version reads up to ${version}).`,
  );
}

/** Lower-cased, as SQLite matches table names without regard to case. */
function existingTables(db: Sqlite3Database): Set<string> {
  const rows = runStatement(db, { sql: "SELECT name FROM sqlite_schema WHERE type = 'table'", params: [] });
  return new Set(rows.map((row) => String(row.name).toLowerCase()));
}

function existingColumns(db: Sqlite3Database, table: string): Set<string> {
  const rows = runStatement(db, { sql: 'SELECT name FROM pragma_table_info(?)', params: [table] });
  return new Set(rows.map((row) => String(row.name)));
}
