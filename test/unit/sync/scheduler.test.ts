// When the sync runs and what its status line says. The runs here are a
// recorder standing in for the engine (the engine itself is tested between
// devices elsewhere): these tests are about timing, coalescing, retrying and
// the words, on the testing clock, which the tests move on.
import { reactive, watch } from '@vue/reactivity';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SyncRunner } from '../../../www/shared/sync/scheduler.js';
import type { SyncReport } from '../../../www/shared/sync/types.js';
import type { TestingPlatform } from '../../../www/platform/testing/index.js';
import { loadRegistry } from '../../support/registry.js';

/**
 * Serves both as the runner handed to the scheduler and as the test's handle on it: takes,
 * failures and report are set before a run, runs and mostAtOnce are read after it.
 */
interface Recorder extends SyncRunner {
  runs: number;
  /** Runs going on at once, at most. */
  mostAtOnce: number;
  /** Each run waits for this long (on the testing clock). */
  takes: number;
  /** The next runs fail with these, in order. */
  failures: unknown[];
  /**
   * Laid over a report of zeros, so a test names just the fields it cares about; it stays in force
   * for later runs until replaced.
   */
  report: Partial<SyncReport>;
  change(): void;
}

let platform: TestingPlatform;
let recorder: Recorder;

/**
 * The count of runs going on and the one listener live in this closure, so a new recorder starts
 * with neither. The methods read their settings through the recorder object at call time, which is
 * why a test may change them after the scheduler has started.
 */
function newRecorder(): Recorder {
  let going = 0;
  let listener: (() => void) | undefined;
  const recorder: Recorder = {
    runs: 0,
    mostAtOnce: 0,
    takes: 100,
    failures: [],
    report: {},
    async run(options = {}) {
      recorder.runs++;
      // Counted up before the first await, so two overlapping runs would both be in the count and
      // push the maximum to 2.
      recorder.mostAtOnce = Math.max(recorder.mostAtOnce, ++going);
      try {
        options.onProgress?.({ phase: 'pictures', done: 1, total: 2 });
        // The testing clock stands still until a test advances it, so a run stays unfinished until
        // then. The platform is looked up here, at call time, because each test gets a new one.
        await new Promise((resolve) => platform.clock.after(recorder.takes, () => resolve(undefined)));
        // One entry is used up per run, after the wait; with the list empty, shift gives undefined
        // and the run succeeds.
        const failure = recorder.failures.shift();
        if (failure) throw failure;
        return { sent: 0, received: 0, picturesSent: 0, picturesReceived: 0, tampered: 0, ...recorder.report } as SyncReport;
      } finally {
        // Failed runs leave the count too, otherwise the retry after a failure would look like an
        // overlap.
        going--;
      }
    },
    uploadEverything(options) {
      return recorder.run(options);
    },
    onLocalChange(next) {
      listener = next;
      return () => (listener = undefined);
    },
    // With no listener registered this does nothing, so the test with sync off can call it freely.
    change: () => listener?.(),
  };
  return recorder;
}

beforeEach(async () => {
  // Put in place before the modules load, so it is there whenever they reach for it.
  globalThis.Alpine = { reactive, watch } as unknown as typeof Alpine;
  ({ platform } = await loadRegistry({
    modules: ['www/shared/framework/binding.ts', 'www/shared/utilities/extend.ts', 'www/shared/sync/errors.ts', 'www/shared/sync/context.ts', 'www/shared/sync/scheduler.ts'],
  }));
  recorder = newRecorder();
});
afterEach(() => {
  vtl.syncScheduler.turnOff();
});

const start = () => vtl.syncScheduler.start(() => recorder);
const text = () => vtl.syncScheduler.statusText();
const later = (ms: number) => platform.clock.advance(ms);

/** "Sync now", with the clock moved on until the run is over. */
async function runNow(work = () => vtl.syncScheduler.runNow()): Promise<void> {
  const done = work();
  // The clock has to move before the run is awaited, as nothing else would end it. One millisecond
  // past the run's length takes it over the end.
  await later(recorder.takes + 1);
  await done;
}

