// The sync cut short and meddled with, through the real test S3 server: a
// run stopped at each of its requests in turn leaves nothing half applied and
// the next run finishes the work; objects changed in the bucket are refused
// and reported, never applied; a full bucket is said so and the work finished
// once there is room; an emptied bucket is found and filled again;
// two devices syncing at the same moment lose nothing.
import { describe, expect, it } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type Fault, type TestS3Server } from '../../support/s3server.js';
import { newDevice, type Device } from '../../support/syncDevices.js';
import { BERGDORF, PASSPHRASE, addCard, addPaperwork, addStore, contentOf, missingFiles, photo, watchBucket, writeFile } from '../../support/syncFixtures.js';

installSyncLibrary();

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

async function emptyBucket(): Promise<void> {
  await s3.removeObjects((await s3.objects()).map((object) => object.key));
}

async function connect(device: Device): Promise<'created' | 'joined'> {
  return device.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
}

const syncOn = (device: Device) => device.use(() => vtl.sync.run());

/** Two fresh devices on the bucket: the first makes its key file, the second joins. */
async function twoDevices(): Promise<[Device, Device]> {
  const a = await newDevice();
  const b = await newDevice();
  await connect(a);
  await connect(b);
  return [a, b];
}

/** Runs a sync on the device that fails at its request number `at`; answers whether the fault was reached. */
async function syncFailingAt(device: Device, at: number): Promise<boolean> {
  let reached = false;
  await watchBucket(device, {
    before(number) {
      if (number !== at) return;
      reached = true;
      throw vtl.syncErrors.create('network');
    },
  });
  const outcome = await device.use(() => vtl.sync.run().then(() => 'done', (error: unknown) => (vtl.syncErrors.is(error) ? error.cause : error)));
  if (reached) expect(outcome).toBe('network');
  else expect(outcome).toBe('done');
  return reached;
}

async function clearFaults(device: Device): Promise<void> {
  await watchBucket(device, {});
}

describe('a run cut short', () => {
  it('when the sending device fails at each of its requests in turn: the next run sends it all, each picture once', { timeout: 120_000 }, async () => {
    for (let at = 1; ; at++) {
      await emptyBucket();
      const a = await newDevice();
      await connect(a);
      await a.use(() => addPaperwork('a', 2));
      const reached = await syncFailingAt(a, at);
      await clearFaults(a);
      await syncOn(a);
      const b = await newDevice();
      await connect(b);
      await syncOn(b);
      expect(await contentOf(b)).toEqual(await contentOf(a));
      const pictures = (await s3.objects()).filter((object) => object.key.startsWith('p/'));
      expect(pictures).toHaveLength(5);
      if (!reached) break;
    }
  });

  it('when the receiving device fails at each of its requests in turn: what it has is whole, and the next run completes it', { timeout: 120_000 }, async () => {
    const a = await newDevice();
    await connect(a);
    await a.use(() => addPaperwork('a', 2));
    await syncOn(a);
    // A second log object, so that a run can stop between two.
    await a.use(() => addPaperwork('b', 1, BERGDORF));
    await syncOn(a);
    const whole = await contentOf(a);
    const sent = new Set((await s3.objects()).map((object) => object.key));
    for (let at = 1; ; at++) {
      // Each time a new device, in a bucket holding only what a sent.
      await s3.removeObjects((await s3.objects()).map((object) => object.key).filter((key) => !sent.has(key)));
      const b = await newDevice();
      await connect(b);
      const reached = await syncFailingAt(b, at);
      const part = await contentOf(b);
      // Every record it holds is as the sender has it, and every picture it names is here.
      for (const [table, rows] of Object.entries(part.rows)) for (const row of rows) expect(whole.rows[table]).toContainEqual(row);
      expect(await missingFiles(b)).toEqual([]);
      await clearFaults(b);
      await syncOn(b);
      expect(await contentOf(b)).toEqual(whole);
      if (!reached) break;
    }
  });
});

