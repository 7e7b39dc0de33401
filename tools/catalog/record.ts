// The catalog record: eight text fields, always in this order.

export const recordFields = ['name', 'sort', 'banner', 'icon', 'id', 'createdOn', 'updatedOn', 'letter'] as const;

export type RecordField = (typeof recordFields)[number];

export type StoreRecord = Record<RecordField, string>;

export function emptyRecord(): StoreRecord {
  return { name: '', sort: '', banner: '', icon: '', id: '', createdOn: '', updatedOn: '', letter: '' };
}

/** A copy with the fields in record order, whatever order `record` has them in. */
export function orderedRecord(record: StoreRecord): StoreRecord {
  const copy = emptyRecord();
  for (const field of recordFields) copy[field] = record[field];
  return copy;
}

export function isComplete(record: StoreRecord): boolean {
  return record.banner !== '' && record.icon !== '';
}

/** Checks that a parsed value is a record with exactly the eight text fields, in order. */
export function asStoreRecord(value: unknown, where: string): StoreRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where}: not a record`);
  }
  const keys = Object.keys(value);
  if (keys.join(',') !== recordFields.join(',')) {
    throw new Error(`${where}: expected the fields ${recordFields.join(', ')}, found ${keys.join(', ')}`);
  }
  for (const field of recordFields) {
    if (typeof (value as Record<string, unknown>)[field] !== 'string') {
      throw new Error(`${where}: the field ${field} is not a text`);
    }
  }
  return value as StoreRecord;
}
