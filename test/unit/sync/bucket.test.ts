// The bucket client against a real S3-compatible server: objects go in and
// come back byte for byte, listing pages through, and each way a bucket can
// refuse ends as the SyncError cause the Sync screen explains. The memory
// bucket the engine's unit tests run on answers the same objects alike.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Bucket, BucketSettings } from '../../../www/shared/sync/bucket.js';
import type { SyncCause } from '../../../www/shared/sync/errors.js';
import { installSyncLibrary } from '../../support/libraries.js';
import { loadRegistry } from '../../support/registry.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { createMemoryBuckets } from '../../../www/platform/testing/index.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

beforeEach(() => loadRegistry({ modules: ['www/shared/buildSettings.ts', 'www/shared/sync/errors.ts', 'www/shared/utilities/concurrency.ts', 'www/shared/utilities/vendorLoader.ts', 'www/shared/sync/transfers.ts', 'www/shared/sync/bucket.ts'] }));

/**
 * A retry waits from 5 ms here, so the tests that exhaust the tries stay quick. The options are
 * spread last, which lets a test override the delay, the page size or the clock.
 */
const open = (settings: Partial<BucketSettings> = {}, options = {}): Bucket =>
  vtl.syncBucket.open(s3.settings(settings), { retryDelayMs: 5, ...options });

async function causeOf(work: Promise<unknown>): Promise<SyncCause | 'none'> {
  try {
    await work;
    return 'none';
  } catch (error) {
    // Only a SyncError has a cause to report. Anything else is thrown on, so a plain programming
    // error fails the test instead of being compared as a cause.
    if (!vtl.syncErrors.is(error)) throw error;
    expect(error.message).not.toBe('');
    return error.cause;
  }
}

async function names(iterable: AsyncIterable<{ name: string }>): Promise<string[]> {
  const found: string[] = [];
  for await (const { name } of iterable) found.push(name);
  return found;
}

/** The S3 client on the server, and the tests' memory bucket, which must answer as the client does. */
const bucketsUnderTest: Array<[string, (settings: Partial<BucketSettings>) => { bucket: Bucket; keys(): Promise<string[]> }]> = [
  ['the S3 client', (settings) => ({ bucket: open(settings), keys: async () => (await s3.objects()).map((object) => object.key) })],
  [
    'the memory bucket of the unit tests',
    (settings) => {
      const server = createMemoryBuckets();
      // Both entries give back the bucket and a way to read the full keys on the server's side.
      // That second view bypasses the bucket's own list, which strips the prefix from the names.
      return { bucket: server.open(s3.settings(settings)), keys: async () => server.objects().map((object) => object.name) };
    },
  ],
];

