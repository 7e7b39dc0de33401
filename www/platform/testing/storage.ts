// Key-value storage in memory, with the web twin's rule for a refused write:
// it throws, and nothing of it is kept.
import type { KeyValueStorage } from '../types.js';

export interface MemoryStorage extends KeyValueStorage {
  /** Everything stored, as a plain object (a copy). */
  entries(): Record<string, string>;
  /** Makes every write throw an error of that name ("QuotaExceededError" for a full device); undefined lifts it. */
  refuseWrites(errorName: string | undefined): void;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const values = new Map(Object.entries(initial));
  let refusal: string | undefined;
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      if (refusal !== undefined) {
        throw Object.assign(new Error(`cannot store ${key}: refused by the test`), { name: refusal });
      }
      values.set(key, String(value));
    },
    removeItem: (key) => void values.delete(key),
    entries: () => Object.fromEntries(values),
    refuseWrites(errorName) {
      refusal = errorName;
    },
  };
}
