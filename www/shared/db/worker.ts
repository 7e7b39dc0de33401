// The database worker: SQLite (the official WASM build) over the Origin
// Private File System's access-handle pool, which only works in a worker.
//
// A commit there costs a file-system sync (~17 ms), so the worker
// group-commits: every request waiting when a batch starts runs in the same
// transaction (see batchExecutor), and each caller is answered after that
// commit.

import type { Database as Sqlite3Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlStatement } from './types.js';
import type { WorkerRequest, WorkerResponse } from './workerProtocol.js';
import { applySchema, describeError, executeBatch, sqliteApiConfig, type OperationOutcome } from './batchExecutor.js';
import { databaseUnavailable } from './operationBatcher.js';

type SqliteModule = typeof import('@sqlite.org/sqlite-wasm');

// Copied beside the app by the build; loaded at run time so that type
// checking does not depend on the copy being there.
const sqliteModuleUrl = new URL('../../vendor/sqlite-wasm/sqlite3.mjs', import.meta.url).href;

/** Held for the worker's life: only one tab may own the pool's access handles. */
const poolLockName = 'kalmora-sqlite-pool';
/** How long opening may wait for another tab (or the page this one replaces) to let go. */
const openWaitMs = 4000;
const retryPauseMs = 150;
/** Pool slots: the database, its journal, temporary files, with room to spare. */
const poolCapacity = 16;

const heldElsewhereMessage =
  'Kalmora is already open in another tab or window. Close it there, then reload this page.';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = globalThis as unknown as WorkerScope;

interface OpenDatabase {
  name: string;
  db: Sqlite3Database;
}

/** The open database once its schema is in place; requests wait on it. */
let database: Promise<OpenDatabase> | undefined;
let queue: Array<{ id: number; operations: SqlStatement[][] }> = [];
let drainScheduled = false;

scope.onmessage = ({ data: request }) => {
  if (request.kind === 'open') {
    const opening = openOnce(request.databaseName).then((open) => ({
      open,
      result: applySchema(open.db, request.version, request.schema),
    }));
    database = opening.then(({ open }) => open);
    database.catch(() => {}); // reported to the opener; requests waiting on it fail with it
    opening.then(
      ({ result }) => scope.postMessage({ id: request.id, ok: true, result }),
      (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: describeError(error) }),
    );
  } else {
    queue.push({ id: request.id, operations: request.operations });
    scheduleDrain();
  }
};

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
      const outcomes = executeBatch(db, batch.flatMap((request) => request.operations));
      let next = 0;
      for (const request of batch) {
        const result: OperationOutcome[] = outcomes.slice(next, next + request.operations.length);
        next += request.operations.length;
        scope.postMessage({ id: request.id, ok: true, result });
      }
    },
    (error: unknown) => {
      for (const request of batch) scope.postMessage({ id: request.id, ok: false, error: describeError(error) });
    },
  );
}

let opened: Promise<OpenDatabase> | undefined;

/** Opens the one database of this worker; a second open of the same name reuses it. */
function openOnce(name: string): Promise<OpenDatabase> {
  if (!opened) {
    opened = openInPool(name);
    opened.catch(() => (opened = undefined)); // a later open may try again
  }
  return opened.then((current) => {
    if (current.name !== name) throw new Error(`this worker already holds the database ${current.name}`);
    return current;
  });
}

async function openInPool(name: string): Promise<OpenDatabase> {
  const deadline = Date.now() + openWaitMs;
  if (!(await holdPoolLock(deadline))) throw databaseUnavailable(heldElsewhereMessage);
  const sqlite3 = await loadSqlite();
  const pool = await installPool(sqlite3, deadline);
  await pool.reserveMinimumCapacity(poolCapacity);
  return { name, db: new pool.OpfsSAHPoolDb(`/${name}.sqlite3`) };
}

/**
 * Resolves true once this worker holds the pool's lock, false when another
 * holder keeps it past the deadline.
 */
function holdPoolLock(deadline: number): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true); // no lock manager: the pool's own refusal still protects it
  return new Promise((resolve) => {
    locks
      .request(poolLockName, { signal: AbortSignal.timeout(Math.max(0, deadline - Date.now())) }, () => {
        resolve(true);
        return new Promise<never>(() => {}); // never released while the worker lives
      })
      // A timeout means someone holds it; any other refusal of the lock
      // manager leaves the protection to the pool itself.
      .catch((error: unknown) => resolve(!isTimeout(error)));
  });
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

async function loadSqlite(): Promise<Sqlite3Static> {
  const module = (await import(/* @vite-ignore */ sqliteModuleUrl)) as SqliteModule;
  Object.assign(globalThis, { sqlite3ApiConfig: sqliteApiConfig() });
  return module.default();
}

/**
 * The handles of a page that was just reloaded may be released a moment
 * after its lock, so a refusal because they are held is retried until the
 * deadline; any other failure is final at once.
 */
async function installPool(sqlite3: Sqlite3Static, deadline: number): Promise<SAHPoolUtil> {
  for (;;) {
    try {
      // forceReinitIfPreviouslyFailed (missing from the published types)
      // makes a retry try again instead of returning the cached refusal.
      const options = { initialCapacity: poolCapacity, forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/Missing required OPFS APIs/.test(message)) {
        throw databaseUnavailable("This browser cannot keep the app's data: it lacks the private file system Kalmora stores it in.");
      }
      if (!isHeldElsewhere(error)) throw databaseUnavailable(`The app's storage could not be opened: ${message}`);
      if (Date.now() + retryPauseMs > deadline) throw databaseUnavailable(heldElsewhereMessage);
      await new Promise((resume) => setTimeout(resume, retryPauseMs));
    }
  }
}

/** What creating an access handle throws while another context holds the file. */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}
