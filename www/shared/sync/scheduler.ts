// When the sync runs, and what the Sync screen says about it. A run starts a
// little after the app's first screen, a few seconds after each change on
// this device, when the network comes back, when the page comes back into
// view, every few minutes while it is in view (so another device's edits
// arrive with nobody asking) and on "Sync now"; never more
// than one at a time across the tabs of this browser (a Web Lock), and never
// in the way of a screen: runs go on in the background, and a trigger that
// comes while one runs asks for one more run after it.
//
// With sync off (the default) the start does nothing beyond reading one
// storage flag: no listener, no timer, no request, no key read.

import type { Sync } from './engine.js';
import type { SyncCause } from './errors.js';
import type { SyncProgress, SyncReport } from './types.js';

declare global {
  interface Vantorel {
    syncScheduler: SyncScheduler;
  }
}

/** The engine's side the scheduler drives. */
export type SyncRunner = Pick<Sync, 'run' | 'uploadEverything' | 'onLocalChange'>;

export interface SyncStatus {
  on: boolean;
  /** A run is going on, here or in another tab. */
  running: boolean;
  progress: SyncProgress | null;
  /** When the last run ended well (ms since 1970); 0 when none has. */
  lastSynced: number;
  /** The last run's failure, as the user's sentence; '' after a good run. */
  failure: string;
  cause: SyncCause | '';
  /** The bucket no longer holds what this device sent. */
  emptied: boolean;
  /** Objects the last run refused as damaged. */
  tampered: number;
  /** Records received that wait for a picture the bucket lacks or holds damaged, as the last run ended. */
  waiting: number;
  /** The last run met another device's clock more than a day ahead of this one's, and did not follow it. */
  clockAhead: boolean;
  /** Moves on twice a minute, so "2 minutes ago" follows the time. */
  clock: number;
}

export interface SyncScheduler {
  /** The reactive status the screens bind to. */
  readonly status: SyncStatus;
  /** How long a page in view waits after a run before the next, when nothing brings one sooner (read as each wait starts). */
  readonly settings: { pullEveryMs: number };
  /** The status in one line: "Synced 2 minutes ago", "Syncing 120 of 1,400 pictures", "Not synced: …". */
  statusText(): string;
  /** Called once by the start-up, after the first screen: runs soon when sync is on. `runner` is the engine unless a test gives one. */
  start(runner?: () => SyncRunner): void;
  /** After this device joined a bucket: on from now on, and a first run at once. */
  turnOn(): void;
  /** After "Stop syncing on this device". */
  turnOff(): void;
  /** "Sync now", and any trigger: runs at once, or once more after the run going on. */
  runNow(): Promise<void>;
  /** After the bucket was emptied: sends everything this device holds again, as a run of its own. */
  uploadEverything(): Promise<void>;
  /** A local change: runs a few seconds later (changes in a burst make one run). */
  changed(): void;
}

const ON_KEY = 'syncOn';
const LAST_SYNCED_KEY = 'syncLastSynced';
const LOCK_NAME = 'kalmora-sync';
/** After the first screen, so the start's own reads go first. */
const START_DELAY_MS = 4000;
const CHANGE_DELAY_MS = 3000;
/** Failures that may pass are tried again after 30 s, 1 min, 2 min… up to 15 min. */
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 15 * 60_000;
const PASSING: ReadonlySet<SyncCause | ''> = new Set(['network', 'server', 'throttled', 'quota']);
const CLOCK_TICK_MS = 30_000;
const PULL_EVERY_MS = 5 * 60_000;
const settings = { pullEveryMs: PULL_EVERY_MS };


const status: SyncStatus = vtl.observable<SyncStatus>({
  on: false,
  running: false,
  progress: null,
  lastSynced: 0,
  failure: '',
  cause: '',
  emptied: false,
  tampered: 0,
  waiting: 0,
  clockAhead: false,
  clock: 0,
});

let runner: (() => SyncRunner) | undefined;
let stopListening: Array<() => void> = [];
/** Each stops a timed run that waits; a no-op when none does. */
const idle = () => undefined;
let stopChangeRun: () => void = idle;
let stopRetry: () => void = idle;
let stopPull: () => void = idle;
let watchingView = false;
let failuresInARow = 0;
/** This tab runs, or waits for the lock to run. */
let busy: Promise<void> | undefined;
let again = false;

function storage() {
  return vtl.platform.storage;
}

function remember(key: string, value: string | null): void {
  try {
    if (value === null) storage().removeItem(key);
    else storage().setItem(key, value);
  } catch {
    // A full storage loses only the "synced … ago" across a reload.
  }
}

function show(update: Partial<SyncStatus>): void {
  Object.assign(status, update);
}

function formatCount(count: number): string {
  return count.toLocaleString('en-US');
}

