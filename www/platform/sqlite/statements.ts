// Runs single statements against an open SQLite database (the official WASM
// build's oo1 API): prepared once per SQL text, values bound, rows read back
// whole.

import type { Database as Sqlite3Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './types.js';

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
/** SQLite's "copy it now" destructor, ((sqlite3_destructor_type)-1). */
const SQLITE_TRANSIENT = -1;
const utf8Encoder = new TextEncoder();
const utf8 = new TextDecoder();

export function runStatement(db: Sqlite3Database, { sql, params }: SqlStatement): SqlRow[] {
  const statement = prepared(db, sql);
  try {
    if (params.length > 0) bindParameters(statement, params);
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
 * Texts are most of what the app reads, so they are decoded straight from
 * the engine's memory, without the copy and the argument conversions of the
 * engine's own accessors.
 */
function readRow(statement: PreparedStatement): SqlRow {
  let names = columnNames.get(statement);
  if (!names) columnNames.set(statement, (names = statement.getColumnNames()));
  const { exports, wasm } = engineAccess();
  const pointer = statement.pointer as number;
  const row: SqlRow = {};
  for (let index = 0; index < names.length; index++) {
    if (exports.sqlite3_column_type(pointer, index) === SQLITE_TEXT) {
      // The text's address first: it may convert the value, which the byte count then measures.
      const start = exports.sqlite3_column_text(pointer, index);
      const length = exports.sqlite3_column_bytes(pointer, index);
      // A fresh view: the engine's memory may have grown since the last one.
      row[names[index]!] = length > 0 ? utf8.decode(wasm.heap8u().subarray(start, start + length)) : '';
    } else {
      row[names[index]!] = statement.get(index) as SqlRow[string];
    }
  }
  return row;
}

/**
 * Binds the values, texts straight into the engine's memory: the engine's
 * own binding allocates, copies character by character and frees each text,
 * and a batch of inserts binds thousands. Other values take its own way.
 */
function bindParameters(statement: PreparedStatement, params: SqlValue[]): void {
  for (let index = 0; index < params.length; index++) {
    const value = params[index]!;
    if (typeof value === 'string') bindText(statement.pointer as number, index + 1, value);
    else statement.bind(index + 1, value);
  }
}

/** Where texts are encoded before SQLite copies them (SQLITE_TRANSIENT): one buffer, grown as needed. */
let textBuffer = { address: 0, size: 0 };

function bindText(statement: number, position: number, text: string): void {
  const { exports, wasm, errorText } = engineAccess();
  // UTF-8 takes at most three bytes for each UTF-16 unit.
  const room = text.length * 3;
  if (room > textBuffer.size) {
    const size = Math.max(room, 4096);
    const address = wasm.alloc(size) as number;
    if (textBuffer.address) wasm.dealloc(textBuffer.address);
    textBuffer = { address, size };
  }
  const { written } = utf8Encoder.encodeInto(text, wasm.heap8u().subarray(textBuffer.address, textBuffer.address + room));
  const code = exports.sqlite3_bind_text(statement, position, textBuffer.address, written, SQLITE_TRANSIENT);
  if (code !== 0) throw Object.assign(new Error(`could not bind value ${position}: ${errorText(code)}`), { resultCode: code });
}

/** The raw C functions the binding and the row reading call, by address and count. */
interface EngineExports {
  sqlite3_column_type(statement: number, index: number): number;
  sqlite3_column_text(statement: number, index: number): number;
  sqlite3_column_bytes(statement: number, index: number): number;
  sqlite3_bind_text(statement: number, position: number, text: number, length: number, destructor: number): number;
}

/** The engine in use (see `useEngine`): its raw functions and its memory. */
let engine: { exports: EngineExports; wasm: Sqlite3Static['wasm']; errorText: (code: number) => string } | undefined;

/** Gives the executor the engine's C interface, which its binding and row reading need. */
export function useEngine(sqlite3: Sqlite3Static): void {
  engine = {
    exports: sqlite3.wasm.exports as EngineExports,
    wasm: sqlite3.wasm,
    errorText: (code) => sqlite3.capi.sqlite3_errstr(code),
  };
}

function engineAccess(): NonNullable<typeof engine> {
  if (!engine) throw new Error('the executor was not given its engine (useEngine)');
  return engine;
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
