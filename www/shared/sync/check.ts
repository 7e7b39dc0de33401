// "Check" on the Sync screen: tries the bucket settings the way a sync will
// use them (list, write, read back, delete a probe object) and says exactly
// what is wrong, with the CORS rule to add when the bucket does not answer
// this page.

import type { BucketSettings } from './bucket.js';
import type { SyncCause } from './errors.js';

declare global {
  interface Vantorel {
    syncCheck: SyncCheck;
  }
}

export type CheckResult =
  | { ok: true; message: string }
  /** `cause` 'settings': the settings as typed cannot be tried. */
  | { ok: false; cause: SyncCause | 'settings'; message: string };

export interface SyncCheck {
  run(settings: BucketSettings): Promise<CheckResult>;
  /** The bucket's CORS rule for this app's origin, as the JSON that S3, R2 and MinIO take (B2's form is in the README). */
  corsRule(origin: string): string;
}

/** S3 refuses a signed request beyond 15 minutes; we warn earlier than that. */
const LONGEST_CLOCK_OFFSET_MS = 15 * 60_000;
const PROBE_FOLDER = 'check/';

function corsRule(origin: string): string {
  return JSON.stringify(
    [
      {
        AllowedOrigins: [origin],
        AllowedMethods: ['GET', 'PUT', 'DELETE', 'HEAD'],
        AllowedHeaders: ['*'],
        ExposeHeaders: ['ETag', 'Date'],
        MaxAgeSeconds: 3600,
      },
    ],
    null,
    2,
  );
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

async function run(settings: BucketSettings): Promise<CheckResult> {
  const problem = vtl.syncBucket.problem(settings);
  if (problem) return { ok: false, cause: 'settings', message: problem };
  const bucket = vtl.syncContext.openBucket(settings);
  // A random name and random bytes: the probe says nothing, and two devices checking at once never meet.
  const probe = `${PROBE_FOLDER}${vtl.bytes.hex(vtl.platform.random.bytes(12))}`;
  const bytes = vtl.platform.random.bytes(32);
  try {
    for await (const _ of bucket.list(PROBE_FOLDER)) break;
    const offset = bucket.clockOffset();
    if (offset !== undefined && Math.abs(offset) > LONGEST_CLOCK_OFFSET_MS) {
      return { ok: false, cause: 'clock', message: vtl.syncErrors.sentence('clock') };
    }
    await bucket.put(probe, bytes);
    let back: Uint8Array | undefined;
    try {
      back = await bucket.get(probe);
    } finally {
      // Removing is a right of its own: a key that may write but not delete fails here.
      await bucket.remove([probe]);
    }
    if (!sameBytes(back, bytes)) return { ok: false, cause: 'server', message: 'The bucket did not give back what was written to it.' };
    return { ok: true, message: 'The bucket answers, and these keys may read, write and delete in it.' };
  } catch (error) {
    if (!vtl.syncErrors.is(error)) throw error;
    return { ok: false, cause: error.cause, message: error.message };
  }
}

vtl.register('syncCheck', { run, corsRule });

export {};
