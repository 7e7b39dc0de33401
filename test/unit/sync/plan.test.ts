// The plan of a received batch on its own: from a base, received states and
// the records here, which rows are written (and which fields of them), what
// the base becomes, the pictures the records will name, the files no record
// names any more, and the clock; nothing read or written, the inputs left
// as they were.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';
import type { RecordState } from '../../../www/shared/sync/merge.js';
import type { Fields } from '../../../www/shared/sync/records.js';

// Loading once is enough, since the plans below are worked out from their arguments.
beforeAll(async () => {
  await loadViewModels();
});

const CARD = 'MembershipCard m1';
const state = (fields: Record<string, [string | number, string]>, extra: Partial<RecordState> = {}): RecordState => ({
  values: Object.fromEntries(Object.entries(fields).map(([field, [value]]) => [field, value])),
  clocks: Object.fromEntries(Object.entries(fields).map(([field, [, clock]]) => [field, clock])),
  ...extra,
});
/**
 * The same record in two forms: `card` is its sync state with clocks and picture digests, `row`
 * the plain fields as kept here. Their values have to agree, or a plan would show differences that
 * did not come from the batch.
 */
const card = state({ cardNumber: ['111', 't1'], frontImage: ['f.jpg', 't1'], notes: ['', 't1'] }, { pictures: { 'f.jpg': 'd-f' } });
const row: Fields = { cardNumber: '111', frontImage: 'f.jpg', notes: '' };
/**
 * Leaving `rows` out and giving [] are different things. Without it the plan knows nothing of the
 * records here and plans no writes; with [] it knows that none is here, so a received record is
 * new.
 */
const plan = (base: Array<[string, RecordState]>, entries: Array<[string, RecordState]>, rows?: Array<[string, Fields]>) =>
  vtl.syncPlan.plan(new Map(base), entries, rows && new Map(rows));

