// Receiving: the other devices' log objects, read from where this device
// stopped in each, merged into the base field by field, and applied. Each
// object is applied whole in one transaction, with the move of the cursor
// in its log: a run cut anywhere leaves either all of an object applied and
// its cursor past it, or none of it. Its pictures are fetched before that
// transaction (listed for removal until it commits), so no record here ever
// names a picture that is not here yet. While one object's last pictures
// are written and its records go in, the next object and its pictures come
// down, so the requests never wait for a commit.
//
// A device removes its own old log objects once a snapshot of its own holds
// them. Each log object names the one before it; a reader that finds the
// first object after its cursor naming a later one (or an object gone
// between listing and reading) has missed some, and takes that device's
// latest snapshot, which holds them, before going on.
import type { DeviceLog } from './syncStore.js';
import type { ClockState } from './clock.js';
import type { Fields } from './records.js';
import type { RecordState } from './merge.js';
import type { SyncRun } from './types.js';
import type { Table } from '../db/types.js';

export interface LogObject {
  tag: string;
  seq: number;
  prev: number;
  entries: Array<[string, RecordState]>;
}

export interface Snapshot {
  tag: string;
  seq: number;
  /** How far the snapshot's device had read each device's log, its own included. */
  vector: Record<string, number>;
  entries: Array<[string, RecordState]>;
}

export interface SyncReceiving {
  receive(run: SyncRun, tags: string[]): Promise<void>;
  /** Applies record states, in one transaction with the cursors given. */
  apply(run: SyncRun, entries: Array<[string, RecordState]>, cursors: Record<string, number>): Promise<void>;
  /** Merges the stores two devices added each on its own: one user store per store. Answers whether it changed anything. */
  unifyStores(run: SyncRun): Promise<boolean>;
}

declare global {
  interface Vantorel {
    syncReceiving: SyncReceiving;
  }
}

const CURSOR = 'cursor ';
/** Records per transaction when a snapshot is applied: a first sync is kept in parts. */
const SNAPSHOT_PART = 200;

/** Files looked up at once when finding which pictures are here. */
const PRESENCE_LOOKS = 16;

const cursorOf = async (tag: string) => (await vtl.syncStore.value<number>(CURSOR + tag)) ?? 0;

async function objectNames(run: SyncRun, prefix: string, startAfter?: string): Promise<string[]> {
  const found: string[] = [];
  for await (const { name } of run.bucket.list(prefix, startAfter)) found.push(name);
  return found;
}

/** Reads a sealed object (or takes the reading begun ahead); one that fails its check counts as refused. */
async function readChecked<T>(run: SyncRun, name: string, reading = readAhead<T>(run, name)): Promise<T | undefined | 'refused'> {
  try {
    return await reading;
  } catch (error) {
    if (!vtl.syncErrors.is(error) || error.cause !== 'tampered') throw error;
    run.report.tampered++;
    vtl.traceError(error, `refused ${name}`);
    return 'refused';
  }
}

/** Begins reading a sealed object; its failure tells only when it is awaited, by `readChecked`. */
function readAhead<T>(run: SyncRun, name: string): Promise<T | undefined> {
  const reading = vtl.syncLayout.getSealed<T>(run.bucket, run.keys.seal, name);
  reading.catch(() => {});
  return reading;
}

function sameState(a: RecordState | undefined, b: RecordState): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** The fields to write of a record here: all of a new one, else those the received state won. */
function fieldsToWrite(merged: RecordState, before: RecordState | undefined, row: Fields | undefined): Fields {
  if (!row) return { ...merged.v };
  const fields: Fields = {};
  for (const [field, value] of Object.entries(merged.v)) {
    if (before && before.c[field] === merged.c[field]) continue;
    if (row[field] !== value) fields[field] = value;
  }
  return fields;
}

