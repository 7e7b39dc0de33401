// Setting a device up with the bucket: the first creates the key file, the
// next opens it with the passphrase, a wrong one is refused with nothing
// written; a passphrase change rewrites the key file alone; what the device
// keeps is non-extractable keys and a sealed secret, never the passphrase.
import { describe, expect, it } from 'vitest';
import { installSyncLibrary } from '../../support/libraries.js';
import { useS3Server, type TestS3Server } from '../../support/s3server.js';
import { newDevice, type Device } from '../../support/syncDevices.js';

installSyncLibrary();

const PASSPHRASE = 'a long and private sentence';

let s3: TestS3Server;
useS3Server((server) => (s3 = server));

async function bucketBytes(): Promise<Map<string, string>> {
  const contents = new Map<string, string>();
  for (const { key } of await s3.objects()) contents.set(key, Buffer.from((await s3.read(key))!).toString('hex'));
  return contents;
}

async function causeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'none';
  } catch (error) {
    if (!vtl.syncErrors.is(error)) throw error;
    return error.cause;
  }
}

async function keptState(device: Device) {
  return device.use(async () => ({
    connected: await vtl.sync.isConnected(),
    keys: (device.platform.keyStore as unknown as { names(): string[] }).names(),
    syncRows: (await (await vtl.connect).getSchema().table('SyncState').selectAll()).length,
  }));
}

describe('the key file', () => {
  it('refuses a wrong passphrase on a second device and writes nothing, there or in the bucket', async () => {
    const a = await newDevice();
    await a.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    await a.use(() => vtl.sync.run());
    const before = await bucketBytes();
    const b = await newDevice();
    expect(await b.use(() => causeOf(vtl.sync.connect(s3.settings(), 'a long and private sentence.')))).toBe('passphrase');
    expect(await bucketBytes()).toEqual(before);
    expect(await keptState(b)).toEqual({ connected: false, keys: [], syncRows: 0 });
    expect(await b.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE))).toBe('joined');
  });

  it('is wrapped by PBKDF2-SHA256 of at least 600,000 iterations, with its salt, and holds no key in the clear', async () => {
    const a = await newDevice();
    await a.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    const keyFile = JSON.parse(Buffer.from((await s3.read('kalmora-sync-key'))!).toString('utf8'));
    expect(keyFile).toMatchObject({ format: 'kalmora-sync-key', version: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256' } });
    expect(keyFile.kdf.iterations).toBeGreaterThanOrEqual(600_000);
    expect(Buffer.from(keyFile.kdf.salt, 'base64')).toHaveLength(16);
    // 32 bytes of key and a 16-byte tag.
    expect(Buffer.from(keyFile.wrapped, 'base64')).toHaveLength(48);
  });

  it('refuses a key file that asks for fewer iterations (a weaker file put in its place)', async () => {
    const a = await newDevice();
    await a.use(() => vtl.sync.connect(s3.settings(), PASSPHRASE));
    const keyFile = JSON.parse(Buffer.from((await s3.read('kalmora-sync-key'))!).toString('utf8'));
    await s3.write('kalmora-sync-key', Buffer.from(JSON.stringify({ ...keyFile, kdf: { ...keyFile.kdf, iterations: 1000 } })));
    const b = await newDevice();
    expect(await b.use(() => causeOf(vtl.sync.connect(s3.settings(), PASSPHRASE)))).toBe('tampered');
  });

  it('changes the passphrase by rewriting the key file alone; the old one no longer opens it, the new one does', async () => {
    const a = await newDevice();
    await a.use(async () => {
      await vtl.sync.connect(s3.settings(), PASSPHRASE);
      await vtl.userStoreModel.add({ storeId: '15DC3F81-4A09-4865-B058-584927EFCE71', notes: 'kept' } as never);
      await vtl.sync.run();
    });
    const before = await bucketBytes();
    expect(await a.use(() => causeOf(vtl.sync.changePassphrase('not it', 'new words')))).toBe('passphrase');
    expect(await bucketBytes()).toEqual(before);
    await a.use(() => vtl.sync.changePassphrase(PASSPHRASE, 'new words'));
    const after = await bucketBytes();
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [key, bytes] of after) if (key !== 'kalmora-sync-key') expect(bytes).toBe(before.get(key));
    expect(after.get('kalmora-sync-key')).not.toBe(before.get('kalmora-sync-key'));

    const b = await newDevice();
    expect(await b.use(() => causeOf(vtl.sync.connect(s3.settings(), PASSPHRASE)))).toBe('passphrase');
    await b.use(() => vtl.sync.connect(s3.settings(), 'new words'));
    await b.use(() => vtl.sync.run());
    expect(await b.use(async () => (await (await vtl.connect).getSchema().table('UserStore').selectAll()).map((row) => row.notes))).toEqual(['kept']);
    // a goes on syncing with the keys it holds.
    expect(await a.use(() => vtl.sync.run())).toMatchObject({ tampered: 0 });
  });
});

describe('what the device keeps', () => {
  it('keeps non-extractable keys and the bucket secret sealed; never the passphrase', async () => {
    const a = await newDevice();
    const settings = s3.settings();
    await a.use(() => vtl.sync.connect(settings, PASSPHRASE));
    const store = a.platform.keyStore as unknown as { names(): string[]; get(name: string): Promise<unknown> };
    const values = await Promise.all(store.names().map((name) => store.get(name)));
    const keys = values.filter((value): value is CryptoKey => value instanceof CryptoKey);
    expect(keys).toHaveLength(3);
    expect(keys.every((key) => !key.extractable)).toBe(true);
    const plain = JSON.stringify(values.filter((value) => !(value instanceof CryptoKey)));
    expect(plain).toContain(settings.accessKeyId);
    expect(plain).not.toContain(settings.secretAccessKey);
    expect(plain).not.toContain(PASSPHRASE);
    expect(await a.use(() => vtl.sync.settings())).toEqual({ endpoint: settings.endpoint, region: settings.region, bucket: settings.bucket, prefix: settings.prefix, accessKeyId: settings.accessKeyId });
  });

  it('forgets settings and keys when the device stops syncing, keeping its records and the bucket', async () => {
    const a = await newDevice();
    await a.use(async () => {
      await vtl.sync.connect(s3.settings(), PASSPHRASE);
      await vtl.userStoreModel.add({ storeId: '15DC3F81-4A09-4865-B058-584927EFCE71', notes: '' } as never);
      await vtl.sync.run();
    });
    const before = await bucketBytes();
    await a.use(() => vtl.sync.disconnect());
    expect(await keptState(a)).toEqual({ connected: false, keys: [], syncRows: 0 });
    expect(await a.use(async () => (await (await vtl.connect).getSchema().table('UserStore').selectAll()).length)).toBe(1);
    expect(await bucketBytes()).toEqual(before);
    expect(await a.use(() => causeOf(vtl.sync.run()))).not.toBe('none');
  });
});
