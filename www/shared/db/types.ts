// Types of the small typed layer the gateways use. The engine beneath it
// (SQL in, rows out) is the platform's: platform/sqlite/types.ts.

/* ---------- schema ---------- */

export type ColumnType = 'string' | 'datetime' | 'integer';
export type SortOrder = 'asc' | 'desc';

export interface ColumnDefinition {
  name: string;
  type: ColumnType;
}

export interface IndexDefinition {
  /** Scoped to its table: two tables may each have an index of the same name. */
  name: string;
  columns: string[];
  unique: boolean;
  order: SortOrder;
}

export interface TableDefinition {
  name: string;
  columns: ColumnDefinition[];
  primaryKey: string[];
  indexes: IndexDefinition[];
}

export interface TableBuilder {
  readonly definition: TableDefinition;
  addColumn(name: string, type: ColumnType): TableBuilder;
  addPrimaryKey(columns: string[]): TableBuilder;
  addIndex(name: string, columns: string[], unique: boolean, order: SortOrder): TableBuilder;
}

export interface SchemaBuilder {
  readonly name: string;
  readonly version: number;
  createTable(name: string): TableBuilder;
  tables(): TableDefinition[];
  /** Opens the database over the platform's engine; completes with its handle. */
  connect(): Promise<Database>;
}

/* ---------- rows and queries ---------- */

/** A column value as the app sees it: date-time columns give and take `Date`. */
export type Value = string | number | Date;

export interface SelectOptions<R> {
  /** Ascending order by one column; string order is by character code. */
  orderBy?: keyof R & string;
}

export interface Table<R extends object, N extends string = string> {
  readonly name: N;
  readonly definition: TableDefinition;
  /** The row factory: keeps only the fields that name columns. */
  createRow(record: Partial<R> | Record<string, unknown>): R;
  selectAll(options?: SelectOptions<R>): Promise<R[]>;
  /** Rows whose `column` equals `value` exactly (an empty list when none). */
  selectWhere<K extends keyof R & string>(column: K, value: R[K], options?: SelectOptions<R>): Promise<R[]>;
  /** Rows whose `column` equals one of `values` exactly, in no set order (an empty list for no values). */
  selectWhereIn<K extends keyof R & string>(column: K, values: readonly R[K][]): Promise<R[]>;
  insert(rows: R[]): Promise<R[]>;
  /**
   * Inserts, as one operation, each row whose primary key is not stored yet;
   * a row already stored under that key is kept as it is. Once it completes,
   * every row's key is in the table; when it fails, nothing of it was written.
   */
  insertOrIgnore(rows: R[]): Promise<void>;
  /** Sets every column named by a field of `record` in the row with `record.id`. */
  update(record: { id: string } & Record<string, unknown>): Promise<void>;
  deleteById(id: string): Promise<void>;
  deleteAll(): Promise<void>;
}

export interface JoinOptions<L, R> {
  /** Left column that must equal the right table's `id`. */
  on: keyof L & string;
  /** Restrict to the left row with this `id`. */
  leftId?: string;
  /** Ascending order by a column of the right table. */
  orderByRight?: keyof R & string;
}

export interface Database {
  getSchema(): { table<N extends keyof TableRows & string>(name: N): Table<TableRows[N], N> };
  /**
   * Inner join of `left` with `right` (right.id = left[on]); each result pairs
   * the two full rows under the tables' names.
   */
  selectJoined<LN extends keyof TableRows & string, RN extends keyof TableRows & string>(
    left: Table<TableRows[LN], LN>,
    right: Table<TableRows[RN], RN>,
    options: JoinOptions<TableRows[LN], TableRows[RN]>,
  ): Promise<Array<{ [K in LN | RN]: TableRows[K] }>>;
  /** Runs the writes `build` collects as one atomic operation, in issue order with all others. */
  transaction(build: (transaction: Transaction) => void): Promise<void>;
  /** Calls `listener` with the tables written, after each write operation completes; answers the way to stop. */
  onWrite(listener: (tables: string[]) => void): () => void;
}

/**
 * The writes of one transaction: nothing of it is applied unless all of it
 * is. Collected by `Database.transaction`'s callback, run together.
 */
export interface Transaction {
  insert<R extends object>(table: Table<R>, rows: R[]): void;
  update<R extends object>(table: Table<R>, record: { id: string } & Record<string, unknown>): void;
  deleteById<R extends object>(table: Table<R>, id: string): void;
  deleteWhere<R extends object, K extends keyof R & string>(table: Table<R>, column: K, value: R[K]): void;
}

/**
 * Row types by table name. Empty here: the layer knows no table of its own;
 * the modules that describe tables add theirs by declaration merging
 * (schemas/rows.ts, models/itemKinds.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface TableRows {}

/** The database layer's entry point, registered as `vtl.db`. */
export interface DatabaseLibrary {
  createSchemaBuilder(name: string, version: number): SchemaBuilder;
  /** What a row written before `column` existed reads back with: the value an upgraded table gives it. */
  columnDefault(column: ColumnDefinition): unknown;
  /** A column type's value as the database stores it (a date-time as milliseconds): whether a value is one, and the row's value from it. */
  storedForm(type: ColumnType): StoredForm;
}

export interface StoredForm {
  is(value: unknown): boolean;
  read(value: unknown): unknown;
}

declare global {
  interface Vantorel {
    db: DatabaseLibrary;
    schemaBuilder: SchemaBuilder;
    connect: Promise<Database>;
    uuid(): string;
  }
}