/** The received states that change the base, each merged with what the base holds. */
function mergedStates(run: SyncRun, entries: Array<[string, RecordState]>, again = false): Map<string, RecordState> {
  const changed = new Map<string, RecordState>();
  for (const [key, state] of entries) {
    const before = changed.get(key) ?? run.base.get(key);
    const merged = vtl.syncMerge.merge(before, state);
    if (!sameState(before, merged)) changed.set(key, merged);
  }
  for (const [key, merged] of changed) {
    if (!vtl.syncMerge.isLive(merged)) continue;
    // A name that is not one plain file name (a path, a NUL) is no name to write under, and a value
    // its column cannot hold is none to write: that record is refused, the rest goes in.
    const refusal = vtl.syncRecords.refusal(key, merged.v);
    if (refusal !== undefined || vtl.syncRecords.filesOf(key, merged.v).some((file) => !vtl.fileNames.isFlat(file))) {
      changed.delete(key);
      if (again) continue;
      run.report.tampered++;
      if (refusal !== undefined) vtl.platform.log.log(`sync: a record from another device was not written: ${refusal}`);
    }
  }
  return changed;
}

/** The pictures the merged states name that are not here yet, as [file, digest], leaving out those in `fetched`. */
async function missingPictures(changed: Map<string, RecordState>, fetched: ReadonlySet<string>): Promise<Array<[string, string]>> {
  const named: Array<[string, string]> = [];
  for (const [key, merged] of changed) {
    if (!vtl.syncMerge.isLive(merged)) continue;
    for (const file of vtl.syncRecords.filesOf(key, merged.v)) {
      const digest = merged.f?.[file];
      if (digest && !fetched.has(file)) named.push([file, digest]);
    }
  }
  // Each look waits on the file system: one after another, hundreds of them would hold up the fetching.
  const here = await vtl.parallelMap(named, PRESENCE_LOOKS, ([file]) => vtl.syncPictures.present(file));
  return named.filter((_, index) => !here[index]);
}

/** The pictures of a run's download, counted across its log objects and snapshot parts. */
const picturesOfRun = new WeakMap<SyncRun, { done: number; total: number }>();

function picturesCounted(run: SyncRun): { done: number; total: number } {
  let count = picturesOfRun.get(run);
  if (!count) picturesOfRun.set(run, (count = { done: 0, total: 0 }));
  return count;
}

/** A 'tampered' failure of pictures the bucket lacks or holds damaged: the records naming them wait (see `applyOrHold`). */
type PicturesWanted = Error & { wantedPictures: ReadonlySet<string> };

const isTampered = (error: unknown) => vtl.syncErrors.is(error) && error.cause === 'tampered';
const wantedPicturesOf = (error: unknown) => (error as Partial<PicturesWanted> | undefined)?.wantedPictures;

/**
 * Fetches, checks and writes the pictures; `requested` is called once the
 * last has asked for its request (the last few may still come down and be
 * written): requests asked for after it queue behind these. A picture the
 * bucket lacks, or holds damaged (then removed, so a device that has it puts
 * it again), fails the whole fetch once the others are in, naming them all.
 */
async function fetchPictures(run: SyncRun, fetch: Array<[string, string]>, requested?: () => void): Promise<void> {
  let asked = 0;
  const wanted = new Set<string>();
  const count = picturesCounted(run);
  count.total += fetch.length;
  if (fetch.length > 0) run.onProgress({ phase: 'pictures', ...count });
  else requested?.();
  // A few pictures come down at once while those already here are checked and written.
  await vtl.syncTransfers.parallelMap(fetch, async ([file, digest], request) => {
    const sealed = request(() => vtl.syncPictures.fetch(run.bucket, digest)).catch((error: unknown) => {
      if (isTampered(error)) wanted.add(digest);
      throw error;
    });
    sealed.catch(() => {});
    if (++asked === fetch.length) requested?.();
    try {
      await vtl.syncPictures.store(run.keys, file, digest, await sealed);
      run.report.picturesReceived++;
    } catch (error) {
      if (!isTampered(error)) throw error;
      if (!wanted.has(digest)) {
        wanted.add(digest);
        run.report.tampered++;
        await run.bucket.remove([vtl.syncLayout.picture(digest)]);
      }
    }
    count.done++;
    run.onProgress({ phase: 'pictures', ...count });
  });
  if (wanted.size > 0) {
    const error = vtl.syncErrors.create('tampered', 'A picture a record names is missing from the bucket or damaged, so that record waits for it.');
    throw Object.assign(error, { wantedPictures: wanted }) as PicturesWanted;
  }
}

const WAITING = 'waiting ';

/** Whether the state names one of these pictures. */
const names = (state: RecordState, pictures: ReadonlySet<string>) => Object.values(state.f ?? {}).some((digest) => pictures.has(digest));

