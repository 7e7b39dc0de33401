// A parallel map: never more than its bound going, started in order, results
// in order, and a failure that stops the rest without leaving any of them
// running behind it.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

// The tests use `vtl` as a global, so the registry has to be loaded before each of them.
beforeEach(() => loadRegistry({ modules: ['www/shared/utilities/concurrency.ts'] }));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a parallel map', () => {
  it('runs work on every item, never more than the bound at once, starting them in order, with the results in order', async () => {
    // The pairs cover more items than the bound, fewer items than the bound, strictly one at a
    // time, and an empty list.
    for (const [count, atOnce] of [[7, 3], [2, 3], [5, 1], [0, 3]] as const) {
      const started: number[] = [];
      let running = 0;
      let most = 0;
      const results = await vtl.parallelMap(Array.from({ length: count }, (_, index) => index), atOnce, async (item, index) => {
        started.push(item);
        // Counted before the first await, so the peak includes every callback that has started and
        // not finished.
        most = Math.max(most, ++running);
        // Later items finish first, now and then.
        await sleep((item * 7) % 5);
        running -= 1;
        return `${item}@${index}`;
      });
      expect(started).toEqual(Array.from({ length: count }, (_, index) => index));
      // Item 2 waits 4 ms and item 3 only 1 ms, so results stored in finishing order could come
      // out wrong here.
      expect(results).toEqual(Array.from({ length: count }, (_, index) => `${index}@${index}`));
      // Equality also catches a map that runs too few at once; for no items the peak stays 0.
      expect(most).toBe(Math.min(count, atOnce));
    }
  });

  it('starts no item after a failure, ends only once those under way have settled, and fails with the first failure', async () => {
    const started: number[] = [];
    const settled: number[] = [];
    let going = 0;
    const outcome = vtl.parallelMap([0, 1, 2, 3, 4, 5], 3, async (item) => {
      started.push(item);
      going++;
      // Item 1 fails while 0 and 2 are still waiting, and the later failure of 2 must not replace
      // it.
      await sleep(item === 1 ? 1 : 20);
      going--;
      settled.push(item);
      if (item === 1) throw new Error('first');
      if (item === 2) throw new Error('second');
    });
    await expect(outcome).rejects.toThrow('first');
    // Read straight after the rejection: a map that rejected at once would still have two items
    // going.
    expect(going).toBe(0);
    expect(started).toEqual([0, 1, 2]);
    expect(settled.sort()).toEqual([0, 1, 2]);
  });
});
