/*
 * Tests the small shared helpers against the testing platform. Each test loads its own registry,
 * then looks at returned values, thrown errors, or what the platform recorded as log lines and
 * dialogs, so nothing logged or shown in one test is counted in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const load = () => loadRegistry({ modules: ['www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts', 'www/shared/utilities/extend.ts'] });

describe('app-wide helpers', () => {
  it('debounces a burst of calls into one, after the quiet time, keeping `this`', async () => {
    const { vtl } = await load();
    vi.useFakeTimers();
    try {
      const target = { runs: 0, run: vtl.debounce(function (this: { runs: number }) { this.runs += 1; }, 100) };
      // The calls come at 0, 60, 120, 180 and 240 ms. The loop ends at 300, only 60 after the last
      // call, so the 40 ms below complete the quiet time of 100.
      for (let call = 0; call < 5; call += 1) {
        target.run();
        vi.advanceTimersByTime(60);
      }
      expect(target.runs).toBe(0);
      vi.advanceTimersByTime(40);
      expect(target.runs).toBe(1);
    } finally {
      // Restored even when an expectation fails, or later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('takes the last row of a lookup, or fails with "cannot find"', async () => {
    const { vtl } = await load();
    expect(vtl.lastRowOrFail([{ id: 'a' }, { id: 'b' }])).toEqual({ id: 'b' });
    expect(() => vtl.lastRowOrFail([])).toThrow('cannot find');
    expect(() => vtl.lastRowOrFail([])).toThrow(vtl.platform.files.NotFound);
  });

  it('writes failure trace lines as "err: <json> msg: <message>", even for values JSON cannot take', async () => {
    const { vtl, platform } = await load();
    vtl.traceError({ code: 1 }, 'File not found');
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on an object that contains itself, so the trace has to fall back to
    // the plain string form.
    circular.self = circular;
    vtl.traceError(circular, 'odd');
    expect(() => vtl.logAndFail(new Error('boom'))).toThrow('boom');
    // The message of an Error is not an enumerable property, which is why its JSON is just {}.
    expect(platform.log.lines).toEqual(['err: {"code":1} msg: File not found', 'err: [object Object] msg: odd', 'err: {} msg: boom']);
  });

  it('alerts with the title "Alert" and the button "Done" without waiting; debug shows and logs nothing', async () => {
    const { vtl, platform } = await load();
    expect(vtl.alert('Receipt has been recorded')).toBeUndefined();
    vtl.debug(new Error('ignored'));
    vtl.debug();
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Receipt has been recorded', title: 'Alert', buttonLabels: ['Done'] }]);
    expect(platform.log.lines).toEqual([]);
  });
});
