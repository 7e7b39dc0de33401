// A bounded number of tasks going at once: a parallel map over a list, and
// a semaphore that callers from anywhere share.

declare global {
  interface Vantorel {
    /**
     * `work` on every item, at most `atOnce` at a time, started in the
     * items' order; its results in that order. After a failure no further
     * item starts; once those under way have settled (so nothing of a
     * stopped run goes on behind it), it fails with the first failure.
     */
    parallelMap<T, R>(items: readonly T[], atOnce: number, work: (item: T, index: number) => Promise<R>): Promise<R[]>;
    /** A semaphore of `count` places: at most that many of the calls it runs go at once, the others wait their turn, first come first served. */
    semaphore(count: number): Semaphore;
  }
}

/** Runs `go` once one of the semaphore's places is free, and frees it when `go` settles. */
export type Semaphore = <R>(go: () => Promise<R>) => Promise<R>;

async function parallelMap<T, R>(items: readonly T[], atOnce: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(Math.max(1, atOnce), items.length) }, lane));
  if (failure) throw failure.error;
  return results;
}

function semaphore(count: number): Semaphore {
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

vtl.register('parallelMap', parallelMap);
vtl.register('semaphore', semaphore);

export {};
