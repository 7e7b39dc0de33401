// The database in the private file system: the access-handle pool, held by
// one tab at a time, and the one database in it, opened with a write-ahead
// log in exclusive locking mode: a commit is one append and one sync of the
// log, and a crash at any moment leaves the log's committed transactions and
// nothing of the one in flight (the log is checked frame by frame when the
// database is next opened; no lock has to be asked). Exclusive mode needs no
// shared memory, which this pool does not have, and suits it: one tab owns
// the database at a time anyway.
//
// Opening checks the file first: a damaged database is copied aside under a
// dated name and refused, never written; a newer one is refused untouched.

import type { Database as Sqlite3Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { databaseUnavailable, isDamage, isDiskFull } from './engineErrors.js';
import { sqliteApiConfig } from './engineConsole.js';
import { refuseNewer } from './schemaUpgrade.js';
import { finalizeStatements, useEngine } from './statements.js';
import { keepAside, keptAsideName } from './keptAside.js';
import { rollBackLeftoverJournal } from './leftoverJournal.js';
import { combineWritesOfAccessHandles } from './combinedWrites.js';

type SqliteModule = typeof import('@sqlite.org/sqlite-wasm');

// Copied beside the app by the build; loaded at run time so that type
// checking does not depend on the copy being there. Asked for with the build
// this worker's own address names (`?build=`): the addresses the page's head
// preloaded them at, and those its service worker serves from that build.
const sqliteModuleUrl = engineFileUrl('sqlite3.mjs');
const sqliteWasmUrl = engineFileUrl('sqlite3.wasm');

function engineFileUrl(file: string): string {
  const url = new URL(`../../vendor/sqlite-wasm/${file}`, import.meta.url);
  url.search = new URL(import.meta.url).search;
  return url.href;
}

/** Held for the worker's life: only one tab may own the pool's access handles. */
const poolLockName = 'kalmora-sqlite-pool';
/** How long opening may wait for another tab (or the page this one replaces) to let go. */
const openWaitMs = 4000;
const retryPauseMs = 150;
/** Pool slots: the database, its log, temporary files, with room to spare. */
const poolCapacity = 16;
/**
 * The slots a start needs: the database and its log (temporary files are
 * kept in memory), a journal an earlier version left, one spare. Each new
 * slot is a file made in the private file system, so a first start makes
 * only these and `reserveRoom` the rest once the first screen is served.
 */
export const startCapacity = 4;

const heldElsewhereMessage =
  'Kalmora is already open in another tab or window. Close it there, then reload this page.';
export const storageFullMessage = "The device's storage is full.";

export interface OpenDatabase {
  name: string;
  db: Sqlite3Database;
}

/** Set when the storage refused a write for lack of room, until `takeQuotaRefusal` reads it. */
let quotaRefused = false;
/** Set when the pool had no free file for one SQLite asked to make, since the last open began. */
let poolWasFull = false;

export function takeQuotaRefusal(): boolean {
  const refused = quotaRefused;
  quotaRefused = false;
  return refused;
}

export interface OpenOptions {
  /** Opens the file as it is, without the write-ahead log (only to make test fixtures of older databases). */
  rollbackJournal?: boolean;
}

let opened: Promise<OpenDatabase> | undefined;

/** Opens the one database of this worker; a second open of the same name reuses it. */
export function openOnce(name: string, version: number, options: OpenOptions = {}): Promise<OpenDatabase> {
  if (!opened) {
    opened = openInPool(name, version, options);
    opened.catch(() => (opened = undefined)); // a later open may try again
  }
  return opened.then((current) => {
    if (current.name !== name) throw new Error(`this worker already holds the database ${current.name}`);
    return current;
  });
}

let poolInstalled: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;

function installedPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  poolInstalled ??= (async () => {
    const deadline = Date.now() + openWaitMs;
    // The engine is most likely loaded already (see loadEngine); if not, it loads while the lock is asked for.
    const [held, sqlite3] = await Promise.all([holdPoolLock(deadline), loadEngine()]);
    if (!held) throw databaseUnavailable('heldElsewhere', heldElsewhereMessage);
    const pool = await installPool(sqlite3, deadline);
    return { sqlite3, pool };
  })();
  poolInstalled.catch(() => (poolInstalled = undefined));
  return poolInstalled;
}

/**
 * Loads the engine and sets up the pool, holding its lock, ahead of the
 * first open. A failure is left to the open (or the removal of a damaged
 * database), which asks again and reports it.
 */