/**
 * Applies the states; those naming a picture the bucket lacks or holds
 * damaged are kept aside (`waiting`, merged with any kept before) and tried
 * again by every run, while the others go in with the cursors. Answers the
 * keys kept aside.
 */
async function applyOrHold(run: SyncRun, entries: Array<[string, RecordState]>, cursors: Record<string, number>, overlap: Overlap = {}): Promise<Set<string>> {
  const held = new Set<string>();
  let remaining = entries;
  for (;;) {
    try {
      await apply(run, remaining, cursors, overlap);
      return held;
    } catch (error) {
      const wanted = wantedPicturesOf(error);
      const waiting = wanted ? remaining.filter(([, state]) => names(state, wanted)) : [];
      if (waiting.length === 0) throw error;
      await hold(waiting);
      for (const [key] of waiting) held.add(key);
      remaining = remaining.filter(([, state]) => !names(state, wanted!));
      overlap = {};
    }
  }
}

async function hold(entries: Array<[string, RecordState]>): Promise<void> {
  const kept = new Map(await vtl.syncStore.values<RecordState>(WAITING));
  const steps = await vtl.syncStore.steps();
  await (await vtl.connect).transaction((transaction) => {
    for (const [key, state] of entries) steps.set(transaction, WAITING + key, vtl.syncMerge.merge(kept.get(WAITING + key), state));
  });
}

/** The states kept aside for their pictures, tried again; those that go in leave the waiting list. */
async function retryWaiting(run: SyncRun): Promise<void> {
  const kept = await vtl.syncStore.values<RecordState>(WAITING);
  if (kept.length === 0) return;
  const held = await applyOrHold(run, kept.map(([id, state]) => [id.slice(WAITING.length), state]), {});
  const steps = await vtl.syncStore.steps();
  await (await vtl.connect).transaction((transaction) => {
    for (const [id] of kept) if (!held.has(id.slice(WAITING.length))) steps.remove(transaction, id);
  });
}

/** Pictures of a batch being fetched ahead (see `fetchAhead`). */
interface Ahead {
  /** The files, once all are written; its failure tells only where it is awaited (by `apply` or `letGo`). */
  files: Promise<string[]>;
  /** The files once the last has asked for its request; never settles when the fetch fails before. */
  requested: Promise<readonly string[]>;
}

/**
 * The pictures of a batch not applied yet, fetched while the batch before it
 * is applied: listed for removal and held, as `apply` holds its own, until
 * the apply of that batch takes them over. Merged against the base as it is
 * now, which that apply may have moved on from: it looks again, fetches what
 * it still lacks and removes what it then does not name.
 */
function fetchAhead(run: SyncRun, entries: Array<[string, RecordState]>, fetching: readonly string[]): Ahead {
  let requested!: (files: readonly string[]) => void;
  const asked = new Promise<readonly string[]>((resolve) => (requested = resolve));
  const files = (async () => {
    // Those the batch before is still writing will be here (or fetched again by this batch's apply).
    const missing = await missingPictures(mergedStates(run, entries, true), new Set(fetching));
    const coming = missing.map(([file]) => file);
    await vtl.pendingFiles.listInUse(coming);
    try {
      await fetchPictures(run, missing, () => requested(coming));
    } catch (error) {
      vtl.pendingFiles.release(coming);
      throw error;
    }
    return coming;
  })();
  files.catch(() => {});
  return { files, requested: asked };
}

/** A fetch ahead that waits on something before it can begin (the object naming its pictures). */
function aheadAfter(begun: Promise<Ahead | undefined>): Ahead {
  const files = begun.then((ahead) => ahead?.files ?? []);
  files.catch(() => {});
  const requested = begun.then((ahead) => ahead?.requested ?? [], () => new Promise<never>(() => {}));
  return { files, requested };
}

/** Waits for pictures fetched ahead that no apply took over, and lets them go (still listed, for removal). */
async function letGo(ahead: Ahead | undefined): Promise<void> {
  if (ahead) vtl.pendingFiles.release(await ahead.files.catch(() => []));
}

interface Overlap {
  /** The pictures of these records fetched ahead (see `fetchAhead`). */
  ahead?: Ahead;
  /**
   * Called once, when the last of these records' pictures has asked for its
   * request, with those being fetched: the next batch's can start, their
   * requests queued behind these. Never called once the apply has ended.
   */
  picturesRequested?(fetching: readonly string[]): void;
}

