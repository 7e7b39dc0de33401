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

  it('both delete a card with a photo: the other device\'s deletion, met once this one\'s is sent, changes nothing here and draws no screen again', async () => {
    const [a, b] = await twoDevices();
    await a.writeFile('both-front.jpg', await photo('#224466'));
    const cardId = await a.addCard(await a.addStore(BERGDORF), { frontImage: 'both-front.jpg', cardNumber: 'deleted on both' });
    await a.sync();
    await b.sync();
    await a.use(() => vtl.itemKinds.membership.model.deleteRecord(cardId));
    await a.sync();
    // b deletes it too, later; its run finds no network, so its deletion is dated and kept to send.
    await b.later();
    await b.use(() => vtl.itemKinds.membership.model.deleteRecord(cardId));
    b.watch(() => {
      throw vtl.syncErrors.create('network');
    });
    expect(await b.syncOutcome()).toBe('network');
    b.watch();
    const redrawn = await b.use(() => {
      const told: number[] = [];
      vtl.syncedWrites.listen(() => told.push(1));
      return told;
    });
    const report = await b.sync();
    await b.use(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(report).toMatchObject({ sent: 1, received: 0, tampered: 0 });
    expect(redrawn).toEqual([]);
    expect(await b.content()).toEqual(await a.content());
  });
});

const OTHER = 'fedcba9876543210';
const clock = (wall: string) => `${wall}.00000.${OTHER}`;
const card = (id: string, cardNumber: string, at = clock('00mx3xkao0')) => [`MembershipCard ${id}`, { v: { userStoreId: 'nowhere', frontImage: '', backImage: '', cardNumber }, c: { userStoreId: at, frontImage: at, backImage: at, cardNumber: at } }];

/** Puts a log object of the other device as `payload` holds it, sealed as every device seals. */
async function putLog(device: SyncDevice, seq: number, payload: Record<string, unknown>): Promise<void> {
  await device.use(async () => {
    const { keys } = (await vtl.syncDeviceKeys.load())!;
    const bucket = device.openBucket();
    await vtl.syncLayout.putSealed(bucket, keys.seal, vtl.syncLayout.marker(OTHER), {});
    await vtl.syncLayout.putSealed(bucket, keys.seal, vtl.syncLayout.log(OTHER, seq), { tag: OTHER, seq, prev: seq - 1, ...payload });
  });
}

const cardNumbers = (device: SyncDevice) => device.use(async () => (await (await vtl.connect).getSchema().table('MembershipCard').selectAll()).map((row) => row.cardNumber).sort());

describe('objects of another sync format', () => {
  it('an object of a newer format stops the run there with "Update Kalmora on this device to keep syncing", its cursor unmoved; older ones, with no format, are read', async () => {
    const [a] = await connectedDevices(memoryBucket(), 1);
    await putLog(a, 1, { entries: [card('00000000-0000-4000-8000-000000000001', 'written before formats')] });
    await putLog(a, 2, { format: 2, entries: [card('00000000-0000-4000-8000-000000000002', 'of a newer build')], more: 'a member this build does not know' });
    for (let run = 0; run < 2; run++) {
      const failure = await a.sync().then(() => undefined, (error: unknown) => error as Error & { cause: string });
      expect(failure).toMatchObject({ cause: 'newerFormat', message: 'Update Kalmora on this device to keep syncing' });
      expect(await cardNumbers(a)).toEqual(['written before formats']);
      expect(await a.use(() => vtl.syncStore.cursor(OTHER))).toBe(1);
    }
    // Once the newer device's object is one of this format (as an updated device reads it), it goes in.
    await putLog(a, 2, { format: 1, entries: [card('00000000-0000-4000-8000-000000000002', 'of a newer build')] });
    await a.sync();
    expect(await cardNumbers(a)).toEqual(['of a newer build', 'written before formats']);
  });

  it('writes its format inside the sealed object, beside the members an earlier build reads', async () => {
    const [a] = await twoDevices();
    await a.addPaperwork('f', 1);
    await a.sync();
    const payload = await a.use(async () => {
      const { keys } = (await vtl.syncDeviceKeys.load())!;
      const bucket = a.openBucket();
      const tag = (await vtl.syncStore.device())!.tag;
      return vtl.syncLayout.getSealed<Record<string, unknown>>(bucket, keys.seal, vtl.syncLayout.log(tag, 1));
    });
    expect(payload).toMatchObject({ format: 1, seq: 1, prev: 0, entries: expect.arrayContaining([[expect.stringMatching(/^UserStore /), { v: expect.objectContaining({ notes: 'notes f' }), c: expect.any(Object) }]]) });
  });
});

