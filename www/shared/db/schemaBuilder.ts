// The typed database layer the gateways use: a schema builder, and table
// handles with select, insert, update and delete, over the platform's SQL
// engine (`vtl.platform.database`).
//
// SQL text is made only from the schema's own names (checked and quoted);
// every value is bound as a parameter. Text compares by character code
// (SQLite's BINARY collation, named explicitly in every comparison and
// ordering). Date-times are stored as integer milliseconds and read back as
// `Date`.

import type {
  ColumnDefinition,
  ColumnType,
  Database,
  DatabaseLibrary,
  JoinOptions,
  SchemaBuilder,
  SelectOptions,
  SortOrder,
  Table,
  StoredForm,
  TableBuilder,
  TableDefinition,
  TableRows,
  Transaction,
} from './types.js';
import type { SchemaPlan, SqlEngine, SqlRow, SqlStatement, SqlValue, TablePlan } from '../../platform/sqlite/types.js';

type Row = Record<string, unknown>;

/* ---------- names ---------- */

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Throws unless the name is a string that starts with a letter or underscore and continues with
 * letters, digits and underscores: "sort_key2" passes, "2nd" and "a-b" fail. Table, column and
 * index names go through this check because they end up in the SQL text itself, where a name
 * cannot be bound as a parameter.
 */
function checkIdentifier(kind: string, name: unknown): string {
  if (typeof name !== 'string' || !identifierPattern.test(name)) {
    throw new TypeError(`${kind} name ${JSON.stringify(name)} must be letters, digits and underscores`);
  }
  return name;
}

/**
 * Quoting lets a name that is also an SQL keyword, such as order, serve as a column or table name.
 * Names that passed checkIdentifier contain no double quote, so the doubling changes nothing for
 * them.
 */
function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** SQLite index names are global to the database, so each carries its table's name. */
export function physicalIndexName(table: string, index: string): string {
  return `${table}_${index}`;
}

/* ---------- schema ---------- */

const columnTypes: Record<ColumnType, string> = { string: 'TEXT', datetime: 'INTEGER', integer: 'INTEGER' };

/**
 * Collects one table's definition through chained calls. Each adding method finishes its checks
 * before it pushes, so a call that throws leaves the definition as it was. Columns have to be
 * added before a key or index that names them, because checkColumns looks at the columns present
 * at that moment.
 */
class TableBuilderImpl implements TableBuilder {
  /**
   * This is the live object, not a copy: tables() hands out the same one, and the table handles
   * keep its columns array after connecting. Sealing the builder keeps that array from growing
   * under handles whose SQL column list is already built.
   */
  readonly definition: TableDefinition;

  /**
   * The seal is a function rather than a value because this builder is created before the schema
   * connects; each call asks the owning schema builder for its current state.
   */
  constructor(
    name: string,
    private readonly isSealed: () => boolean,
  ) {
    this.definition = { name, columns: [], primaryKey: [], indexes: [] };
  }

  addColumn(name: string, type: ColumnType): TableBuilder {
    this.checkOpen();
    checkIdentifier('column', name);
    if (!(type in columnTypes)) throw new TypeError(`column ${this.definition.name}.${name} has unknown type ${String(type)}`);
    if (this.column(name)) throw new Error(`column ${this.definition.name}.${name} is defined twice`);
    this.definition.columns.push({ name, type });
    return this;
  }

  addPrimaryKey(columns: string[]): TableBuilder {
    this.checkOpen();
    // checkColumns refuses an empty list, so a non-empty primaryKey means a key was set. A key
    // over several columns must therefore be given in one call.
    if (this.definition.primaryKey.length > 0) throw new Error(`table ${this.definition.name} already has a primary key`);
    this.checkColumns(columns);
    this.definition.primaryKey.push(...columns);
    return this;
  }

