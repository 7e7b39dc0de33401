/*
 * Checks what the user and the log are told when a save fails. Three differently shaped errors
 * count as full storage, known by their `problem`, their `name` or their `code`. Any other
 * failure, even one without an error, gets the message that names what was not saved and asks for
 * another try.
 */
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

const full = "Kalmora could not save this: the device's storage is full.";

describe('a failed save', () => {
  it.each([
    ['the database found no room', { name: 'DatabaseUnavailableError', problem: 'storageFull', message: 'x' }, full],
    ['the browser refused the space', Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), full],
    ['a file write was over quota', { code: 10 }, full],
    ['anything else', new Error('SQLITE_IOERR'), 'Kalmora could not save your notes for Target. Please try again.'],
    ['a failure with no error', undefined, 'Kalmora could not save your notes for Target. Please try again.'],
  ])('when %s, tells the user in an alert, and traces the error', async (_case, error, message) => {
    const { vtl, platform } = await loadRegistry({
      modules: ['www/shared/utilities/util.ts', 'www/shared/utilities/pictureFiles.ts', 'www/shared/utilities/extend.ts', 'www/shared/utilities/reportSaveFailure.ts'],
    });
    vtl.reportSaveFailure(error, 'your notes for Target');
    expect(platform.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Alert', buttonLabels: ['Done'] }]);
    // The trace names what was not saved in every case, also for full storage, where the alert
    // leaves it out.
    expect(platform.log.lines).toEqual([expect.stringMatching(/not saved: your notes for Target/)]);
  });
});
