// Picture files whose records are gone, kept on a durable list until they
// are removed. A deletion lists its files in the same transaction that
// removes its rows, then removes them, striking each off once gone; what a
// closed or killed page left on the list is finished by the next start. A
// file already missing counts as removed.
import type { Transaction } from '../db/types.js';

export interface PendingFiles {
  /** The files of one stored picture: it, its thumbnail, and the original an upright copy was made from. */
  ofPicture(name: string | null | undefined): string[];
  /**
   * Reads which of `files` are listed already and answers the step that
   * lists the others, to run inside the deletion's own transaction.
   */
  lister(files: string[]): Promise<(transaction: Transaction) => void>;
  /** Lists `files` for removal at once, in a transaction of their own. */
  list(files: string[]): Promise<void>;
  /** Takes `files` off the list: they are named by a record now, and stay. */
  forget(files: string[]): Promise<void>;
  /**
   * Removes listed `files` now, striking each off once gone; one that could
   * not be removed stays listed for the next start.
   */
  remove(files: string[]): Promise<void>;
}

declare global {
  interface Vantorel {
    pendingFiles: PendingFiles;
    /** Removes the files still listed for removal; completes when the list is done. */
    removePendingFiles(): Promise<void>;
  }
}

const UPRIGHT_SUFFIX = 'corrected.jpg';

vtl.register('pendingFiles', {
  ofPicture(name) {
    if (!name) return [];
    const files = [name, `${name}.th.jpg`];
    if (name.endsWith(UPRIGHT_SUFFIX)) files.push(name.slice(0, -UPRIGHT_SUFFIX.length));
    return files;
  },

  async lister(files) {
    const pending = (await vtl.connect).getSchema().table('FileToRemove');
    const alreadyListed = new Set((await pending.selectAll()).map((row) => row.id));
    const rows = [...new Set(files)].filter((name) => !alreadyListed.has(name)).map((id) => ({ id, createdOn: new Date() }));
    return (transaction) => {
      if (rows.length > 0) transaction.insert(pending, rows);
    };
  },

  async list(files) {
    const db = await vtl.connect;
    await db.transaction(await vtl.pendingFiles.lister(files));
  },

  async forget(files) {
    const db = await vtl.connect;
    const pending = db.getSchema().table('FileToRemove');
    await db.transaction((transaction) => files.forEach((name) => transaction.deleteById(pending, name)));
  },

  async remove(files) {
    const pending = (await vtl.connect).getSchema().table('FileToRemove');
    const fileSystem = await util.fileSystem();
    for (const name of files) {
      try {
        await util.deleteFile(await util.getFileHandle(name)(fileSystem));
      } catch (error) {
        if (!(error instanceof vtl.platform.files.NotFound)) {
          vtl.traceError(error, `could not remove ${name}; left for the next start`);
          continue;
        }
      }
      await pending.deleteById(name);
    }
  },
});

/** One pass at a time: a deletion during a pass is picked up by the next. */
let running: Promise<void> | undefined;
let again = false;

vtl.register('removePendingFiles', () => {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await removeListedFiles();
      } while (again);
    } finally {
      running = undefined;
    }
  })();
  return running;
});

async function removeListedFiles(): Promise<void> {
  const listed = await (await vtl.connect).getSchema().table('FileToRemove').selectAll();
  if (listed.length > 0) await vtl.pendingFiles.remove(listed.map((row) => row.id));
}

export {};