async function apply(run: SyncRun, entries: Array<[string, RecordState]>, cursors: Record<string, number>, overlap: Overlap = {}): Promise<void> {
  const store = vtl.syncStore;
  let changed = mergedStates(run, entries);
  /** The pictures this apply holds: those fetched ahead for it, and its own. */
  const files: string[] = [];
  const ownFiles: string[] = [];
  let unneeded: string[] = [];
  const unnamed = new Set<string>();
  // The next batch's pictures start as soon as these have all asked for their requests, so the
  // requests never wait on this batch's last writes, its second look or its commit.
  let ended = false;
  let signalled = false;
  const picturesRequested = (fetching: readonly string[]) => {
    if (ended || signalled) return;
    signalled = true;
    overlap.picturesRequested?.(fetching);
  };
  overlap.ahead?.requested.then(picturesRequested, () => {});
  try {
    // Those fetched ahead are looked for again: the removals of the batch before may have taken one.
    if (overlap.ahead) files.push(...(await overlap.ahead.files));
    // Pictures first, so no record here ever names one that is not here yet; listed for removal until the records are in.
    const fetch = async (requested?: () => void) => {
      const missing = await missingPictures(changed, new Set(ownFiles));
      const coming = missing.map(([file]) => file);
      await vtl.pendingFiles.listInUse(coming);
      files.push(...coming);
      ownFiles.push(...coming);
      await fetchPictures(run, missing, requested);
    };
    await fetch(() => picturesRequested(ownFiles));
    const current = changed.size > 0 ? await vtl.syncRecords.current() : new Map<string, Fields>();
    // An edit made here since the run began (while its pictures went up or these came down) is dated
    // now and merged with what came, instead of being written over by it. A device that has not yet
    // read the bucket keeps its records to merge into what is there.
    if (changed.size > 0 && (await store.value<DeviceLog>('device'))?.received && (await vtl.syncSending.capture(run, current)) > 0) {
      changed = mergedStates(run, entries, true);
      await fetch();
    }
    // A picture fetched for a field the edit here has since changed is named by nothing: it goes again.
    const named = new Set([...changed].flatMap(([key, merged]) => (vtl.syncMerge.isLive(merged) ? vtl.syncRecords.filesOf(key, merged.v) : [])));
    unneeded = files.filter((file) => !named.has(file));
    let clock = (await store.value<ClockState>('clock')) ?? { wall: 0, count: 0 };
    for (const [, state] of entries) for (const seen of [...Object.values(state.c), ...(state.d ? [state.d] : [])]) clock = vtl.syncClock.observe(clock, seen);
    const writes: Array<[string, { fields?: Fields; exists: boolean }]> = [];
    for (const [key, merged] of changed) {
      const row = current.get(key);
      const live = vtl.syncMerge.isLive(merged);
      const needed = live ? vtl.syncRecords.filesOf(key, merged.v) : [];
      if (live) {
        const fields = fieldsToWrite(merged, run.base.get(key), row);
        if (!row || Object.keys(fields).length > 0) writes.push([key, { fields, exists: row !== undefined }]);
      } else if (row) writes.push([key, { exists: true }]);
      if (row) for (const file of vtl.syncRecords.filesOf(key, row)) if (!needed.includes(file)) unnamed.add(file);
    }
    const [steps, write, strike, listUnnamed] = await Promise.all([store.steps(), vtl.syncRecords.writer(), vtl.pendingFiles.striker(files.filter((file) => named.has(file))), vtl.pendingFiles.lister([...unnamed])]);
    await (await vtl.connect).transaction((transaction) => {
      for (const [key, change] of writes) write(transaction, key, change);
      for (const [key, merged] of changed) steps.setBase(transaction, key, merged);
      for (const [tag, seq] of Object.entries(cursors)) steps.set(transaction, CURSOR + tag, seq);
      steps.set(transaction, 'clock', clock);
      strike(transaction);
      listUnnamed(transaction);
    });
    for (const [key, merged] of changed) {
      run.base.set(key, merged);
      vtl.syncRecords.applySetting(key, vtl.syncMerge.isLive(merged) ? merged.v : undefined);
    }
    run.report.received += writes.length;
  } finally {
    ended = true;
    vtl.pendingFiles.release(files);
  }
  const gone = [...new Set([...unnamed, ...unneeded])];
  if (gone.length > 0) await vtl.pendingFiles.remove(gone).catch((error: unknown) => vtl.traceError(error, 'pictures of synced records left for the next start'));
}

