// The lock's keys, all through WebCrypto. One random 256-bit data key; each
// way to unlock wraps it once (AES-256-GCM, a fresh nonce, the wrap's kind
// and id bound in as associated data), under a key made from what the user
// holds:
//
// - a passphrase or the recovery code: PBKDF2-SHA256, 600,000 iterations and
//   a random salt of its own per wrap (the browser's own code, in every
//   browser and in Node; the parameters are written in the wrap, so a later
//   version may raise them or add another function beside it);
// - a passkey: the 32 bytes its PRF extension gives for the wrap's PRF input,
//   through HKDF-SHA256 with a salt of the wrap's own.
//
// Unwrapping gives the data key as a non-extractable HKDF key: its bytes are
// never seen by a script again. The working keys come from it: the
// database's key (bytes, which the engine needs as such) and the pictures'
// sealing key (a non-extractable AES-GCM key). Adding a way to unlock needs
// the data key's bytes once, so it asks for a way the lock already has.
//
// The lock file (JSON, `format` 1) holds the wraps and nothing secret:
//   { "format": 1, "generation": 3, "keyId": "…", "wraps": [
//     { "id": "…", "kind": "passphrase", "kdf": { "name": "PBKDF2", "hash": "SHA-256", "iterations": 600000, "salt": "…" }, "nonce": "…", "wrapped": "…" },
//     { "id": "…", "kind": "recoveryCode", "kdf": { … }, "nonce": "…", "wrapped": "…" },
//     { "id": "…", "kind": "passkey", "credentialId": "…", "prfInput": "…", "hkdfSalt": "…", "nonce": "…", "wrapped": "…" } ] }
// (bytes in base64). `generation` grows with every write (see lockStore).

export interface PassphraseKdf {
  name: 'PBKDF2';
  hash: 'SHA-256';
  iterations: number;
  salt: string;
}

interface SealedKey {
  id: string;
  nonce: string;
  wrapped: string;
}

export interface SecretWrap extends SealedKey {
  kind: 'passphrase' | 'recoveryCode';
  kdf: PassphraseKdf;
}

export interface PasskeyWrap extends SealedKey {
  kind: 'passkey';
  /** The credential's id (base64url, as WebAuthn gives it). */
  credentialId: string;
  /** What the PRF extension is asked to evaluate (base64, 32 bytes). */
  prfInput: string;
  hkdfSalt: string;
}

export type LockWrap = SecretWrap | PasskeyWrap;

export interface LockFile {
  format: 1;
  /** Grows with every write; of two copies the higher is the newer. */
  generation: number;
  /** Names the data key (random, not derived from it): the database and pictures sealed under it carry nothing else. */
  keyId: string;
  wraps: LockWrap[];
}

/** What the user gives to unlock. */
export type Unlock =
  | { kind: 'passphrase'; passphrase: string }
  | { kind: 'recoveryCode'; code: string }
  | { kind: 'passkey'; credentialId: string; prfOutput: Uint8Array };

/** A passkey made for the lock: its id, the PRF input it was asked with and what its PRF answered. */
export interface NewPasskey {
  credentialId: string;
  prfInput: Uint8Array;
  prfOutput: Uint8Array;
}

/** The data key while unlocked, and the working keys made from it. */
export interface UnlockedKey {
  keyId: string;
  /** Non-extractable: derives the working keys and nothing else. */
  dataKey: CryptoKey;
  /** The database's 256-bit key, as the engine takes it. */
  databaseKey(): Promise<Uint8Array>;
  /** Seals and opens pictures (non-extractable AES-256-GCM). */
  picturesKey(): Promise<CryptoKey>;
}

export class LockFileError extends Error {
  override name = 'LockFileError';
}