  addIndex(name: string, columns: string[], unique: boolean, order: SortOrder): TableBuilder {
    this.checkOpen();
    checkIdentifier('index', name);
    if (this.definition.indexes.some((index) => index.name === name)) {
      throw new Error(`index ${this.definition.name}.${name} is defined twice`);
    }
    if (order !== 'asc' && order !== 'desc') throw new TypeError(`index ${this.definition.name}.${name} has unknown order ${String(order)}`);
    this.checkColumns(columns);
    // The copy keeps later changes to the caller's array out of the definition.
    this.definition.indexes.push({ name, columns: [...columns], unique: Boolean(unique), order });
    return this;
  }

  private column(name: string): ColumnDefinition | undefined {
    return this.definition.columns.find((column) => column.name === name);
  }

  private checkColumns(columns: string[]): void {
    if (columns.length === 0) throw new Error(`table ${this.definition.name}: a key needs at least one column`);
    for (const name of columns) {
      if (!this.column(name)) throw new Error(`table ${this.definition.name} has no column ${String(name)}`);
    }
  }

  private checkOpen(): void {
    if (this.isSealed()) throw new Error(`the schema is connected; table ${this.definition.name} can no longer change`);
  }
}

/** What a column holds in rows written before it existed (it is NOT NULL), as stored. */
const columnDefaults: Record<ColumnType, '' | 0> = { string: '', datetime: 0, integer: 0 };
/**
 * Gives the default as SQL literal text, because the DEFAULT clause of a column definition is
 * written into the statement and not bound: 0 for integer and datetime, a quoted literal for
 * string.
 */
const defaultSql = (type: ColumnType) => (columnDefaults[type] === '' ? "''" : String(columnDefaults[type]));

/**
 * Used both for CREATE TABLE and for ADD COLUMN, so a column has the same type, NOT NULL rule and
 * collation whichever way it came into the table. A string column named title becomes "title" TEXT
 * NOT NULL COLLATE BINARY.
 */
function columnSql(column: ColumnDefinition): string {
  return `${quote(column.name)} ${columnTypes[column.type]} NOT NULL${column.type === 'string' ? ' COLLATE BINARY' : ''}`;
}

/** How to create the table, and how to add each column and index to an older copy of it. */
function tablePlan(table: TableDefinition): TablePlan {
  // An empty column list would make invalid SQL; failing here names the table before the engine is
  // asked for anything.
  if (table.columns.length === 0) throw new Error(`table ${table.name} has no columns`);
  const columns = table.columns.map(columnSql);
  // The key is written as a table constraint after the columns, which SQLite's grammar requires
  // and which allows several columns, as in PRIMARY KEY ("a", "b").
  if (table.primaryKey.length > 0) columns.push(`PRIMARY KEY (${table.primaryKey.map(quote).join(', ')})`);
  const statement = (sql: string): SqlStatement => ({ sql, params: [] });
  return {
    name: table.name,
    // STRICT: a value of the wrong kind fails instead of being stored as it came.
    create: statement(`CREATE TABLE IF NOT EXISTS ${quote(table.name)} (${columns.join(', ')}) STRICT`),
    columns: table.columns.map((column) => ({
      name: column.name,
      add: statement(`ALTER TABLE ${quote(table.name)} ADD COLUMN ${columnSql(column)} DEFAULT ${defaultSql(column.type)}`),
    })),
    indexes: table.indexes.map((index) => {
      // An index has one direction, repeated for each of its columns: a and b with desc give "a"
      // DESC, "b" DESC. The keys name no collation, so they take the column's own, which columnSql
      // sets to BINARY for text.
      const keys = index.columns.map((column) => `${quote(column)} ${index.order.toUpperCase()}`).join(', ');
      const name = quote(physicalIndexName(table.name, index.name));
      return statement(`CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${name} ON ${quote(table.name)} (${keys})`);
    }),
  };
}

/**
 * Works in two phases: tables may be added and changed until connect() is first called, then the
 * schema is fixed. The connection field marks the switch, as both createTable and the table
 * builders test whether it is set.
 */
