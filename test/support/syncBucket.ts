// For a browser test file of the sync: one S3 server for the file, and app
// pages as devices, each test's closed after it so that none syncs on in the
// background of the next.
//
//   const bucket = useSyncBucket(harness);
//   const folder = bucket.folder();
//   const a = await bucket.device();
//   await bucket.join(a, folder, 'made');
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { BrowserHarness } from './browser.js';
import { openApp, type AppDriver } from './pageDriver.js';
import { startS3Server, type TestS3Server } from './s3server.js';
import { startSyncing } from './syncPage.js';

export const SYNC_PASSPHRASE = 'a long sync passphrase';
/** Every device derives its key from the passphrase on purpose slowly (600,000 rounds), some tests four times. */
export const SYNC_DEVICES = { timeout: 90_000 };

export interface SyncBucket {
  /** The file's server; read it inside tests or hooks. */
  readonly s3: TestS3Server;
  /** A fresh profile with the app started, closed after the test. */
  device(): Promise<AppDriver>;
  /** A folder of the bucket no test of the file used before. */
  folder(): string;
  /** Sets sync up on the device's Sync screen with the folder and the passphrase: it 'made' the key file, or 'opened' it. */
  join(app: AppDriver, folder: string, outcome: 'made' | 'opened'): Promise<void>;
}

export function useSyncBucket(harness: BrowserHarness): SyncBucket {
  let s3: TestS3Server | undefined;
  let folders = 0;
  const opened: AppDriver[] = [];
  beforeAll(async () => {
    s3 = await startS3Server({ origins: [new URL(harness.baseUrl).origin] });
  });
  afterAll(() => s3?.close());
  afterEach(async () => {
    s3?.clearFaults();
    await Promise.all(opened.splice(0).map((app) => app.context.close().catch(() => undefined)));
  });
  const server = () => {
    if (!s3) throw new Error('the sync bucket is used before its beforeAll hook ran');
    return s3;
  };
  return {
    get s3() {
      return server();
    },
    async device() {
      const app = await openApp(harness);
      opened.push(app);
      return app;
    },
    folder: () => `case-${++folders}`,
    async join(app, folder, outcome) {
      expect(await startSyncing(app, server().settings({ prefix: folder }), SYNC_PASSPHRASE)).toContain(`${outcome} the bucket’s sync key`);
    },
  };
}
