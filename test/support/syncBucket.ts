// For a browser test file of the sync: one S3 server for the file, and app
// pages as devices, each test's closed after it so that none syncs on in the
// background of the next.
//
//   const bucket = useSyncBucket(harness);
//   const a = await bucket.device();
//   await startSyncing(a, bucket.s3.settings({ prefix: 'case-1' }), passphrase);
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { BrowserHarness } from './browser.js';
import { openApp, type AppDriver } from './pageDriver.js';
import { startS3Server, type TestS3Server } from './s3server.js';

export interface SyncBucket {
  /** The file's server; read it inside tests or hooks. */
  readonly s3: TestS3Server;
  /** A fresh profile with the app started, closed after the test. */
  device(): Promise<AppDriver>;
}

export function useSyncBucket(harness: BrowserHarness): SyncBucket {
  let s3: TestS3Server | undefined;
  const opened: AppDriver[] = [];
  beforeAll(async () => {
    s3 = await startS3Server({ origins: [new URL(harness.baseUrl).origin] });
  });
  afterAll(() => s3?.close());
  afterEach(async () => {
    s3?.clearFaults();
    await Promise.all(opened.splice(0).map((app) => app.context.close().catch(() => undefined)));
  });
  return {
    get s3() {
      if (!s3) throw new Error('the sync bucket is used before its beforeAll hook ran');
      return s3;
    },
    async device() {
      const app = await openApp(harness);
      opened.push(app);
      return app;
    },
  };
}