class SchemaBuilderImpl implements SchemaBuilder {
  private readonly builders: TableBuilderImpl[] = [];
  private connection: Promise<Database> | undefined;

  constructor(
    readonly name: string,
    readonly version: number,
  ) {
    checkIdentifier('database', name);
    // Zero is refused because open() reads a previous version of 0 as a database that had no
    // version recorded yet.
    if (!Number.isInteger(version) || version < 1) throw new RangeError(`database version must be a whole number from 1, got ${version}`);
  }

  createTable(name: string): TableBuilder {
    if (this.connection) throw new Error(`the schema is connected; table ${name} cannot be added`);
    checkIdentifier('table', name);
    if (this.builders.some((builder) => builder.definition.name === name)) throw new Error(`table ${name} is defined twice`);
    const builder = new TableBuilderImpl(name, () => this.connection !== undefined);
    this.builders.push(builder);
    return builder;
  }

  tables(): TableDefinition[] {
    return this.builders.map((builder) => builder.definition);
  }

  connect(): Promise<Database> {
    // Repeated calls share one promise, and so one set of table handles, which own() relies on
    // when it compares handles by identity. A rejected promise is kept too, so calling again after
    // a failed open gives the same failure.
    this.connection ??= this.open();
    return this.connection;
  }

  private open(): Promise<Database> {
    const tables = this.tables();
    let schema: SchemaPlan;
    let engine: SqlEngine;
    // tablePlan throws synchronously for a table without columns. Catching that here, together
    // with a missing engine, gives callers of connect() a rejected promise instead of an
    // exception.
    try {
      schema = { tables: tables.map(tablePlan) };
      engine = vtl.platform.database;
      if (!engine) throw new Error('the platform has no database engine');
    } catch (error) {
      return Promise.reject(error);
    }
    const opened = engine.open(this.name, this.version, schema).then(({ previousVersion }) => {
      // A new database reports 0 and is not logged. Any other difference is, including a stored
      // version above the requested one, such as 15 opened as 14.
      if (previousVersion !== 0 && previousVersion !== this.version) {
        vtl.platform.log.log(
          `database ${this.name}: brought from version ${previousVersion} to ${this.version}; kept its data, added what was missing`,
        );
      }
    });
    // The database object is built before opening has finished, but callers receive it once opened
    // resolves. If opening fails, connect() rejects with that error.
    const database = new ConnectedDatabase(engine, opened, tables);
    return opened.then(() => database);
  }
}

/* ---------- values ---------- */

/** Each type's stored value: a text, a whole number, a date-time as milliseconds since the epoch. */
const storedForms: Record<ColumnType, StoredForm> = {
  string: { is: (value) => typeof value === 'string', read: (value) => value },
  integer: { is: (value) => Number.isSafeInteger(value), read: (value) => Number(value) },
  datetime: { is: (value) => Number.isSafeInteger(value), read: (value) => new Date(Number(value)) },
};

/**
 * Turns a value into what gets bound. One already in stored form passes unchanged, and a few
 * others are converted: 12 becomes '12' in a string column, true becomes 1 in an integer column,
 * and a Date becomes its milliseconds. Anything else, such as null or 1.5 for an integer, throws
 * an error naming the table and column.
 */
function encode(table: string, column: ColumnDefinition, value: unknown): SqlValue {
  if (storedForms[column.type].is(value)) return value as SqlValue;
  switch (column.type) {
    case 'string':
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      break;
    case 'integer':
      if (typeof value === 'boolean') return value ? 1 : 0;
      break;
    case 'datetime':
      if (value instanceof Date) {
        const time = value.getTime();
        // An invalid Date is still a Date instance, and its getTime() is NaN, so it needs a check
        // of its own before the time is returned.
        if (Number.isNaN(time)) throw new TypeError(`${table}.${column.name}: invalid date`);
        return time;
      }
      break;
  }
  const wanted = { string: 'a text', integer: 'a whole number', datetime: 'a Date' }[column.type];
  throw new TypeError(`${table}.${column.name} takes ${wanted}, not ${describeValue(value)}`);
}

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing (the field is missing)';
  if (value === null) return 'null';
  // The text is cut to 40 characters so that a long value does not swamp the error message.
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'object') return `an object (${Object.prototype.toString.call(value)})`;
  return `${typeof value} ${String(value)}`;
}

