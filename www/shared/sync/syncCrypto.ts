// The sync's cryptography, all through WebCrypto. One random 256-bit data key
// per bucket; from it two working keys (HKDF): one seals every object
// (AES-256-GCM, a fresh 96-bit nonce each time, the object's name bound in
// as associated data so an object copied under another name fails), one
// names pictures by an HMAC of their bytes (the same picture, the same name;
// the name says nothing without the key). The data key travels only wrapped
// by a key derived from the passphrase (PBKDF2-SHA256).
//
// A sealed object: "K", format 1, the nonce, then the ciphertext with its tag.
// Inside: the payload's length (4 bytes), the payload, zeros up to its size
// class, so an object's size tells little about what it holds.

export interface WorkingKeys {
  /** Seals and opens objects. */
  seal: CryptoKey;
  /** Names pictures. */
  name: CryptoKey;
}

export interface KdfParameters {
  name: 'PBKDF2';
  hash: 'SHA-256';
  iterations: number;
  /** Base64. */
  salt: string;
}

export type SizeClasses = 'record' | 'picture';

export interface SyncCrypto {
  readonly pbkdf2Iterations: number;
  newDataKey(): Uint8Array;
  workingKeys(dataKey: Uint8Array): Promise<WorkingKeys>;
  newKdf(): KdfParameters;
  /** The key the passphrase stands for; a wrong passphrase gives another key, found out by `unwrap`. */
  passphraseKey(passphrase: string, kdf: KdfParameters): Promise<CryptoKey>;
  wrap(dataKey: Uint8Array, wrapping: CryptoKey): Promise<{ nonce: string; wrapped: string }>;
  /** The data key, or undefined when `wrapping` is not the key it was wrapped with. */
  unwrap(sealed: { nonce: string; wrapped: string }, wrapping: CryptoKey): Promise<Uint8Array | undefined>;
  seal(key: CryptoKey, objectName: string, payload: Uint8Array, classes: SizeClasses): Promise<Uint8Array>;
  /** The payload; a SyncError 'tampered' when the object was changed, cut, renamed or sealed under another key. */
  open(key: CryptoKey, objectName: string, sealed: Uint8Array): Promise<Uint8Array>;
  /** Hex of the HMAC of `bytes`. */
  pictureDigest(key: CryptoKey, bytes: Uint8Array): Promise<string>;
  paddedSize(length: number, classes: SizeClasses): number;
}

declare global {
  interface Vantorel {
    syncCrypto: SyncCrypto;
  }
}

const PBKDF2_ITERATIONS = 600_000;
const NONCE_BYTES = 12;
const MAGIC = 0x4b;
const FORMAT = 1;
const HEADER = 2 + NONCE_BYTES;
const LENGTH_BYTES = 4;
const WRAP_CONTEXT = new TextEncoder().encode('kalmora sync data key');
const encoder = new TextEncoder();

const subtle = () => globalThis.crypto.subtle;
/** WebCrypto reads just a view's own bytes, but not from a shared buffer: only that is copied (a picture's copy costs real time). */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => (bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes));

function random(count: number): Uint8Array {
  return vtl.platform.random.bytes(count);
}

/**
 * Records go up in powers of two from 1 KiB; pictures in eighths of their
 * power of two (at most an eighth more bytes), so a photo costs little
 * extra to upload while its exact size stays hidden.
 */
function paddedSize(length: number, classes: SizeClasses): number {
  const least = 1024;
  if (length <= least) return least;
  const power = 2 ** Math.ceil(Math.log2(length));
  if (classes === 'record') return power;
  const step = Math.max(least, power / 16);
  return Math.ceil(length / step) * step;
}

function tampered(): Error {
  return vtl.syncErrors.create('tampered');
}

const syncCrypto: SyncCrypto = {
  pbkdf2Iterations: PBKDF2_ITERATIONS,

  newDataKey: () => random(32),

  async workingKeys(dataKey) {
    const base = await subtle().importKey('raw', own(dataKey), 'HKDF', false, ['deriveKey']);
    const info = (label: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode(label) });
    const [seal, name] = await Promise.all([
      subtle().deriveKey(info('kalmora sync objects'), base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
      subtle().deriveKey(info('kalmora sync picture names'), base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']),
    ]);
    return { seal, name };
  },

  newKdf: () => ({ name: 'PBKDF2', hash: 'SHA-256', iterations: PBKDF2_ITERATIONS, salt: vtl.bytes.toBase64(random(16)) }),

  async passphraseKey(passphrase, kdf) {
    if (kdf.name !== 'PBKDF2' || kdf.hash !== 'SHA-256' || !Number.isInteger(kdf.iterations) || kdf.iterations < 1) throw tampered();
    const material = await subtle().importKey('raw', encoder.encode(passphrase.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
    return subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', iterations: kdf.iterations, salt: own(vtl.bytes.fromBase64(kdf.salt)) },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  },

  async wrap(dataKey, wrapping) {
    const nonce = random(NONCE_BYTES);
    const wrapped = await subtle().encrypt({ name: 'AES-GCM', iv: own(nonce), additionalData: WRAP_CONTEXT }, wrapping, own(dataKey));
    return { nonce: vtl.bytes.toBase64(nonce), wrapped: vtl.bytes.toBase64(new Uint8Array(wrapped)) };
  },

  async unwrap(sealed, wrapping) {
    try {
      const key = await subtle().decrypt(
        { name: 'AES-GCM', iv: own(vtl.bytes.fromBase64(sealed.nonce)), additionalData: WRAP_CONTEXT },
        wrapping,
        own(vtl.bytes.fromBase64(sealed.wrapped)),
      );
      return key.byteLength === 32 ? new Uint8Array(key) : undefined;
    } catch {
      return undefined;
    }
  },

  async seal(key, objectName, payload, classes) {
    const size = paddedSize(payload.length + LENGTH_BYTES, classes);
    const plain = new Uint8Array(size);
    new DataView(plain.buffer).setUint32(0, payload.length);
    plain.set(payload, LENGTH_BYTES);
    const nonce = random(NONCE_BYTES);
    const cipher = await subtle().encrypt({ name: 'AES-GCM', iv: own(nonce), additionalData: encoder.encode(objectName) }, key, plain);
    const sealed = new Uint8Array(HEADER + cipher.byteLength);
    sealed[0] = MAGIC;
    sealed[1] = FORMAT;
    sealed.set(nonce, 2);
    sealed.set(new Uint8Array(cipher), HEADER);
    return sealed;
  },

  async open(key, objectName, sealed) {
    if (sealed.length < HEADER + 16 + LENGTH_BYTES || sealed[0] !== MAGIC || sealed[1] !== FORMAT) throw tampered();
    let plain: Uint8Array;
    try {
      const nonce = own(sealed.subarray(2, HEADER));
      plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(objectName) }, key, own(sealed.subarray(HEADER))));
    } catch {
      throw tampered();
    }
    const length = new DataView(plain.buffer, plain.byteOffset).getUint32(0);
    if (length > plain.length - LENGTH_BYTES) throw tampered();
    return plain.subarray(LENGTH_BYTES, LENGTH_BYTES + length);
  },

  async pictureDigest(key, bytes) {
    const mac = new Uint8Array(await subtle().sign('HMAC', key, own(bytes)));
    return vtl.bytes.hex(mac);
  },

  paddedSize,
};

vtl.register('syncCrypto', syncCrypto);

export {};
