// The device's wall clock, and the page's own timers.
import type { Clock } from '../types.js';

vtl.register('platform.clock', {
  now: () => Date.now(),
  after(ms, work) {
    const timer = setTimeout(work, ms);
    return () => clearTimeout(timer);
  },
  every(ms, work) {
    const timer = setInterval(work, ms);
    return () => clearInterval(timer);
  },
} satisfies Clock);

export {};