/**
 * Reads by column type, not by what the caller once passed in: true written to an integer column
 * comes back as 1, and a datetime written as a number of milliseconds comes back as a Date.
 */
function decode(column: ColumnDefinition, value: SqlValue | undefined): unknown {
  return storedForms[column.type].read(value);
}

/* ---------- tables ---------- */

const IN_LIST_SIZE = 500;

/** Runs one operation after every operation issued before it, once the database is open. */
type Runner = (statements: SqlStatement[]) => Promise<SqlRow[]>;
/** Tells the database's write listeners which tables an operation wrote, once it completed. */
type WriteNotice = (tables: string[]) => void;

/**
 * Offers one table's operations in two layers. The statement builders return SQL without running
 * it, so a transaction can gather them from several tables; the async methods run statements as an
 * operation and decode the result. Encoding, the column list and decoding all follow the order of
 * definition.columns, so values are matched to columns by position.
 */
class TableHandle<R extends object> implements Table<R> {
  readonly name: string;
  readonly quotedName: string;
  private readonly columns: ColumnDefinition[];
  private readonly columnList: string;

  constructor(
    readonly definition: TableDefinition,
    private readonly run: Runner,
    private readonly wrote: WriteNotice = () => {},
  ) {
    this.name = definition.name;
    this.quotedName = quote(definition.name);
    this.columns = definition.columns;
    this.columnList = this.columns.map((column) => quote(column.name)).join(', ');
  }

  /**
   * Copies the fields that are columns and not undefined, dropping the rest. Nothing is checked or
   * converted here, so a null or a wrong kind of value fails later, when the row is encoded for
   * writing.
   */
  createRow(record: Partial<R> | Record<string, unknown>): R {
    const source = record as Row;
    const row: Row = {};
    for (const { name } of this.columns) {
      const value = source[name];
      if (value !== undefined) row[name] = value;
    }
    return row as R;
  }

  async selectAll(options: SelectOptions<R> = {}): Promise<R[]> {
    const sql = `SELECT ${this.columnList} FROM ${this.quotedName}${this.orderClause('', options.orderBy)}`;
    return this.read({ sql, params: [] });
  }

  async selectWhere<K extends keyof R & string>(column: K, value: R[K], options: SelectOptions<R> = {}): Promise<R[]> {
    const where = this.column(column);
    const sql =
      `SELECT ${this.columnList} FROM ${this.quotedName} WHERE ${this.comparison('', where)}` +
      this.orderClause('', options.orderBy);
    return this.read({ sql, params: [encode(this.name, where, value)] });
  }

  /**
   * With 1200 values this issues three statements of 500, 500 and 200 placeholders. Each is
   * awaited before the next is issued, so they are separate operations and a write issued
   * elsewhere can fall between them. The SQL sets no order, and an empty list returns no rows
   * without reaching the engine.
   */
  async selectWhereIn<K extends keyof R & string>(column: K, values: readonly R[K][]): Promise<R[]> {
    const where = this.column(column);
    const rows: R[] = [];
    // A few hundred values per statement stay well inside SQLite's limit on bound parameters.
    for (let start = 0; start < values.length; start += IN_LIST_SIZE) {
      const part = values.slice(start, start + IN_LIST_SIZE);
      const collation = where.type === 'string' ? ' COLLATE BINARY' : '';
      const sql = `SELECT ${this.columnList} FROM ${this.quotedName} WHERE ${quote(where.name)}${collation} IN (${part.map(() => '?').join(', ')})`;
      rows.push(...(await this.read({ sql, params: part.map((value) => encode(this.name, where, value)) })));
    }
    return rows;
  }

