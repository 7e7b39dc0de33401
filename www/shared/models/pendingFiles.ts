// Picture files whose records are gone, kept on a durable list until they
// are removed. A deletion lists its files in the same transaction that
// removes its rows, then removes them, striking each off once gone; what a
// closed or killed page left on the list is finished by the next start. A
// file already missing counts as removed.
//
// A picture belongs to every record that names it, and two records may name
// one file (an import can bring them so). So a listed file is removed only
// when, at the moment of removal, no record names it; one that a record
// still names stays, and stays listed: the pass after that record's deletion
// removes it. (Striking it off instead would race with that deletion, which
// lists it again while this pass still holds its older answer.)
//
// A new picture goes the other way: its files are listed before they are
// written, and struck off by the transaction that saves the record naming
// them. Until then this page's own removal passes leave them alone.
import type { Transaction } from '../db/types.js';

export interface PendingFiles {
  /**
   * Reads which of `files` are listed already and answers the step that
   * lists the others, to run inside the deletion's own transaction.
   */
  lister(files: string[]): Promise<(transaction: Transaction) => void>;
  /** Lists `files` for removal at once, in a transaction of their own. */
  list(files: string[]): Promise<void>;
  /** Takes `files` off the list: they are named by a record now, and stay. */
  forget(files: string[]): Promise<void>;
  /** Every file on the list now. */
  listed(): Promise<Set<string>>;
  /** Those of `files` that a record in the database names. */
  namedAmong(files: string[]): Promise<Set<string>>;
  /**
   * Lists `files` before they are written, and keeps this page's removal
   * passes off them until `release`: a record is about to name them.
   */
  listInUse(files: string[]): Promise<void>;
  /** Lets removal passes take `files` again (call once their record's save has settled). */
  release(files: string[]): void;
  /** The step that takes `files` off the list, to run inside the transaction of the save that names them. */
  striker(files: string[]): Promise<(transaction: Transaction) => void>;
  /**
   * Removes listed `files` that no record names now, striking each off once
   * gone; one still named, or one that could not be removed, stays listed.
   */
  remove(files: string[]): Promise<void>;
  /**
   * Makes the upright copy of a picture a record names from `original`, the
   * photo as it was brought in, which stays listed until then; then removes
   * the original and strikes it off. An upright copy there already (a start
   * cut short after writing it) is kept. Fails, leaving the original listed,
   * when the copy cannot be made.
   */
  finishUpright(original: string): Promise<void>;
  /**
   * Completes once every upright copy being written has been (or failed):
   * a record names its copy from the moment its thumbnail shows, and a reader
   * of the stored file itself (an export, the sync) must not find it missing.
   */
  uprightsWritten(): Promise<void>;
}

declare global {
  interface Vantorel {
    pendingFiles: PendingFiles;
    /** Removes the files still listed for removal; completes when the list is done. */
    removePendingFiles(): Promise<void>;
  }
}

/** The upright copies being written. */
const writingUpright = new Set<Promise<void>>();

/** Listed files this page is writing for a record not saved yet, each with how many flows hold it. */
const inUse = new Map<string, number>();

