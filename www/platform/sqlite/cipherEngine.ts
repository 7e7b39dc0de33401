// The engine of a locked database: SQLite 3.50.4 with SQLite3MultipleCiphers
// (@evolu/sqlite-wasm), over the same access-handle pool as the plain
// engine (its files in the private file system's ".opfs-sahpool/").
//
// The ciphers are a VFS of their own, made over the pool's once per worker
// (`multipleciphers-opfs-sahpool`): every page of the database, of its
// write-ahead log and of any journal passes through it, encrypted with
// ChaCha20-Poly1305 (the library's default cipher: authenticated page by
// page, and fast without the AES instructions WebAssembly lacks). The key is
// the lock's database key, 256 random bits already, so the cipher's own key
// derivation runs a single round; it must be given the same way on every
// open.
//
// Every open, a wrong key's too, sets exclusive locking before its first
// read: a wrong-key open without it left the next open of the same file
// failing (SQLITE_CANTOPEN). A wrong key answers SQLITE_NOTADB at the first
// read, which the open turns into a WrongKeyError and closes; the same
// worker may open again at once.

import type { Database as Sqlite3Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type SqliteModule = typeof import('@sqlite.org/sqlite-wasm');

/** Where the build puts the cipher engine's two files, beside the plain engine's. */
export const cipherEngineFolder = 'vendor/sqlite-wasm-cipher';
const SQLITE_NOTADB = 26;
/** The cipher and the rounds of its key derivation: part of the file's format, the same at every open. */
const cipherPragmas = ["PRAGMA cipher = 'chacha20'", 'PRAGMA kdf_iter = 1'];

export class WrongKeyError extends Error {
  override name = 'WrongKeyError';
  constructor() {
    super('wrong key: the database does not open with this key');
  }
}

export interface CipherEngine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  /** The ciphers' VFS over the pool. */
  vfs: string;
}

/** Loads the cipher engine from `moduleUrl` (its WebAssembly beside it), sets up the pool and the ciphers' VFS over it. */
export async function loadCipherEngine(moduleUrl: string, poolCapacity: number): Promise<CipherEngine> {
  const module = (await import(/* @vite-ignore */ moduleUrl)) as SqliteModule;
  const sqlite3 = await module.default();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: poolCapacity });
  await pool.reserveMinimumCapacity(poolCapacity);
  const capi = sqlite3.capi as unknown as { sqlite3mc_vfs_create(base: string, makeDefault: number): number };
  const rc = capi.sqlite3mc_vfs_create(pool.vfsName, 0);
  if (rc !== 0) throw new Error(`the ciphers could not be set over the pool (SQLite ${rc})`);
  return { sqlite3, pool, vfs: `multipleciphers-${pool.vfsName}` };
}

/** The cipher's settings as a file name's URI parameters, for a database the open one writes (see copyInto). */
const cipherUri = (engine: CipherEngine, path: string, key: Uint8Array | undefined) =>
  `file:${path}?vfs=${engine.vfs}&cipher=chacha20&kdf_iter=1&${key ? `hexkey=${hex(key)}` : 'key='}`;

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Opens (or makes) the encrypted database at `path` with `key` (32 bytes),
 * with the write-ahead log in exclusive locking mode, as the plain engine
 * keeps it. Throws WrongKeyError when `key` is not the database's.
 */
export function openEncrypted(engine: CipherEngine, path: string, key: Uint8Array): Sqlite3Database {
  if (key.length !== 32) throw new Error('the database key is 32 bytes');
  const db = new engine.sqlite3.oo1.DB({ filename: path, flags: 'c', vfs: engine.vfs });
  try {
    for (const pragma of cipherPragmas) db.exec(pragma);
    db.exec(`PRAGMA hexkey = '${hex(key)}'`);
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    try {
      db.selectValue('SELECT count(*) FROM sqlite_schema');
    } catch (error) {
      if ((error as { resultCode?: number }).resultCode === SQLITE_NOTADB) throw new WrongKeyError();
      throw error;
    }
    if (db.selectValue('PRAGMA journal_mode = WAL') !== 'wal') throw new Error('the database could not keep a write-ahead log');
    db.exec('PRAGMA synchronous = FULL');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Writes the whole of the open database `db` into a new database at
 * `targetPath` in the pool: encrypted under `key`, or plain without one.
 * The database `db` is only read, and a kill mid-copy leaves it whole. A
 * copy cut short leaves its file (empty, in a kill seen here) and a journal
 * beside it in the pool, each taking a slot: both are removed before the
 * copy is made again, and never opened. Turning the lock on or off is this
 * copy and then a swap of the two.
 */
export function copyInto(engine: CipherEngine, db: Sqlite3Database, targetPath: string, key?: Uint8Array): void {
  if (!/^\/[\w.-]+$/.test(targetPath)) throw new Error(`not a path in the pool: ${targetPath}`);
  if (key && key.length !== 32) throw new Error('the database key is 32 bytes');
  db.exec(`VACUUM INTO '${cipherUri(engine, targetPath, key)}'`);
}
