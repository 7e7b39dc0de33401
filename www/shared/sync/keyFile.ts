// The bucket's key file: the one object stored in the clear, holding
// nothing readable without the passphrase: the data key wrapped by the key
// derived from it, with the derivation's salt and parameters, and the
// bucket's random id (set once, so a device can tell that a bucket was set
// up again with another key).
import type { Bucket } from './bucket.js';
import type { KdfParameters } from './syncCrypto.js';

export interface KeyFileContent {
  format: 'kalmora-sync-key';
  version: 1;
  bucketId: string;
  kdf: KdfParameters;
  nonce: string;
  wrapped: string;
}

export interface KeyFileFound {
  text: string;
  content: KeyFileContent;
}

export interface SyncKeyFile {
  readonly name: string;
  /**
   * The bucket's data key for a device setting up with it: opened from the
   * key file that is there (`created` false), or a new one whose key file
   * this device wrote (`created` true). Two devices setting up an empty
   * bucket at once end with the one key file that stayed.
   */
  establish(bucket: Bucket, passphrase: string): Promise<KeyFileFound & { dataKey: Uint8Array; created: boolean }>;
  /** The key file's text for a new data key. */
  create(dataKey: Uint8Array, passphrase: string): Promise<string>;
  /** The key file's content, or undefined when the bucket has none; a SyncError 'tampered' when it is not one. */
  read(bucket: Bucket): Promise<KeyFileFound | undefined>;
  /** The data key; a SyncError 'passphrase' when the passphrase does not open it. */
  open(content: KeyFileContent, passphrase: string): Promise<Uint8Array>;
  /** The same data key wrapped for another passphrase, with a new salt. */
  rewrap(content: KeyFileContent, dataKey: Uint8Array, passphrase: string): Promise<string>;
}

declare global {
  interface Vantorel {
    syncKeyFile: SyncKeyFile;
  }
}

const NAME = 'kalmora-sync-key';

async function wrapped(dataKey: Uint8Array, passphrase: string, bucketId: string): Promise<string> {
  const crypto = vtl.syncCrypto;
  const kdf = crypto.newKdf();
  const sealed = await crypto.wrap(dataKey, await crypto.passphraseKey(passphrase, kdf));
  const content: KeyFileContent = { format: 'kalmora-sync-key', version: 1, bucketId, kdf, ...sealed };
  return JSON.stringify(content);
}

function parse(text: string): KeyFileContent {
  let content: Partial<KeyFileContent> | null;
  try {
    content = JSON.parse(text) as Partial<KeyFileContent>;
  } catch {
    throw vtl.syncErrors.create('tampered', 'The bucket’s key file is damaged, so this device cannot read the bucket.');
  }
  const valid =
    content !== null &&
    typeof content === 'object' &&
    content.format === 'kalmora-sync-key' &&
    content.version === 1 &&
    typeof content.bucketId === 'string' &&
    typeof content.nonce === 'string' &&
    typeof content.wrapped === 'string' &&
    typeof content.kdf === 'object' &&
    content.kdf !== null &&
    typeof content.kdf.salt === 'string' &&
    Number.isInteger(content.kdf.iterations) &&
    content.kdf.iterations >= vtl.syncCrypto.pbkdf2Iterations;
  if (!valid) throw vtl.syncErrors.create('tampered', 'The bucket’s key file is damaged or was made by a newer Kalmora, so this device cannot read the bucket.');
  return content as KeyFileContent;
}

function create(dataKey: Uint8Array, passphrase: string): Promise<string> {
  const bytes = vtl.platform.random.bytes(16);
  return wrapped(dataKey, passphrase, vtl.bytes.hex(bytes));
}

async function read(bucket: Bucket): Promise<KeyFileFound | undefined> {
  const bytes = await bucket.get(NAME);
  if (!bytes) return undefined;
  const text = new TextDecoder().decode(bytes);
  return { text, content: parse(text) };
}

async function open(content: KeyFileContent, passphrase: string, message?: string): Promise<Uint8Array> {
  const key = await vtl.syncCrypto.unwrap(content, await vtl.syncCrypto.passphraseKey(passphrase, content.kdf));
  if (!key) throw vtl.syncErrors.create('passphrase', message);
  return key;
}

/** Tries of a first device's write: another device's conditional write may have failed after refusing ours. */
const TRIES = 3;
const RACED = 'Another device set up sync with this bucket at the same moment, with another passphrase. Give that device’s passphrase here.';

async function establish(bucket: Bucket, passphrase: string): Promise<KeyFileFound & { dataKey: Uint8Array; created: boolean }> {
  let mine: { text: string; dataKey: Uint8Array } | undefined;
  for (let tries = 0; tries <= TRIES; tries++) {
    // Read back after a write: the conditional put refuses a second first
    // device, and on a service that ignores the condition the later write
    // wins; either way the key file that stayed is the one every device uses.
    const found = await read(bucket);
    if (found && mine && found.text === mine.text) return { ...found, dataKey: mine.dataKey, created: true };
    mine?.dataKey.fill(0);
    if (found) return { ...found, dataKey: await open(found.content, passphrase, mine ? RACED : undefined), created: false };
    if (tries === TRIES) break;
    const dataKey = vtl.syncCrypto.newDataKey();
    mine = { dataKey, text: await create(dataKey, passphrase) };
    await bucket.putNew(NAME, new TextEncoder().encode(mine.text));
  }
  throw vtl.syncErrors.create('server', 'The bucket did not keep the sync key file. Try again.');
}

vtl.register('syncKeyFile', {
  name: NAME,
  establish,
  create,
  read,
  open: (content, passphrase) => open(content, passphrase),
  rewrap: (content, dataKey, passphrase) => wrapped(dataKey, passphrase, content.bucketId),
});

export {};
