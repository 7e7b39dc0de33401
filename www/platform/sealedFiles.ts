// Pictures sealed at rest while the lock is on, shared by the page (which
// writes them) and the service worker (which opens them for <img>).
//
// A sealed file: "K" "L", the format's version (1), a fresh 96-bit nonce,
// then the picture encrypted with AES-256-GCM and its 16-byte tag. The
// file's own name is bound in as associated data, so a file copied or
// renamed over another one is refused, as is one changed by a single bit.
// A plain picture (JPEG, PNG) never starts with "KL", so a file can be told
// sealed or not before it is opened.
//
// The service worker loads this as a classic script (importScripts), which
// cannot export: it keeps a global of its own, and the page registers the
// same object as `vtl.sealedFiles`.

interface SealedFiles {
  readonly version: number;
  /** The bytes sealed under `key` for the file `name`. */
  seal(key: CryptoKey, name: string, bytes: Uint8Array): Promise<Uint8Array>;
  /** The bytes of the sealed file `name`; throws a SealedFileRefused when it is not one, is newer, or does not open under `key` as `name`. */
  open(key: CryptoKey, name: string, sealed: Uint8Array): Promise<Uint8Array>;
  /** True for bytes laid out as a sealed file of any version (their first two bytes). */
  isSealed(bytes: Uint8Array): boolean;
  /** The bytes sealing adds to a file. */
  readonly overhead: number;
}

interface SealedFileRefused extends Error {
  name: 'SealedFileRefused';
  reason: 'notSealed' | 'newer' | 'refused';
}

declare global {
  var kalmoraSealedFiles: SealedFiles;
  interface Vantorel {
    sealedFiles: SealedFiles;
  }
}

const sealedFiles: SealedFiles = (() => {
  const MAGIC = [0x4b, 0x4c];
  const VERSION = 1;
  const NONCE_BYTES = 12;
  const HEADER = MAGIC.length + 1 + NONCE_BYTES;
  const TAG_BYTES = 16;
  const encoder = new TextEncoder();
  const boundName = (version: number, name: string) => encoder.encode(`kalmora sealed file ${version} ${name}`);
  const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => (bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes));

  function refused(reason: SealedFileRefused['reason'], message: string): SealedFileRefused {
    return Object.assign(new Error(message), { name: 'SealedFileRefused' as const, reason });
  }

  const isSealed = (bytes: Uint8Array) => bytes.length >= MAGIC.length && bytes[0] === MAGIC[0] && bytes[1] === MAGIC[1];

  return {
    version: VERSION,
    overhead: HEADER + TAG_BYTES,
    isSealed,

    async seal(key, name, bytes) {
      const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData: boundName(VERSION, name) }, key, own(bytes));
      const sealed = new Uint8Array(HEADER + cipher.byteLength);
      sealed.set(MAGIC);
      sealed[MAGIC.length] = VERSION;
      sealed.set(nonce, MAGIC.length + 1);
      sealed.set(new Uint8Array(cipher), HEADER);
      return sealed;
    },

    async open(key, name, sealed) {
      if (!isSealed(sealed)) throw refused('notSealed', `${name} is not a sealed file`);
      const version = sealed[MAGIC.length]!;
      if (version > VERSION) throw refused('newer', `${name} was sealed by a newer version of Kalmora`);
      if (version !== VERSION || sealed.length < HEADER + TAG_BYTES) throw refused('refused', `${name} is not a sound sealed file`);
      try {
        const iv = own(sealed.subarray(MAGIC.length + 1, HEADER));
        return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: boundName(version, name) }, key, own(sealed.subarray(HEADER))));
      } catch {
        throw refused('refused', `${name} does not open: it was changed, or sealed for another file or under another key`);
      }
    },
  };
})();

globalThis.kalmoraSealedFiles = sealedFiles;
if (typeof vantorel !== 'undefined') vtl.register('sealedFiles', sealedFiles);

export {};