describe('objects', () => {
  it.each(bucketsUnderTest)('%s puts, gets, lists and removes under the prefix, byte for byte; a conditional put keeps what is there', async (_name, made) => {
    // The slashes around the prefix are dropped: the keys read back below start with phone/sync/,
    // not /phone/sync/.
    const { bucket, keys } = made({ prefix: '/phone/sync/' });
    // 31 is odd, so the pattern runs through all 256 byte values in every 256 bytes; byte 9, for
    // example, is 279 % 256 = 23. A body treated as text anywhere on the way would come back
    // changed.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    await bucket.put('logs/a b+c', bytes);
    await bucket.put('logs/b', new Uint8Array([0]));
    await bucket.put('keyfile', new Uint8Array([1, 2]));
    // False means that an object was already there; the get below shows that its bytes [1, 2] were
    // left alone.
    expect(await bucket.putNew('keyfile', new Uint8Array([3]))).toBe(false);
    expect(await bucket.putNew('logs/c', new Uint8Array([4]))).toBe(true);

    // The name has a space and a plus sign, which URL encoding and request signing can easily
    // treat differently. Getting it back and seeing it in the keys shows that both survive.
    expect(await bucket.get('logs/a b+c')).toEqual(bytes);
    expect(await bucket.get('keyfile')).toEqual(new Uint8Array([1, 2]));
    expect(await bucket.get('logs/none')).toBeUndefined();
    expect(await keys()).toEqual(['phone/sync/keyfile', 'phone/sync/logs/a b+c', 'phone/sync/logs/b', 'phone/sync/logs/c']);
    const listed: Array<{ name: string; size: number }> = [];
    for await (const object of bucket.list('logs/')) listed.push(object);
    expect(listed).toEqual([
      { name: 'logs/a b+c', size: 70_000 },
      { name: 'logs/b', size: 1 },
      { name: 'logs/c', size: 1 },
    ]);
    // The second argument is a name to start after, not at: logs/b itself is left out.
    expect(await names(bucket.list('logs/', 'logs/b'))).toEqual(['logs/c']);

    // Removing a name that is not there is no failure, and the other name in the same call is
    // still removed.
    await bucket.remove(['logs/a b+c', 'logs/never-there']);
    expect(await names(bucket.list(''))).toEqual(['keyfile', 'logs/b', 'logs/c']);
    await expect(bucket.put('logs/../keyfile', bytes)).rejects.toThrow('is not an object name');
  });

  it('lists page after page, from where it is asked to start', async () => {
    const bucket = open({}, { listPageSize: 2 });
    const all = ['a', 'b', 'c', 'd', 'e'];
    for (const name of all) await bucket.put(`log/${name}`, new Uint8Array([1]));
    // Forgets the five puts, so that the count below covers the listing alone.
    s3.clearRequests();
    expect(await names(bucket.list('log/'))).toEqual(all.map((name) => `log/${name}`));
    // Five names at two a page are 2 + 2 + 1, hence three GETs. A fourth would mean that the
    // client asks again after a page that said it was the last.
    expect(s3.requests.filter((request) => request.method === 'GET')).toHaveLength(3);
    expect(await names(bucket.list('log/', 'log/b'))).toEqual(['log/c', 'log/d', 'log/e']);
  });

  it('refuses names that would leave the prefix', async () => {
    const bucket = open({ prefix: 'mine' });
    for (const name of ['../theirs', 'a/../../b', '', 'a//b', '/root']) {
      await expect(bucket.put(name, new Uint8Array([1])), name).rejects.toThrow('not an object name');
    }
    // The refusal comes before any write: none of the five names left an object behind, inside the
    // prefix or outside it.
    expect(await s3.objects()).toEqual([]);
  });
});

describe('a put of a new object only', () => {
  it('writes an object that is not there, is refused over one that is, and of four at once lets one alone write', async () => {
    const bucket = open();
    expect(await bucket.putNew('key', new Uint8Array([1]))).toBe(true);
    expect(await bucket.putNew('key', new Uint8Array([2]))).toBe(false);
    expect(await bucket.get('key')).toEqual(new Uint8Array([1]));
    const tries = [3, 4, 5, 6];
    // The four puts start together and Promise.all keeps their order, so the place of the one true
    // in written also tells which byte was stored. If the third won, tries[2] = 5 must be what the
    // get returns.
    const written = await Promise.all(tries.map((byte) => bucket.putNew('raced', new Uint8Array([byte]))));
    expect(written.filter(Boolean)).toHaveLength(1);
    expect(await bucket.get('raced')).toEqual(new Uint8Array([tries[written.indexOf(true)]!]));
  });

  it.each<[string, () => void, boolean, number[]]>([
    ['a conflicting conditional write under way (409)', () => s3.fail({ status: 409, code: 'ConditionalRequestConflict', method: 'PUT' }), false, []],
    ['a service that ignores the condition', () => s3.honourConditions(false), true, [2]],
    ['a service that does not implement it (501)', () => s3.fail({ status: 501, code: 'NotImplemented', method: 'PUT' }), true, [2]],
  ])('%s', async (_, service, written, stored) => {
    const bucket = open();
    // An empty stored list marks the case where the object exists beforehand. This put has to come
    // before service(), or the fault meant for the conditional put would hit this one.
    if (stored.length === 0) await bucket.put('key', new Uint8Array([1]));
    service();
    // After a 409 the answer is false, as for an object already there. Where the condition is
    // ignored or not implemented, the write still goes through and the answer is true, so true is
    // no proof of having been first on such a service.
    expect(await bucket.putNew('key', new Uint8Array([2]))).toBe(written);
    expect(await bucket.get('key')).toEqual(new Uint8Array(stored.length ? stored : [1]));
  });
});