export interface LockKeys {
  readonly iterations: number;
  readonly shortestPassphrase: number;
  /**
   * A new data key, wrapped by a new recovery code and by the given ways to
   * unlock. Answers the lock file to keep, the code to show once, and the
   * key, unlocked.
   */
  create(ways: { passphrase?: string; passkey?: NewPasskey }): Promise<{ file: LockFile; recoveryCode: string; key: UnlockedKey }>;
  /** The data key, unlocked; undefined when `unlock` is not one of the file's ways (a wrong passphrase, another passkey). */
  unlock(file: LockFile, unlock: Unlock): Promise<UnlockedKey | undefined>;
  /** The file with `passphrase` as its passphrase (the one there before replaced); `proof` is a way the file already has. */
  setPassphrase(file: LockFile, proof: Unlock, passphrase: string): Promise<LockFile>;
  /** The file with a wrap for `passkey` beside the others (one made again replaces its wrap). */
  addPasskey(file: LockFile, proof: Unlock, passkey: NewPasskey): Promise<LockFile>;
  /** The file with a new recovery code in place of the old; answers the code to show once. */
  renewRecoveryCode(file: LockFile, proof: Unlock): Promise<{ file: LockFile; recoveryCode: string }>;
  /** The file without the wrap `id`; the recovery code's wrap stays. */
  removeWrap(file: LockFile, id: string): LockFile;
  /** The lock file in `text`; throws LockFileError for one that is not sound or is of a newer format. */
  parse(text: string): LockFile;
  /** A recovery code as typed (any case, spaces, dashes, look-alike letters) in the form it was shown. */
  normalizeRecoveryCode(typed: string): string;
}

declare global {
  interface Vantorel {
    lockKeys: LockKeys;
  }
}

const ITERATIONS = 600_000;
const SHORTEST_PASSPHRASE = 10;
const NONCE_BYTES = 12;
const encoder = new TextEncoder();
/** Crockford's base32: no I, L, O or U, so a code read aloud or retyped is not misread. */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 24 symbols of 5 bits: 120 random bits, shown in six groups of four. */
const CODE_SYMBOLS = 24;

const subtle = () => globalThis.crypto.subtle;
const random = (count: number) => vtl.platform.random.bytes(count);
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => (bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes));
const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const bytesOf = (text: string) => Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
const newId = () => base64(random(12)).replace(/\+/g, '-').replace(/\//g, '_');
/** Binds a wrap to its place: a wrap copied into another kind or id does not open. */
const wrapContext = (wrap: { kind: string; id: string }) => encoder.encode(`kalmora lock 1 ${wrap.kind} ${wrap.id}`);

function newRecoveryCode(): string {
  const symbols = [...random(CODE_SYMBOLS)].map((byte) => CODE_ALPHABET[byte & 31]);
  return Array.from({ length: CODE_SYMBOLS / 4 }, (_, group) => symbols.slice(group * 4, group * 4 + 4).join('')).join('-');
}

function normalizeRecoveryCode(typed: string): string {
  const symbols = typed
    .toUpperCase()
    .replace(/[\s-]/g, '')
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  if (symbols.length !== CODE_SYMBOLS) return symbols;
  return symbols.replace(/(.{4})(?!$)/g, '$1-');
}

async function secretKey(secret: string, kdf: PassphraseKdf): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', encoder.encode(secret.normalize('NFC')), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', iterations: kdf.iterations, salt: own(bytesOf(kdf.salt)) },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt', 'unwrapKey'],
  );
}

async function passkeyKey(prfOutput: Uint8Array, hkdfSalt: string): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', own(prfOutput), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: own(bytesOf(hkdfSalt)), info: encoder.encode('kalmora lock passkey') },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt', 'unwrapKey'],
  );
}

const newKdf = (): PassphraseKdf => ({ name: 'PBKDF2', hash: 'SHA-256', iterations: ITERATIONS, salt: base64(random(16)) });

async function sealed(raw: Uint8Array, wrapping: CryptoKey, place: { kind: string; id: string }): Promise<{ nonce: string; wrapped: string }> {
  const nonce = random(NONCE_BYTES);
  const wrapped = await subtle().encrypt({ name: 'AES-GCM', iv: own(nonce), additionalData: wrapContext(place) }, wrapping, own(raw));
  return { nonce: base64(nonce), wrapped: base64(new Uint8Array(wrapped)) };
}