describe('with sync off', () => {
  it('the start sets nothing going: no run, no listener, whatever happens after', async () => {
    start();
    recorder.change();
    await later(60 * 60_000);
    expect(recorder.runs).toBe(0);
    // Stronger than counting runs: not even a timer is waiting, so nothing could start later
    // either.
    expect(platform.clock.pending()).toBe(0);
    expect(text()).toBe('Off');
  });
});

describe('with sync on', () => {
  beforeEach(() => platform.storage.setItem('syncOn', 'true'));

  it('runs a few seconds after the start, and once for a burst of changes, a few seconds after the last', async () => {
    start();
    await later(3000);
    expect(recorder.runs).toBe(0);
    await later(2000);
    expect(recorder.runs).toBe(1);

    // Five changes a second apart span longer than the quiet time, so a timer not set back by each
    // change would have fired within the burst. The second run is still missing 1 s after the last
    // change and there 4 s after it.
    for (let i = 0; i < 5; i++) {
      recorder.change();
      await later(1000);
    }
    expect(recorder.runs).toBe(1);
    await later(3000);
    expect(recorder.runs).toBe(2);
  });

  it('runs every few minutes while the page is in view, never while it is away, and at once when it is back', async () => {
    start();
    await later(5000);
    expect(recorder.runs).toBe(1);
    await later(5 * 60_000);
    expect(recorder.runs).toBe(2);
    // The flag and the event go together: one is the state that can be asked for, the other the
    // signal that it changed.
    platform.shell.shown = false;
    platform.shell.firePause();
    await later(60 * 60_000);
    expect(recorder.runs).toBe(2);
    platform.shell.shown = true;
    platform.shell.fireResume();
    await later(recorder.takes + 1);
    expect(recorder.runs).toBe(3);
    await later(5 * 60_000);
    expect(recorder.runs).toBe(4);
  });

  it('runs when the network comes back, holding the lock across tabs while it runs; no more once sync is off', async () => {
    start();
    await later(5000);
    expect(recorder.runs).toBe(1);
    platform.network.connected = false;
    platform.network.comeBack();
    // Half a run's length stops in the middle of the run, where the lock can be seen held; the
    // full length added below passes the end, where it must be released.
    await later(recorder.takes / 2);
    expect(recorder.runs).toBe(2);
    expect([...platform.tabLocks.held]).toEqual(['kalmora-sync']);
    await later(recorder.takes);
    expect(platform.tabLocks.held.size).toBe(0);
    vtl.syncScheduler.turnOff();
    platform.network.comeBack();
    await later(recorder.takes + 1);
    expect(recorder.runs).toBe(2);
  });

  it('a change then "Sync now": that run takes the change, and no second run follows a few seconds later', async () => {
    start();
    await later(5000);
    expect(recorder.runs).toBe(1);
    recorder.change();
    await runNow();
    expect(recorder.runs).toBe(2);
    // Longer than the few seconds a change waits, so a delayed run left over from the change would
    // show up here as a third.
    await later(10_000);
    expect(recorder.runs).toBe(2);
  });

  it('never runs twice at once: triggers during a run make one more run after it', async () => {
    start();
    recorder.takes = 5000;
    const first = vtl.syncScheduler.runNow();
    await later(100);
    expect(text()).toBe('Syncing 1 of 2 pictures');
    void vtl.syncScheduler.runNow();
    void vtl.syncScheduler.runNow();
    // Room for two runs of 5 s one after the other, and more. The two extra requests share one
    // follow-up run, and the delayed run from the start, due while the first is going, adds none
    // of its own.
    await later(20_000);
    await first;
    expect(recorder.runs).toBe(2);
    expect(recorder.mostAtOnce).toBe(1);
    expect(text()).toBe('Synced just now');
  });

  it('tries again later after a failure that may pass, but not after one the user must mend', async () => {
    start();
    recorder.failures = [vtl.syncErrors.create('network'), vtl.syncErrors.create('server')];
    await runNow();
    expect(text()).toBe(`Not synced: ${vtl.syncErrors.sentence('network')}`);
    // Traced from the start: the first run fails at 100 ms and the retry comes 30 s later, at
    // 30,100, failing at 30,200. The next wait is 60 s, so at 60,301 there are still two runs, and
    // the third starts at 90,200 and is over by 90,301.
    await later(30_000 + 100);
    expect(recorder.runs).toBe(2);
    await later(30_000 + 100);
    expect(recorder.runs).toBe(2); // the second wait is twice the first
    await later(30_000);
    expect(recorder.runs).toBe(3);
    expect(text()).toBe('Synced just now');

    // Revoked keys, and an object over the service's size limit: the same again would fail the same way.
    for (const cause of ['keys', 'tooLarge'] as const) {
      const runs = recorder.runs;
      recorder.failures = [vtl.syncErrors.create(cause)];
      await runNow();
      // An hour would hold twelve of the five-minute runs, so the count shows that those hold off
      // too, not just the retry. Asking by hand still starts a run, as the second cause in the
      // loop relies on.
      await later(60 * 60_000);
      expect(recorder.runs).toBe(runs + 1);
      expect(text()).toBe(`Not synced: ${vtl.syncErrors.sentence(cause)}`);
    }
  });

  it('shows what the run reported: an emptied bucket, damaged objects, a clock too far ahead', async () => {
    start();
    recorder.report = { emptied: true, tampered: 2 };
    await runNow();
    expect(vtl.syncScheduler.status).toMatchObject({ emptied: true, tampered: 2 });
    // Nothing was synced: the bucket holds nothing of this device's.
    expect(text()).toBe('Not synced: the bucket no longer holds what this device sent');
    // This report has neither flag, so the status must fall back to false and 0: it describes the
    // last run and does not gather up earlier ones.
    recorder.report = { waiting: 3 };
    await runNow(() => vtl.syncScheduler.uploadEverything());
    expect(vtl.syncScheduler.status).toMatchObject({ emptied: false, tampered: 0 });
    expect(text()).toBe('3 items wait on a damaged or missing picture');
    recorder.report = { clockAhead: true };
    await runNow();
    expect(text()).toBe('Another device’s clock is more than a day ahead, so its times were not followed: set its date and time automatically');
    recorder.report = {};
    await runNow();
    expect(text()).toBe('Synced just now');
  });

  it.each<[number, string]>([
    [10_000, 'Synced just now'],
    [60_000, 'Synced 1 minute ago'],
    [2 * 60_000 + 5_000, 'Synced 2 minutes ago'],
    [60 * 60_000, 'Synced 1 hour ago'],
    [5 * 60 * 60_000, 'Synced 5 hours ago'],
    [30 * 60 * 60_000, 'Synced yesterday'],
    [3 * 24 * 60 * 60_000, 'Synced 3 days ago'],
  ])('%i ms after a good run the status says "%s"', async (elapsed, said) => {
    start();
    await later(5000);
    // Away from view, so no timed run comes meanwhile.
    platform.shell.shown = false;
    platform.shell.firePause();
    await runNow();
    await later(elapsed);
    // The words are worked out from this field, which otherwise moves on at intervals; setting it
    // makes the age exact. The run ended 1 ms before runNow returned, so 60,000 ms later is just
    // past a full minute, and 2 minutes 5 seconds rounds down to 2.
    vtl.syncScheduler.status.clock = platform.clock.now();
    expect(text()).toBe(said);
  });

  it('the status follows the time on its own, twice a minute', async () => {
    start();
    await later(5000);
    platform.shell.shown = false;
    platform.shell.firePause();
    // Here the clock field is left to the scheduler, unlike in the table above. The run's age is
    // roughly 26 s, then 116 s, then 146 s, and the words keep up although the page is out of
    // view.
    await later(25_000 + 1000);
    expect(text()).toBe('Synced just now');
    await later(90_000);
    expect(text()).toBe('Synced 1 minute ago');
    await later(30_000);
    expect(text()).toBe('Synced 2 minutes ago');
  });

  it('counts with thousands separators', async () => {
    start();
    // Written straight into the status, as the words depend on that state and no real run is
    // needed.
    Object.assign(vtl.syncScheduler.status, { running: true, progress: { phase: 'pictures', done: 120, total: 1400 } });
    expect(text()).toBe('Syncing 120 of 1,400 pictures');
  });
});
