// The sync cut short and meddled with: a run stopped at each of its
// requests in turn leaves nothing half applied and the next run finishes the
// work; objects changed in the bucket are refused and reported, never
// applied; an emptied bucket is found and filled again; two devices syncing
// at the same moment lose nothing (a bucket in memory). Through the real
// test S3 server: a full bucket is said so and the work finished once there
// is room, and an object over the service's limit stops the run.
import { describe, expect, it } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type Fault, type TestS3Server } from '../../support/s3server.js';
import { BERGDORF, connectedDevices, memoryBucket, photo, s3Bucket, syncDevice, type SyncDevice, type TestBucket } from '../../support/syncDevice.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

const twoDevices = (bucket: TestBucket = memoryBucket()) => connectedDevices(bucket, 2);

/** Runs a sync on the device that fails at its request number `at`; answers whether the fault was reached. */
async function syncFailingAt(device: SyncDevice, at: number): Promise<boolean> {
  let reached = false;
  device.watch((number) => {
    if (number !== at) return;
    reached = true;
    throw vtl.syncErrors.create('network');
  });
  expect(await device.syncOutcome()).toBe(reached ? 'network' : 'done');
  device.watch();
  return reached;
}

describe('a run cut short', () => {
  it('when the sending device fails at each of its requests in turn: the next run sends it all, each picture once', { timeout: 60_000 }, async () => {
    for (let at = 1; ; at++) {
      const bucket = memoryBucket();
      const [a] = await connectedDevices(bucket, 1);
      await a.addPaperwork('a', 2);
      const reached = await syncFailingAt(a, at);
      await a.sync();
      const [b] = await connectedDevices(bucket, 1);
      await b.sync();
      expect(await b.content()).toEqual(await a.content());
      expect(await bucket.keys('p/')).toHaveLength(5);
      if (!reached) break;
    }
  });

  it('when the receiving device fails at each of its requests in turn: what it has is whole, and the next run completes it', { timeout: 60_000 }, async () => {
    const bucket = memoryBucket();
    const [a] = await connectedDevices(bucket, 1);
    await a.addPaperwork('a', 2);
    await a.sync();
    // A second log object, so that a run can stop between two.
    await a.addPaperwork('b', 1, BERGDORF);
    await a.sync();
    const whole = await a.content();
    const sent = new Set(await bucket.keys());
    for (let at = 1; ; at++) {
      // Each time a new device, in a bucket holding only what a sent.
      await bucket.remove((await bucket.keys()).filter((key) => !sent.has(key)));
      const [b] = await connectedDevices(bucket, 1);
      const reached = await syncFailingAt(b, at);
      const part = await b.content();
      // Every record it holds is as the sender has it, and every picture it names is here.
      for (const [table, rows] of Object.entries(part.rows)) for (const row of rows) expect(whole.rows[table]).toContainEqual(row);
      expect(await b.missingFiles()).toEqual([]);
      await b.sync();
      expect(await b.content()).toEqual(whole);
      if (!reached) break;
    }
  });
});

