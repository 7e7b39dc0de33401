// Runs an async job over many items with a bounded number in flight (so a big
// folder never runs out of file handles), keeping the results in item order.

import { availableParallelism } from 'node:os';

export const defaultParallelism = Math.max(2, availableParallelism());

export async function mapInPool<T, R>(items: readonly T[], limit: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await job(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}
