// Sending: local edits become log objects of this device. First, with no
// network at all, the edits since the base get their clocks and go into the
// outbox in one transaction with the new base, so an edit made offline is
// dated when it was found, not when the network came back. Then each
// outgoing object's pictures go up (a few at once), then the object itself;
// only once it is in the bucket does it leave the outbox. A run cut anywhere
// leaves the outbox to the next one, which puts the same object under the
// same name.
import type { Outgoing } from './syncStore.js';
import type { RecordState } from './merge.js';
import type { Fields } from './records.js';
import type { SyncRun } from './types.js';

export interface SyncSending {
  /** Puts the local edits into the outbox; answers how many records changed. `current`: the records as just read, if they were. */
  capture(run: SyncRun, current?: Map<string, Fields>): Promise<number>;
  /** Sends the outbox, pictures first. */
  send(run: SyncRun): Promise<void>;
  /** Puts again each picture the base names that the bucket lacks (another device removed it as damaged) and this device has. */
  repairPictures(run: SyncRun): Promise<void>;
}

declare global {
  interface Vantorel {
    syncSending: SyncSending;
  }
}

/** Records per log object: a first sync goes up in parts, each one done for good. */
const BATCH = 200;

async function capture(run: SyncRun, read?: Map<string, Fields>): Promise<number> {
  const current = read ?? (await vtl.syncRecords.current());
  const device = { ...run.device };
  let clock = run.clock;
  const tick = () => {
    const next = vtl.syncClock.tick(clock, vtl.syncContext.now(), device.tag);
    clock = next.state;
    return next.clock;
  };
  const edits = vtl.syncMerge.edits(current, run.base, tick, vtl.syncRecords.isForeignField);
  if (edits.size === 0) return 0;
  const entries = [...edits];
  const outgoing: Outgoing[] = [];
  for (let start = 0; start < entries.length; start += BATCH) {
    const seq = device.next++;
    const part = entries.slice(start, start + BATCH);
    const gone = part.flatMap(([key, state]) => picturesLeft(key, run.base.get(key), state));
    outgoing.push({ seq, prev: device.lastLog ?? 0, entries: part, ...(gone.length > 0 ? { gone } : {}) });
    device.lastLog = seq;
  }
  const steps = await vtl.syncStore.steps();
  await (await vtl.connect).transaction((transaction) => {
    for (const [key, state] of edits) steps.setBase(transaction, key, state);
    for (const object of outgoing) steps.addOutgoing(transaction, object);
    steps.setDevice(transaction, device);
    steps.setClock(transaction, clock);
  });
  run.device = device;
  run.clock = clock;
  for (const [key, state] of edits) run.base.set(key, state);
  return edits.size;
}

/** The digests of the pictures a record's edit or deletion no longer names. */
function picturesLeft(key: string, before: RecordState | undefined, after: RecordState): string[] {
  if (!before?.pictures || !vtl.syncMerge.isLive(before)) return [];
  const named = vtl.syncMerge.isLive(after) ? vtl.syncRecords.filesOf(key, after.values) : [];
  return Object.entries(before.pictures)
    .filter(([file]) => !named.includes(file))
    .map(([, digest]) => digest);
}

/**
 * Removes the pictures the object's edits left that no record here names any
 * more, once the object that says so is in the bucket. A device that still
 * sends a record naming one (the same bytes, added meanwhile) puts it again
 * when it finds the bucket lacks it (`repairPictures`).
 */
async function collectPictures(run: SyncRun, gone: readonly string[]): Promise<void> {
  const named = knownDigests(run, true);
  const unnamed = [...new Set(gone)].filter((digest) => !named.has(digest));
  if (unnamed.length > 0) await run.bucket.remove(unnamed.map((digest) => vtl.syncLayout.picture(digest)));
}

/** The digests of every picture the base knows to be in the bucket (of live records only, if asked). */
function knownDigests(run: SyncRun, liveOnly = false): Set<string> {
  const known = new Set<string>();
  for (const state of run.base.values()) if (!liveOnly || vtl.syncMerge.isLive(state)) for (const digest of Object.values(state.pictures ?? {})) known.add(digest);
  return known;
}

