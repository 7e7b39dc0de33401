// The clock in tests: the real time, moved on by the test at will, so that
// one event comes later than another without waiting for it. Its timers go
// off only as the test moves it on, each at its own time, so a test runs
// minutes of waiting at once, on this device alone.
import type { Clock } from '../types.js';

export interface TestingClock extends Clock {
  /**
   * Moves this clock `ms` milliseconds on (a negative `ms` sets it back and
   * sets off nothing). The timers that fall due meanwhile go off in time
   * order, each with the clock at its own time; the work they start runs on
   * (a turn of the event loop) before the next, and before the answer settles.
   */
  advance(ms: number): Promise<void>;
  /** Timers waiting to go off. */
  pending(): number;
}

interface Timer {
  due: number;
  /** Set on a repeating timer. */
  every?: number;
  work: () => void;
  /** Creation order: timers due at the same time go off in it. */
  order: number;
}

/** One turn of the event loop, so that promise chains started by a timer settle. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createTestingClock(): TestingClock {
  /** How far the test moved the clock on; timers are due on this count, so the real time passing sets none off. */
  let ahead = 0;
  let created = 0;
  const timers = new Set<Timer>();

  function add(ms: number, work: () => void, every?: number): () => void {
    const timer: Timer = { due: ahead + Math.max(0, ms), every, work, order: created++ };
    timers.add(timer);
    return () => void timers.delete(timer);
  }

  function firstDue(until: number): Timer | undefined {
    let first: Timer | undefined;
    for (const timer of timers) {
      if (timer.due > until) continue;
      if (!first || timer.due < first.due || (timer.due === first.due && timer.order < first.order)) first = timer;
    }
    return first;
  }

  return {
    now: () => Date.now() + ahead,
    after: (ms, work) => add(ms, work),
    every: (ms, work) => add(ms, work, Math.max(1, ms)),
    pending: () => timers.size,
    async advance(ms) {
      const until = ahead + ms;
      if (ms < 0) {
        ahead = until;
        return;
      }
      await turn();
      for (let timer = firstDue(until); timer; timer = firstDue(until)) {
        ahead = timer.due;
        if (timer.every === undefined) timers.delete(timer);
        else Object.assign(timer, { due: timer.due + timer.every, order: created++ });
        timer.work();
        await turn();
      }
      ahead = until;
    },
  };
}
