// Workers in tests: none, unless the test hands in its own stand-in.
import type { Workers } from '../types.js';

export interface TestingWorkers extends Workers {
  /** Makes the worker `start` answers; unset, there are none (callers then do the work themselves). */
  factory?: (script: URL) => Worker;
  /** The scripts started, in order. */
  readonly started: URL[];
}

export function createTestingWorkers(): TestingWorkers {
  const workers: TestingWorkers = {
    started: [],
    available: () => workers.factory !== undefined,
    start(script) {
      if (!workers.factory) throw new Error('this platform runs no workers');
      workers.started.push(script);
      return workers.factory(script);
    },
  };
  return workers;
}
