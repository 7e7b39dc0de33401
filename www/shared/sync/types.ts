// Types the sync's modules share.
import type { Bucket } from './bucket.js';
import type { RecordState } from './merge.js';
import type { WorkingKeys } from './syncCrypto.js';
import type { ClockState } from './clock.js';
import type { DeviceLog } from './syncStore.js';

export interface SyncProgress {
  phase: 'pictures' | 'records';
  done: number;
  total: number;
}

export interface SyncReport {
  /** Records this device sent, and those it received that changed something here. */
  sent: number;
  received: number;
  picturesSent: number;
  picturesReceived: number;
  /** Objects refused because they failed a check: never applied. */
  tampered: number;
  /** Records received that wait for a picture the bucket lacks or holds damaged, as the run ended. */
  waiting?: number;
  /** Another device's clock was more than a day ahead of this one's: its times were not followed. */
  clockAhead?: true;
  /** The bucket no longer holds what this device sent: nothing was done; `uploadEverything` puts it back. */
  emptied?: true;
}

/** One run's working set. */
export interface SyncRun {
  bucket: Bucket;
  keys: WorkingKeys;
  tag: string;
  report: SyncReport;
  onProgress(progress: SyncProgress): void;
  /** The base as this run keeps it, loaded once and kept up to date by every commit. */
  base: Map<string, RecordState>;
  /**
   * This device's log and clock as the run keeps them: loaded once, and the
   * one copy every step of the run changes. A step commits the new value,
   * then puts it here, so no step writes back a value another has moved on.
   */
  device: DeviceLog;
  clock: ClockState;
}