  async insert(rows: R[]): Promise<R[]> {
    // Every row is encoded before anything is sent, so one bad row rejects the call with no SQL
    // run.
    const encoded = rows.map((row) => this.encodeRow(row as Row));
    await this.write(this.insertStatements(encoded));
    // The returned rows are decoded from the values just sent, without a second query, so they
    // show the conversions: 12 given for a string column comes back as '12'.
    return encoded.map((values) => this.decodeValues(values));
  }

  async insertOrIgnore(rows: R[]): Promise<void> {
    await this.write(this.insertStatements(this.encodeRows(rows), 'keepStoredKey'));
  }

  async update(record: { id: string } & Record<string, unknown>): Promise<void> {
    await this.write(this.updateStatements(record));
  }

  async deleteById(id: string): Promise<void> {
    await this.write(this.deleteWhereStatements('id', id));
  }

  async deleteAll(): Promise<void> {
    await this.write([{ sql: `DELETE FROM ${this.quotedName}`, params: [] }]);
  }

  private async write(statements: SqlStatement[]): Promise<void> {
    // Listeners are told after the operation has resolved; if it rejects, the await throws and
    // they hear nothing.
    await this.run(statements);
    this.wrote([this.name]);
  }

  /* statements, for one operation or for a transaction of several */

  /**
   * `keepStoredKey` skips a row whose primary key is stored already, leaving
   * that row as it is. Only that conflict: a clash on another unique index,
   * or any other fault, still fails the whole operation, so a completed one
   * means every row's key is in the table.
   */
  insertStatements(encodedRows: SqlValue[][], onTakenKey: 'fail' | 'keepStoredKey' = 'fail'): SqlStatement[] {
    const placeholders = this.columns.map(() => '?').join(', ');
    const conflict = onTakenKey === 'keepStoredKey' ? ` ON CONFLICT (${this.primaryKeyList()}) DO NOTHING` : '';
    const sql = `INSERT INTO ${this.quotedName} (${this.columnList}) VALUES (${placeholders})${conflict}`;
    // Each row gets its own statement with the same text, which lets the batch executor reuse one
    // prepared statement for them all.
    return encodedRows.map((params) => ({ sql, params }));
  }

  encodeRows(rows: R[]): SqlValue[][] {
    return rows.map((row) => this.encodeRow(row as Row));
  }

  /** Nothing when the record names no column to change. */
  updateStatements(record: { id: string } & Record<string, unknown>): SqlStatement[] {
    const id = this.column('id');
    const assignments: string[] = [];
    const params: SqlValue[] = [];
    for (const column of this.columns) {
      if (column.name === 'id') continue;
      const value = (record as Row)[column.name];
      if (value === undefined) continue; // fields that are not columns, or absent, are left alone
      assignments.push(`${quote(column.name)} = ?`);
      params.push(encode(this.name, column, value));
    }
    // The id is encoded before the check for an empty change, so a missing or wrong id fails even
    // when there is nothing to update.
    const idValue = encode(this.name, id, record.id);
    // With nothing to change the operation is empty, still answered in issue order.
    if (assignments.length === 0) return [];
    const sql = `UPDATE ${this.quotedName} SET ${assignments.join(', ')} WHERE ${this.comparison('', id)}`;
    // The id goes last because its placeholder comes after those in SET: a record with id 'a' and
    // title 'x' gives the parameters 'x', 'a'.
    return [{ sql, params: [...params, idValue] }];
  }

  deleteWhereStatements(columnName: string, value: unknown): SqlStatement[] {
    const column = this.column(columnName);
    const sql = `DELETE FROM ${this.quotedName} WHERE ${this.comparison('', column)}`;
    return [{ sql, params: [encode(this.name, column, value)] }];
  }

