// A few requests at once: never more than the few, with the work of the
// others beside them.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

beforeEach(() => loadRegistry({ modules: ['www/shared/utilities/concurrency.ts', 'www/shared/sync/transfers.ts'] }));

/**
 * A real timer, not the testing clock: it gives the other items a turn, so overlaps can build up.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('requests in flight', () => {
  it('are never more than the few, while further items do their own work beside them', async () => {
    // Read from the module, so the test follows the limit if it changes, as long as it stays below
    // the item counts used here.
    const { atOnce } = vtl.syncTransfers;
    let requests = 0;
    let mostRequests = 0;
    let items = 0;
    let mostItems = 0;
    const done: number[] = [];
    // The callback gets a request function, and what is wrapped in it counts against the limit;
    // the rest of the callback does not.
    await vtl.syncTransfers.parallelMap([...Array(20).keys()], async (item, request) => {
      mostItems = Math.max(mostItems, ++items);
      await tick(); // the item's own work, before its request
      await request(async () => {
        mostRequests = Math.max(mostRequests, ++requests);
        await tick();
        requests--;
      });
      items--;
      done.push(item);
    });
    // Items are noted as they finish, in no promised order, hence the sort before comparing.
    expect(done.sort((a, b) => a - b)).toEqual([...Array(20).keys()]);
    // Equality checks both sides: the limit is not passed, and it is really reached.
    expect(mostRequests).toBe(atOnce);
    expect(mostItems).toBeGreaterThan(atOnce);
  });

  it('are shared by calls going at once: together never more than the few, and asked for first, started first', async () => {
    const { atOnce } = vtl.syncTransfers;
    let requests = 0;
    let mostRequests = 0;
    const started: string[] = [];
    const batch = (name: string, count: number) =>
      vtl.syncTransfers.parallelMap([...Array(count).keys()], async (item, request) => {
        await request(async () => {
          started.push(`${name}${item}`);
          mostRequests = Math.max(mostRequests, ++requests);
          await tick();
          requests--;
        });
      });
    // The second batch begins while the first still has requests waiting for a place.
    const first = batch('a', 8);
    // One turn of the microtask queue, far shorter than a tick, so the first batch is still busy
    // when the second asks.
    await Promise.resolve();
    await Promise.all([first, batch('b', 4)]);
    expect(mostRequests).toBe(atOnce);
    expect(started).toEqual([...[...Array(8).keys()].map((item) => `a${item}`), ...[...Array(4).keys()].map((item) => `b${item}`)]);
  });
});
