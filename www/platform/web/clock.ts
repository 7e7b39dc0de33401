// The device's wall clock.
import type { Clock } from '../types.js';

vtl.register('platform.clock', { now: () => Date.now() } satisfies Clock);

export {};
