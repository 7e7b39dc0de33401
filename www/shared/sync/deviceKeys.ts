// What this device keeps to sync: the bucket's settings, the working keys
// and a copy of the bucket's key file, in the platform's key store. The
// keys are non-extractable CryptoKeys: stored and used, never readable. The
// bucket's secret is kept only sealed by a device key of the same kind, made
// here and never leaving; the passphrase is not kept at all. The copy of the
// key file (the data key wrapped by the passphrase, readable only with it)
// lets this device put it back into a bucket that was emptied.
import type { BucketSettings } from './bucket.js';
import type { WorkingKeys } from './syncCrypto.js';

export type PublicSettings = Omit<BucketSettings, 'secretAccessKey'>;

export interface DeviceSync {
  settings: BucketSettings;
  keys: WorkingKeys;
  /** The key file as it was last read or written. */
  keyFile: string;
  /** The bucket's own id, from its key file. */
  bucketId: string;
}

export interface SyncDeviceKeys {
  save(sync: DeviceSync): Promise<void>;
  /** What `save` kept, the secret unsealed; undefined when this device does not sync. */
  load(): Promise<DeviceSync | undefined>;
  /** The settings without the secret. */
  settings(): Promise<PublicSettings | undefined>;
  keepKeyFile(keyFile: string): Promise<void>;
  forget(): Promise<void>;
}

declare global {
  interface Vantorel {
    syncDeviceKeys: SyncDeviceKeys;
  }
}

interface KeptRecord {
  settings: PublicSettings;
  secret: { nonce: string; sealed: string };
  keyFile: string;
  bucketId: string;
}

const RECORD = 'sync';
const NAMES = [RECORD, 'sync.seal', 'sync.name', 'sync.device'];
const SECRET_CONTEXT = new TextEncoder().encode('kalmora sync bucket secret');

const store = () => vtl.platform.keyStore;

async function sealSecret(secret: string, deviceKey: CryptoKey): Promise<KeptRecord['secret']> {
  const nonce = vtl.platform.random.bytes(12) as Uint8Array<ArrayBuffer>;
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: SECRET_CONTEXT }, deviceKey, new TextEncoder().encode(secret));
  const { toBase64 } = vtl.bytes;
  return { nonce: toBase64(nonce), sealed: toBase64(new Uint8Array(sealed)) };
}

async function unsealSecret(secret: KeptRecord['secret'], deviceKey: CryptoKey): Promise<string> {
  const { fromBase64 } = vtl.bytes;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(secret.nonce) as Uint8Array<ArrayBuffer>, additionalData: SECRET_CONTEXT },
    deviceKey,
    fromBase64(secret.sealed) as Uint8Array<ArrayBuffer>,
  );
  return new TextDecoder().decode(plain);
}

const syncDeviceKeys: SyncDeviceKeys = {
  async save({ settings, keys, keyFile, bucketId }) {
    const deviceKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const { secretAccessKey, ...rest } = settings;
    const record: KeptRecord = { settings: rest, secret: await sealSecret(secretAccessKey, deviceKey), keyFile, bucketId };
    // The keys first: a record is only ever kept beside the keys it needs.
    await store().put('sync.seal', keys.seal);
    await store().put('sync.name', keys.name);
    await store().put('sync.device', deviceKey);
    await store().put(RECORD, record);
  },

  async load() {
    const record = (await store().get(RECORD)) as KeptRecord | undefined;
    if (!record) return undefined;
    const [seal, name, device] = (await Promise.all(NAMES.slice(1).map((key) => store().get(key)))) as CryptoKey[];
    if (!seal || !name || !device) return undefined;
    const secretAccessKey = await unsealSecret(record.secret, device);
    return { settings: { ...record.settings, secretAccessKey }, keys: { seal, name }, keyFile: record.keyFile, bucketId: record.bucketId };
  },

  async settings() {
    const record = (await store().get(RECORD)) as KeptRecord | undefined;
    return record ? { ...record.settings } : undefined;
  },

  async keepKeyFile(keyFile) {
    const record = (await store().get(RECORD)) as KeptRecord | undefined;
    if (record) await store().put(RECORD, { ...record, keyFile });
  },

  // The record first: without it the keys left behind are never used.
  forget: async () => {
    await store().remove([RECORD]);
    await store().remove(NAMES.slice(1));
  },
};

vtl.register('syncDeviceKeys', syncDeviceKeys);

export {};