describe('refusals', () => {
  it.each<[string, () => Promise<unknown>, SyncCause]>([
    ['an unknown key id', () => open({ accessKeyId: 'NOSUCHKEY' }).get('x'), 'keys'],
    ['a wrong secret', () => open({ secretAccessKey: 'wrong' }).put('x', new Uint8Array([1])), 'keys'],
    ['no such bucket', () => open({ bucket: 'nobody-made-this' }).get('x'), 'noBucket'],
    ['no such bucket, listing', () => names(open({ bucket: 'nobody-made-this' }).list('')), 'noBucket'],
    ['a read-only key writing', () => open(s3.readOnlyKeys).put('x', new Uint8Array([1])), 'forbidden'],
    ['a wrong region', () => open({ region: 'eu-west-3' }).get('x'), 'region'],
    ['a device clock 20 minutes slow', () => open({}, { now: () => new Date(Date.now() - 20 * 60_000) }).get('x'), 'clock'],
  ])('%s', async (_, work, cause) => {
    // The table holds functions, not promises, so that s3 and its keys are read when the case runs
    // and not while the table is being built.
    expect(await causeOf(work())).toBe(cause);
  });

  it('names the region the bucket is in when another was given', async () => {
    // The client learns the bucket's real region from the refusal and puts both names in the
    // message, so the user can correct the setting.
    await expect(open({ region: 'eu-west-3' }).get('x')).rejects.toThrow('in the region “us-east-1”, not “eu-west-3”');
  });

  it('an object over the service’s size limit is refused as too large, at once, and nothing of it is kept', async () => {
    s3.largestObject(1000);
    s3.clearRequests();
    expect(await causeOf(open().put('big', new Uint8Array(1001)))).toBe('tooLarge');
    // A single request means that the refusal was not retried; sending the same bytes again could
    // not succeed.
    expect(s3.requests).toHaveLength(1);
    // Exactly 1000 bytes still pass, so the limit itself is allowed and 1001 is the first size
    // refused.
    await open().put('small', new Uint8Array(1000));
    expect((await s3.objects()).map((object) => object.key)).toEqual(['small']);
  });

  it('a key revoked while in use is refused from then on', async () => {
    const keys = s3.addKeys();
    // This bucket is opened and used before the key is revoked, so the later refusal shows that an
    // open client reports a change of its rights too.
    const bucket = open(keys);
    await bucket.put('x', new Uint8Array([1]));
    s3.revoke(keys.accessKeyId);
    expect(await causeOf(bucket.get('x'))).toBe('keys');
  });

  it('a read-only key still reads', async () => {
    await open().put('x', new Uint8Array([7]));
    expect(await open(s3.readOnlyKeys).get('x')).toEqual(new Uint8Array([7]));
  });

  it('a stopped server is a network failure, and works again once started', async () => {
    const bucket = open();
    await s3.stop();
    try {
      expect(await causeOf(bucket.get('x'))).toBe('network');
    } finally {
      // Runs even when the expectation above throws, so the server is not left stopped.
      await s3.start();
    }
    await bucket.put('x', new Uint8Array([1]));
    expect(await bucket.get('x')).toEqual(new Uint8Array([1]));
  });
});