describe('objects changed in the bucket', () => {
  const lastLog = async () => (await s3.objects()).map((object) => object.key).filter((key) => key.startsWith('d/')).sort().at(-1)!;
  const changes: Array<[string, (device: Device, name: string, picturesBefore: Set<string>) => Promise<void>]> = [
    ['a byte of a log object changed', async (_device, name) => {
      const bytes = (await s3.read(name))!;
      bytes[bytes.length - 20] ^= 1;
      await s3.write(name, bytes);
    }],
    ['a log object cut short', async (_device, name) => s3.write(name, (await s3.read(name))!.slice(0, 200))],
    ['a log object sealed under another key', async (device, name) => {
      const forged = await device.use(async () => {
        const keys = await vtl.syncCrypto.workingKeys(vtl.syncCrypto.newDataKey());
        return vtl.syncCrypto.seal(keys.seal, name, new TextEncoder().encode('{"entries":[]}'), 'record');
      });
      await s3.write(name, forged);
    }],
    ['a log object put in place of another', async (_device, name) => {
      const first = (await s3.objects()).map((object) => object.key).filter((key) => key.startsWith('d/')).sort()[0]!;
      await s3.write(name, (await s3.read(first))!);
    }],
    ['the new picture changed', async (_device, _name, picturesBefore) => {
      const added = (await s3.objects()).map((object) => object.key).filter((key) => key.startsWith('p/') && !picturesBefore.has(key));
      const bytes = (await s3.read(added[0]!))!;
      bytes[40] ^= 1;
      await s3.write(added[0]!, bytes);
    }],
  ];

  /** A damaged picture is removed by its receiver and put again by the device that has it: its card then comes whole. */
  const repaired = 'the new picture changed';

  it.each(changes)('%s: refused and reported, never applied as it is; later changes still come in', async (label, change) => {
    const [a, b] = await twoDevices();
    const storeId = await a.use(() => addPaperwork('a', 1));
    await syncOn(a);
    await syncOn(b);
    const before = await contentOf(b);
    const picturesBefore = new Set((await s3.objects()).map((object) => object.key).filter((key) => key.startsWith('p/')));
    await a.use(async () => {
      await writeFile('late.jpg', await photo('#abcdef'));
      await addCard(storeId, { cardNumber: 'tampered with', frontImage: 'late.jpg' });
    });
    await syncOn(a);
    await change(a, await lastLog(), picturesBefore);
    const report = await syncOn(b);
    expect(report.tampered).toBeGreaterThan(0);
    expect(await contentOf(b)).toEqual(before);
    // The next change of the sender's still arrives.
    await a.use(() => addCard(storeId, { cardNumber: 'after' }));
    await syncOn(a);
    await syncOn(b);
    const numbers = (await contentOf(b)).rows.MembershipCard!.map((row) => (row as { cardNumber: string }).cardNumber);
    expect(numbers).toContain('after');
    if (label === repaired) expect(numbers).toContain('tampered with');
    else expect(numbers).not.toContain('tampered with');
  });
  it('a record naming a path for its picture is refused by the receiver; the records beside it come in', async () => {
    const [a, b] = await twoDevices();
    await a.use(async () => {
      const storeId = await addPaperwork('a', 0);
      await addCard(storeId, { cardNumber: 'escapes', frontImage: '../outside.jpg' });
    });
    expect(await syncOn(a)).toMatchObject({ tampered: 0 });
    expect((await syncOn(b)).tampered).toBe(1);
    const received = await contentOf(b);
    expect(received.rows.MembershipCard).toEqual([]);
    expect(received.rows.UserStore).toHaveLength(1);
    expect(received.rows.Receipt).toHaveLength(1);
  });
});

describe('the bucket emptied by its owner', () => {
  it('is found on each device, nothing is written until the user asks, and upload everything puts it all back', async () => {
    const [a, b] = await twoDevices();
    await a.use(() => addPaperwork('a', 1));
    await syncOn(a);
    await syncOn(b);
    await b.use(() => addPaperwork('b', 1, BERGDORF));
    await emptyBucket();
    expect(await syncOn(a)).toMatchObject({ emptied: true });
    expect(await syncOn(b)).toMatchObject({ emptied: true });
    expect(await s3.objects()).toEqual([]);
    await a.use(() => vtl.sync.uploadEverything());
    expect(await syncOn(b)).toMatchObject({ emptied: true });
    await b.use(() => vtl.sync.uploadEverything());
    await syncOn(a);
    const c = await newDevice();
    expect(await connect(c)).toBe('joined');
    await syncOn(c);
    const content = await contentOf(a);
    expect(content.rows.MembershipCard).toHaveLength(2);
    expect(await contentOf(b)).toEqual(content);
    expect(await contentOf(c)).toEqual(content);
  });
});

