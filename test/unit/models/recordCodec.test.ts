// One codec between a row and a record of each format: date-times as ISO
// texts for the export file and as milliseconds for the sync, a bad value
// refused with a message naming the record.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DateMode } from '../../../www/shared/models/recordCodec.js';
import { loadViewModels } from '../../support/viewModels.js';

const ID = 'c0a80001-0000-4000-8000-000000000001';
const WHEN = new Date('2026-01-02T03:04:05.678Z');

let codec: Vantorel['recordCodec'];
let coupons: Vantorel['userData']['tables'][number];
let columns: Array<{ name: string; type: 'string' | 'integer' | 'datetime' }>;

beforeAll(async () => {
  const { vtl } = await loadViewModels();
  await vtl.connect;
  codec = vtl.recordCodec;
  coupons = vtl.userData.table('Coupon')!;
  columns = vtl.schemaBuilder.tables().find((table) => table.name === 'Coupon')!.columns;
});

const row = { id: ID, userStoreId: 'u', image: 'c.jpg', validFrom: '', expiresOn: '2026-12-31', archived: 1, createdOn: WHEN, updatedOn: WHEN };

describe('the record codec', () => {
  it.each<[DateMode, string | number]>([
    ['isoText', WHEN.toISOString()],
    ['milliseconds', WHEN.getTime()],
  ])('writes date-times as %s and reads the record back as the row', (mode, written) => {
    const record = codec.encode(row, columns, mode);
    expect(record).toMatchObject({ createdOn: written, updatedOn: written, archived: 1 });
    expect(codec.decode(JSON.parse(JSON.stringify(record)), coupons, columns, mode, { whole: true })).toEqual(row);
  });

  it('gives a missing column its default in a whole row, leaves it out of a part, and leaves out a field of a column it lacks', () => {
    const { archived: _archived, ...older } = codec.encode(row, columns, 'milliseconds');
    expect(codec.decode({ ...older, fromNewerBuild: 'x' }, coupons, columns, 'milliseconds', { whole: true })).toEqual({ ...row, archived: 0 });
    expect(codec.decode({ id: ID, image: 'd.jpg' }, coupons, columns, 'milliseconds', { whole: false })).toEqual({ id: ID, image: 'd.jpg' });
  });

  it.each<[string, DateMode, Record<string, unknown>, string]>([
    ['a date-time as a number in the file', 'isoText', { createdOn: WHEN.getTime() }, `a coupon (id ${ID}) has an invalid "createdOn"`],
    ['a date-time as a text in the sync', 'milliseconds', { createdOn: WHEN.toISOString() }, `a coupon (id ${ID}) has an invalid "createdOn"`],
    ['a date-time no text can be read as', 'isoText', { updatedOn: 'yesterday' }, `a coupon (id ${ID}) has an invalid "updatedOn"`],
    ['a fraction where a whole number goes', 'milliseconds', { archived: 0.5 }, `a coupon (id ${ID}) has an invalid "archived"`],
    ['a number where a text goes', 'milliseconds', { image: 7 }, `a coupon (id ${ID}) has an invalid "image"`],
    ['a null', 'isoText', { expiresOn: null }, `a coupon (id ${ID}) has no "expiresOn"`],
    ['a flag neither 0 nor 1', 'milliseconds', { archived: 2 }, `a coupon (id ${ID}) has an invalid "archived"`],
    ['a day that is no calendar day', 'milliseconds', { expiresOn: '31/12/2026' }, `a coupon (id ${ID}) has an invalid "expiresOn"`],
    ['no id', 'milliseconds', { id: undefined }, 'a coupon without an id has no "id"'],
  ])('refuses %s, naming the record', (_case, mode, change, message) => {
    const record = { ...codec.encode(row, columns, mode), ...change };
    expect(() => codec.decode(record, coupons, columns, mode, { whole: true })).toThrow(message);
    expect(codec.refusal(record, coupons, columns, mode)).toBe(message);
  });
});
