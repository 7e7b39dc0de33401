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

import type { Database as Sqlite3Database } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement } from './types.js';
import { describeError, isStorageFailure, type ErrorRecord } from './engineErrors.js';
import { control, rollBack, runStatement } from './statements.js';

export type OperationOutcome = { ok: true; rows: SqlRow[] } | { ok: false; error: ErrorRecord };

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