describe('a device whose clock is years ahead', () => {
  it('is not followed: this device\'s clock stays on its own time, and the run says so', async () => {
    const [a] = await connectedDevices(memoryBucket(), 1);
    const years = vtl.syncClock.tick({ wall: 0, count: 0 }, Date.now() + 5 * 365 * 86_400_000, OTHER).clock;
    await putLog(a, 1, { entries: [card('00000000-0000-4000-8000-000000000003', 'from the future', years)] });
    const report = await a.sync();
    expect(report.clockAhead).toBe(true);
    const clockHere = await a.use(() => vtl.syncStore.clock());
    expect(clockHere.wall).toBeLessThanOrEqual(Date.now());
    // The same from a clock a little ahead is followed, as before.
    const soon = vtl.syncClock.tick({ wall: 0, count: 0 }, Date.now() + 3_600_000, OTHER).clock;
    await putLog(a, 2, { entries: [card('00000000-0000-4000-8000-000000000004', 'from an hour ahead', soon)] });
    const next = await a.sync();
    expect(next.clockAhead).toBeUndefined();
    expect((await a.use(() => vtl.syncStore.clock())).wall).toBeGreaterThan(Date.now() + 3_000_000);
  });
});

describe('a store deleted on one device while another adds to it', () => {
  /** The user's stores and cards on the device, and the cards that belong to no store there. */
  const holdings = (device: SyncDevice) =>
    device.use(async () => {
      const schema = (await vtl.connect).getSchema();
      const userStores = await schema.table('UserStore').selectAll();
      const stores = new Set((await schema.table('Store').selectAll()).map((row) => row.id));
      const cards = await schema.table('MembershipCard').selectAll();
      return {
        stores: userStores.filter((row) => stores.has(row.storeId)).map((row) => row.notes),
        cards: cards.map((row) => row.cardNumber).sort(),
        orphans: cards.filter((row) => !userStores.some((store) => store.id === row.userStoreId)).map((row) => row.cardNumber),
      };
    });

  it.each([
    ['a catalog store', async (device: SyncDevice) => device.addStore(BERGDORF, 'kept alive')],
    [
      'a store of the user\'s own',
      async (device: SyncDevice) => {
        const store = vtl.customStores.row('Corner Shop', new Date());
        await device.use(async () => (await vtl.connect).getSchema().table('Store').insert([store]));
        return device.addStore(store.id, 'kept alive');
      },
    ],
  ])('%s comes back on both devices with the card added to it, the deleted cards staying deleted', async (_label, makeStore) => {
    const [a, b] = await twoDevices();
    const userStoreId = await makeStore(a);
    await a.addCard(userStoreId, { cardNumber: 'there before' });
    await a.sync();
    await b.sync();
    await a.use(async () => {
      const db = await vtl.connect;
      const [row] = await db.selectJoined(db.getSchema().table('UserStore'), db.getSchema().table('Store'), { on: 'storeId' });
      expect(row!.UserStore.id).toBe(userStoreId);
      await vtl.deleteStore(row!);
    });
    await a.sync();
    // b has not heard of the deletion yet: it adds a card to the store, then syncs.
    await b.later();
    await b.addCard(userStoreId, { cardNumber: 'added meanwhile' });
    await b.sync();
    await a.sync();
    const expected = { stores: ['kept alive'], cards: ['added meanwhile'], orphans: [] };
    expect(await holdings(b)).toEqual(expected);
    expect(await holdings(a)).toEqual(expected);
    expect(await a.content()).toEqual(await b.content());
  });
});
