// Bytes as text: lower-case hexadecimal (digests, random names) and base64
// (sealed keys, data URLs).
//
// The service worker has no registry and loads this as a classic script
// (importScripts), which cannot export: so it keeps a global of its own,
// `kalmoraBytes`, which the worker reads. In the page the same helpers are
// registered as `vtl.bytes`. It imports nothing and acts on nothing else.

interface Bytes {
  /** Two lower-case hexadecimal digits a byte, in order. */
  hex(bytes: Uint8Array): string;
  /** Standard base64 with padding; any length (built in slices, so no argument list grows with the input). */
  toBase64(bytes: Uint8Array): string;
  /** The bytes of standard base64; fails on text that is not base64. */
  fromBase64(text: string): Uint8Array;
}

declare global {
  var kalmoraBytes: Bytes;
  interface Vantorel {
    bytes: Bytes;
  }
}

/** Bytes handed to `String.fromCharCode` at once: well below any engine's limit on arguments. */
const SLICE = 0x8000;

const bytes: Bytes = {
  hex: (bytes) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(''),
  toBase64(bytes) {
    let binary = '';
    for (let start = 0; start < bytes.length; start += SLICE) binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
    return btoa(binary);
  },
  fromBase64(text) {
    const binary = atob(text);
    const decoded = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) decoded[index] = binary.charCodeAt(index);
    return decoded;
  },
};

globalThis.kalmoraBytes = bytes;
if (typeof vantorel !== 'undefined') vtl.register('bytes', bytes);

export {};
