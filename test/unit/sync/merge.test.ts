// The merge's and the clock's rules on their own: the answer does not depend
// on the order or the repetition of what arrives, a deletion against edits
// goes by their clocks, a clock never runs back and passes what it has seen;
// and the size classes objects are padded to.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';
import type { RecordState } from '../../../www/shared/sync/merge.js';

// Just these modules are loaded, without a device or a bucket, so the rules are tried on plain
// values.
beforeEach(async () => {
  await loadRegistry({ modules: ['www/shared/utilities/bytes.ts', 'www/shared/sync/errors.ts', 'www/shared/sync/syncCrypto.ts', 'www/shared/sync/clock.ts', 'www/shared/sync/merge.ts'] });
});

const state = (fields: Record<string, [string | number, string]>, deleted?: string, pictures?: Record<string, string>): RecordState => ({
  values: Object.fromEntries(Object.entries(fields).map(([field, [value]]) => [field, value])),
  clocks: Object.fromEntries(Object.entries(fields).map(([field, [, clock]]) => [field, clock])),
  ...(deleted ? { deleted } : {}),
  ...(pictures ? { pictures } : {}),
});

describe('merging record states', () => {
  // Each case is a label, the states to merge and what must come out. In the first, number has t2
  // against t1 and gives '1', while back has t1 against t3 and gives 'b.jpg'. A deletion at t3
  // beats an edit at t2 but loses to one at t4. A deleted record keeps its merged values and is
  // just not live.
  const cases: Array<[string, RecordState[], { values: Record<string, string | number>; live: boolean; pictures?: Record<string, string> }]> = [
    ['each field keeps its latest edit', [state({ number: ['1', 't2'], back: ['', 't1'] }), state({ number: ['0', 't1'], back: ['b.jpg', 't3'] })], { values: { number: '1', back: 'b.jpg' }, live: true }],
    ['a deletion wins over older edits', [state({ number: ['1', 't2'] }), state({ number: ['0', 't1'] }, 't3')], { values: { number: '1' }, live: false }],
    ['an edit after the deletion brings the record back', [state({ number: ['1', 't4'] }), state({ number: ['0', 't1'] }, 't3')], { values: { number: '1' }, live: true }],
    ['three devices', [state({ a: ['x', 't1'] }), state({ a: ['y', 't5'], b: [1, 't2'] }), state({ b: [2, 't3'] })], { values: { a: 'y', b: 2 }, live: true }],
    [
      'a picture digest known to one side only',
      [state({ back: ['b.jpg', 't2'] }), state({ back: ['b.jpg', 't2'] }, undefined, { 'b.jpg': 'd1' })],
      { values: { back: 'b.jpg' }, live: true, pictures: { 'b.jpg': 'd1' } },
    ],
    [
      'a tie of clocks, and of deletions, with the picture of the later edit',
      [state({ back: ['b.jpg', 't2'] }, 't3', { 'b.jpg': 'd1' }), state({ back: ['b.jpg', 't2'] }, 't3', { 'b.jpg': 'd1' }), state({ back: ['c.jpg', 't4'] }, undefined, { 'c.jpg': 'd2' })],
      { values: { back: 'c.jpg' }, live: true, pictures: { 'b.jpg': 'd1', 'c.jpg': 'd2' } },
    ],
  ];

  it.each(cases)('%s, in every order and twice over, to one equal state', (_label, states, expected) => {
    // For states 0, 1, 2 these are 0 1 2, then 2 1 0, then 0 1 2 0 1 2, and last 1 0 1 2. They
    // stand for batches that arrive late, reversed or again.
    const orders = [states, [...states].reverse(), [...states, ...states], [states[1]!, ...states]];
    // Starts from undefined, so the first step of each order is also the merge of a record not
    // known here yet.
    const results = orders.map((order) => order.reduce<RecordState | undefined>((here, there) => vtl.syncMerge.merge(here, there), undefined)!);
    for (const merged of results) {
      expect(merged.values).toEqual(expected.values);
      expect(vtl.syncMerge.isLive(merged)).toBe(expected.live);
      // Checked just for the cases that expect pictures.
      if (expected.pictures) expect(merged.pictures).toEqual(expected.pictures);
      expect(vtl.syncMerge.equal(merged, results[0])).toBe(true);
      // A state merged with itself is no change.
      expect(vtl.syncMerge.equal(vtl.syncMerge.merge(merged, merged), merged)).toBe(true);
    }
  });

  it('holds a deletion found here as a merge holds it: one that comes back from another device is no change', () => {
    const base = new Map([['MembershipCard m1', state({ frontImage: ['f.jpg', 't1'] }, undefined, { 'f.jpg': 'd1' })]]);
    // The current records are empty while the base knows the card, so the edit finder builds a
    // deletion dated t2.
    const deletion = vtl.syncMerge.edits(new Map(), base, () => 't2').get('MembershipCard m1')!;
    // As another device holds it, once received, and as it comes back (stored and sent as text).
    const there = vtl.syncMerge.merge(base.get('MembershipCard m1'), vtl.syncMerge.fromStored(JSON.parse(JSON.stringify(vtl.syncMerge.toStored(deletion))))!);
    // If this differed, a device would take its own deletion, coming back, for news.
    expect(vtl.syncMerge.equal(vtl.syncMerge.merge(deletion, there), deletion)).toBe(true);
    // Comparing the stored text is stricter than `equal`: it also fails on another order of the
    // properties or on a part that one side has dropped.
    expect(JSON.stringify(vtl.syncMerge.toStored(there))).toBe(JSON.stringify(vtl.syncMerge.toStored(deletion)));
  });

  it.each([
    ['a value', state({ a: ['x', 't1'] }), state({ a: ['y', 't1'] })],
    ['a clock', state({ a: ['x', 't1'] }), state({ a: ['x', 't2'] })],
    ['a field more', state({ a: ['x', 't1'] }), state({ a: ['x', 't1'], b: ['', 't1'] })],
    ['a deletion', state({ a: ['x', 't1'] }), state({ a: ['x', 't1'] }, 't2')],
    ['a picture digest', state({ a: ['x.jpg', 't1'] }, undefined, { 'x.jpg': 'd1' }), state({ a: ['x.jpg', 't1'] }, undefined, { 'x.jpg': 'd2' })],
  ])('tells two states apart by %s', (_label, a, b) => {
    expect(vtl.syncMerge.equal(a, b)).toBe(false);
    // Asked both ways round, because a comparison that walks the fields of its first argument
    // alone would miss the extra field when the shorter state comes first.
    expect(vtl.syncMerge.equal(b, a)).toBe(false);
    // The counterpart: a state built from a's content equals it, so an `equal` that always
    // answered false would fail here.
    expect(vtl.syncMerge.equal(a, vtl.syncMerge.state(a))).toBe(true);
  });

  it.each([
    ['no clocks', { v: { a: 'x' } }],
    ['values in a list', { v: ['x'], c: {} }],
    ['a deletion that is no clock', { v: {}, c: {}, d: 5 }],
    ['a digest that is no text', { v: { a: 'x.jpg' }, c: { a: 't1' }, f: { 'x.jpg': 1 } }],
  ])('reads no state from a stored one with %s', (_label, stored) => {
    // A malformed state is answered with undefined and not with an error, so a caller has to test
    // for it before merging.
    expect(vtl.syncMerge.fromStored(stored)).toBeUndefined();
  });

  it('finds edits and deletions against the base, and nothing when nothing changed', () => {
    let n = 0;
    const tick = () => `t${++n}`;
    // Against the current records below, r1 has an edited field and r2 is gone, which makes it a
    // deletion. r3 is gone too but was already deleted in the base, so it gives no edit. r4 is
    // missing here and counts as new.
    const base = new Map([
      ['Receipt r1', state({ image: ['r.jpg', 't0'], updatedOn: [5, 't0'] })],
      ['Receipt r2', state({ image: ['s.jpg', 't0'] })],
      ['Receipt r3', state({ image: ['q.jpg', 't0'] }, 't0')],
    ]);
    const current = new Map<string, Record<string, string | number>>([
      ['Receipt r1', { image: 'r.jpg', updatedOn: 6 }],
      ['Receipt r4', { image: 'n.jpg' }],
    ]);
    const edits = vtl.syncMerge.edits(current, base, tick);
    expect([...edits.keys()].sort()).toEqual(['Receipt r1', 'Receipt r2', 'Receipt r4']);
    // image did not change and keeps t0. Dating it anew because updatedOn went from 5 to 6 would
    // let it beat a real edit of the image made on another device.
    expect(edits.get('Receipt r1')!.clocks).toEqual({ image: 't0', updatedOn: expect.stringMatching(/^t/) });
    expect(vtl.syncMerge.isLive(edits.get('Receipt r2')!)).toBe(false);
    // The base is cut down to r1, since a base record missing from the current ones would count as
    // a deletion.
    expect(vtl.syncMerge.edits(new Map([['Receipt r1', { image: 'r.jpg', updatedOn: 5 }]]), new Map([...base].slice(0, 1)), tick).size).toBe(0);
  });

  it('dates a field that describes another record when the base lacks it, never when the base has another value of it', () => {
    const describes = (field: string) => field === 'storeName';
    const tick = () => 't9';
    const before = new Map([['UserStore u1', state({ notes: ['', 't0'] })]]);
    // The base has no storeName, so the field is dated t9 like an ordinary new one, and notes
    // keeps t0.
    const named = vtl.syncMerge.edits(new Map([['UserStore u1', { notes: '', storeName: 'Zephyr Market' }]]), before, tick, describes);
    expect(named.get('UserStore u1')!.clocks).toEqual({ notes: 't0', storeName: 't9' });
    const otherwise = new Map([['UserStore u1', state({ notes: ['', 't0'], storeName: ['Zephyr Market', 't1'] })]]);
    // 'Zephyr' against 'Zephyr Market' would be an edit in an ordinary field. For one that
    // describes another record, a differing value gives no edit at all.
    expect(vtl.syncMerge.edits(new Map([['UserStore u1', { notes: '', storeName: 'Zephyr' }]]), otherwise, tick, describes).size).toBe(0);
  });
});