describe('a full bucket', () => {
  // What S3-compatible services answer a write once the bucket or the account is full.
  it.each<[string, Fault]>([
    ['MinIO out of space', { status: 507, code: 'XMinioStorageFull', message: 'Storage backend has reached its minimum free drive threshold.' }],
    ['a quota exceeded', { status: 403, code: 'QuotaExceeded', message: 'The bucket quota has been exceeded.' }],
    ['a storage cap reached', { status: 403, code: 'AccessDenied', message: 'Cannot upload files, storage cap exceeded.' }],
  ])('%s, mid-upload: the status says so, nothing is lost, and the next run once there is room finishes the work', async (_label, fault) => {
    const [a, b] = await twoDevices();
    await a.use(() => addPaperwork('a', 3));
    const before = await contentOf(a);
    // The bucket fills up once this device's marker and two pictures are in.
    s3.fail({ ...fault, method: 'PUT', after: 3, times: 1000 });
    const scheduler = await a.use(() => {
      const engine = vtl.sync;
      vtl.syncScheduler.start(() => engine);
      return vtl.syncScheduler;
    });
    try {
      await a.use(() => (scheduler.turnOn(), scheduler.runNow()));
      expect(scheduler.status.cause).toBe('quota');
      expect(scheduler.statusText()).toBe(`Not synced: ${await a.use(() => vtl.syncErrors.sentence('quota'))}`);
      expect(await contentOf(a)).toEqual(before);
      // The two pictures that fitted are in; no record went up ahead of the rest.
      const stored = (await s3.objects()).map((object) => object.key);
      expect(stored.filter((key) => key.startsWith('p/'))).toHaveLength(2);
      expect(stored.filter((key) => key.startsWith('d/'))).toEqual([]);

      s3.clearFaults();
      await a.use(() => scheduler.runNow());
      expect(scheduler.status.cause).toBe('');
      expect(scheduler.statusText()).toBe('Synced just now');
    } finally {
      await a.use(() => scheduler.turnOff());
    }
    await syncOn(b);
    expect(await contentOf(b)).toEqual(before);
    expect((await s3.objects()).filter((object) => object.key.startsWith('p/'))).toHaveLength(7);
  });
});

describe('an object larger than the service takes', () => {
  it('stops the run with its own cause, not tried again; nothing is lost, and once the limit is raised the next run sends it', async () => {
    const [a, b] = await twoDevices();
    await a.use(() => addPaperwork('a', 1));
    const big = await a.use(async () => {
      const storeId = (await (await vtl.connect).getSchema().table('UserStore').selectAll())[0]!.id;
      await writeFile('poster.jpg', await photo('#336699', 1600));
      await addCard(storeId, { frontImage: 'poster.jpg', cardNumber: 'poster' });
      return (await photo('#336699', 1600)).length;
    });
    const before = await contentOf(a);
    s3.largestObject(big - 1);
    const scheduler = await a.use(() => {
      const engine = vtl.sync;
      vtl.syncScheduler.start(() => engine);
      return vtl.syncScheduler;
    });
    try {
      s3.clearRequests();
      await a.use(() => (scheduler.turnOn(), scheduler.runNow()));
      expect(scheduler.status.cause).toBe('tooLarge');
      expect(scheduler.statusText()).toBe(`Not synced: ${await a.use(() => vtl.syncErrors.sentence('tooLarge'))}`);
      // Refused once, not tried again by the bucket client.
      expect(s3.requests.filter((request) => request.status === 400)).toHaveLength(1);
      expect(await contentOf(a)).toEqual(before);
      expect((await s3.objects()).map((object) => object.key).filter((key) => key.startsWith('d/'))).toEqual([]);

      s3.largestObject(undefined);
      await a.use(() => scheduler.runNow());
      expect(scheduler.statusText()).toBe('Synced just now');
    } finally {
      await a.use(() => scheduler.turnOff());
    }
    await syncOn(b);
    expect(await contentOf(b)).toEqual(before);
  });
});

