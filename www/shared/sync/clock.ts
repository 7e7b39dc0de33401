// Hybrid logical clocks: a time that follows the device's clock but never
// runs backwards and always passes every clock this device has seen, so an
// edit made after receiving another device's change is later than it even
// when this device's clock is behind. Written as a text that sorts as it
// compares: the milliseconds, a counter within the millisecond, then the
// device's tag, which breaks ties between devices the same way everywhere.
//
// Two guards keep one device from spoiling the others' clocks: a time seen
// more than a day ahead of this device's own is not followed (the run says
// so: that device's clock is wrong, and following it would drag every
// device's edits years ahead), and a counter that would outgrow its digits
// moves the time on by a millisecond instead.

export interface ClockState {
  wall: number;
  count: number;
}

export interface SyncClock {
  /** The next clock of this device, and the state after it. */
  tick(state: ClockState, now: number, device: string): { clock: string; state: ClockState };
  /**
   * The state after seeing `clock` of another device at `now` (this device's
   * time); `ahead` when that clock was more than `longestAheadMs` ahead of
   * `now` and so not followed.
   */
  observe(state: ClockState, clock: string, now: number): { state: ClockState; ahead: boolean };
  /** How far ahead of this device's time another's may be and still be followed. */
  readonly longestAheadMs: number;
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
const LARGEST_COUNT = 36 ** COUNT_DIGITS - 1;
const LONGEST_AHEAD_MS = 24 * 60 * 60_000;

function parse(clock: string): ClockState | undefined {
  const wall = parseInt(clock.slice(0, WALL_DIGITS), 36);
  const count = parseInt(clock.slice(WALL_DIGITS + 1, WALL_DIGITS + 1 + COUNT_DIGITS), 36);
  return Number.isSafeInteger(wall) && Number.isSafeInteger(count) ? { wall, count } : undefined;
}

const format = ({ wall, count }: ClockState, device: string) =>
  `${wall.toString(36).padStart(WALL_DIGITS, '0')}.${count.toString(36).padStart(COUNT_DIGITS, '0')}.${device}`;

vtl.register('syncClock', {
  tick(state, now, device) {
    // Past the counter's last value, the next millisecond: still later than every clock before it.
    const next = now > state.wall ? { wall: now, count: 0 } : state.count < LARGEST_COUNT ? { wall: state.wall, count: state.count + 1 } : { wall: state.wall + 1, count: 0 };
    return { clock: format(next, device), state: next };
  },
  observe(state, clock, now) {
    const seen = parse(clock);
    if (!seen) return { state, ahead: false };
    if (seen.wall > now + LONGEST_AHEAD_MS) return { state, ahead: true };
    const later = seen.wall > state.wall || (seen.wall === state.wall && seen.count > state.count);
    return { state: later ? seen : state, ahead: false };
  },
  longestAheadMs: LONGEST_AHEAD_MS,
  later: (a, b) => (a === undefined ? b : b === undefined || a >= b ? a : b),
});

export {};