  private primaryKeyList(): string {
    // The ON CONFLICT clause has to name the key's columns, so without a primary key there is no
    // conflict to skip.
    if (this.definition.primaryKey.length === 0) throw new Error(`table ${this.name} has no primary key to keep rows by`);
    return this.definition.primaryKey.map(quote).join(', ');
  }

  /* helpers shared with the joined read */

  column(name: string): ColumnDefinition {
    const column = this.columns.find((candidate) => candidate.name === name);
    if (!column) throw new Error(`table ${this.name} has no column ${String(name)}`);
    return column;
  }

  /** `"col" = ?`, comparing text by character code. */
  comparison(alias: string, column: ColumnDefinition): string {
    return `${alias}${quote(column.name)} = ?${column.type === 'string' ? ' COLLATE BINARY' : ''}`;
  }

  /** Ascending by the column, then by insertion order, so equal keys keep a stable order. */
  orderClause(alias: string, orderBy: string | undefined, tieBreakAlias = alias): string {
    // Both tables of a joined read have a rowid, so the alias must say which is meant. When
    // ordering by a right-hand column the tie-break is the left table's, which keeps left rows
    // that match the same right row in their own order.
    const tieBreak = `${tieBreakAlias}rowid`;
    if (orderBy === undefined) return ` ORDER BY ${tieBreak}`;
    const column = this.column(orderBy);
    const collate = column.type === 'string' ? ' COLLATE BINARY' : '';
    return ` ORDER BY ${alias}${quote(column.name)}${collate} ASC, ${tieBreak}`;
  }

  selectList(alias: string, prefix: string): string {
    // Result columns are named by position, such as l0, l1 and r0, because both tables of a join
    // may have columns of the same name, id among them. decodeRow with the same prefix maps them
    // back.
    return this.columns.map((column, index) => `${alias}${quote(column.name)} AS ${quote(`${prefix}${index}`)}`).join(', ');
  }

  decodeValues(values: SqlValue[]): R {
    const row: Row = {};
    this.columns.forEach((column, index) => (row[column.name] = decode(column, values[index])));
    return row as R;
  }

  decodeRow(sqlRow: SqlRow, prefix?: string): R {
    return this.decodeValues(
      this.columns.map((column, index) => sqlRow[prefix === undefined ? column.name : `${prefix}${index}`] ?? null),
    );
  }

  private encodeRow(row: Row): SqlValue[] {
    // A field missing from the row reaches encode as undefined and throws, so an insert must
    // supply every column; the column defaults do not fill in here. Fields that are not columns
    // are ignored.
    return this.columns.map((column) => encode(this.name, column, row[column.name]));
  }

  private async read(statement: SqlStatement): Promise<R[]> {
    const rows = await this.run([statement]);
    return rows.map((row) => this.decodeRow(row));
  }
}

/* ---------- database ---------- */

class ConnectedDatabase implements Database {
  private readonly handles = new Map<string, TableHandle<object>>();
  private readonly run: Runner;
  private readonly writeListeners = new Set<(tables: string[]) => void>();

  constructor(engine: SqlEngine, opened: Promise<void>, tables: TableDefinition[]) {
    // Every operation chains on the same `opened`, so operations reach the
    // engine in the order they were issued, whether before or after it opened.
    this.run = (statements) => opened.then(() => engine.run(statements));
    for (const table of tables) this.handles.set(table.name, new TableHandle(table, this.run, (written) => this.wrote(written)));
  }