/** The object's entries, each live state keeping only the digests of the files its fields name now, and those files it has no digest for yet (by entry). */
function filesToSend(object: Outgoing): { entries: Array<[string, RecordState]>; files: Array<[number, string]> } {
  const files: Array<[number, string]> = [];
  const entries = object.entries.map(([key, state], index): [string, RecordState] => {
    if (!vtl.syncMerge.isLive(state)) return [key, state];
    const named = vtl.syncRecords.filesOf(key, state.values);
    const kept = vtl.syncMerge.keepDigests(state, named);
    for (const file of named) if (!kept.pictures?.[file]) files.push([index, file]);
    return [key, kept];
  });
  return { entries, files };
}

async function send(run: SyncRun): Promise<void> {
  const outbox = await vtl.syncStore.outbox();
  if (outbox.length === 0) return;
  const known = knownDigests(run);
  const work = outbox.map((object) => ({ object, ...filesToSend(object) }));
  // A file named in several objects (a record edited again before it went up) is one picture to send.
  const counted = new Set<string>();
  const total = new Set(work.flatMap(({ files }) => files.map(([, file]) => file))).size;
  const records = work.reduce((sum, { object }) => sum + object.entries.length, 0);
  let sentRecords = 0;
  let done = 0;
  if (total > 0) run.onProgress({ phase: 'pictures', done, total });
  for (const { object, entries, files } of work) {
    const digests = new Map<string, Record<string, string>>();
    // A few pictures go up at once while the next few are read and sealed; the object itself only once they are all in.
    await vtl.syncTransfers.parallelMap(files, async ([index, file], request) => {
      const key = entries[index]![0];
      const picture = await vtl.syncPictures.prepare(run.keys, file);
      if (picture) {
        if (await request(() => vtl.syncPictures.put(run.bucket, picture, known))) run.report.picturesSent++;
        const state = entries[index]![1];
        entries[index] = [key, vtl.syncMerge.state({ ...state, pictures: { ...state.pictures, [file]: picture.digest } })];
        digests.set(key, { ...digests.get(key), [file]: picture.digest });
      }
      if (counted.has(file)) return;
      counted.add(file);
      run.onProgress({ phase: 'pictures', done: ++done, total });
    });
    await vtl.syncObjects.putLog(run, { tag: run.tag, seq: object.seq, prev: object.prev, entries });
    // The base learns the digests, where it still names those files (a later edit may have moved on).
    const steps = await vtl.syncStore.steps();
    const updated = new Map<string, RecordState>();
    for (const [key, files] of digests) {
      const state = run.base.get(key);
      const learnt = state && vtl.syncMerge.withDigests(state, files, vtl.syncRecords.filesOf(key, state.values));
      if (learnt) updated.set(key, learnt);
    }
    await (await vtl.connect).transaction((transaction) => {
      steps.removeOutgoing(transaction, object.seq);
      for (const [key, state] of updated) steps.setBase(transaction, key, state);
    });
    for (const [key, state] of updated) run.base.set(key, state);
    if (object.gone) await collectPictures(run, object.gone);
    run.report.sent += object.entries.length;
    sentRecords += object.entries.length;
    run.onProgress({ phase: 'records', done: sentRecords, total: records });
  }
}

async function repairPictures(run: SyncRun): Promise<void> {
  const inBucket = new Set<string>();
  for await (const { name } of run.bucket.list(vtl.syncLayout.picture(''))) inBucket.add(name);
  const lacking = new Map<string, string>();
  for (const [key, state] of run.base) {
    if (!vtl.syncMerge.isLive(state)) continue;
    for (const file of vtl.syncRecords.filesOf(key, state.values)) {
      const digest = state.pictures?.[file];
      if (digest && !inBucket.has(vtl.syncLayout.picture(digest))) lacking.set(digest, file);
    }
  }
  const known = new Set<string>();
  await vtl.syncTransfers.parallelMap([...lacking], async ([digest, file], request) => {
    const picture = await vtl.syncPictures.prepare(run.keys, file);
    // Only the very bytes the records name: a file here changed since is another picture.
    if (picture?.digest === digest && (await request(() => vtl.syncPictures.put(run.bucket, picture, known)))) run.report.picturesSent++;
  });
}

vtl.register('syncSending', { capture, send, repairPictures });

export {};
