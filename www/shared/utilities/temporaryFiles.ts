// Clears the temporary root of what earlier pages left there: a camera pick
// or a resizer output a reload cut short, the export's file once handed over,
// and what the browser keeps beside a file it writes (".crswap") when the
// page was killed mid-write. Nothing else refers to a temporary file once
// its page is gone, so age alone tells a leftover from a file in use.

declare global {
  interface Util {
    /**
     * Removes every file of the temporary root last written more than ten
     * minutes before `now`; completes with the names removed. A file that
     * cannot be removed is traced and left for the next start.
     */
    removeOldTemporaryFiles(now?: number): Promise<string[]>;
  }
}

/**
 * Ten minutes. An export is handed to the download or the share sheet as a
 * file that still reads from the temporary root; a download of a large
 * export, or a share sheet left open, reads it for minutes after its last
 * write. Every other temporary file is written and moved away within
 * seconds of its page's own action.
 */
const TEMPORARY_FILE_AGE_MS = 10 * 60 * 1000;

vtl.register('util.removeOldTemporaryFiles', async (now = Date.now()) => {
  const { root } = await util.tmpFileSystem();
  const removed: string[] = [];
  for (const file of await root.list()) {
    if (now - file.modifiedOn <= TEMPORARY_FILE_AGE_MS) continue;
    try {
      await (await root.getFile(file.name)).remove();
      removed.push(file.name);
    } catch (error) {
      // Gone meanwhile is as good as removed.
      if (!(error instanceof vtl.platform.files.NotFound)) vtl.traceError(error, `could not remove the temporary file ${file.name}`);
    }
  }
  return removed;
});

export {};
