// The commit of received batches: each batch (a log object, a part of a
// snapshot) goes in whole in one transaction, with its records, the base,
// the cursors that move with it and the clock, once every picture its
// records name is here; so a run cut anywhere leaves either all of a batch
// applied and its cursor past it, or none of it. The screens learn of it
// through the database's own write listeners (the base is written), never
// from here.
//
// A record naming a picture the bucket lacks or holds damaged waits aside
// (merged with any state that waited before) and is tried again by every
// run; the others of its batch go in with the cursors.
import type { FetchBatch, PictureFetcher, PicturesWanted } from './pictureFetcher.js';
import type { RecordState } from './merge.js';
import type { Fields } from './records.js';
import type { SyncRun } from './types.js';

type Entries = ReadonlyArray<[string, RecordState]>;

export interface SyncCommit {
  /**
   * Commits the states with the cursors, their pictures fetched first (those
   * of `batch`, started for them, and what they still lack); those naming a
   * picture that cannot be had wait. Answers the keys that wait. The one
   * writer of the cursors: with no states, it moves them alone.
   */
  commit(run: SyncRun, fetcher: PictureFetcher, entries: Entries, cursors: Record<string, number>, batch?: FetchBatch): Promise<Set<string>>;
  /** Tries the waiting states again; those that go in wait no more. Answers how many still wait. */
  retryWaiting(run: SyncRun, fetcher: PictureFetcher): Promise<number>;
}

declare global {
  interface Vantorel {
    syncCommit: SyncCommit;
  }
}

const wantedPicturesOf = (error: unknown) => (error as Partial<PicturesWanted> | undefined)?.wantedPictures;

/** Whether the state names one of these pictures. */
const names = (state: RecordState, pictures: ReadonlySet<string>) => Object.values(state.pictures ?? {}).some((digest) => pictures.has(digest));

async function commitBatch(run: SyncRun, fetcher: PictureFetcher, entries: Entries, cursors: Record<string, number>, batch: FetchBatch | undefined): Promise<void> {
  const { syncPlan, syncStore, pendingFiles } = vtl;
  /** The pictures this commit holds: those fetched ahead for it, and those it fetched itself. */
  const held: string[] = [];
  let gone: string[] = [];
  try {
    if (batch) held.push(...(await fetcher.take(batch)));
    // Pictures first, so no record here ever names one that is not here yet; the batch before may have taken one.
    let planned = syncPlan.plan(run.base, entries);
    await fetcher.fetchNow(planned.neededPictures, held);
    let rows = new Map<string, Fields>();
    if (planned.baseUpdates.size > 0) {
      rows = await vtl.syncRecords.current();
      // An edit made here since the run began (while its pictures went up or these came down) is dated
      // now and merged with what came, instead of being written over by it. A device that has not yet
      // read the bucket keeps its records to merge into what is there.
      if (run.device.received && (await vtl.syncSending.capture(run, rows)) > 0) await fetcher.fetchNow(syncPlan.plan(run.base, entries).neededPictures, held);
    }
    planned = syncPlan.plan(run.base, entries, rows, { clock: run.clock, now: vtl.syncContext.now() });
    // A picture fetched for a field the edit here has since changed is named by nothing: it goes again.
    const named = new Set(planned.neededPictures.map(([file]) => file));
    const [steps, write, strike, listUnnamed] = await Promise.all([
      syncStore.steps(),
      planned.writes.length > 0 ? vtl.syncRecords.writer() : () => {},
      pendingFiles.striker(held.filter((file) => named.has(file))),
      pendingFiles.lister(planned.unnamedFiles),
    ]);
    await (await vtl.connect).transaction((transaction) => {
      for (const [key, change] of planned.writes) write(transaction, key, change);
      for (const [key, merged] of planned.baseUpdates) steps.setBase(transaction, key, merged);
      for (const [tag, seq] of Object.entries(cursors)) steps.setCursor(transaction, tag, seq);
      steps.setClock(transaction, planned.clock);
      strike(transaction);
      listUnnamed(transaction);
    });
    run.clock = planned.clock;
    if (planned.clockAhead) run.report.clockAhead = true;
    for (const [key, merged] of planned.baseUpdates) {
      run.base.set(key, merged);
      vtl.syncRecords.applySetting(key, vtl.syncMerge.isLive(merged) ? merged.values : undefined);
    }
    run.report.received += planned.writes.length;
    gone = [...new Set([...planned.unnamedFiles, ...held.filter((file) => !named.has(file))])];
  } finally {
    pendingFiles.release(held);
  }
  if (gone.length > 0) await pendingFiles.remove(gone).catch((error: unknown) => vtl.traceError(error, 'pictures of synced records left for the next start'));
}

async function commit(run: SyncRun, fetcher: PictureFetcher, entries: Entries, cursors: Record<string, number>, batch?: FetchBatch): Promise<Set<string>> {
  const waiting = new Set<string>();
  const { refused } = vtl.syncPlan.plan(run.base, entries);
  run.report.tampered += refused.length;
  for (const { reason } of refused) vtl.platform.log.log(`sync: a record from another device was not written: ${reason}`);
  // Left out here, a refused record is never put aside to wait, so no later run counts it again.
  const refusedKeys = new Set(refused.map(({ key }) => key));
  let remaining = refusedKeys.size > 0 ? entries.filter(([key]) => !refusedKeys.has(key)) : entries;
  for (;;) {
    try {
      await commitBatch(run, fetcher, remaining, cursors, batch);
      return waiting;
    } catch (error) {
      const wanted = wantedPicturesOf(error);
      const aside = wanted ? remaining.filter(([, state]) => names(state, wanted)) : [];
      if (aside.length === 0) throw error;
      await putAside(aside);
      for (const [key] of aside) waiting.add(key);
      remaining = remaining.filter(([, state]) => !names(state, wanted!));
      batch = undefined;
    }
  }
}

async function putAside(entries: Entries): Promise<void> {
  const kept = await vtl.syncStore.waiting();
  const steps = await vtl.syncStore.steps();
  await (await vtl.connect).transaction((transaction) => {
    for (const [key, state] of entries) steps.setWaiting(transaction, key, vtl.syncMerge.merge(kept.get(key), state));
  });
}

async function retryWaiting(run: SyncRun, fetcher: PictureFetcher): Promise<number> {
  const kept = await vtl.syncStore.waiting();
  if (kept.size === 0) return 0;
  const still = await commit(run, fetcher, [...kept], {});
  const steps = await vtl.syncStore.steps();
  await (await vtl.connect).transaction((transaction) => {
    for (const key of kept.keys()) if (!still.has(key)) steps.removeWaiting(transaction, key);
  });
  return still.size;
}

vtl.register('syncCommit', { commit, retryWaiting });

export {};