/** Applies a snapshot in parts; the cursors move, each only forwards, with its last part. */
async function applySnapshot(run: SyncRun, snapshot: Snapshot): Promise<void> {
  const cursors: Record<string, number> = {};
  for (const [tag, seq] of Object.entries(snapshot.vector)) if (tag !== run.tag && seq > (await cursorOf(tag))) cursors[tag] = seq;
  const parts = Math.max(1, Math.ceil(snapshot.entries.length / SNAPSHOT_PART));
  const entriesOf = (part: number) => snapshot.entries.slice(part * SNAPSHOT_PART, (part + 1) * SNAPSHOT_PART);
  let ahead: Ahead | undefined;
  try {
    for (let part = 0; part < parts; part++) {
      run.onProgress({ phase: 'records', done: part * SNAPSHOT_PART, total: snapshot.entries.length });
      const mine = ahead;
      ahead = undefined;
      const picturesRequested = (fetching: readonly string[]) => void (ahead = part + 1 < parts ? fetchAhead(run, entriesOf(part + 1), fetching) : undefined);
      await applyOrHold(run, entriesOf(part), part === parts - 1 ? cursors : {}, { ahead: mine, picturesRequested });
    }
  } finally {
    await letGo(ahead);
  }
}

/** The latest snapshot of `tag`, applied; answers whether there was one. */
async function catchUp(run: SyncRun, tag: string): Promise<boolean> {
  const snapshots = await objectNames(run, `${vtl.syncLayout.snapshots}${tag}/`);
  for (const name of snapshots.reverse()) {
    const snapshot = await readChecked<Snapshot>(run, name);
    if (snapshot === undefined || snapshot === 'refused') continue;
    await applySnapshot(run, snapshot);
    return true;
  }
  return false;
}

async function receiveLog(run: SyncRun, tag: string): Promise<void> {
  const layout = vtl.syncLayout;
  let caughtUp = false;
  for (;;) {
    const cursor = await cursorOf(tag);
    const objects = await objectNames(run, layout.logs(tag), cursor > 0 ? layout.log(tag, cursor) : undefined);
    let gap = false;
    // The next object comes down while this one is applied.
    const wanted = objects.filter((name) => layout.parse(name) !== undefined);
    let ahead = wanted.length > 0 ? readAhead<LogObject>(run, wanted[0]!) : undefined;
    // Its pictures too, once this one's have come down.
    let picturesAhead: Ahead | undefined;
    try {
      for (const [index, name] of wanted.entries()) {
        const [reading, mine] = [ahead!, picturesAhead];
        ahead = index + 1 < wanted.length ? readAhead<LogObject>(run, wanted[index + 1]!) : undefined;
        const seq = layout.parse(name)!.seq;
        const object = seq <= (await cursorOf(tag)) ? 'passed' : await readChecked<LogObject>(run, name, reading);
        const usable = object !== 'passed' && object !== 'refused' && object !== undefined && wellFormed(object, tag, seq) && object.prev <= (await cursorOf(tag));
        if (!usable) {
          picturesAhead = undefined;
          await letGo(mine);
        }
        if (object === 'passed') continue;
        if (object === 'refused' || (object && !wellFormed(object, tag, seq))) {
          // Never applied; the cursor passes it, as a later object of the same log holds later states.
          if (object !== 'refused') run.report.tampered++;
          await setCursor(tag, seq);
          continue;
        }
        if (object === undefined || object.prev > (await cursorOf(tag))) {
          gap = true;
          break;
        }
        const [next, nextReading] = [wanted[index + 1], ahead];
        const picturesRequested = (fetching: readonly string[]) => {
          if (!next || !nextReading) return;
          const nextSeq = layout.parse(next)!.seq;
          picturesAhead = aheadAfter(nextReading.then((following) => (following && wellFormed(following, tag, nextSeq) ? fetchAhead(run, following.entries, fetching) : undefined)));
        };
        // From here the apply holds this object's pictures fetched ahead.
        picturesAhead = undefined;
        try {
          // A record naming a picture the bucket lacks or holds damaged waits for it; the others go in.
          await applyOrHold(run, object.entries, { [tag]: seq }, { ahead: mine, picturesRequested });
        } catch (error) {
          if (!isTampered(error)) throw error;
          run.report.tampered++;
          vtl.traceError(error, `refused ${name}`);
          await setCursor(tag, seq);
        }
      }
    } finally {
      await letGo(picturesAhead);
    }
    // A gap is mended once per log and run: the snapshot holds what was removed.
    if (!gap || caughtUp) return;
    caughtUp = true;
    if (!(await catchUp(run, tag))) return;
  }
}