describe('objects changed in the bucket', () => {
  const lastLog = async (bucket: TestBucket) => (await bucket.keys('d/')).at(-1)!;
  const changes: Array<[string, (device: SyncDevice, name: string, picturesBefore: Set<string>) => Promise<void>]> = [
    ['a byte of a log object changed', async ({ bucket }, name) => {
      const bytes = (await bucket.read(name))!;
      bytes[bytes.length - 20] ^= 1;
      await bucket.write(name, bytes);
    }],
    ['a log object cut short', async ({ bucket }, name) => bucket.write(name, (await bucket.read(name))!.slice(0, 200))],
    ['a log object sealed under another key', async (device, name) => {
      const forged = await device.use(async () => {
        const keys = await vtl.syncCrypto.workingKeys(vtl.syncCrypto.newDataKey());
        return vtl.syncCrypto.seal(keys.seal, name, new TextEncoder().encode('{"entries":[]}'), 'record');
      });
      await device.bucket.write(name, forged);
    }],
    ['a log object put in place of another', async ({ bucket }, name) => {
      const [first] = await bucket.keys('d/');
      await bucket.write(name, (await bucket.read(first!))!);
    }],
    ['the new picture changed', async ({ bucket }, _name, picturesBefore) => {
      const added = (await bucket.keys('p/')).filter((key) => !picturesBefore.has(key));
      const bytes = (await bucket.read(added[0]!))!;
      bytes[40] ^= 1;
      await bucket.write(added[0]!, bytes);
    }],
  ];

  /** A damaged picture is removed by its receiver and put again by the device that has it: its card then comes whole. */
  const repaired = 'the new picture changed';

  it.each(changes)('%s: refused and reported, never applied as it is; later changes still come in', async (label, change) => {
    const [a, b] = await twoDevices();
    const storeId = await a.addPaperwork('a', 1);
    await a.sync();
    await b.sync();
    const before = await b.content();
    const picturesBefore = new Set(await a.bucket.keys('p/'));
    await a.writeFile('late.jpg', await photo('#abcdef'));
    await a.addCard(storeId, { cardNumber: 'tampered with', frontImage: 'late.jpg' });
    await a.sync();
    await change(a, await lastLog(a.bucket), picturesBefore);
    const report = await b.sync();
    expect(report.tampered).toBeGreaterThan(0);
    expect(await b.content()).toEqual(before);
    // The next change of the sender's still arrives.
    await a.addCard(storeId, { cardNumber: 'after' });
    await a.sync();
    await b.sync();
    const numbers = (await b.rows('MembershipCard')).map((row) => row.cardNumber);
    expect(numbers).toContain('after');
    if (label === repaired) expect(numbers).toContain('tampered with');
    else expect(numbers).not.toContain('tampered with');
  });
  it('a record naming a path for its picture is refused by the receiver; the records beside it come in', async () => {
    const [a, b] = await twoDevices();
    const storeId = await a.addPaperwork('a', 0);
    await a.addCard(storeId, { cardNumber: 'escapes', frontImage: '../outside.jpg' });
    expect(await a.sync()).toMatchObject({ tampered: 0 });
    expect((await b.sync()).tampered).toBe(1);
    const received = await b.content();
    expect(received.rows.MembershipCard).toEqual([]);
    expect(received.rows.UserStore).toHaveLength(1);
    expect(received.rows.Receipt).toHaveLength(1);
  });
});

describe('the bucket emptied by its owner', () => {
  it('is found on each device, nothing is written until the user asks, and upload everything puts it all back', async () => {
    const bucket = memoryBucket();
    const [a, b] = await twoDevices(bucket);
    await a.addPaperwork('a', 1);
    await a.sync();
    await b.sync();
    await b.addPaperwork('b', 1, BERGDORF);
    await bucket.remove(await bucket.keys());
    expect(await a.sync()).toMatchObject({ emptied: true });
    expect(await b.sync()).toMatchObject({ emptied: true });
    expect(await bucket.keys()).toEqual([]);
    await a.use(() => vtl.sync.uploadEverything());
    expect(await b.sync()).toMatchObject({ emptied: true });
    await b.use(() => vtl.sync.uploadEverything());
    await a.sync();
    const c = await syncDevice(bucket);
    expect(await c.connect()).toBe('joined');
    await c.sync();
    const content = await a.content();
    expect(content.rows.MembershipCard).toHaveLength(2);
    expect(await b.content()).toEqual(content);
    expect(await c.content()).toEqual(content);
  });
});

/** Turns the scheduler on with the device's engine, as the app does, and turns it off after `work`. */
async function withScheduler(device: SyncDevice, work: (scheduler: Vantorel['syncScheduler']) => Promise<void>): Promise<void> {
  const scheduler = await device.use(() => {
    const engine = vtl.sync;
    vtl.syncScheduler.start(() => engine);
    return vtl.syncScheduler;
  });
  try {
    await work(scheduler);
  } finally {
    await device.use(() => scheduler.turnOff());
  }
}

/** The scheduler's run on the device: the first turns sync on. */
const runOn = (device: SyncDevice, scheduler: Vantorel['syncScheduler'], first = false) => device.use(() => (first && scheduler.turnOn(), scheduler.runNow()));

