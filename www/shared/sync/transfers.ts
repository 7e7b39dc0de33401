// A few requests in flight at once. One at a time, each request's round trip
// and the work beside it (reading and sealing a picture, or checking and
// writing one) add up; a few at once overlap them, on a slow phone link as on
// a fast one, while no more than that few pictures are held in memory.

declare global {
  interface Vantorel {
    syncTransfers: SyncTransfers;
  }
}

export interface SyncTransfers {
  /** Pictures a sync sends or fetches at once. */
  readonly atOnce: number;
  /**
   * Runs `work` on each item, at most `atOnce` at a time, started in order.
   * On the first failure no further item starts; the ones going are waited
   * for (so nothing of a stopped run goes on behind it), then it is thrown.
   */
  each<T>(items: readonly T[], work: (item: T, index: number) => Promise<void>, atOnce?: number): Promise<void>;
  /**
   * As `each`, with a few times `atOnce` items going at a time, of which at most
   * `atOnce` within `request`: the others' work (reading and sealing, or
   * checking and writing) goes on beside the requests, so those never wait
   * for it. The request places are shared by every call going at once, so a
   * batch begun while the one before it ends queues its requests behind
   * that one's, and the two together still send `atOnce` at a time.
   */
  overlapped<T>(items: readonly T[], work: (item: T, request: Requests) => Promise<void>): Promise<void>;
}

/** Runs `go` once one of the few request places is free. */
export type Requests = <R>(go: () => Promise<R>) => Promise<R>;

const AT_ONCE = 3;
/**
 * Items going at once in `overlapped`: the work beside the requests waits on
 * the file system (a received picture is written aside and moved into
 * place, some 60 ms in a browser while a download goes on), so more of it at
 * once keeps the requests fed: at 3 requests of about 13 ms each, 12 items
 * were just short. Bounded: each holds one picture in memory, sealed and
 * plain.
 */
const ITEMS_GOING = 8 * AT_ONCE;

async function each<T>(items: readonly T[], work: (item: T, index: number) => Promise<void>, atOnce = AT_ONCE): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        await work(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, atOnce), items.length) }, worker));
  if (failure) throw failure.error;
}

/** At most `count` of the calls it runs going at once; the others wait their turn, first come first served. */
function places(count: number): Requests {
  let free = count;
  const waiting: Array<() => void> = [];
  return async (go) => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await go();
    } finally {
      // The place passes straight to the next in line, or is free again.
      const next = waiting.shift();
      if (next) next();
      else free++;
    }
  };
}

const requests = places(AT_ONCE);

async function overlapped<T>(items: readonly T[], work: (item: T, request: Requests) => Promise<void>): Promise<void> {
  await each(items, (item) => work(item, requests), ITEMS_GOING);
}

vtl.register('syncTransfers', { atOnce: AT_ONCE, each, overlapped });

export {};
