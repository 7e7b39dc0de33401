// Setting a device up with the bucket: the first creates the key file, the
// next opens it with the passphrase, a wrong one is refused with nothing
// written; a passphrase change rewrites the key file alone; what the device
// keeps is non-extractable keys and a sealed secret, never the passphrase.
// Each test has a bucket in memory of its own.
import { beforeEach, describe, expect, it } from 'vitest';
import { BERGDORF, memoryBucket, syncDevice, type MemoryTestBucket, type SyncDevice } from '../../support/syncDevice.js';

const PASSPHRASE = 'a long and private sentence';

/**
 * Replaced before each test, so the helpers below must be called inside a test. Devices made in
 * one test share this bucket, which is how they meet.
 */
let bucket: MemoryTestBucket;
beforeEach(() => {
  bucket = memoryBucket();
});

const newDevice = () => syncDevice(bucket);
const keyFileText = async () => Buffer.from((await bucket.read('kalmora-sync-key'))!).toString('utf8');

/**
 * Takes a snapshot of what the bucket holds, key by key, with the bytes as hex text. Text keeps
 * its value when an object is later overwritten, so a snapshot from before a call can be compared
 * with one from after it.
 */
async function bucketBytes(): Promise<Map<string, string>> {
  const contents = new Map<string, string>();
  for (const key of await bucket.keys()) contents.set(key, Buffer.from((await bucket.read(key))!).toString('hex'));
  return contents;
}

/**
 * Turns a call that should be refused into its cause, or 'none' when it succeeds. Calls run
 * through device.use, so they act for that device.
 */
async function causeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'none';
  } catch (error) {
    // Errors from outside sync go on up, so a plain TypeError fails the test instead of passing
    // for a refusal.
    if (!vtl.syncErrors.is(error)) throw error;
    return error.cause;
  }
}

/**
 * Gathers in one object what a device holds of sync: whether it is connected, the names in its key
 * store and its SyncState rows. A device that was refused or has disconnected must give {
 * connected: false, keys: [], syncRows: 0 }.
 */
async function keptState(device: SyncDevice) {
  return device.use(async () => ({
    connected: await vtl.sync.isConnected(),
    keys: (device.platform.keyStore as unknown as { names(): string[] }).names(),
    syncRows: (await (await vtl.connect).getSchema().table('SyncState').selectAll()).length,
  }));
}