async function secretWrap(raw: Uint8Array, kind: SecretWrap['kind'], secret: string): Promise<SecretWrap> {
  const id = newId();
  const kdf = newKdf();
  return { id, kind, kdf, ...(await sealed(raw, await secretKey(secret, kdf), { kind, id })) };
}

async function passkeyWrap(raw: Uint8Array, passkey: NewPasskey): Promise<PasskeyWrap> {
  const id = newId();
  const hkdfSalt = base64(random(32));
  const place = { kind: 'passkey', id };
  return {
    id,
    kind: 'passkey',
    credentialId: passkey.credentialId,
    prfInput: base64(passkey.prfInput),
    hkdfSalt,
    ...(await sealed(raw, await passkeyKey(passkey.prfOutput, hkdfSalt), place)),
  };
}

/** The wraps `unlock` may open, each with the key it would open with. */
async function candidates(file: LockFile, unlock: Unlock): Promise<Array<{ wrap: LockWrap; key: CryptoKey }>> {
  if (unlock.kind === 'passkey') {
    const wraps = file.wraps.filter((wrap): wrap is PasskeyWrap => wrap.kind === 'passkey' && wrap.credentialId === unlock.credentialId);
    return Promise.all(wraps.map(async (wrap) => ({ wrap, key: await passkeyKey(unlock.prfOutput, wrap.hkdfSalt) })));
  }
  const secret = unlock.kind === 'passphrase' ? unlock.passphrase : normalizeRecoveryCode(unlock.code);
  const wraps = file.wraps.filter((wrap): wrap is SecretWrap => wrap.kind === unlock.kind);
  return Promise.all(wraps.map(async (wrap) => ({ wrap, key: await secretKey(secret, wrap.kdf) })));
}

const gcm = (wrap: LockWrap) => ({ name: 'AES-GCM', iv: own(bytesOf(wrap.nonce)), additionalData: wrapContext(wrap) });

function unlocked(keyId: string, dataKey: CryptoKey): UnlockedKey {
  const info = (label: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: encoder.encode(label) });
  return {
    keyId,
    dataKey,
    databaseKey: async () => new Uint8Array(await subtle().deriveBits(info('kalmora lock database'), dataKey, 256)),
    picturesKey: () => subtle().deriveKey(info('kalmora lock pictures'), dataKey, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  };
}

const importDataKey = (raw: Uint8Array) => subtle().importKey('raw', own(raw), 'HKDF', false, ['deriveKey', 'deriveBits']);

async function unlock(file: LockFile, unlock: Unlock): Promise<UnlockedKey | undefined> {
  for (const { wrap, key } of await candidates(file, unlock)) {
    try {
      const dataKey = await subtle().unwrapKey('raw', own(bytesOf(wrap.wrapped)), key, gcm(wrap), 'HKDF', false, ['deriveKey', 'deriveBits']);
      return unlocked(file.keyId, dataKey);
    } catch {
      // Not this wrap's key: the next one, if any.
    }
  }
  return undefined;
}

/** The data key's bytes, opened by `proof`, for `use` alone; wiped after it. */
async function withRawKey<T>(file: LockFile, proof: Unlock, use: (raw: Uint8Array) => Promise<T>): Promise<T> {
  for (const { wrap, key } of await candidates(file, proof)) {
    let raw: Uint8Array;
    try {
      raw = new Uint8Array(await subtle().decrypt(gcm(wrap), key, own(bytesOf(wrap.wrapped))));
    } catch {
      continue;
    }
    try {
      return await use(raw);
    } finally {
      raw.fill(0);
    }
  }
  throw new LockFileError('that is not a way to unlock this lock');
}

const next = (file: LockFile, wraps: LockWrap[]): LockFile => ({ ...file, generation: file.generation + 1, wraps });