describe('two devices syncing at the same moment', () => {
  it('lose nothing: one sends while the other is between reading and sending', async () => {
    const [a, b] = await twoDevices();
    const storeId = await a.use(() => addPaperwork('a', 1));
    await syncOn(a);
    await syncOn(b);
    await a.use(() => addCard(storeId, { cardNumber: 'a while b syncs' }));
    await b.use(() => addCard(storeId, { cardNumber: 'b while a syncs' }));
    // a stops just before it puts its log object; b runs whole meanwhile, then a goes on.
    let met = false;
    await watchBucket(a, {
      async before(_count, method, name) {
        if (met || method !== 'put' || !name.startsWith('d/')) return;
        met = true;
        await syncOn(b);
      },
    });
    await syncOn(a);
    expect(met).toBe(true);
    await syncOn(b);
    const content = await contentOf(a);
    expect(content.rows.MembershipCard!.map((row) => (row as { cardNumber: string }).cardNumber).sort()).toEqual(['a while b syncs', 'a-0', 'b while a syncs']);
    expect(await contentOf(b)).toEqual(content);
  });

  it('both delete a card with a photo: the other device\'s deletion, met once this one\'s is sent, changes nothing here and draws no screen again', async () => {
    const [a, b] = await twoDevices();
    const cardId = await a.use(async () => {
      await writeFile('both-front.jpg', await photo('#224466'));
      return addCard(await addStore(BERGDORF), { frontImage: 'both-front.jpg', cardNumber: 'deleted on both' });
    });
    await syncOn(a);
    await syncOn(b);
    await a.use(() => vtl.itemKinds.membership.model.deleteRecord(cardId));
    await syncOn(a);
    // b deletes it too, later; its run finds no network, so its deletion is dated and kept to send.
    await b.use(() => vtl.itemKinds.membership.model.deleteRecord(cardId));
    await watchBucket(b, {
      before() {
        throw vtl.syncErrors.create('network');
      },
    });
    await expect(syncOn(b)).rejects.toThrow();
    await clearFaults(b);
    const redrawn = await b.use(() => {
      const told: number[] = [];
      vtl.syncedWrites.listen(() => told.push(1));
      return told;
    });
    const report = await syncOn(b);
    await b.use(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(report).toMatchObject({ sent: 1, received: 0, tampered: 0 });
    expect(redrawn).toEqual([]);
    expect(await contentOf(b)).toEqual(await contentOf(a));
  });
});

const OTHER = 'fedcba9876543210';
const clock = (wall: string) => `${wall}.00000.${OTHER}`;
const card = (id: string, cardNumber: string, at = clock('00mx3xkao0')) => [`MembershipCard ${id}`, { v: { userStoreId: 'nowhere', frontImage: '', backImage: '', cardNumber }, c: { userStoreId: at, frontImage: at, backImage: at, cardNumber: at } }];

/** Puts a log object of the other device as `payload` holds it, sealed as every device seals. */
async function putLog(device: Device, seq: number, payload: Record<string, unknown>): Promise<void> {
  await device.use(async () => {
    const { keys } = (await vtl.syncDeviceKeys.load())!;
    const bucket = vtl.syncBucket.open(s3.settings());
    await vtl.syncLayout.putSealed(bucket, keys.seal, vtl.syncLayout.marker(OTHER), {});
    await vtl.syncLayout.putSealed(bucket, keys.seal, vtl.syncLayout.log(OTHER, seq), { tag: OTHER, seq, prev: seq - 1, ...payload });
  });
}

const cardNumbers = (device: Device) => device.use(async () => (await (await vtl.connect).getSchema().table('MembershipCard').selectAll()).map((row) => row.cardNumber).sort());

describe('objects of another sync format', () => {
  it('an object of a newer format stops the run there with "Update Kalmora on this device to keep syncing", its cursor unmoved; older ones, with no format, are read', async () => {
    const a = await newDevice();
    await connect(a);
    await putLog(a, 1, { entries: [card('00000000-0000-4000-8000-000000000001', 'written before formats')] });
    await putLog(a, 2, { format: 2, entries: [card('00000000-0000-4000-8000-000000000002', 'of a newer build')], more: 'a member this build does not know' });
    for (let run = 0; run < 2; run++) {
      const failure = await syncOn(a).then(() => undefined, (error: unknown) => error as Error & { cause: string });
      expect(failure).toMatchObject({ cause: 'newerFormat', message: 'Update Kalmora on this device to keep syncing' });
      expect(await cardNumbers(a)).toEqual(['written before formats']);
      expect(await a.use(() => vtl.syncStore.cursor(OTHER))).toBe(1);
    }
    // Once the newer device's object is one of this format (as an updated device reads it), it goes in.
    await putLog(a, 2, { format: 1, entries: [card('00000000-0000-4000-8000-000000000002', 'of a newer build')] });
    await syncOn(a);
    expect(await cardNumbers(a)).toEqual(['of a newer build', 'written before formats']);
  });

  it('writes its format inside the sealed object, beside the members an earlier build reads', async () => {
    const [a] = await twoDevices();
    await a.use(() => addPaperwork('f', 1));
    await syncOn(a);
    const payload = await a.use(async () => {
      const { keys } = (await vtl.syncDeviceKeys.load())!;
      const bucket = vtl.syncBucket.open(s3.settings());
      const tag = (await vtl.syncStore.device())!.tag;
      return vtl.syncLayout.getSealed<Record<string, unknown>>(bucket, keys.seal, vtl.syncLayout.log(tag, 1));
    });
    expect(payload).toMatchObject({ format: 1, seq: 1, prev: 0, entries: expect.arrayContaining([[expect.stringMatching(/^UserStore /), { v: expect.objectContaining({ notes: 'notes f' }), c: expect.any(Object) }]]) });
  });
});

describe('a device whose clock is years ahead', () => {
  it('is not followed: this device\'s clock stays on its own time, and the run says so', async () => {
    const a = await newDevice();
    await connect(a);
    const years = vtl.syncClock.tick({ wall: 0, count: 0 }, Date.now() + 5 * 365 * 86_400_000, OTHER).clock;
    await putLog(a, 1, { entries: [card('00000000-0000-4000-8000-000000000003', 'from the future', years)] });
    const report = await syncOn(a);
    expect(report.clockAhead).toBe(true);
    const clockHere = await a.use(() => vtl.syncStore.clock());
    expect(clockHere.wall).toBeLessThanOrEqual(Date.now());
    // The same from a clock a little ahead is followed, as before.
    const soon = vtl.syncClock.tick({ wall: 0, count: 0 }, Date.now() + 3_600_000, OTHER).clock;
    await putLog(a, 2, { entries: [card('00000000-0000-4000-8000-000000000004', 'from an hour ahead', soon)] });
    const next = await syncOn(a);
    expect(next.clockAhead).toBeUndefined();
    expect((await a.use(() => vtl.syncStore.clock())).wall).toBeGreaterThan(Date.now() + 3_000_000);
  });
});

describe('a store deleted on one device while another adds to it', () => {
  /** The user's stores and cards on the device, and the cards that belong to no store there. */
  const holdings = (device: Device) =>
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
    ['a catalog store', async () => addStore(BERGDORF, 'kept alive')],
    [
      'a store of the user\'s own',
      async () => {
        const store = vtl.customStores.row('Corner Shop', new Date());
        await (await vtl.connect).getSchema().table('Store').insert([store]);
        return addStore(store.id, 'kept alive');
      },
    ],
  ])('%s comes back on both devices with the card added to it, the deleted cards staying deleted', async (_label, makeStore) => {
    const [a, b] = await twoDevices();
    const userStoreId = await a.use(async () => {
      const id = await makeStore();
      await addCard(id, { cardNumber: 'there before' });
      return id;
    });
    await syncOn(a);
    await syncOn(b);
    await a.use(async () => {
      const db = await vtl.connect;
      const [row] = await db.selectJoined(db.getSchema().table('UserStore'), db.getSchema().table('Store'), { on: 'storeId' });
      expect(row!.UserStore.id).toBe(userStoreId);
      await vtl.deleteStore(row!);
    });
    await syncOn(a);
    // b has not heard of the deletion yet: it adds a card to the store, then syncs.
    await b.use(() => addCard(userStoreId, { cardNumber: 'added meanwhile' }));
    await syncOn(b);
    await syncOn(a);
    const expected = { stores: ['kept alive'], cards: ['added meanwhile'], orphans: [] };
    expect(await holdings(b)).toEqual(expected);
    expect(await holdings(a)).toEqual(expected);
    expect(await contentOf(a)).toEqual(await contentOf(b));
  });
});
