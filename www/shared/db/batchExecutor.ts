// Runs queued database operations against an open SQLite database (the
// official WASM build's oo1 API). Pure: no registry, no I/O of its own, so
// the worker and the in-memory test engine share it.
//
// A batch runs in ONE transaction because a commit is the expensive part (a
// sync of the private file system per commit). Each operation gets its own
// savepoint, so a failing one is undone and fails alone while its neighbours
// stay applied. Nothing is reported before the commit: an outcome only means
// success once the shared commit has made it durable.

import type { Database as Sqlite3Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { OpenResult, SqlRow, SqlStatement } from './types.js';

/** An error as it crosses the worker boundary: plain data, rebuilt into an `Error` by the client. */
export interface ErrorRecord {
  name: string;
  message: string;
  /** SQLite's extended result code, when the engine raised the error. */
  resultCode?: number;
}

export type OperationOutcome = { ok: true; rows: SqlRow[] } | { ok: false; error: ErrorRecord };

export function describeError(error: unknown): ErrorRecord {
  if (error instanceof Error) {
    const record: ErrorRecord = { name: error.name, message: error.message };
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    if (typeof resultCode === 'number') record.resultCode = resultCode;
    return record;
  }
  return { name: 'Error', message: String(error) };
}

export function executeBatch(db: Sqlite3Database, operations: SqlStatement[][]): OperationOutcome[] {
  if (operations.length === 0) return [];
  try {
    control(db, 'BEGIN');
  } catch (error) {
    return failAll(operations, error);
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
      } catch (rollbackError) {
        // SQLite has abandoned the whole transaction (I/O error, full disk):
        // the operations already applied in it are gone too.
        rollBack(db);
        return failAll(operations, rollbackError);
      }
      outcomes.push({ ok: false, error: describeError(error) });
    }
  }
  try {
    control(db, 'COMMIT');
  } catch (error) {
    rollBack(db);
    return failAll(operations, error);
  }
  return outcomes;
}

/**
 * Creates what the schema describes and records its version, in one
 * transaction. A database written at another version keeps its tables and
 * rows; statements of the form CREATE ... IF NOT EXISTS add what is missing.
 */
export function applySchema(db: Sqlite3Database, version: number, schema: SqlStatement[]): OpenResult {
  if (!Number.isInteger(version) || version < 0) throw new RangeError(`schema version must be a whole number, got ${version}`);
  const previousVersion = Number(db.selectValue('PRAGMA user_version') ?? 0);
  // PRAGMA takes no bound parameters; the version is a checked integer.
  const recordVersion: SqlStatement = { sql: `PRAGMA user_version = ${version}`, params: [] };
  const [outcome] = executeBatch(db, [[...schema, recordVersion]]);
  if (!outcome!.ok) throw Object.assign(new Error(outcome!.error.message), outcome!.error);
  return { previousVersion };
}

/** Warnings the engine prints that say nothing here. */
const expectedWarnings = [
  // Every failing statement: here a failure is an outcome its caller receives.
  'sqlite3_step() rc=',
  // The other OPFS file system, which needs cross-origin isolation; the access-handle pool does not.
  'Ignoring inability to install OPFS sqlite3_vfs',
];

/**
 * The engine's start-up configuration (set as `globalThis.sqlite3ApiConfig`
 * before initialising it): its console warnings without the expected ones.
 */
export function sqliteApiConfig(): { warn: (...args: unknown[]) => void } {
  return {
    warn: (...args) => {
      const first = args[0];
      if (typeof first === 'string' && expectedWarnings.some((warning) => first.startsWith(warning))) return;
      console.warn(...args);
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

function runStatement(db: Sqlite3Database, { sql, params }: SqlStatement): SqlRow[] {
  const statement = prepared(db, sql);
  try {
    if (params.length > 0) statement.bind(params);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.reset(true);
  }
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

function failAll(operations: SqlStatement[][], error: unknown): OperationOutcome[] {
  const record = describeError(error);
  return operations.map(() => ({ ok: false, error: record }));
}
