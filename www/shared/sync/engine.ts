// The sync with the user's own bucket: connecting this device (the key
// file), one run (send this device's edits, receive the others'), and what
// the Sync screen needs besides. A run starts only from what this device
// keeps (`syncDeviceKeys`) and leaves every step it finished committed, so
// a run cut anywhere is finished by the next.
//
// Order of a run: the bucket is checked to be the one this device set up
// (its key file, this device's marker); a device new to the bucket first
// reads it, so its own records merge into what is there; then local edits go
// into the outbox (dated now, with no network needed), the outbox goes up,
// the other devices' logs come in; a store that two devices each added is
// made one, a deleted store that an item here still belongs to brought back,
// and those changes sent; now and then a snapshot.
import type { BucketSettings } from './bucket.js';
import type { PublicSettings } from './deviceKeys.js';
import type { DeviceLog } from './syncStore.js';
import type { SyncProgress, SyncReport, SyncRun } from './types.js';

export interface RunOptions {
  onProgress?(progress: SyncProgress): void;
}

export interface Sync {
  /** Sets this device up with the bucket: 'created' its key file, or 'joined' the devices already there. */
  connect(settings: BucketSettings, passphrase: string): Promise<'created' | 'joined'>;
  /** Wraps the data key for another passphrase; nothing but the key file is written. */
  changePassphrase(old: string, next: string): Promise<void>;
  /** Forgets the settings and keys on this device; the data stays here and in the bucket. */
  disconnect(): Promise<void>;
  isConnected(): Promise<boolean>;
  settings(): Promise<PublicSettings | undefined>;
  run(options?: RunOptions): Promise<SyncReport>;
  /** After the bucket was emptied: puts the key file back and sends everything this device holds. */
  uploadEverything(options?: RunOptions): Promise<SyncReport>;
  /** Calls `listener` after each write of the user's data (not the sync's own bookkeeping); answers the way to stop. */
  onLocalChange(listener: () => void): () => void;
}

declare global {
  interface Vantorel {
    sync: Sync;
  }
}

const notConnected = () => vtl.syncErrors.create('keys', 'Sync is not set up on this device.');

function newDevice(received: boolean): DeviceLog {
  return { tag: vtl.syncLayout.newTag(), next: 1, received, snapshotCovers: 0, registered: false };
}

/** Starts this device afresh with the bucket: no base, no cursors, a new log. */
async function startAfresh(received: boolean): Promise<void> {
  await vtl.syncStore.clear();
  const steps = await vtl.syncStore.steps();
  await (await vtl.connect).transaction((transaction) => steps.setDevice(transaction, newDevice(received)));
}

async function tagsIn(run: Pick<SyncRun, 'bucket'>): Promise<string[]> {
  const tags: string[] = [];
  for await (const { name } of run.bucket.list(vtl.syncLayout.markers)) {
    const tag = vtl.syncLayout.tagOf(name);
    if (tag) tags.push(tag);
  }
  return tags;
}

const emptyReport = (): SyncReport => ({ sent: 0, received: 0, picturesSent: 0, picturesReceived: 0, tampered: 0 });

async function openRun(options: RunOptions): Promise<SyncRun & { bucketId: string; keyFile: string }> {
  const kept = await vtl.syncDeviceKeys.load();
  const device = await vtl.syncStore.device();
  if (!kept || !device) throw notConnected();
  return {
    bucket: vtl.syncContext.openBucket(kept.settings),
    keys: kept.keys,
    tag: device.tag,
    report: emptyReport(),
    onProgress: (progress) => options.onProgress?.(progress),
    base: await vtl.syncStore.base(),
    device,
    clock: await vtl.syncStore.clock(),
    bucketId: kept.bucketId,
    keyFile: kept.keyFile,
  };
}