function wellFormed(object: LogObject, tag: string, seq: number): boolean {
  return object.tag === tag && object.seq === seq && Array.isArray(object.entries);
}

async function setCursor(tag: string, seq: number): Promise<void> {
  const steps = await vtl.syncStore.steps();
  await (await vtl.connect).transaction((transaction) => steps.set(transaction, CURSOR + tag, seq));
}

async function receive(run: SyncRun, tags: string[]): Promise<void> {
  const device = await vtl.syncStore.value<DeviceLog>('device');
  const others = tags.filter((tag) => tag !== run.tag);
  await retryWaiting(run);
  if (!device?.received) {
    // A device new to the bucket starts from every device's latest snapshot.
    for (const tag of others) await catchUp(run, tag);
  }
  for (const tag of others) await receiveLog(run, tag);
  if (device && !device.received) {
    const steps = await vtl.syncStore.steps();
    await (await vtl.connect).transaction((transaction) => steps.set(transaction, 'device', { ...device, received: true }));
  }
  // A record held for a picture that a later object's deletion or edit no longer names goes in now.
  await retryWaiting(run);
  run.report.waiting = (await vtl.syncStore.values(WAITING)).length;
}

/**
 * One user store per store: when two devices each added the same store
 * before they met, the user store of the smaller id stays, takes the other's
 * items and both's notes, and the other goes. Every device that finds the
 * pair makes the same choice, so they agree whichever finds it first; the
 * edits are local ones, sent like any other.
 */
async function unifyStores(_run: SyncRun): Promise<boolean> {
  const schema = (await vtl.connect).getSchema();
  const userStores = await schema.table('UserStore').selectAll({ orderBy: 'id' });
  const byStore = new Map<string, typeof userStores>();
  for (const row of userStores) byStore.set(row.storeId, [...(byStore.get(row.storeId) ?? []), row]);
  const keep = new Map<string, string>();
  for (const rows of byStore.values()) for (const row of rows.slice(1)) keep.set(row.id, rows[0]!.id);
  const live = new Set(userStores.map((row) => row.id));
  if (keep.size === 0) return false;
  const owned = vtl.userData.ownedBy('UserStore');
  const moves: Array<{ table: string; id: string; owner: string; column: string }> = [];
  for (const table of owned) {
    for (const row of (await schema.table(table.table).selectAll()) as unknown as Array<Record<string, string>>) {
      const owner = keep.get(row[table.owner.column]!);
      if (owner) moves.push({ table: table.table, id: row.id!, owner, column: table.owner.column });
    }
  }
  const notes = new Map<string, string>();
  for (const [loser, winner] of keep) {
    const loserNotes = userStores.find((row) => row.id === loser)?.notes ?? '';
    const kept = notes.get(winner) ?? userStores.find((row) => row.id === winner)!.notes;
    if (loserNotes !== '' && !kept.split('\n\n').includes(loserNotes)) notes.set(winner, kept === '' ? loserNotes : `${kept}\n\n${loserNotes}`);
  }
  const tables = schema as unknown as { table(name: string): Table<object> };
  await (await vtl.connect).transaction((transaction) => {
    for (const move of moves) transaction.update(tables.table(move.table), { id: move.id, [move.column]: move.owner });
    for (const [winner, text] of notes) transaction.update(schema.table('UserStore'), { id: winner, notes: text });
    for (const loser of keep.keys()) if (live.has(loser)) transaction.deleteById(schema.table('UserStore'), loser);
  });
  return moves.length > 0 || notes.size > 0 || [...keep.keys()].some((id) => live.has(id));
}

vtl.register('syncReceiving', { receive, apply, unifyStores });

export {};