describe('a full bucket', () => {
  // What S3-compatible services answer a write once the bucket or the account is full.
  it.each<[string, Fault]>([
    ['MinIO out of space', { status: 507, code: 'XMinioStorageFull', message: 'Storage backend has reached its minimum free drive threshold.' }],
    ['a quota exceeded', { status: 403, code: 'QuotaExceeded', message: 'The bucket quota has been exceeded.' }],
    ['a storage cap reached', { status: 403, code: 'AccessDenied', message: 'Cannot upload files, storage cap exceeded.' }],
  ])('%s, mid-upload: the status says so, nothing is lost, and the next run once there is room finishes the work', async (_label, fault) => {
    const [a, b] = await twoDevices(s3Bucket(s3));
    await a.addPaperwork('a', 3);
    const before = await a.content();
    // The bucket fills up once this device's marker and two pictures are in.
    s3.fail({ ...fault, method: 'PUT', after: 3, times: 1000 });
    await withScheduler(a, async (scheduler) => {
      await runOn(a, scheduler, true);
      expect(scheduler.status.cause).toBe('quota');
      expect(scheduler.statusText()).toBe(`Not synced: ${await a.use(() => vtl.syncErrors.sentence('quota'))}`);
      expect(await a.content()).toEqual(before);
      // The two pictures that fitted are in; no record went up ahead of the rest.
      expect(await a.bucket.keys('p/')).toHaveLength(2);
      expect(await a.bucket.keys('d/')).toEqual([]);

      s3.clearFaults();
      await runOn(a, scheduler);
      expect(scheduler.status.cause).toBe('');
      expect(scheduler.statusText()).toBe('Synced just now');
    });
    await b.sync();
    expect(await b.content()).toEqual(before);
    expect(await a.bucket.keys('p/')).toHaveLength(7);
  });
});

describe('an object larger than the service takes', () => {
  it('stops the run with its own cause, not tried again; nothing is lost, and once the limit is raised the next run sends it', async () => {
    const [a, b] = await twoDevices(s3Bucket(s3));
    const storeId = await a.addPaperwork('a', 1);
    const poster = await photo('#336699', 1600);
    await a.writeFile('poster.jpg', poster);
    await a.addCard(storeId, { frontImage: 'poster.jpg', cardNumber: 'poster' });
    const before = await a.content();
    s3.largestObject(poster.length - 1);
    await withScheduler(a, async (scheduler) => {
      s3.clearRequests();
      await runOn(a, scheduler, true);
      expect(scheduler.status.cause).toBe('tooLarge');
      expect(scheduler.statusText()).toBe(`Not synced: ${await a.use(() => vtl.syncErrors.sentence('tooLarge'))}`);
      // Refused once, not tried again by the bucket client.
      expect(s3.requests.filter((request) => request.status === 400)).toHaveLength(1);
      expect(await a.content()).toEqual(before);
      expect(await a.bucket.keys('d/')).toEqual([]);

      s3.largestObject(undefined);
      await runOn(a, scheduler);
      expect(scheduler.statusText()).toBe('Synced just now');
    });
    await b.sync();
    expect(await b.content()).toEqual(before);
  });
});

describe('two devices syncing at the same moment', () => {
  it('lose nothing: one sends while the other is between reading and sending', async () => {
    const [a, b] = await twoDevices();
    const storeId = await a.addPaperwork('a', 1);
    await a.sync();
    await b.sync();
    await a.addCard(storeId, { cardNumber: 'a while b syncs' });
    await b.addCard(storeId, { cardNumber: 'b while a syncs' });
    // a stops just before it puts its log object; b runs whole meanwhile, then a goes on.
    let met = false;
    a.watch(async (_count, method, name) => {
      if (met || method !== 'put' || !name.startsWith('d/')) return;
      met = true;
      await b.sync();
    });
    await a.sync();
    expect(met).toBe(true);
    await b.sync();
    const content = await a.content();
    expect(content.rows.MembershipCard!.map((row) => row.cardNumber).sort()).toEqual(['a while b syncs', 'a-0', 'b while a syncs']);
    expect(await b.content()).toEqual(content);
  });
});