async function run(options: RunOptions = {}): Promise<SyncReport> {
  const opened = await openRun(options);
  const { bucket, report } = opened;
  // Edits are dated before the first request: a run that finds no network
  // still dates them now, near when they were made, not when the network is
  // back (after a deletion elsewhere that came later). A device that has not
  // yet read the bucket waits, so its records merge into what is there.
  if (opened.device.received) await vtl.syncSending.capture(opened);
  const keyFile = await vtl.syncKeyFile.read(bucket);
  if (!keyFile) return { ...report, emptied: true };
  if (keyFile.content.bucketId !== opened.bucketId) {
    throw vtl.syncErrors.create('passphrase', 'This bucket was set up again with another sync key. Stop syncing on this device, then set it up again.');
  }
  // A passphrase changed elsewhere: keep the copy current, for a bucket emptied later.
  if (keyFile.text !== opened.keyFile) await vtl.syncDeviceKeys.keepKeyFile(keyFile.text);

  const tags = await tagsIn(opened);
  if (!tags.includes(opened.tag)) {
    if (opened.device.registered) return { ...report, emptied: true };
    await vtl.syncLayout.putSealed(bucket, opened.keys.seal, vtl.syncLayout.marker(opened.tag), {});
    const device = { ...opened.device, registered: true };
    const steps = await vtl.syncStore.steps();
    await (await vtl.connect).transaction((transaction) => steps.setDevice(transaction, device));
    opened.device = device;
  }
  const { syncSending: sending, syncReceiving: receiving } = vtl;
  if (!opened.device.received) await receiving.receive(opened, tags);
  await sending.capture(opened);
  await sending.send(opened);
  await sending.repairPictures(opened);
  await receiving.receive(opened, tags);
  // Both mends are looked for: each may find something the other did not.
  const unified = await vtl.syncMending.unifyStores(opened);
  if ((await vtl.syncMending.keepOwnersAlive(opened)) || unified) {
    await sending.capture(opened);
    await sending.send(opened);
  }
  await vtl.syncSnapshots.maybeWrite(opened);
  return report;
}

/** Listeners of local writes; the sync's own tables and the removal list are bookkeeping, not the user's data. */
const BOOKKEEPING = new Set(['SyncBase', 'SyncState', 'FileToRemove']);
/**
 * Only the sync writes its own tables: a write that touches them is the sync
 * applying what came from another device (in one transaction with its base
 * and cursor), already in step with the bucket, and no change to send.
 */
const SYNC_OWN = new Set(['SyncBase', 'SyncState']);

const sync: Sync = {
  async connect(settings, passphrase) {
    const { dataKey, text, content, created } = await vtl.syncKeyFile.establish(vtl.syncContext.openBucket(settings), passphrase);
    const keys = await vtl.syncCrypto.workingKeys(dataKey);
    dataKey.fill(0);
    await startAfresh(created);
    await vtl.syncDeviceKeys.save({ settings, keys, keyFile: text, bucketId: content.bucketId });
    return created ? 'created' : 'joined';
  },

  async changePassphrase(old, next) {
    const kept = await vtl.syncDeviceKeys.load();
    if (!kept) throw notConnected();
    const bucket = vtl.syncContext.openBucket(kept.settings);
    const found = await vtl.syncKeyFile.read(bucket);
    if (!found) throw vtl.syncErrors.create('noBucket', 'The bucket has no sync key file any more. Sync once to put everything back, then change the passphrase.');
    const dataKey = await vtl.syncKeyFile.open(found.content, old);
    const text = await vtl.syncKeyFile.rewrap(found.content, dataKey, next);
    dataKey.fill(0);
    await bucket.put(vtl.syncKeyFile.name, new TextEncoder().encode(text));
    await vtl.syncDeviceKeys.keepKeyFile(text);
  },

  async disconnect() {
    await vtl.syncDeviceKeys.forget();
    await vtl.syncStore.clear();
  },

  isConnected: async () => (await vtl.syncDeviceKeys.settings()) !== undefined,

  settings: () => vtl.syncDeviceKeys.settings(),

  run,

  async uploadEverything(options = {}) {
    const kept = await vtl.syncDeviceKeys.load();
    if (!kept) throw notConnected();
    const bucket = vtl.syncContext.openBucket(kept.settings);
    const found = await vtl.syncKeyFile.read(bucket);
    if (!found) await bucket.put(vtl.syncKeyFile.name, new TextEncoder().encode(kept.keyFile));
    else if (found.content.bucketId !== kept.bucketId) throw vtl.syncErrors.create('passphrase', 'This bucket was set up again with another sync key. Stop syncing on this device, then set it up again.');
    // A new log under a new tag: every record is sent again, every picture put again. When
    // another device has already put its own back, this one reads that first.
    await startAfresh(!found);
    return run(options);
  },

  onLocalChange(listener) {
    let stop: (() => void) | undefined;
    let stopped = false;
    void vtl.connect.then((db) => {
      if (stopped) return;
      stop = db.onWrite((tables) => {
        if (tables.some((table) => SYNC_OWN.has(table))) return;
        if (tables.some((table) => !BOOKKEEPING.has(table))) listener();
      });
    });
    return () => {
      stopped = true;
      stop?.();
    };
  },
};

vtl.register('sync', sync);

export {};
