// Runs queued database operations against an open SQLite database (the
// official WASM build's oo1 API). Pure: no registry, no I/O of its own, so
// the worker and the in-memory test engine share it.
//
// A batch runs in ONE transaction because a commit is the expensive part (a
// sync of the private file system per commit). Each operation gets its own
// savepoint, so a failing one is undone and fails alone while its neighbours
// stay applied. When SQLite abandons the whole transaction (an I/O error, a
// full disk), every operation is run again in a transaction of its own, so
// only the ones that fail by themselves fail. Nothing is reported before the
// commit: an outcome only means success once its commit has made it durable.

import type { Database as Sqlite3Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { DatabaseProblem, OpenResult, SchemaPlan, SqlRow, SqlStatement } from './types.js';
import { DATABASE_UNAVAILABLE } from './types.js';

/** An error as it crosses the worker boundary: plain data, rebuilt into an `Error` by the client. */
export interface ErrorRecord {
  name: string;
  message: string;
  /** SQLite's extended result code, when the engine raised the error. */
  resultCode?: number;
  problem?: DatabaseProblem;
}

export type OperationOutcome = { ok: true; rows: SqlRow[] } | { ok: false; error: ErrorRecord };

export function describeError(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const record: ErrorRecord = { name: error.name, message: error.message };
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    if (typeof resultCode === 'number') record.resultCode = resultCode;
    const problem = (error as { problem?: unknown }).problem;
    if (typeof problem === 'string') record.problem = problem as DatabaseProblem;
    return record;
  }
  return { name: 'Error', message: String(error) };
}

/** A failure of opening or of the storage, with the reason the user is told. */
export function databaseUnavailable(problem: DatabaseProblem, message: string): Error {
  return Object.assign(new Error(message), { name: DATABASE_UNAVAILABLE, problem });
}

/* SQLite's primary result codes that the layer tells apart. */
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

function primaryCode(error: unknown): number | undefined {
  const code = (error as { resultCode?: unknown } | undefined)?.resultCode;
  return typeof code === 'number' ? code & 0xff : undefined;
}

/** True for the errors of a damaged database file. */
export function isDamage(error: unknown): boolean {
  const code = primaryCode(error);
  return code === SQLITE_CORRUPT || code === SQLITE_NOTADB;
}

/** True for SQLite's own "database or disk is full". */
export function isDiskFull(error: unknown): boolean {
  return primaryCode(error) === SQLITE_FULL;
}

/** True for errors that can come from the storage refusing a write. */
export function isStorageFailure(error: unknown): boolean {
  const code = primaryCode(error);
  return code === SQLITE_IOERR || code === SQLITE_FULL;
}

export function executeBatch(db: Sqlite3Database, operations: SqlStatement[][]): OperationOutcome[] {
  if (operations.length === 0) return [];
  const together = runInOneTransaction(db, operations);
  if (Array.isArray(together)) return together;
  // The shared transaction was abandoned: each operation on its own.
  return operations.map((statements) => {
    const alone = runInOneTransaction(db, [statements]);
    return Array.isArray(alone) ? alone[0]! : failure(alone.abandoned);
  });
}

/**
 * Runs the operations in one transaction, each in its own savepoint; or
 * answers why SQLite abandoned the transaction as a whole (nothing of it
 * was kept).
 */
function runInOneTransaction(db: Sqlite3Database, operations: SqlStatement[][]): OperationOutcome[] | { abandoned: unknown } {
  try {
    control(db, 'BEGIN');
  } catch (error) {
    return { abandoned: error };
  }
  const outcomes: OperationOutcome[] = [];
  for (const statements of operations) {
    control(db, 'SAVEPOINT operation');
    try {
      let rows: SqlRow[] = [];
      for (const statement of statements) rows = runStatement(db, statement);
      control(db, 'RELEASE operation');
      outcomes.push({ ok: true, rows });
    } catch (error) {
      try {
        control(db, 'ROLLBACK TO operation');
        control(db, 'RELEASE operation');
      } catch {
        rollBack(db);
        return { abandoned: error };
      }
      if (operations.length > 1 && isStorageFailure(error)) {
        // The storage may refuse this one alone; its neighbours are retried.
        rollBack(db);
        return { abandoned: error };
      }
      outcomes.push(failure(error));
    }
  }
  try {
    control(db, 'COMMIT');
  } catch (error) {
    rollBack(db);
    return { abandoned: error };
  }
  return outcomes;
}

function failure(error: unknown): OperationOutcome {
  return { ok: false, error: describeError(error) };
}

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
  for (const table of schema.tables) {
    const present = existingColumns(db, table.name);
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

function existingColumns(db: Sqlite3Database, table: string): Set<string> {
  const rows = runStatement(db, { sql: 'SELECT name FROM pragma_table_info(?)', params: [table] });
  return new Set(rows.map((row) => String(row.name)));
}

/** Warnings the engine prints that say nothing here. */
const expectedWarnings = [
  // Every failing statement: here a failure is an outcome its caller receives.
  'sqlite3_step() rc=',
  // The other OPFS file system, which needs cross-origin isolation; the access-handle pool does not.
  'Ignoring inability to install OPFS sqlite3_vfs',
];

export interface EngineConsole {
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

/**
 * The engine's start-up configuration (set as `globalThis.sqlite3ApiConfig`
 * before initialising it): its console warnings without the expected ones,
 * and its errors passed to `onError` first (the storage's own errors, such
 * as a refused write, reach the app only this way).
 */
export function sqliteApiConfig(onError: (args: unknown[]) => boolean = () => false): EngineConsole {
  return {
    warn: (...args) => {
      const first = args[0];
      if (typeof first === 'string' && expectedWarnings.some((warning) => first.startsWith(warning))) return;
      console.warn(...args);
    },
    error: (...args) => {
      if (!onError(args)) console.error(...args);
    },
  };
}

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

function runStatement(db: Sqlite3Database, { sql, params }: SqlStatement): SqlRow[] {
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

function control(db: Sqlite3Database, sql: string): void {
  runStatement(db, { sql, params: [] });
}

function rollBack(db: Sqlite3Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // No transaction left to roll back.
  }
}