function ago(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return hours === 1 ? '1 hour ago' : `${hours} hours ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'yesterday' : `${days} days ago`;
}

function statusText(): string {
  if (!status.on) return 'Off';
  if (status.running) {
    const progress = status.progress;
    return progress && progress.total > 0
      ? `Syncing ${formatCount(progress.done)} of ${formatCount(progress.total)} ${progress.phase}`
      : 'Syncing…';
  }
  if (status.failure) return `Not synced: ${status.failure}`;
  if (status.emptied) return 'Not synced: the bucket no longer holds what this device sent';
  if (status.waiting > 0) return `${formatCount(status.waiting)} ${status.waiting === 1 ? 'item waits' : 'items wait'} on a damaged or missing picture`;
  if (status.clockAhead) return 'Another device’s clock is more than a day ahead, so its times were not followed: set its date and time automatically';
  if (status.lastSynced) return `Synced ${ago(Math.max(0, status.clock - status.lastSynced))}`;
  return 'Not synced yet';
}

function listen(): void {
  if (stopListening.length) return;
  stopListening.push(vtl.syncContext.onOnline(() => void runNow()));
  status.clock = vtl.syncContext.now();
  stopListening.push(vtl.syncContext.every(CLOCK_TICK_MS, () => (status.clock = vtl.syncContext.now())));
  if (runner) stopListening.push(runner().onLocalChange(changed));
  watchView();
}

/** Once per page: back in view, a run; out of view, no timed one (the shell's listeners stay for the page's life, and look at `status.on`). */
function watchView(): void {
  if (watchingView) return;
  watchingView = true;
  vtl.platform.shell.onResume(() => void runNow());
  vtl.platform.shell.onPause(() => stopPull());
}

/** The next timed run, after a good run, while sync is on and the page in view; a failed run has its own retries, or waits for the user. */
function pullLater(): void {
  stopPull();
  if (!status.on || status.failure !== '' || !vtl.platform.shell.visible()) return;
  stopPull = vtl.syncContext.after(settings.pullEveryMs, () => void runNow());
}

function quiet(): void {
  for (const stop of stopListening) stop();
  stopListening = [];
  stopChangeRun();
  stopRetry();
  stopPull();
}

function switchOn(): void {
  status.on = true;
  status.lastSynced = Number(storage().getItem(LAST_SYNCED_KEY) ?? 0) || 0;
  listen();
}

function switchOff(): void {
  quiet();
  show({ on: false, running: false, progress: null, lastSynced: 0, failure: '', cause: '', emptied: false, tampered: 0, waiting: 0, clockAhead: false });
}

/** The next run sends everything again rather than what changed. */
let everything = false;

/** One run under the lock; further triggers meanwhile make one more. */
async function runUnderLock(): Promise<void> {
  do {
    again = false;
    show({ running: true, progress: null });
    try {
      const engine = runner!();
      const options = { onProgress: (progress: SyncProgress) => show({ progress: { ...progress } }) };
      const report: SyncReport = everything ? await engine.uploadEverything(options) : await engine.run(options);
      everything = false;
      const now = vtl.syncContext.now();
      failuresInARow = 0;
      // A run that found the bucket emptied synced nothing.
      if (!report.emptied) remember(LAST_SYNCED_KEY, String(now));
      const lastSynced = report.emptied ? status.lastSynced : now;
      show({ running: false, progress: null, lastSynced, clock: now, failure: '', cause: '', emptied: report.emptied === true, tampered: report.tampered, waiting: report.waiting ?? 0, clockAhead: report.clockAhead === true });
    } catch (error) {
      const cause = vtl.syncErrors.is(error) ? error.cause : '';
      const failure = vtl.syncErrors.is(error) ? error.message : 'Something went wrong while syncing. Sync will try again later.';
      if (!vtl.syncErrors.is(error)) vtl.traceError(error, 'sync run failed');
      show({ running: false, progress: null, failure, cause, clock: vtl.syncContext.now() });
      retryLater(cause);
      return;
    }
  } while (again && status.on);
}

function retryLater(cause: SyncCause | ''): void {
  stopRetry();
  if (!PASSING.has(cause)) return;
  const delay = Math.min(FIRST_RETRY_MS * 2 ** failuresInARow++, LONGEST_RETRY_MS);
  stopRetry = vtl.syncContext.after(delay, () => void runNow());
}

function runNow(): Promise<void> {
  if (!status.on || !runner) return Promise.resolve();
  stopRetry();
  // This run (or the one after the run going on) takes every change made so far.
  stopChangeRun();
  if (busy) {
    again = true;
    return busy;
  }
  const running = vtl.syncContext.exclusive(LOCK_NAME, runUnderLock).finally(() => {
    busy = undefined;
    pullLater();
  });
  busy = running;
  return running;
}

function changed(): void {
  if (!status.on) return;
  stopChangeRun();
  stopChangeRun = vtl.syncContext.after(CHANGE_DELAY_MS, () => void runNow());
}

vtl.register('syncScheduler', {
  status,
  settings,
  statusText,
  start(makeRunner = () => vtl.sync) {
    runner = makeRunner;
    if (storage().getItem(ON_KEY) === null) return;
    switchOn();
    vtl.syncContext.after(START_DELAY_MS, () => void runNow());
  },
  turnOn() {
    remember(ON_KEY, 'true');
    switchOn();
    void runNow();
  },
  turnOff() {
    remember(ON_KEY, null);
    remember(LAST_SYNCED_KEY, null);
    switchOff();
  },
  runNow,
  uploadEverything() {
    everything = true;
    return runNow();
  },
  changed,
});

export {};