describe('hybrid logical clocks', () => {
  it('never run back when the device clock does, and pass a clock seen from another device', () => {
    const clock = vtl.syncClock;
    let here = { wall: 0, count: 0 };
    const ticks: string[] = [];
    // 1000 twice needs the counter to tell the two apart, 900 is the device clock set back, and
    // 1200 is time moving on. Each tick must be handed the state the last one returned.
    for (const now of [1000, 1000, 900, 1200]) {
      const next = clock.tick(here, now, 'aaaa');
      here = next.state;
      ticks.push(next.clock);
    }
    // Sorting as text leaves the clocks in the order they were made, which is what lets a merge
    // compare them as plain strings.
    expect([...ticks].sort()).toEqual(ticks);
    // Sorting would not notice two equal clocks, so their being distinct is checked apart.
    expect(new Set(ticks).size).toBe(ticks.length);
    // A device whose clock is an hour ahead: an edit here after seeing its change is still later.
    const ahead = clock.tick({ wall: 0, count: 0 }, 1200 + 3_600_000, 'bbbb').clock;
    // An hour is within the day allowed, so the clock seen is taken into the state and the next
    // tick passes it although the device says 1300.
    const seen = clock.observe(here, ahead, 1300);
    expect(seen.ahead).toBe(false);
    expect(clock.tick(seen.state, 1300, 'aaaa').clock > ahead).toBe(true);
  });

  it('do not follow a clock more than a day ahead of this device, and say so', () => {
    const clock = vtl.syncClock;
    const now = Date.UTC(2027, 0, 5);
    const here = clock.tick({ wall: 0, count: 0 }, now, 'aaaa').state;
    const years = clock.tick({ wall: 0, count: 0 }, Date.UTC(2031, 0, 5), 'bbbb').clock;
    // Exactly at the limit, which still counts as allowed.
    const nearly = clock.tick({ wall: 0, count: 0 }, now + clock.longestAheadMs, 'bbbb').clock;
    // The state comes back unchanged. Following a clock years ahead would date every later edit
    // here in that far future.
    expect(clock.observe(here, years, now)).toEqual({ state: here, ahead: true });
    expect(clock.observe(here, nearly, now)).toEqual({ state: { wall: now + clock.longestAheadMs, count: 0 }, ahead: false });
    // The states of a batch: the merge's view of the same rule.
    const merged = vtl.syncMerge.observe(here, [state({ a: ['x', nearly] }), state({ b: ['y', 't'] }, years)], now);
    // The clock within the limit is taken although the other state's deletion is years ahead: one
    // refused clock raises the flag but does not hold back the rest of the batch.
    expect(merged).toEqual({ clock: { wall: now + clock.longestAheadMs, count: 0 }, ahead: true });
  });

  it('moves on a millisecond when the counter would outgrow its digits, still later than every clock before', () => {
    const clock = vtl.syncClock;
    // The largest number that five base-36 digits can write, 60,466,175.
    const last = 36 ** 5 - 1;
    // The device clock, 4000, is behind the wall of 5000, so the wall stays and the counter goes
    // up to its last value. The next tick has no room left there and moves on to wall 5001, count
    // 0.
    const before = clock.tick({ wall: 5000, count: last - 1 }, 4000, 'aaaa');
    const after = clock.tick(before.state, 4000, 'aaaa');
    expect(before.state).toEqual({ wall: 5000, count: last });
    expect(after.state).toEqual({ wall: 5001, count: 0 });
    expect(after.clock > before.clock).toBe(true);
    // The counter's part keeps its width of five. A sixth digit would break the comparison of
    // clocks as text.
    expect(after.clock.split('.')[1]).toHaveLength(5);
  });
});

describe('size classes', () => {
  it.each([
    [1, 'record', 1024],
    [1025, 'record', 2048],
    [300_000, 'record', 524_288],
    [1, 'picture', 1024],
    [700_000, 'picture', 720_896],
    [3_000_000, 'picture', 3_145_728],
  ] as const)('%d bytes of a %s go up as %d', (length, classes, padded) => {
    // The record sizes expected here double: 1024, 2048, 524,288. Pictures go up in finer steps:
    // 720,896 is 11 times 65,536, an eighth of 524,288.
    expect(vtl.syncCrypto.paddedSize(length, classes)).toBe(padded);
    // A picture costs at most an eighth more than its bytes.
    if (classes === 'picture' && length > 1024) expect(padded / length).toBeLessThanOrEqual(1.125);
  });
});
