// The clock in tests: the real time, moved on by the test at will, so that
// one event comes later than another without waiting for it.
import type { Clock } from '../types.js';

export interface TestingClock extends Clock {
  /** Moves this clock `ms` milliseconds on (a negative `ms` sets it back). */
  advance(ms: number): void;
}

export function createTestingClock(): TestingClock {
  let ahead = 0;
  return {
    now: () => Date.now() + ahead,
    advance(ms) {
      ahead += ms;
    },
  };
}