  onWrite(listener: (tables: string[]) => void): () => void {
    // Listeners form a set, so adding the same function twice registers it once, and the first
    // returned remover takes it out.
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /** A listener's fault is its own: the write it hears of has completed. */
  private wrote(tables: string[]): void {
    for (const listener of this.writeListeners) {
      try {
        listener(tables);
      } catch (error) {
        vtl.platform.log.log(`a write listener failed: ${String(error)}`);
      }
    }
  }

  getSchema(): { table<N extends keyof TableRows & string>(name: N): Table<TableRows[N], N> } {
    return {
      table: <N extends keyof TableRows & string>(name: N) => {
        const handle = this.handles.get(name);
        if (!handle) throw new Error(`the database has no table ${String(name)}`);
        // The map holds handles of different row types as one general type, so the cast restores
        // the type that belongs to the name. At run time just the table's presence is checked.
        return handle as unknown as Table<TableRows[N], N>;
      },
    };
  }

  async selectJoined<LN extends keyof TableRows & string, RN extends keyof TableRows & string>(
    leftTable: Table<TableRows[LN], LN>,
    rightTable: Table<TableRows[RN], RN>,
    options: JoinOptions<TableRows[LN], TableRows[RN]>,
  ): Promise<Array<{ [K in LN | RN]: TableRows[K] }>> {
    const left = this.own(leftTable);
    const right = this.own(rightTable);
    // Each result is an object keyed by table name, so the two halves of a self-join would land on
    // the same key.
    if (left === right) throw new Error(`a table cannot be joined with itself (${left.name})`);
    const on = left.column(options.on);
    // The join matches the left table's chosen column against the right table's id. Being an inner
    // join, it leaves out left rows whose value matches no right id.
    const rightId = right.column('id');
    const params: SqlValue[] = [];
    let sql =
      `SELECT ${left.selectList('l.', 'l')}, ${right.selectList('r.', 'r')} ` +
      `FROM ${left.quotedName} AS l INNER JOIN ${right.quotedName} AS r ON r.${quote(rightId.name)} = l.${quote(on.name)}`;
    if (options.leftId !== undefined) {
      const leftId = left.column('id');
      sql += ` WHERE ${left.comparison('l.', leftId)}`;
      params.push(encode(left.name, leftId, options.leftId));
    }
    sql +=
      options.orderByRight === undefined
        ? left.orderClause('l.', undefined)
        : right.orderClause('r.', options.orderByRight, 'l.');
    const rows = await this.run([{ sql, params }]);
    return rows.map(
      (row) =>
        ({ [left.name]: left.decodeRow(row, 'l'), [right.name]: right.decodeRow(row, 'r') }) as {
          [K in LN | RN]: TableRows[K];
        },
    );
  }

  /**
   * build runs synchronously and merely collects statements, which then go to the engine as one
   * operation, in the order they were added. If build throws, nothing is sent. It is not awaited,
   * so its calls must be made before it returns.
   */
  async transaction(build: (transaction: Transaction) => void): Promise<void> {
    const statements: SqlStatement[] = [];
    const written = new Set<string>();
    const handle = (table: unknown) => {
      const own = this.own(table) as TableHandle<Row>;
      written.add(own.name);
      return own;
    };
    build({
      insert: (table, rows) => void statements.push(...handle(table).insertStatements(handle(table).encodeRows(rows as Row[]))),
      update: (table, record) => void statements.push(...handle(table).updateStatements(record)),
      deleteById: (table, id) => void statements.push(...handle(table).deleteWhereStatements('id', id)),
      deleteWhere: (table, column, value) => void statements.push(...handle(table).deleteWhereStatements(column, value)),
    });
    await this.run(statements);
    // One notice names each table once, however many statements touched it, and none is sent when
    // nothing was collected.
    if (statements.length > 0) this.wrote([...written]);
  }

  private own(table: unknown): TableHandle<object> {
    const handle = table instanceof TableHandle ? this.handles.get(table.name) : undefined;
    // Comparing by identity also rejects a handle from another database that has a table of the
    // same name, whose columns might differ from this one's.
    if (!handle || handle !== table) throw new Error('the database takes table handles of its own only');
    return handle;
  }
}

const db: DatabaseLibrary = {
  createSchemaBuilder: (name, version) => new SchemaBuilderImpl(name, version),
  // The default is decoded into the form a read would give, so a datetime column yields new
  // Date(0) and not the number 0.
  columnDefault: (column) => decode(column, columnDefaults[column.type]),
  storedForm: (type) => storedForms[type],
};

vtl.register('db', db);
