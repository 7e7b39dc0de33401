// Check's own comparison of this device's clock with the server's Date
// header, for servers that sign-check without refusing a skewed request:
// too far off names the clock (and writes nothing), a little off passes.
import { beforeEach, describe, expect, it } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { loadRegistry } from '../../support/registry.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { overHttp } from '../../support/syncDevice.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

beforeEach(async () => {
  await loadRegistry({
    buckets: overHttp,
    modules: ['www/shared/buildSettings.ts', 'www/shared/utilities/bytes.ts', 'www/shared/sync/errors.ts', 'www/shared/utilities/concurrency.ts', 'www/shared/utilities/vendorLoader.ts', 'www/shared/sync/transfers.ts', 'www/shared/sync/bucket.ts', 'www/shared/sync/context.ts', 'www/shared/sync/check.ts'],
  });
  s3.refuseSkewed(false);
});

describe('Check against a server that lets skewed requests pass', () => {
  it.each<[string, number, boolean]>([
    ['the server 20 minutes ahead', 20 * 60_000, false],
    ['the server 20 minutes behind', -20 * 60_000, false],
    ['the server 2 minutes ahead', 2 * 60_000, true],
    ['the server 2 minutes behind', -2 * 60_000, true],
  ])('%s', async (_, ahead, passes) => {
    s3.clockAhead(ahead);
    s3.clearRequests();
    const result = await vtl.syncCheck.run(s3.settings());
    // The server refused nothing: what Check says of the clock it found itself.
    expect(s3.requests.filter((request) => request.status >= 400)).toEqual([]);
    if (passes) {
      expect(result).toMatchObject({ ok: true });
    } else {
      expect(result).toEqual({ ok: false, cause: 'clock', message: vtl.syncErrors.sentence('clock') });
      // Named before anything was written.
      expect(await s3.objects()).toEqual([]);
    }
  });
});