describe('the key file', () => {
  it('refuses a wrong passphrase on a second device and writes nothing, there or in the bucket', async () => {
    const a = await newDevice();
    await a.connect(PASSPHRASE);
    await a.sync();
    // Taken after a's sync, so a difference found later can come from b's attempt alone.
    const before = await bucketBytes();
    const b = await newDevice();
    // This differs from PASSPHRASE by the full stop at its end, so even a nearly right one has to
    // be refused.
    expect(await b.use(() => causeOf(vtl.sync.connect(bucket.settings, 'a long and private sentence.')))).toBe('passphrase');
    expect(await bucketBytes()).toEqual(before);
    expect(await keptState(b)).toEqual({ connected: false, keys: [], syncRows: 0 });
    // The refused device itself tries again, which shows that the failed attempt left nothing that
    // blocks a good one.
    expect(await b.connect(PASSPHRASE)).toBe('joined');
  });

  it('is wrapped by PBKDF2-SHA256 of at least 600,000 iterations, with its salt, and holds no key in the clear', async () => {
    const a = await newDevice();
    await a.connect(PASSPHRASE);
    const keyFile = JSON.parse(await keyFileText());
    expect(keyFile).toMatchObject({ format: 'kalmora-sync-key', version: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256' } });
    // A lower bound, so the count can be raised without touching this test.
    expect(keyFile.kdf.iterations).toBeGreaterThanOrEqual(600_000);
    expect(Buffer.from(keyFile.kdf.salt, 'base64')).toHaveLength(16);
    // 32 bytes of key and a 16-byte tag.
    expect(Buffer.from(keyFile.wrapped, 'base64')).toHaveLength(48);
  });

  it('refuses a key file that asks for fewer iterations (a weaker file put in its place)', async () => {
    const a = await newDevice();
    await a.connect(PASSPHRASE);
    const keyFile = JSON.parse(await keyFileText());
    // The salt and the wrapped key stay as a wrote them and the count alone drops to 1000, so the
    // refusal below rests on the count.
    await bucket.write('kalmora-sync-key', Buffer.from(JSON.stringify({ ...keyFile, kdf: { ...keyFile.kdf, iterations: 1000 } })));
    const b = await newDevice();
    // The passphrase is the right one. Deriving with 1000 rounds would give another wrapping key
    // and look like a wrong passphrase; 'tampered' shows that the low count is told apart from
    // that.
    expect(await b.use(() => causeOf(vtl.sync.connect(bucket.settings, PASSPHRASE)))).toBe('tampered');
  });

  it('changes the passphrase by rewriting the key file alone; the old one no longer opens it, the new one does', async () => {
    const a = await newDevice();
    await a.use(async () => {
      await vtl.sync.connect(bucket.settings, PASSPHRASE);
      await vtl.userStoreModel.add({ storeId: '15DC3F81-4A09-4865-B058-584927EFCE71', notes: 'kept' } as never);
      // Puts more than the key file in the bucket, so the comparison of the other objects below
      // has something to compare.
      await vtl.sync.run();
    });
    const before = await bucketBytes();
    // The failed change comes first: it must leave the bucket as it was, so the same snapshot also
    // serves for the change that succeeds.
    expect(await a.use(() => causeOf(vtl.sync.changePassphrase('not it', 'new words')))).toBe('passphrase');
    expect(await bucketBytes()).toEqual(before);
    await a.use(() => vtl.sync.changePassphrase(PASSPHRASE, 'new words'));
    const after = await bucketBytes();
    expect([...after.keys()]).toEqual([...before.keys()]);
    // Nothing else is sealed again, so the data key inside the key file has to stay the same and
    // only its wrapping may change.
    for (const [key, bytes] of after) if (key !== 'kalmora-sync-key') expect(bytes).toBe(before.get(key));
    expect(after.get('kalmora-sync-key')).not.toBe(before.get('kalmora-sync-key'));

    const b = await newDevice();
    expect(await b.use(() => causeOf(vtl.sync.connect(bucket.settings, PASSPHRASE)))).toBe('passphrase');
    await b.connect('new words');
    await b.sync();
    // The note was sealed before the change. Reading it with the new passphrase shows that the new
    // key file holds the old data key.
    expect(await b.use(async () => (await (await vtl.connect).getSchema().table('UserStore').selectAll()).map((row) => row.notes))).toEqual(['kept']);
    // a goes on syncing with the keys it holds.
    expect(await a.sync()).toMatchObject({ tampered: 0 });
  });
});

describe('two first devices at once', () => {
  /** Sets `a` up with `passphrase`; `b` sets itself up whole between a's finding no key file and a's writing its own. Answers each one's outcome. */
  async function setUpTogether(a: SyncDevice, b: SyncDevice, passphrase: string): Promise<{ a: string; b: string }> {
    // Holds b's outcome and also serves as the flag that b has had its turn.
    let second: string | undefined;
    a.watch(async (_count, method, name) => {
      // The watcher acts at a's first put of the key file, when a has already looked for one and
      // found none. Acting on other requests, or twice, would spoil that order.
      if (second !== undefined || method !== 'put' || name !== 'kalmora-sync-key') return;
      // b takes PASSPHRASE whatever a was given, so the caller picks agreement or a clash through
      // the `passphrase` argument.
      second = await b.connect(PASSPHRASE);
    });
    const first = await a.use(() =>
      vtl.sync.connect(bucket.settings, passphrase).catch((error: unknown) => {
        // A sync error becomes "cause: message", so a test can check the words the user is given
        // as well as the kind of refusal.
        if (!vtl.syncErrors.is(error)) throw error;
        return `${error.cause}: ${error.message}`;
      }),
    );
    a.watch();
    return { a: first, b: second! };
  }

  it('end with one key file, both syncing with the data key of the one that stayed, nothing lost', async () => {
    const a = await newDevice();
    const b = await newDevice();
    // Each already holds cards of its own, as two phones set up side by side do.
    await a.addPaperwork('a', 1);
    await b.addPaperwork('b', 1, BERGDORF);
    expect(await setUpTogether(a, b, PASSPHRASE)).toEqual({ a: 'joined', b: 'created' });
    // Kept to show that the rounds of syncing below do not rewrite the key file.
    const keyFile = (await bucket.read('kalmora-sync-key'))!;
    // a goes twice: its first sync sends its card, b's receives that and sends its own, and a's
    // second fetches b's.
    for (const device of [a, b, a]) expect(await device.sync()).toMatchObject({ tampered: 0 });
    expect(Buffer.from((await bucket.read('kalmora-sync-key'))!)).toEqual(Buffer.from(keyFile));
    // A third device opens the one key file and reads what both sent.
    const c = await newDevice();
    await c.connect(PASSPHRASE);
    expect(await c.sync()).toMatchObject({ tampered: 0 });
    const content = await a.content();
    expect(content.rows.MembershipCard).toHaveLength(2);
    // Equal contents on all three devices show that a sealed its card with b's data key and not
    // with one it had made for itself.
    expect(await b.content()).toEqual(content);
    expect(await c.content()).toEqual(content);
  });

  it('the one that lost, given another passphrase, is told so and writes nothing; with the other’s passphrase it joins', async () => {
    const a = await newDevice();
    const b = await newDevice();
    expect(await setUpTogether(a, b, 'another long sentence')).toEqual({
      a: 'passphrase: Another device set up sync with this bucket at the same moment, with another passphrase. Give that device’s passphrase here.',
      b: 'created',
    });
    // a made its attempt before it knew of b, so nothing from that attempt may stay behind on the
    // device.
    expect(await keptState(a)).toEqual({ connected: false, keys: [], syncRows: 0 });
    // The bucket holds b's key file alone, as b wrote it.
    expect([...(await bucketBytes()).keys()]).toEqual(['kalmora-sync-key']);
    expect(await keyFileText()).toBe(await b.use(async () => (await vtl.syncDeviceKeys.load())!.keyFile));
    expect(await a.connect(PASSPHRASE)).toBe('joined');
  });

  it('on a service that ignores the condition, a device whose key file was written over takes the one that stayed', async () => {
    // Writes now succeed whatever condition they carry, so a successful put does not prove that
    // a's key file is the one that stayed. Reading it back is what tells.
    bucket.server.honoursConditions = false;
    const a = await newDevice();
    const other = await newDevice();
    // Another device's key file lands between a's write and a's reading it back.
    const theirs = await other.use(async () => {
      // This device does not connect. It only makes the text of a key file, which the watcher puts
      // in the bucket at the chosen moment.
      const dataKey = vtl.syncCrypto.newDataKey();
      return { dataKey: Buffer.from(dataKey).toString('hex'), text: await vtl.syncKeyFile.create(dataKey, PASSPHRASE) };
    });
    // Counts a's writes of the key file. a's first look happens at 0 and passes undisturbed; the
    // first read after the write finds 1, and that is when the other file lands.
    let puts = 0;
    a.watch(async (_count, method, name) => {
      if (name !== 'kalmora-sync-key') return;
      if (method === 'put') puts++;
      else if (puts === 1) await bucket.write('kalmora-sync-key', Buffer.from(theirs.text));
    });
    expect(await a.connect(PASSPHRASE)).toBe('joined');
    expect(await keyFileText()).toBe(theirs.text);
    // The bucket id kept on the device comes from the other file, so a dropped the setup it had
    // made and took over the one in the bucket.
    expect(await a.use(async () => (await vtl.syncDeviceKeys.load())!.bucketId)).toBe(JSON.parse(theirs.text).bucketId);
  });
});

describe('what the device keeps', () => {
  it('keeps non-extractable keys and the bucket secret sealed; never the passphrase', async () => {
    const a = await newDevice();
    const settings = bucket.settings;
    await a.use(() => vtl.sync.connect(settings, PASSPHRASE));
    const store = a.platform.keyStore as unknown as { names(): string[]; get(name: string): Promise<unknown> };
    const values = await Promise.all(store.names().map((name) => store.get(name)));
    // Keys are examined apart from the rest because a CryptoKey turns into {} in JSON, so a text
    // search would say nothing about them.
    const keys = values.filter((value): value is CryptoKey => value instanceof CryptoKey);
    // The exact count also matters for the next check, since `every` answers true for an empty
    // list.
    expect(keys).toHaveLength(3);
    expect(keys.every((key) => !key.extractable)).toBe(true);
    const plain = JSON.stringify(values.filter((value) => !(value instanceof CryptoKey)));
    // Finding the access key id proves that the settings are in this text; without it, the two
    // absences below would show nothing.
    expect(plain).toContain(settings.accessKeyId);
    expect(plain).not.toContain(settings.secretAccessKey);
    expect(plain).not.toContain(PASSPHRASE);
    expect(await a.use(() => vtl.sync.settings())).toEqual({ endpoint: settings.endpoint, region: settings.region, bucket: settings.bucket, prefix: settings.prefix, accessKeyId: settings.accessKeyId });
  });

  it('forgets settings and keys when the device stops syncing, keeping its records and the bucket', async () => {
    const a = await newDevice();
    await a.use(async () => {
      await vtl.sync.connect(bucket.settings, PASSPHRASE);
      await vtl.userStoreModel.add({ storeId: '15DC3F81-4A09-4865-B058-584927EFCE71', notes: '' } as never);
      await vtl.sync.run();
    });
    const before = await bucketBytes();
    await a.use(() => vtl.sync.disconnect());
    expect(await keptState(a)).toEqual({ connected: false, keys: [], syncRows: 0 });
    expect(await a.use(async () => (await (await vtl.connect).getSchema().table('UserStore').selectAll()).length)).toBe(1);
    expect(await bucketBytes()).toEqual(before);
    // Any sync error will do here. Which cause it has is left open, and an error of another kind
    // is thrown on by causeOf.
    expect(await a.use(() => causeOf(vtl.sync.run()))).not.toBe('none');
  });
});
