// The database worker: SQLite (the official WASM build) over the Origin
// Private File System's access-handle pool, which only works in a worker
// (see poolDatabase).
//
// A commit costs a sync of the private file system, so the worker
// group-commits: every request waiting when a batch starts runs in the same
// transaction (see batchExecutor), and each caller is answered after that
// commit.

import type { OpenResult, SqlStatement } from './types.js';
import type { WorkerRequest, WorkerResponse } from './protocol.js';
import { executeBatch, type OperationOutcome } from './batchExecutor.js';
import { describeError, isDiskFull, isStorageFailure } from './engineErrors.js';
import { applySchema } from './schemaUpgrade.js';
import { classifyOpenFailure, discardDamaged, loadEngine, openOnce, preparePool, reserveRoom, storageFullMessage, takeQuotaRefusal, type OpenDatabase } from './poolDatabase.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = globalThis as unknown as WorkerScope;

/** The open database once its schema is in place; requests wait on it. */
let database: Promise<OpenDatabase> | undefined;
let queue: Array<{ id: number; operations: SqlStatement[][] }> = [];
let drainScheduled = false;
/** The pool gets its full room after the first batch, off the way to the first screen. */
let roomReserved = false;

// The page starts this worker as it loads and is then busy with its own
// scripts for a while: the engine gets ready meanwhile. The app's page,
// which will open its database, asks at once for the pool to be set up too
// (its lock is held by one tab at a time, whichever asks first), and names
// the database it will open: its files are opened meanwhile, and the
// page's open of that database, of that version, takes over the outcome,
// whether it opened or failed. The schema waits for that open, which
// brings it.
loadEngine().catch(() => {});

/** The opening begun before the page asked for it, until an open takes it over. */
let openedAhead: { name: string; version: number; opening: Promise<OpenDatabase> } | undefined;

function openFor(name: string, version: number): Promise<OpenDatabase> {
  const ahead = openedAhead;
  openedAhead = undefined;
  if (ahead && ahead.name === name && ahead.version === version) return ahead.opening;
  return openOnce(name, version);
}

scope.onmessage = ({ data: request }) => {
  if (request.kind === 'preparePool') {
    preparePool();
    if (request.database) {
      const { name, version } = request.database;
      const opening = openOnce(name, version);
      opening.catch(() => {}); // the open that takes it over reports it
      openedAhead = { name, version, opening };
    }
  } else if (request.kind === 'open') {
    const opening = openFor(request.databaseName, request.version).then((open) => ({
      open,
      result: applySchema(open.db, request.version, request.schema),
    }));
    database = opening.then(({ open }) => open);
    database.catch(() => {}); // reported to the opener; requests waiting on it fail with it
    answer(request.id, opening.then(({ result }) => result));
  } else if (request.kind === 'discardDamaged') {
    answer(request.id, discardDamaged(request.databaseName));
  } else {
    queue.push({ id: request.id, operations: request.operations });
    scheduleDrain();
  }
};

function answer(id: number, result: Promise<OpenResult | null>): void {
  result.then(
    (value) => scope.postMessage({ id, ok: true, result: value }),
    (error: unknown) => scope.postMessage({ id, ok: false, error: describeError(classifyOpenFailure(error)) }),
  );
}

/**
 * Drains in a later task, once the database is open, so that everything
 * that arrives meanwhile (while opening, or while a batch runs) joins the
 * next batch.
 */
function scheduleDrain(): void {
  if (drainScheduled) return;
  drainScheduled = true;
  const later = () => setTimeout(drain, 0);
  (database ?? Promise.resolve()).then(later, later);
}

function drain(): void {
  drainScheduled = false;
  const batch = queue;
  queue = [];
  const ready = database ?? Promise.reject(new Error('the database is not open'));
  ready.then(
    ({ db }) => {
      takeQuotaRefusal();
      const outcomes = executeBatch(db, batch.flatMap((request) => request.operations));
      const quotaRefused = takeQuotaRefusal();
      outcomes.forEach((outcome, index) => (outcomes[index] = markStorageFull(outcome, quotaRefused)));
      let next = 0;
      for (const request of batch) {
        const result: OperationOutcome[] = outcomes.slice(next, next + request.operations.length);
        next += request.operations.length;
        scope.postMessage({ id: request.id, ok: true, result });
      }
      if (!roomReserved) {
        roomReserved = true;
        setTimeout(() => void reserveRoom(), 0);
      }
    },
    (error: unknown) => {
      for (const request of batch) scope.postMessage({ id: request.id, ok: false, error: describeError(error) });
    },
  );
}

// A message the page sends before this worker has started is handed over by
// the page's own thread, in its next free moment; one sent after reaches the
// worker at once. So the page waits for this word before a long task. Said
// in a later task than the one that runs this module: the page learns that
// the worker started only once its first task is over.
setTimeout(() => scope.postMessage({ listening: true }), 0);

/** A write the storage refused for lack of room says so, whatever code SQLite gave it. */
function markStorageFull(outcome: OperationOutcome, quotaRefused: boolean): OperationOutcome {
  if (outcome.ok || !isStorageFailure(outcome.error)) return outcome;
  if (!quotaRefused && !isDiskFull(outcome.error)) return outcome;
  return { ok: false, error: { ...outcome.error, problem: 'storageFull', message: `${storageFullMessage} (${outcome.error.message})` } };
}