describe('answers that may pass', () => {
  it.each<[string, Parameters<TestS3Server['fail']>[0]]>([
    ['a 500', { status: 500, code: 'InternalError', times: 2 }],
    ['503 SlowDown', { status: 503, code: 'SlowDown', times: 3 }],
    ['429', { status: 429, code: 'TooManyRequests', times: 1 }],
  ])('%s is tried again and the put lands once', async (_, fault) => {
    const bucket = open();
    // The fault is tied to PUT, so the get that follows is not hit. With three failures, the 503
    // case succeeds on the fourth and last try.
    s3.fail({ ...fault, method: 'PUT' });
    await bucket.put('x', new Uint8Array([9]));
    expect(await bucket.get('x')).toEqual(new Uint8Array([9]));
  });

  it.each<[string, Parameters<TestS3Server['fail']>[0], SyncCause]>([
    ['5xx', { status: 502, code: 'BadGateway', times: 10 }, 'server'],
    ['throttling', { status: 503, code: 'SlowDown', times: 10 }, 'throttled'],
    ['a full bucket', { status: 507, code: 'XMinioStorageFull', times: 1 }, 'quota'],
    ['a dropped connection', { drop: true, times: 1 }, 'network'],
  ])('%s that lasts is reported after a few tries', async (_, fault, cause) => {
    s3.fail(fault);
    s3.clearRequests();
    expect(await causeOf(open().get('x'))).toBe(cause);
    const tries = s3.requests.length;
    // Server errors and throttling get one try and three more; ten faults outlast them. A full
    // bucket and a dropped connection are reported after the first try: their fault strikes once,
    // so a second try would have got through and hidden the cause.
    expect(tries).toBe(cause === 'server' || cause === 'throttled' ? 4 : 1);
  });
});

describe('the device clock', () => {
  it('is compared with the server’s on every answer', async () => {
    // Five minutes is within the 15 that S3 allows a signed request to be off, so the get is
    // answered and the offset can be read from it.
    const bucket = open({}, { now: () => new Date(Date.now() - 5 * 60_000) });
    expect(bucket.clockOffset()).toBeUndefined();
    await bucket.get('x');
    // The offset is positive when the server is ahead of the device. The minute of room on each
    // side of five covers the request's own time and the whole seconds of a Date header.
    expect(bucket.clockOffset()).toBeGreaterThan(4 * 60_000);
    expect(bucket.clockOffset()).toBeLessThan(6 * 60_000);
  });
});

describe('settings', () => {
  it.each<[Partial<BucketSettings>, string | undefined]>([
    [{}, undefined],
    [{ endpoint: 'ftp://example.com' }, 'endpoint'],
    [{ endpoint: 'https://user:pw@example.com' }, 'endpoint'],
    [{ endpoint: 'not a url' }, 'endpoint'],
    // Plain http only to this computer, as the page's content policy admits it.
    [{ endpoint: 'http://127.0.0.1:9000' }, undefined],
    [{ endpoint: 'http://localhost' }, undefined],
    [{ endpoint: 'https://192.168.1.20:9000' }, undefined],
    [{ endpoint: 'http://192.168.1.20:9000' }, 'content policy refuses http://192.168.1.20:9000'],
    [{ endpoint: 'http://minio.example' }, 'content policy refuses http://minio.example'],
    [{ region: ' ' }, 'region'],
    [{ bucket: 'a/b' }, 'bucket name'],
    [{ prefix: 'a/../b' }, 'folder'],
    [{ accessKeyId: '' }, 'access key id'],
    [{ secretAccessKey: '' }, 'secret'],
  ])('%o', (overrides, problem) => {
    const found = vtl.syncBucket.problem(s3.settings(overrides));
    // No problem is undefined, not an empty string. Otherwise only a telling fragment of the
    // sentence is compared, so its wording can change around it.
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it('never puts the secret in a failure', async () => {
    const secret = 'do-not-show-this-secret';
    try {
      await open({ secretAccessKey: secret }).get('x');
    } catch (error) {
      expect(String(error)).not.toContain(secret);
      expect(JSON.stringify(error)).not.toContain(secret);
    }
    // Both expectations sit in the catch. Without this count the test would also pass if the get
    // did not fail at all.
    expect.assertions(2);
  });
});
