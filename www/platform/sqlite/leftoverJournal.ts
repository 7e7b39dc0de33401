// A rollback journal left beside the database by a crash, from the time the
// database kept one (it now keeps a write-ahead log). The access-handle pool
// of the engine build we use always answers that another connection holds
// the write lock, so SQLite would never treat such a journal as hot and
// would read the half-written database as it is. Here the two files are
// copied into the engine's in-memory file system, whose VFS takes no locks,
// SQLite rolls the journal back there, and the result replaces the
// database. Run again after a crash mid-way, it gives the same result: the
// journal is removed only once the rolled-back database is in place.

import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const scratchPath = '/leftover-journal-recovery.sqlite3';

export async function rollBackLeftoverJournal(sqlite3: Sqlite3Static, pool: SAHPoolUtil, databasePath: string): Promise<boolean> {
  const journalPath = `${databasePath}-journal`;
  const names = pool.getFileNames();
  if (!names.includes(journalPath)) return false;
  if (names.includes(databasePath)) {
    sqlite3.capi.sqlite3_js_posix_create_file(scratchPath, await pool.exportFile(databasePath));
    sqlite3.capi.sqlite3_js_posix_create_file(`${scratchPath}-journal`, await pool.exportFile(journalPath));
    const scratch = new sqlite3.oo1.DB(scratchPath, 'w', 'unix-none');
    try {
      scratch.selectValue('SELECT count(*) FROM sqlite_schema'); // the first read rolls the journal back
      await pool.importDb(databasePath, sqlite3.capi.sqlite3_js_db_export(scratch));
    } finally {
      scratch.close();
      sqlite3.capi.sqlite3_js_posix_create_file(scratchPath, new Uint8Array(0)); // frees the copy's memory
    }
  }
  pool.unlink(journalPath);
  return true;
}