export function preparePool(): void {
  installedPool().catch(() => {});
}

const databasePath = (name: string) => `/${name}.sqlite3`;

async function openInPool(name: string, version: number, options: OpenOptions): Promise<OpenDatabase> {
  const { sqlite3, pool } = await installedPool();
  const path = databasePath(name);
  poolWasFull = false;
  if (!options.rollbackJournal) await rollBackLeftoverJournal(sqlite3, pool, path);
  // A database about to be made has nothing to check (its first start).
  const present = pool.getFileNames();
  const made = present.includes(path) || present.includes(`${path}-wal`);
  let db: Sqlite3Database | undefined;
  try {
    db = new pool.OpfsSAHPoolDb(path);
    if (options.rollbackJournal) return { name, db };
    // Before the first read: in exclusive mode the log needs no shared memory.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    if (made) checkIntact(db);
    // Before anything is written: a newer database stays exactly as it is.
    refuseNewer(Number(db.selectValue('PRAGMA user_version') ?? 0), version);
    if (db.selectValue('PRAGMA journal_mode = WAL') !== 'wal') throw new Error('the database could not keep a write-ahead log');
    db.exec('PRAGMA synchronous = FULL');
    return { name, db };
  } catch (error) {
    if (db) closeQuietly(db);
    if (poolWasFull) throw databaseUnavailable('poolFull', `The pool of the app's files has no free file: ${error instanceof Error ? error.message : String(error)}`);
    if (!isDamage(error)) throw error;
    throw await keepDamagedAside(pool, name, error);
  }
}

/**
 * Gives the pool its full room (see startCapacity). A refusal (no room on
 * the device) leaves the pool as it was, which still serves the database.
 */
export async function reserveRoom(): Promise<void> {
  const { pool } = await installedPool();
  await pool.reserveMinimumCapacity(poolCapacity).catch(() => {});
}

/** A quick check of the file's structure; a damaged one fails with SQLite's corruption code. */
function checkIntact(db: Sqlite3Database): void {
  const verdict = db.selectValue('PRAGMA quick_check(1)');
  if (verdict !== 'ok') throw Object.assign(new Error(`the database is damaged: ${String(verdict)}`), { resultCode: 11 });
}

async function keepDamagedAside(pool: SAHPoolUtil, name: string, cause: unknown): Promise<Error> {
  const path = databasePath(name);
  const present = pool.getFileNames();
  const files: Array<[string, Uint8Array]> = [];
  for (const suffix of ['.sqlite3', '.sqlite3-wal']) {
    if (present.includes(`/${name}${suffix}`)) files.push([suffix, await pool.exportFile(`/${name}${suffix}`)]);
  }
  const kept = await keepAside(keptAsideName(name, new Date()), files);
  damagedPaths.set(name, [path, `${path}-wal`]);
  const reason = cause instanceof Error ? cause.message : String(cause);
  return Object.assign(databaseUnavailable('damaged', `Kalmora's data on this device is damaged (${reason}). A copy was kept aside as ${kept.join(', ')}.`), {
    keptAs: kept,
  });
}

/** The pool files of a database found damaged, which `discardDamaged` may remove. */
const damagedPaths = new Map<string, string[]>();

export async function discardDamaged(name: string): Promise<null> {
  const paths = damagedPaths.get(name);
  if (!paths) throw new Error(`the database ${name} was not found damaged; nothing was removed`);
  const { pool } = await installedPool();
  for (const path of paths) pool.unlink(path);
  damagedPaths.delete(name);
  return null;
}

function closeQuietly(db: Sqlite3Database): void {
  try {
    finalizeStatements(db);
    db.close();
  } catch {
    // Already unusable; the pool keeps the file as it is.
  }
}

