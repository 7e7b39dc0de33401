// The engine's failures as the layer tells them apart (a damaged file, a
// full device, a refused write) and as they cross the worker boundary.

import type { DatabaseProblem } from './types.js';
import { DATABASE_UNAVAILABLE } from './types.js';

/** An error as it crosses the worker boundary: plain data, rebuilt into an `Error` by the client. */
export interface ErrorRecord {
  name: string;
  message: string;
  /** SQLite's extended result code, when the engine raised the error. */
  resultCode?: number;
  problem?: DatabaseProblem;
}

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
