// The key store in Node: a map, holding the very objects it is given (as
// IndexedDB holds a CryptoKey: usable, its bytes never exposed).
import type { KeyStore } from '../types.js';

export function createMemoryKeyStore(): KeyStore & { names(): string[] } {
  const values = new Map<string, unknown>();
  return {
    get: async (name) => values.get(name),
    put: async (name, value) => void values.set(name, value),
    remove: async (names) => names.forEach((name) => values.delete(name)),
    names: () => [...values.keys()],
  };
}