vtl.register('pendingFiles', {
  async lister(files) {
    const pending = (await vtl.connect).getSchema().table('FileToRemove');
    const wanted = [...new Set(files)];
    // Only these files are looked up: an import lists two files per picture
    // while the list holds all the earlier ones.
    const alreadyListed = new Set((await pending.selectWhereIn('id', wanted)).map((row) => row.id));
    const rows = wanted.filter((name) => !alreadyListed.has(name)).map((id) => ({ id, createdOn: new Date() }));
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

  async listInUse(files) {
    for (const name of files) inUse.set(name, (inUse.get(name) ?? 0) + 1);
    await vtl.pendingFiles.list(files);
  },

  release(files) {
    for (const name of files) {
      const holders = (inUse.get(name) ?? 0) - 1;
      if (holders > 0) inUse.set(name, holders);
      else inUse.delete(name);
    }
  },

  async striker(files) {
    const pending = (await vtl.connect).getSchema().table('FileToRemove');
    return (transaction) => files.forEach((name) => transaction.deleteById(pending, name));
  },

  async listed() {
    const pending = (await vtl.connect).getSchema().table('FileToRemove');
    return new Set((await pending.selectAll()).map((row) => row.id));
  },

  async namedAmong(files) {
    // Only the records that could name one of the files are read: a device
    // may hold a hundred thousand records, and each deletion asks.
    const tables = (await vtl.connect).getSchema();
    const names = [...new Set(files.flatMap((file) => vtl.pictureFiles.possibleNamesOf(file)))];
    const named = new Set<string>();
    const keep = (rowFiles: string[]) => rowFiles.forEach((file) => named.add(file));
    for (const column of ['icon', 'banner'] as const) {
      for (const store of await tables.table('Store').selectWhereIn(column, names)) keep(vtl.pictureFiles.ofStoreRow(store));
    }
    for (const kind of vtl.itemKindList) {
      const table = tables.table(kind.table) as unknown as { selectWhereIn(column: string, values: string[]): Promise<object[]> };
      for (const field of kind.pictureFields) {
        for (const row of await table.selectWhereIn(field, names)) keep(vtl.pictureFiles.ofItemRow(row, kind.pictureFields));
      }
    }
    for (const field of vtl.passPictureFields) {
      for (const row of await tables.table('ItemPass').selectWhereIn(field, names)) keep(vtl.pictureFiles.ofItemRow(row, vtl.passPictureFields));
    }
    return new Set(files.filter((file) => named.has(file)));
  },

  finishUpright(original) {
    const writing = writeUpright(original);
    const settled = writing.catch(() => undefined);
    writingUpright.add(settled);
    void settled.then(() => writingUpright.delete(settled));
    return writing;
  },

  async uprightsWritten() {
    while (writingUpright.size > 0) await Promise.all(writingUpright);
  },

  async remove(files) {
    if (files.length === 0) return;
    const pending = (await vtl.connect).getSchema().table('FileToRemove');
    const named = await vtl.pendingFiles.namedAmong(files);
    const fileSystem = await util.fileSystem();
    for (const name of files) {
      if (named.has(name)) continue;
      // No file can have such a name (an older import took one): nothing to remove, and it would stay listed for good.
      if (!vtl.fileNames.isFlat(name)) {
        await pending.deleteById(name);
        continue;
      }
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
  const free = listed.map((row) => row.id).filter((name) => !inUse.has(name));
  if (free.length === 0) return;
  // A listed original whose upright copy a record names: the page closed before that copy was made.
  const namedCopies = await vtl.pendingFiles.namedAmong(free.map((name) => vtl.pictureFiles.uprightOf(name)));
  const originals = free.filter((name) => namedCopies.has(vtl.pictureFiles.uprightOf(name)));
  for (const original of originals) {
    await vtl.pendingFiles.finishUpright(original).catch((error: unknown) => vtl.traceError(error, `the upright copy of ${original} not made; left for the next start`));
  }
  await vtl.pendingFiles.remove(free.filter((name) => !originals.includes(name)));
}

/** Writes the upright copy of `original` (see `finishUpright`). */
async function writeUpright(original: string): Promise<void> {
  const upright = vtl.pictureFiles.uprightOf(original);
  const { root } = await util.fileSystem();
  const entryOf = (name: string) => root.getFile(name);
  const there = await entryOf(upright).then(
    () => true,
    () => false,
  );
  if (!there) {
    const source = await entryOf(original);
    await util.correctOrientation({ rename: upright, uri: source.url, quality: 75, folderName: '' }, upright);
  }
  await entryOf(original).then(
    (entry) => util.deleteFile(entry),
    (error: unknown) => {
      if (!(error instanceof vtl.platform.files.NotFound)) throw error;
    },
  );
  await (await vtl.connect).getSchema().table('FileToRemove').deleteById(original);
  // The record went while the copy was made: its removal found no copy yet, so it goes here.
  if (!(await vtl.pendingFiles.namedAmong([upright])).has(upright)) await entryOf(upright).then((entry) => util.deleteFile(entry));
}

export {};
