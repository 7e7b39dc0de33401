// The SQL engine the platform provides: SQL text and bound values in, rows
// out. Both twins (the page's worker, the in-memory engine of the tests)
// implement it over the same executor.

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  /** Always bound as parameters, never spliced into `sql`. */
  params: SqlValue[];
}

/**
 * What a database should hold, table by table, so that opening can create
 * a missing table and bring an older one up to date (add missing columns,
 * then missing indexes).
 */
export interface SchemaPlan {
  tables: TablePlan[];
}

export interface TablePlan {
  name: string;
  /** CREATE TABLE of the whole table. */
  create: SqlStatement;
  /** For each column, the ALTER TABLE ... ADD COLUMN that adds it with its default. */
  columns: Array<{ name: string; add: SqlStatement }>;
  /** CREATE INDEX IF NOT EXISTS statements. */
  indexes: SqlStatement[];
}

export interface OpenResult {
  /** The schema version the database carried before it was opened; 0 for a new one. */
  previousVersion: number;
}

/**
 * Why the database cannot be opened or written, each with its own message:
 * - `heldElsewhere`: another tab or window has it open;
 * - `storageFull`: the device (or the origin's quota) has no room left;
 * - `unsupported`: this browser cannot keep the data (no private file system);
 * - `damaged`: the database file is damaged; it was kept aside, untouched;
 * - `newerVersion`: written by a newer version of the app; left untouched;
 * - `poolFull`: the pool of the app's files had no free file for one the database needed;
 * - `failed`: anything else.
 */
export type DatabaseProblem = 'heldElsewhere' | 'storageFull' | 'unsupported' | 'damaged' | 'newerVersion' | 'poolFull' | 'failed';

/** The name of every failure that carries a `problem`. */
export const DATABASE_UNAVAILABLE = 'DatabaseUnavailableError';

export interface SqlEngine {
  /**
   * Opens (creating when needed) the named database and brings it to
   * `version`: missing tables, columns and indexes of `schema` are added and
   * the version recorded, all in one transaction. Fails with an error named
   * `DatabaseUnavailableError` carrying a `problem` when the database cannot
   * be used; a newer or damaged database is left as it was.
   */
  open(databaseName: string, version: number, schema: SchemaPlan): Promise<OpenResult>;
  /**
   * Runs the statements of one operation atomically, after every operation
   * issued before it. Completes with the rows of the last statement once the
   * change is durable; a failing operation changes nothing and fails alone
   * (with `problem` "storageFull" when there was no room for it).
   */
  run(statements: SqlStatement[]): Promise<SqlRow[]>;
  /**
   * After an open that failed as `damaged`: forgets the damaged database (its
   * copy stays where it was kept aside), so that the next open starts empty.
   */
  discardDamaged(databaseName: string): Promise<void>;
  /**
   * Resolves once requests reach the engine as soon as they are made. Until
   * then a request may wait for the page to be idle, so a start about to
   * keep the page busy (binding its screens) waits for this first.
   */
  listening(): Promise<void>;
}
