// Locks in tests: held in memory, so the pages that share one (a test's
// second page of the same browser) take turns as Web Locks make them.
import type { TabLocks } from '../types.js';

export interface TestingTabLocks extends TabLocks {
  /** The names held now, once each. */
  readonly held: ReadonlySet<string>;
}

export function createTestingTabLocks(): TestingTabLocks {
  const queues = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  return {
    held,
    exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
      const before = queues.get(name) ?? Promise.resolve();
      const turn = before.then(async () => {
        held.add(name);
        try {
          return await work();
        } finally {
          held.delete(name);
        }
      });
      const settled = turn.catch(() => undefined);
      queues.set(name, settled);
      void settled.then(() => queues.get(name) === settled && queues.delete(name));
      return turn;
    },
  };
}
