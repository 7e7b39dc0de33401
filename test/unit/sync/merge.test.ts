// The merge's and the clock's rules on their own: the answer does not depend
// on the order or the repetition of what arrives, a deletion against edits
// goes by their clocks, a clock never runs back and passes what it has seen;
// and the size classes objects are padded to.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';
import type { RecordState } from '../../../www/shared/sync/merge.js';

beforeEach(async () => {
  await loadRegistry({ modules: ['www/shared/utilities/bytes.ts', 'www/shared/sync/errors.ts', 'www/shared/sync/syncCrypto.ts', 'www/shared/sync/clock.ts', 'www/shared/sync/merge.ts'] });
});

const state = (fields: Record<string, [string | number, string]>, deleted?: string): RecordState => ({
  v: Object.fromEntries(Object.entries(fields).map(([field, [value]]) => [field, value])),
  c: Object.fromEntries(Object.entries(fields).map(([field, [, clock]]) => [field, clock])),
  ...(deleted ? { d: deleted } : {}),
});

describe('merging record states', () => {
  const cases: Array<[string, RecordState[], { v: Record<string, string | number>; live: boolean }]> = [
    ['each field keeps its latest edit', [state({ number: ['1', 't2'], back: ['', 't1'] }), state({ number: ['0', 't1'], back: ['b.jpg', 't3'] })], { v: { number: '1', back: 'b.jpg' }, live: true }],
    ['a deletion wins over older edits', [state({ number: ['1', 't2'] }), state({ number: ['0', 't1'] }, 't3')], { v: { number: '1' }, live: false }],
    ['an edit after the deletion brings the record back', [state({ number: ['1', 't4'] }), state({ number: ['0', 't1'] }, 't3')], { v: { number: '1' }, live: true }],
    ['three devices', [state({ a: ['x', 't1'] }), state({ a: ['y', 't5'], b: [1, 't2'] }), state({ b: [2, 't3'] })], { v: { a: 'y', b: 2 }, live: true }],
  ];

  it.each(cases)('%s, in every order and twice over', (_label, states, expected) => {
    const orders = [states, [...states].reverse(), [...states, ...states], [states[1]!, ...states]];
    for (const order of orders) {
      const merged = order.reduce<RecordState | undefined>((here, there) => vtl.syncMerge.merge(here, there), undefined)!;
      expect(merged.v).toEqual(expected.v);
      expect(vtl.syncMerge.isLive(merged)).toBe(expected.live);
    }
  });

  it('finds edits and deletions against the base, and nothing when nothing changed', () => {
    let n = 0;
    const tick = () => `t${++n}`;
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
    expect(edits.get('Receipt r1')!.c).toEqual({ image: 't0', updatedOn: expect.stringMatching(/^t/) });
    expect(vtl.syncMerge.isLive(edits.get('Receipt r2')!)).toBe(false);
    expect(vtl.syncMerge.edits(new Map([['Receipt r1', { image: 'r.jpg', updatedOn: 5 }]]), new Map([...base].slice(0, 1)), tick).size).toBe(0);
  });

  it('dates a field that describes another record when the base lacks it, never when the base has another value of it', () => {
    const describes = (field: string) => field === 'storeName';
    const tick = () => 't9';
    const before = new Map([['UserStore u1', state({ notes: ['', 't0'] })]]);
    const named = vtl.syncMerge.edits(new Map([['UserStore u1', { notes: '', storeName: 'Zephyr Market' }]]), before, tick, describes);
    expect(named.get('UserStore u1')!.c).toEqual({ notes: 't0', storeName: 't9' });
    const otherwise = new Map([['UserStore u1', state({ notes: ['', 't0'], storeName: ['Zephyr Market', 't1'] })]]);
    expect(vtl.syncMerge.edits(new Map([['UserStore u1', { notes: '', storeName: 'Zephyr' }]]), otherwise, tick, describes).size).toBe(0);
  });
});

describe('hybrid logical clocks', () => {
  it('never run back when the device clock does, and pass a clock seen from another device', () => {
    const clock = vtl.syncClock;
    let here = { wall: 0, count: 0 };
    const ticks: string[] = [];
    for (const now of [1000, 1000, 900, 1200]) {
      const next = clock.tick(here, now, 'aaaa');
      here = next.state;
      ticks.push(next.clock);
    }
    expect([...ticks].sort()).toEqual(ticks);
    expect(new Set(ticks).size).toBe(ticks.length);
    // A device whose clock is an hour ahead: an edit here after seeing its change is still later.
    const ahead = clock.tick({ wall: 0, count: 0 }, 1200 + 3_600_000, 'bbbb').clock;
    here = clock.observe(here, ahead);
    expect(clock.tick(here, 1300, 'aaaa').clock > ahead).toBe(true);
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
    expect(vtl.syncCrypto.paddedSize(length, classes)).toBe(padded);
    // A picture costs at most an eighth more than its bytes.
    if (classes === 'picture' && length > 1024) expect(padded / length).toBeLessThanOrEqual(1.125);
  });
});
