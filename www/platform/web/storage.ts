// Key-value storage over localStorage. A storage that refuses writes (full,
// or blocked by privacy settings) must not break the caller's flow.
import type { KeyValueStorage, Platform } from '../types.js';

const memoryFallback = new Map<string, string>();

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

const storage: KeyValueStorage = {
  getItem(key) {
    const store = local();
    return store ? store.getItem(key) : (memoryFallback.get(key) ?? null);
  },
  setItem(key, value) {
    const store = local();
    try {
      if (store) store.setItem(key, value);
      else memoryFallback.set(key, value);
    } catch (error) {
      vtl.platform.log.log(`storage: cannot write ${key}: ${String(error)}`);
      memoryFallback.set(key, value);
    }
  },
  removeItem(key) {
    memoryFallback.delete(key);
    local()?.removeItem(key);
  },
};

(vtl.platform ??= {} as Platform).storage = storage;