function checkPassphrase(passphrase: string): void {
  if ([...passphrase].length < SHORTEST_PASSPHRASE) throw new LockFileError(`a passphrase has at least ${SHORTEST_PASSPHRASE} characters`);
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function soundWrap(wrap: unknown): wrap is LockWrap {
  if (typeof wrap !== 'object' || wrap === null) return false;
  const candidate = wrap as Record<string, unknown>;
  if (!isText(candidate.id) || !isText(candidate.nonce) || !isText(candidate.wrapped)) return false;
  if (candidate.kind === 'passkey') return isText(candidate.credentialId) && isText(candidate.prfInput) && isText(candidate.hkdfSalt);
  if (candidate.kind !== 'passphrase' && candidate.kind !== 'recoveryCode') return false;
  const kdf = candidate.kdf as Record<string, unknown> | undefined;
  return kdf?.name === 'PBKDF2' && kdf.hash === 'SHA-256' && Number.isInteger(kdf.iterations) && (kdf.iterations as number) >= ITERATIONS && isText(kdf.salt);
}

function parse(text: string): LockFile {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new LockFileError('the lock file is not readable');
  }
  const file = value as Partial<LockFile> | null;
  if (typeof file?.format === 'number' && file.format > 1) throw new LockFileError('the lock file was written by a newer version of Kalmora');
  if (file?.format !== 1 || !Number.isInteger(file.generation) || !isText(file.keyId) || !Array.isArray(file.wraps) || !file.wraps.every(soundWrap)) {
    throw new LockFileError('the lock file is not sound');
  }
  return file as LockFile;
}

const lockKeys: LockKeys = {
  iterations: ITERATIONS,
  shortestPassphrase: SHORTEST_PASSPHRASE,

  async create(ways) {
    if (ways.passphrase !== undefined) checkPassphrase(ways.passphrase);
    const raw = random(32);
    try {
      const recoveryCode = newRecoveryCode();
      const wraps: LockWrap[] = [await secretWrap(raw, 'recoveryCode', recoveryCode)];
      if (ways.passphrase !== undefined) wraps.push(await secretWrap(raw, 'passphrase', ways.passphrase));
      if (ways.passkey) wraps.push(await passkeyWrap(raw, ways.passkey));
      const file: LockFile = { format: 1, generation: 1, keyId: newId(), wraps };
      return { file, recoveryCode, key: unlocked(file.keyId, await importDataKey(raw)) };
    } finally {
      raw.fill(0);
    }
  },

  unlock,

  async setPassphrase(file, proof, passphrase) {
    checkPassphrase(passphrase);
    const wrap = await withRawKey(file, proof, (raw) => secretWrap(raw, 'passphrase', passphrase));
    return next(file, [...file.wraps.filter((other) => other.kind !== 'passphrase'), wrap]);
  },

  async addPasskey(file, proof, passkey) {
    const wrap = await withRawKey(file, proof, (raw) => passkeyWrap(raw, passkey));
    return next(file, [...file.wraps.filter((other) => other.kind !== 'passkey' || other.credentialId !== passkey.credentialId), wrap]);
  },

  async renewRecoveryCode(file, proof) {
    const recoveryCode = newRecoveryCode();
    const wrap = await withRawKey(file, proof, (raw) => secretWrap(raw, 'recoveryCode', recoveryCode));
    return { file: next(file, [...file.wraps.filter((other) => other.kind !== 'recoveryCode'), wrap]), recoveryCode };
  },

  removeWrap(file, id) {
    const wrap = file.wraps.find((candidate) => candidate.id === id);
    if (!wrap) throw new LockFileError('the lock has no such way to unlock');
    if (wrap.kind === 'recoveryCode') throw new LockFileError('the recovery code stays; renew it instead');
    return next(file, file.wraps.filter((other) => other !== wrap));
  },

  parse,
  normalizeRecoveryCode,
};

vtl.register('lockKeys', lockKeys);

export {};