/** Failures of opening get the reason the user is told; a refused write names the full storage. */
export function classifyOpenFailure(error: unknown): unknown {
  if ((error as { problem?: unknown })?.problem) return error;
  if (quotaRefused || isDiskFull(error) || (error instanceof DOMException && error.name === 'QuotaExceededError')) {
    return databaseUnavailable('storageFull', `${storageFullMessage} Kalmora needs a little room to open its data.`);
  }
  return error;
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

/** Notes the engine's errors the open tells apart; true for those it reports itself. */
function noteEngineError(args: unknown[]): boolean {
  if (args.some((arg) => arg instanceof Error && arg.message.startsWith('SAH pool is full'))) poolWasFull = true;
  return noteQuotaRefusal(args);
}

/**
 * True when the engine's console error is the storage refusing a write for
 * lack of room: the access handle either throws a QuotaExceededError or
 * writes fewer bytes than asked, which the pool reports as an unknown write
 * failure (a short write is what a full disk does).
 */
function noteQuotaRefusal(args: unknown[]): boolean {
  const refused = args.some(
    (arg) =>
      (arg instanceof DOMException && arg.name === 'QuotaExceededError') ||
      (arg instanceof Error && arg.message === 'Unknown write() failure.'),
  );
  if (refused) quotaRefused = true;
  return refused;
}

let engineLoaded: Promise<Sqlite3Static> | undefined;

/**
 * Fetches, compiles and starts the engine, once per worker. It touches no
 * file and takes no lock, so the worker starts it as soon as it runs, while
 * the page is still busy with its own scripts. A failure is reported by the
 * open that needs the engine, and the next open tries again.
 */
export function loadEngine(): Promise<Sqlite3Static> {
  engineLoaded ??= loadSqlite();
  engineLoaded.catch(() => (engineLoaded = undefined));
  return engineLoaded;
}

async function loadSqlite(): Promise<Sqlite3Static> {
  // The engine's script would ask for its WebAssembly only once it has
  // arrived and run: both are fetched at once instead, and the WebAssembly
  // compiled while it streams in.
  const compiling = compileEngine();
  compiling.catch(() => {}); // awaited below, once the script is in
  const module = (await import(/* @vite-ignore */ sqliteModuleUrl)) as SqliteModule;
  const compiled = await compiling;
  Object.assign(globalThis, { sqlite3ApiConfig: sqliteApiConfig(noteEngineError) });
  let instantiationFailed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => (instantiationFailed = reject));
  const options = { instantiateWasm: instantiateWith(compiled, instantiationFailed) } as Parameters<SqliteModule['default']>[0];
  const sqlite3 = await Promise.race([module.default(options), failure]);
  useEngine(sqlite3);
  return sqlite3;
}

/**
 * The engine's WebAssembly, compiled as it streams in; from its bytes when
 * the host does not send it as application/wasm, which streaming needs.
 */
async function compileEngine(): Promise<WebAssembly.Module> {
  const response = await fetch(sqliteWasmUrl, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the database engine could not be fetched (HTTP ${response.status})`);
  try {
    return await WebAssembly.compileStreaming(response.clone());
  } catch {
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

type ReceiveInstance = (instance: WebAssembly.Instance, module: WebAssembly.Module) => void;

/**
 * The engine's hook for making its WebAssembly instance, given the module
 * compiled already. Instantiating it fails only when the engine's script
 * and its WebAssembly do not belong together; the engine itself would then
 * wait for ever, so the failure goes to `failed` instead.
 */
function instantiateWith(compiled: WebAssembly.Module, failed: (error: unknown) => void) {
  return (imports: WebAssembly.Imports, receive: ReceiveInstance): object => {
    WebAssembly.instantiate(compiled, imports).then(
      (instance) => receive(instance, compiled),
      failed,
    );
    return {};
  };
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
      const options = { initialCapacity: startCapacity, forceReinitIfPreviouslyFailed: true };
      combineWritesOfAccessHandles(globalThis.FileSystemFileHandle?.prototype as unknown as Parameters<typeof combineWritesOfAccessHandles>[0]);
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      // The engine fills the pool only when its folder is empty, a file at a
      // time: a start killed meanwhile leaves it short, and a new database
      // needs its journal beside it to switch to the log. Topped up here, a
      // short pool never reaches an open.
      await pool.reserveMinimumCapacity(startCapacity);
      return pool;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/Missing required OPFS APIs/.test(message)) {
        throw databaseUnavailable('unsupported', "This browser cannot keep the app's data: it lacks the private file system Kalmora stores it in.");
      }
      if (isQuotaError(error)) throw databaseUnavailable('storageFull', `${storageFullMessage} Kalmora needs a little room to open its data.`);
      if (!isHeldElsewhere(error)) throw databaseUnavailable('failed', `The app's storage could not be opened: ${message}`);
      if (Date.now() + retryPauseMs > deadline) throw databaseUnavailable('heldElsewhere', heldElsewhereMessage);
      await new Promise((resume) => setTimeout(resume, retryPauseMs));
    }
  }
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** What creating an access handle throws while another context holds the file. */
function isHeldElsewhere(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
}
