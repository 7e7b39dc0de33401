// A row of a table the user owns as a record of one of the formats it
// travels in, and back: every column a field, date-times as ISO texts in an
// export file and as milliseconds in the sync. Reading a record refuses a
// value that is not of its column's type, or that breaks its table's rule,
// with a message naming the record; a field of a column this version lacks
// (a newer one's) is left out, and a column the record lacks takes its
// default, as the database gives it to rows stored before it existed.
import type { UserTable } from './userData.js';
import type { ColumnDefinition, ColumnType, StoredForm } from '../db/types.js';

/** How date-times are written: ISO texts (the export file) or milliseconds since the epoch (the sync). */
export type DateMode = 'isoText' | 'milliseconds';

export type FieldValue = string | number;
export type Row = Record<string, unknown> & { id: string };

export interface DecodeOptions {
  /** A whole row: a column without a field takes its default, and the table's rules are checked. Otherwise only the fields given are read. */
  whole: boolean;
}

/** A record refused: its message names the record and the field. */
export interface RefusedRecord extends Error {
  name: 'RefusedRecord';
}

export interface RecordCodec {
  /** The record of a row: each column's value, date-times as `dates` writes them. */
  encode(row: Readonly<Record<string, unknown>>, columns: readonly ColumnDefinition[], dates: DateMode): Record<string, FieldValue>;
  /** The row of a record, date-times as `Date`; throws a `RefusedRecord` for a bad value. */
  decode(record: unknown, table: UserTable, columns: readonly ColumnDefinition[], dates: DateMode, options: DecodeOptions): Row;
  /** Checks a whole record without keeping the row; the refusal's message, or undefined when it is sound. */
  refusal(record: unknown, table: UserTable, columns: readonly ColumnDefinition[], dates: DateMode): string | undefined;
  isRefused(error: unknown): error is RefusedRecord;
}

declare global {
  interface Vantorel {
    recordCodec: RecordCodec;
  }
}

/**
 * Each type's test of a field, and the row's value from it: the sync's
 * record holds each value as the database stores it; the export file
 * differs in its date-times alone.
 */
function readerOf(dates: DateMode, type: ColumnType): StoredForm {
  if (dates === 'isoText' && type === 'datetime') return ISO_TEXT;
  return vtl.db.storedForm(type);
}

const ISO_TEXT: StoredForm = { is: (value) => typeof value === 'string' && !Number.isNaN(Date.parse(value)), read: (value) => new Date(value as string) };

function refused(message: string): RefusedRecord {
  const error = new Error(message) as RefusedRecord;
  error.name = 'RefusedRecord';
  return error;
}

function encodeValue(value: unknown, dates: DateMode): FieldValue {
  if (value instanceof Date) return dates === 'isoText' ? value.toISOString() : value.getTime();
  return value as FieldValue;
}

const recordCodec: RecordCodec = {
  encode(row, columns, dates) {
    const record: Record<string, FieldValue> = {};
    for (const { name } of columns) if (row[name] !== undefined) record[name] = encodeValue(row[name], dates);
    return record;
  },

  decode(value, table, columns, dates, { whole }) {
    const { noun } = table;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused(`a ${noun} is not a record`);
    const record = value as Record<string, unknown>;
    const named = typeof record.id === 'string' && record.id !== '' ? `a ${noun} (id ${record.id})` : `a ${noun} without an id`;
    const row: Record<string, unknown> = {};
    for (const column of columns) {
      const field = record[column.name];
      if (field === undefined) {
        if (whole) row[column.name] = vtl.db.columnDefault(column);
        continue;
      }
      if (field === null) throw refused(`${named} has no "${column.name}"`);
      const reader = readerOf(dates, column.type);
      if (!reader.is(field)) throw refused(`${named} has an invalid "${column.name}"`);
      row[column.name] = reader.read(field);
    }
    if (row.id === '' || (whole && typeof row.id !== 'string')) throw refused(`${named} has no "id"`);
    if (whole) {
      for (const [column, valid] of Object.entries(table.checks ?? {})) {
        if (!valid(row[column], row)) throw refused(`${named} has an invalid "${column}"`);
      }
    }
    return row as Row;
  },

  refusal(record, table, columns, dates) {
    try {
      recordCodec.decode(record, table, columns, dates, { whole: true });
      return undefined;
    } catch (error) {
      if (recordCodec.isRefused(error)) return error.message;
      throw error;
    }
  },

  isRefused: (error): error is RefusedRecord => error instanceof Error && error.name === 'RefusedRecord',
};

vtl.register('recordCodec', recordCodec);

export {};
