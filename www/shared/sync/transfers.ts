// A few requests in flight at once. One at a time, each request's round trip
// and the work beside it (reading and sealing a picture, or checking and
// writing one) add up; a few at once overlap them, on a slow phone link as on
// a fast one, while no more than that few pictures are held in memory.

import type { Semaphore } from '../utilities/concurrency.js';

declare global {
  interface Vantorel {
    syncTransfers: SyncTransfers;
  }
}

export interface SyncTransfers {
  /** Pictures a sync sends or fetches at once. */
  readonly atOnce: number;
  /**
   * A parallel map (`vtl.parallelMap`) with a few times `atOnce` items going
   * at a time, whose requests pass one semaphore of `atOnce` places: the
   * items' other work (reading and sealing, or checking and writing) goes on
   * beside the requests, so those never wait for it. The semaphore is shared
   * by every call going at once, so a batch begun while the one before it
   * ends queues its requests behind that one's, and the two together still
   * send `atOnce` at a time.
   */
  parallelMap<T, R>(items: readonly T[], work: (item: T, request: Semaphore) => Promise<R>): Promise<R[]>;
}

const AT_ONCE = 3;
/**
 * Items going at once in `parallelMap`: the work beside the requests waits on
 * the file system (a received picture is written aside and moved into
 * place, some 60 ms in a browser while a download goes on), so more of it at
 * once keeps the requests fed: at 3 requests of about 13 ms each, 12 items
 * were just short. Bounded: each holds one picture in memory, sealed and
 * plain.
 */
const ITEMS_GOING = 8 * AT_ONCE;

const requests = vtl.semaphore(AT_ONCE);

vtl.register('syncTransfers', {
  atOnce: AT_ONCE,
  parallelMap: (items, work) => vtl.parallelMap(items, ITEMS_GOING, (item) => work(item, requests)),
});

export {};
