// Snapshots: now and then a device writes every record state it holds, with
// how far it had read each log, so that a new device reads one object
// instead of years of changes. Only then does it remove its own log objects
// that the snapshot holds (all but its latest, which names the one before
// it: a reader behind the removed ones finds the gap and takes this
// snapshot), and its own older snapshots. No device removes another's
// objects, so no removal can race with a write.
import type { DeviceLog, SyncSteps } from './syncStore.js';
import type { SyncRun } from './types.js';

export interface SyncSnapshots {
  /** Writes a snapshot when this device's log has grown enough since its last; answers whether it did. */
  maybeWrite(run: SyncRun, force?: boolean): Promise<boolean>;
  /** Log objects of a device's own after which it writes a snapshot. */
  readonly every: number;
}

declare global {
  interface Vantorel {
    syncSnapshots: SyncSnapshots;
  }
}

const EVERY = 32;

async function names(run: SyncRun, prefix: string): Promise<string[]> {
  const found: string[] = [];
  for await (const { name } of run.bucket.list(prefix)) found.push(name);
  return found;
}

async function maybeWrite(run: SyncRun, force = false): Promise<boolean> {
  const store = vtl.syncStore;
  const device = run.device;
  const lastLog = device.lastLog ?? 0;
  if (lastLog === 0 || (!force && lastLog - device.snapshotCovers < EVERY)) return false;
  // Only what is in the bucket already: an unsent object is not covered.
  if ((await store.outbox()).length > 0) return false;
  const vector: Record<string, number> = { [run.tag]: lastLog, ...Object.fromEntries(await store.cursors()) };
  const seq = device.next;
  const steps = await store.steps();
  // The number is taken before the object is written: it is never used twice.
  await setDevice(run, steps, { ...device, next: seq + 1 });
  await vtl.syncObjects.putSnapshot(run, { tag: run.tag, seq, vector, entries: [...run.base] });
  await setDevice(run, steps, { ...run.device, snapshotCovers: lastLog });
  const layout = vtl.syncLayout;
  const name = layout.snapshot(run.tag, seq);
  const oldLogs = (await names(run, layout.logs(run.tag))).filter((object) => (layout.parse(object)?.seq ?? Infinity) < lastLog);
  const oldSnapshots = (await names(run, `${layout.snapshots}${run.tag}/`)).filter((object) => object !== name);
  await run.bucket.remove([...oldLogs, ...oldSnapshots]);
  return true;
}

async function setDevice(run: SyncRun, steps: SyncSteps, device: DeviceLog): Promise<void> {
  await (await vtl.connect).transaction((transaction) => steps.setDevice(transaction, device));
  run.device = device;
}

vtl.register('syncSnapshots', { maybeWrite, every: EVERY });

export {};
