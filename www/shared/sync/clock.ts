// Hybrid logical clocks: a time that follows the device's clock but never
// runs backwards and always passes every clock this device has seen, so an
// edit made after receiving another device's change is later than it even
// when this device's clock is behind. Written as a text that sorts as it
// compares: the milliseconds, a counter within the millisecond, then the
// device's tag, which breaks ties between devices the same way everywhere.

export interface ClockState {
  wall: number;
  count: number;
}

export interface SyncClock {
  /** The next clock of this device, and the state after it. */
  tick(state: ClockState, now: number, device: string): { clock: string; state: ClockState };
  /** The state after seeing `clock` of another device. */
  observe(state: ClockState, clock: string): ClockState;
  /** The later of two clocks (either may be absent). */
  later(a: string | undefined, b: string | undefined): string | undefined;
}

declare global {
  interface Vantorel {
    syncClock: SyncClock;
  }
}

const WALL_DIGITS = 10;
const COUNT_DIGITS = 5;

function parse(clock: string): ClockState | undefined {
  const wall = parseInt(clock.slice(0, WALL_DIGITS), 36);
  const count = parseInt(clock.slice(WALL_DIGITS + 1, WALL_DIGITS + 1 + COUNT_DIGITS), 36);
  return Number.isSafeInteger(wall) && Number.isSafeInteger(count) ? { wall, count } : undefined;
}

const format = ({ wall, count }: ClockState, device: string) =>
  `${wall.toString(36).padStart(WALL_DIGITS, '0')}.${count.toString(36).padStart(COUNT_DIGITS, '0')}.${device}`;

vtl.register('syncClock', {
  tick(state, now, device) {
    const next = now > state.wall ? { wall: now, count: 0 } : { wall: state.wall, count: state.count + 1 };
    return { clock: format(next, device), state: next };
  },
  observe(state, clock) {
    const seen = parse(clock);
    if (!seen) return state;
    if (seen.wall > state.wall) return seen;
    if (seen.wall === state.wall && seen.count > state.count) return seen;
    return state;
  },
  later: (a, b) => (a === undefined ? b : b === undefined || a >= b ? a : b),
});

export {};