describe('planning a received batch', () => {
  // Each case gives base, received states, records here and expected writes. In the second,
  // cardNumber wins with t3 over t1 while notes ties at t1, so the write holds cardNumber alone
  // and the text typed here but not sent yet survives. A write without fields is a removal, and
  // `exists` tells whether the record is here already.
  it.each<[string, Array<[string, RecordState]>, Array<[string, RecordState]>, Array<[string, Fields]>, Array<[string, { fields?: Fields; exists: boolean }]>]>([
    ['a new record is written whole', [], [[CARD, card]], [], [[CARD, { fields: row, exists: false }]]],
    [
      'a record here gets only the fields the received state won',
      [[CARD, card]],
      [[CARD, state({ cardNumber: ['222', 't3'], notes: ['', 't1'] })]],
      [[CARD, { ...row, notes: 'typed here, not sent yet' }]],
      [[CARD, { fields: { cardNumber: '222' }, exists: true }]],
    ],
    ['an older state changes nothing', [[CARD, state({ cardNumber: ['222', 't3'] })]], [[CARD, state({ cardNumber: ['111', 't1'] })]], [[CARD, { cardNumber: '222' }]], []],
    ['a deletion removes the record here', [[CARD, card]], [[CARD, { ...card, deleted: 't2' }]], [[CARD, row]], [[CARD, { exists: true }]]],
    ['a deletion of a record not here writes nothing', [[CARD, card]], [[CARD, { ...card, deleted: 't2' }]], [], []],
    [
      'two states of one record in the batch go in as their merge',
      [],
      [
        [CARD, card],
        [CARD, state({ cardNumber: ['333', 't4'] })],
      ],
      [],
      [[CARD, { fields: { ...row, cardNumber: '333' }, exists: false }]],
    ],
  ])('%s', (_label, base, entries, rows, writes) => {
    expect(plan(base, entries, rows).writes).toEqual(writes);
  });

  it('takes a deletion that comes back from another device, built here by the edit finder, for no change', () => {
    // No current records, so the card counts as deleted at t2.
    const deletion = vtl.syncMerge.edits(new Map(), new Map([[CARD, card]]), () => 't2').get(CARD)!;
    // As the other device holds it once merged, and as it comes back to this one: stored and sent as text.
    const there = vtl.syncMerge.merge(card, deletion);
    const received = vtl.syncMerge.fromStored(JSON.parse(JSON.stringify(vtl.syncMerge.toStored(there))))!;
    const planned = plan([[CARD, deletion]], [[CARD, received]], []);
    // An update planned here would have the device store its own deletion anew when it comes back.
    expect(planned.baseUpdates.size).toBe(0);
    expect(planned.writes).toEqual([]);
  });

  it('names the pictures of the new states, and the files of records here that they no longer name', () => {
    // The new picture's clock, t5, beats the t1 of f.jpg, so g.jpg takes its place.
    const moved = state({ cardNumber: ['111', 't1'], frontImage: ['g.jpg', 't5'] }, { pictures: { 'g.jpg': 'd-g' } });
    const planned = plan([[CARD, card]], [[CARD, moved], ['Receipt r1', state({ image: ['r.jpg', 't5'] }, { pictures: { 'r.jpg': 'd-r' } })]], [[CARD, row]]);
    expect(planned.neededPictures).toEqual([
      ['g.jpg', 'd-g'],
      ['r.jpg', 'd-r'],
    ]);
    // The record here still names f.jpg and its new state does not, so the file is listed as no
    // longer named.
    expect(planned.unnamedFiles).toContain('f.jpg');
    expect(planned.unnamedFiles).not.toContain('g.jpg');
    // A deleted record's files are named by nothing; it needs no picture.
    const gone = plan([[CARD, card]], [[CARD, { ...card, deleted: 't2' }]], [[CARD, row]]);
    // The deleted state still carries the digest of f.jpg, but fetching a picture for a record
    // that is going would be wasted.
    expect(gone.neededPictures).toEqual([]);
    expect(gone.unnamedFiles).toContain('f.jpg');
  });

  it('refuses a state naming a file by a path, and plans the others beside it', () => {
    // Clock and digest are in order, so the name alone is the reason to refuse it. Joined to a
    // folder, such a path would lead out of it.
    const path = state({ frontImage: ['../../etc/passwd', 't2'] }, { pictures: { '../../etc/passwd': 'd-x' } });
    const planned = plan([], [['MembershipCard m2', path], [CARD, card]], []);
    expect(planned.refused.map(({ key }) => key)).toEqual(['MembershipCard m2']);
    // The refused state does not enter the base either, so it is not recorded as something this
    // device has taken in.
    expect([...planned.baseUpdates.keys()]).toEqual([CARD]);
    expect(planned.neededPictures).toEqual([['f.jpg', 'd-f']]);
  });

  it('plans the states and pictures alone when no records are given', () => {
    const planned = plan([], [[CARD, card]]);
    // The same card with an empty list of records is planned as a write; without a list it is not.
    expect(planned.writes).toEqual([]);
    expect([...planned.baseUpdates.keys()]).toEqual([CARD]);
    expect(planned.neededPictures).toEqual([['f.jpg', 'd-f']]);
  });

  it('passes every clock of the batch, deletions too, but not one more than a day ahead', () => {
    const now = Date.UTC(2027, 0, 5);
    // Makes real clocks from a time in milliseconds, because these are measured against `now`,
    // which texts such as t1 cannot be.
    const at = (ms: number) => vtl.syncClock.tick({ wall: 0, count: 0 }, ms, 'bbbbbbbbbbbbbbbb').clock;
    const entries: Array<[string, RecordState]> = [
      [CARD, state({ cardNumber: ['1', at(now - 5000)] }, { deleted: at(now - 1000) })],
      ['Receipt r1', state({ image: ['', at(now - 3000)] })],
    ];
    const planned = vtl.syncPlan.plan(new Map(), entries, undefined, { clock: { wall: 0, count: 0 }, now });
    // The latest of now - 5000, now - 1000 and now - 3000 is the deletion's, so leaving deletions
    // out would give now - 3000.
    expect(planned).toMatchObject({ clock: { wall: now - 1000, count: 0 }, clockAhead: false });
    // Two days ahead is over the limit. The clock still moves to the latest of the others, and the
    // flag reports the one passed over.
    const ahead = vtl.syncPlan.plan(new Map(), [...entries, ['Receipt r2', state({ image: ['', at(now + 2 * 86_400_000)] })]], undefined, { clock: { wall: 0, count: 0 }, now });
    expect(ahead).toMatchObject({ clock: { wall: now - 1000, count: 0 }, clockAhead: true });
  });

  it('leaves its inputs as they were, and answers the same for the same inputs', () => {
    const base: Array<[string, RecordState]> = [[CARD, card]];
    const entries: Array<[string, RecordState]> = [[CARD, state({ cardNumber: ['222', 't3'] })], ['Receipt r1', state({ image: ['r.jpg', 't5'] }, { pictures: { 'r.jpg': 'd-r' } })]];
    const rows: Array<[string, Fields]> = [[CARD, row]];
    // Taken as text, because comparing the objects with themselves afterwards would show no change
    // made inside them.
    const copies = JSON.stringify([base, entries, rows]);
    const first = plan(base, entries, rows);
    expect(JSON.stringify([base, entries, rows])).toBe(copies);
    // The same objects are used again, so anything the first plan had altered or remembered would
    // show as a different answer.
    expect(plan(base, entries, rows)).toEqual(first);
    // What it plans for the base are states of their own, not the received ones.
    expect(first.baseUpdates.get('Receipt r1')).not.toBe(entries[1]![1]);
  });
});
