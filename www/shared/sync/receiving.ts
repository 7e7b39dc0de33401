// Receiving: the other devices' log objects, read from where this device
// stopped in each, planned against the base (`syncPlan`), their pictures
// fetched (`syncPictureFetcher`) and committed one object at a time
// (`syncCommit`). While one object is committed, the next comes down, and
// its pictures once this one's have all been asked for.
//
// A device removes its own old log objects once a snapshot of its own holds
// them. Each log object names the one before it; a reader that finds the
// first object after its cursor naming a later one (or an object gone
// between listing and reading) has missed some, and takes that device's
// latest snapshot, which holds them, before going on.
import type { LogObject, Read, Snapshot } from './logObjects.js';
import type { FetchBatch, PictureFetcher } from './pictureFetcher.js';
import type { RecordState } from './merge.js';
import type { SyncRun } from './types.js';

export interface SyncReceiving {
  receive(run: SyncRun, tags: string[]): Promise<void>;
}

declare global {
  interface Vantorel {
    syncReceiving: SyncReceiving;
  }
}

/** Records per transaction when a snapshot is applied: a first sync is kept in parts. */
const SNAPSHOT_PART = 200;

async function objectNames(run: SyncRun, prefix: string, startAfter?: string): Promise<string[]> {
  const found: string[] = [];
  for await (const { name } of run.bucket.list(prefix, startAfter)) found.push(name);
  return found;
}

/** Begins reading an object; its failure tells only when it is awaited. */
function readAhead<T>(read: Promise<Read<T>>): Promise<Read<T>> {
  read.catch(() => {});
  return read;
}

/** Moves the cursor past an object never applied: the committer, which moves every cursor, commits nothing with it. */
const passObject = (run: SyncRun, fetcher: PictureFetcher, tag: string, seq: number) => vtl.syncCommit.commit(run, fetcher, [], { [tag]: seq });

/** Applies a snapshot in parts, each part's pictures fetched while the part before is committed; the cursors move, each only forwards, with its last part. */
async function applySnapshot(run: SyncRun, fetcher: PictureFetcher, snapshot: Snapshot): Promise<void> {
  const cursors: Record<string, number> = {};
  for (const [tag, seq] of Object.entries(snapshot.vector)) if (tag !== run.tag && seq > (await vtl.syncStore.cursor(tag))) cursors[tag] = seq;
  const parts = Math.max(1, Math.ceil(snapshot.entries.length / SNAPSHOT_PART));
  const entriesOf = (part: number) => snapshot.entries.slice(part * SNAPSHOT_PART, (part + 1) * SNAPSHOT_PART);
  let ahead: FetchBatch | undefined;
  for (let part = 0; part < parts; part++) {
    run.onProgress({ phase: 'records', done: part * SNAPSHOT_PART, total: snapshot.entries.length });
    const mine = ahead ?? fetcher.start(entriesOf(part));
    ahead = part + 1 < parts ? fetcher.start(entriesOf(part + 1)) : undefined;
    await vtl.syncCommit.commit(run, fetcher, entriesOf(part), part === parts - 1 ? cursors : {}, mine);
  }
}

/** The latest snapshot of `tag`, applied; answers whether there was one. */
async function catchUp(run: SyncRun, fetcher: PictureFetcher, tag: string): Promise<boolean> {
  const snapshots = await objectNames(run, `${vtl.syncLayout.snapshots}${tag}/`);
  for (const name of snapshots.reverse()) {
    const snapshot = await vtl.syncObjects.readSnapshot(run, name);
    if (snapshot === undefined || snapshot === 'refused') continue;
    await applySnapshot(run, fetcher, snapshot);
    return true;
  }
  return false;
}

/** Applies `tag`'s log objects after its cursor; answers whether it met a gap (objects it missed, removed since). */
async function readLog(run: SyncRun, fetcher: PictureFetcher, tag: string): Promise<boolean> {
  const { syncLayout: layout, syncObjects: objects, syncStore: store } = vtl;
  const cursor = await store.cursor(tag);
  const names = (await objectNames(run, layout.logs(tag), cursor > 0 ? layout.log(tag, cursor) : undefined)).filter((name) => layout.parse(name) !== undefined);
  // The next object comes down while this one is committed; its pictures too, once this one's have all been asked for.
  let next = names.length > 0 ? readAhead(objects.readLog(run, names[0]!)) : undefined;
  let nextPictures: FetchBatch | undefined;
  for (const [index, name] of names.entries()) {
    const reading = next!;
    next = index + 1 < names.length ? readAhead(objects.readLog(run, names[index + 1]!)) : undefined;
    const seq = layout.parse(name)!.seq;
    const object = seq <= (await store.cursor(tag)) ? 'passed' : await reading;
    const mine = nextPictures;
    nextPictures = undefined;
    if (object === 'passed') continue;
    // Never applied; the cursor passes it, as a later object of the same log holds later states.
    if (object === 'refused') {
      await passObject(run, fetcher, tag, seq);
      continue;
    }
    if (object === undefined || object.prev > (await store.cursor(tag))) return true;
    const following = next;
    const batch = mine ?? fetcher.start(object.entries);
    if (following) nextPictures = fetcher.start(following.then((read: Read<LogObject>) => (read && read !== 'refused' ? read.entries : undefined), () => undefined));
    try {
      // A record naming a picture the bucket lacks or holds damaged waits for it; the others go in.
      await vtl.syncCommit.commit(run, fetcher, object.entries, { [tag]: seq }, batch);
    } catch (error) {
      if (!vtl.syncErrors.is(error) || error.cause !== 'tampered') throw error;
      run.report.tampered++;
      vtl.traceError(error, `refused ${name}`);
      await passObject(run, fetcher, tag, seq);
    }
  }
  return false;
}

async function receiveLog(run: SyncRun, fetcher: PictureFetcher, tag: string): Promise<void> {
  // A gap is mended once per log and run: the snapshot holds what was removed.
  if (!(await readLog(run, fetcher, tag))) return;
  if (await catchUp(run, fetcher, tag)) await readLog(run, fetcher, tag);
}

async function receive(run: SyncRun, tags: string[]): Promise<void> {
  const others = tags.filter((tag) => tag !== run.tag);
  const fetcher = vtl.syncPictureFetcher.create(run);
  try {
    await vtl.syncCommit.retryWaiting(run, fetcher);
    // A device new to the bucket starts from every device's latest snapshot.
    if (!run.device.received) for (const tag of others) await catchUp(run, fetcher, tag);
    for (const tag of others) await receiveLog(run, fetcher, tag);
    if (!run.device.received) {
      const device = { ...run.device, received: true };
      const steps = await vtl.syncStore.steps();
      await (await vtl.connect).transaction((transaction) => steps.setDevice(transaction, device));
      run.device = device;
    }
    // A record held for a picture that a later object's deletion or edit no longer names goes in now.
    run.report.waiting = await vtl.syncCommit.retryWaiting(run, fetcher);
  } finally {
    await fetcher.dispose();
  }
}

vtl.register('syncReceiving', { receive });

export {};
