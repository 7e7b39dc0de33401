// Runs single statements against an open SQLite database (the official WASM
// build's oo1 API): prepared once per SQL text, values bound, rows read back
// whole.

import type { Database as Sqlite3Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement } from './types.js';

/**
 * Prepared statements by SQL text, per database: the layer's SQL comes from
 * the schema, so the set is small and a batch of inserts reuses one. Each
 * text holds exactly one statement (a prepared text stops after its first).
 */
const preparedStatements = new WeakMap<Sqlite3Database, Map<string, PreparedStatement>>();
const preparedLimit = 200;

function prepared(db: Sqlite3Database, sql: string): PreparedStatement {
  let cache = preparedStatements.get(db);
  if (!cache) preparedStatements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= preparedLimit) {
      for (const old of cache.values()) old.finalize();
      cache.clear();
    }
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Forgets the prepared statements of a database about to be closed. */
export function finalizeStatements(db: Sqlite3Database): void {
  for (const statement of preparedStatements.get(db)?.values() ?? []) statement.finalize();
  preparedStatements.delete(db);
}

const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const utf8 = new TextDecoder();

export function runStatement(db: Sqlite3Database, { sql, params }: SqlStatement): SqlRow[] {
  const statement = prepared(db, sql);
  try {
    if (params.length > 0) statement.bind(params);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(readRow(statement));
    return rows;
  } finally {
    statement.reset(true);
  }
}

/** The result column names of each prepared statement, which never change. */
const columnNames = new WeakMap<PreparedStatement, string[]>();

/**
 * The current row. A text is read as its bytes: the engine's own text
 * reading stops at the first NUL character, and a text must come back whole.
 */
function readRow(statement: PreparedStatement): SqlRow {
  let names = columnNames.get(statement);
  if (!names) columnNames.set(statement, (names = statement.getColumnNames()));
  const row: SqlRow = {};
  for (let index = 0; index < names.length; index++) {
    if (columnType(statement, index) === SQLITE_TEXT) {
      const bytes: unknown = statement.get(index, SQLITE_BLOB);
      row[names[index]!] = bytes instanceof Uint8Array ? utf8.decode(bytes) : '';
    } else {
      row[names[index]!] = statement.get(index) as SqlRow[string];
    }
  }
  return row;
}

/** `sqlite3_column_type`, from the engine in use (see `useEngine`). */
let columnTypeOf: ((statementPointer: number, index: number) => number) | undefined;

/** Gives the executor the engine's C interface, which its row reading needs. */
export function useEngine(sqlite3: Sqlite3Static): void {
  columnTypeOf = (statement, column) => sqlite3.capi.sqlite3_column_type(statement, column);
}

function columnType(statement: PreparedStatement, index: number): number {
  if (!columnTypeOf) throw new Error('the executor was not given its engine (useEngine)');
  return columnTypeOf(statement.pointer as number, index);
}

export function control(db: Sqlite3Database, sql: string): void {
  runStatement(db, { sql, params: [] });
}

export function rollBack(db: Sqlite3Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // No transaction left to roll back.
  }
}
