// Everything the sync takes from outside the app's data, in one place: the
// bucket, the clock and its timers, the worker that opens received pictures, the network's
// comings and goings and the lock across tabs. The engine's modules reach
// the world only through this context, which is built from the platform
// layer: the page's web services (the bucket over HTTP by the S3 client, on
// the device's clock and the page's timers), or a test's (a memory bucket
// shared by its devices, a clock it moves on that sets its timers off, no
// worker).
import type { Bucket, BucketSettings } from './bucket.js';

export interface SyncContext {
  openBucket(settings: BucketSettings): Bucket;
  /** This device's wall time, in milliseconds since 1970. */
  now(): number;
  /** Calls `work` once, `ms` milliseconds from now; answers the way to stop it before then. */
  after(ms: number, work: () => void): () => void;
  /** Calls `work` every `ms` milliseconds; answers the way to stop it. */
  every(ms: number, work: () => void): () => void;
  /** Whether a worker can open received pictures here; where none can, they are opened on this thread. */
  canStartWorker(): boolean;
  /** Starts the worker that opens received pictures. */
  startPictureWorker(): Worker;
  /** False when the device knows it is offline. */
  online(): boolean;
  /** Calls `listener` each time the network comes back; answers the way to stop. */
  onOnline(listener: () => void): () => void;
  /** Runs `work` holding the lock `name` across this browser's tabs. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

declare global {
  interface Vantorel {
    syncContext: SyncContext;
  }
}

const platform = () => vtl.platform;

const context: SyncContext = {
  openBucket: (settings) =>
    platform().buckets?.open(settings) ??
    vtl.syncBucket.open(settings, {
      now: () => new Date(context.now()),
      online: () => context.online(),
    }),
  now: () => platform().clock.now(),
  after: (ms, work) => platform().clock.after(ms, work),
  every: (ms, work) => platform().clock.every(ms, work),
  canStartWorker: () => platform().workers.available(),
  startPictureWorker: () => platform().workers.start(new URL('./pictureWorker.js', import.meta.url)),
  online: () => platform().network.online(),
  onOnline: (listener) => platform().network.onOnline(listener),
  exclusive: (name, work) => platform().tabLocks.exclusive(name, work),
};

vtl.register('syncContext', context);

export {};
