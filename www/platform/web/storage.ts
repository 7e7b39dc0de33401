// Key-value storage over localStorage. A write the browser refuses (storage
// full, or blocked by privacy settings) throws an error that names the key
// and keeps the browser's error name ("QuotaExceededError" when full), so the
// caller can tell the user; nothing of it is kept anywhere. What `getItem`
// answers is thus always what a reload will find.
import type { KeyValueStorage } from '../types.js';

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function refusedWrite(key: string, error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  const refused = new Error(`cannot store ${key}: ${reason}`, { cause: error });
  refused.name = error instanceof Error ? error.name : 'Error';
  return refused;
}

const storage: KeyValueStorage = {
  getItem(key) {
    return local()?.getItem(key) ?? null;
  },
  setItem(key, value) {
    try {
      const store = local();
      if (!store) throw new DOMException('this page may keep no local storage', 'SecurityError');
      store.setItem(key, value);
    } catch (error) {
      const refused = refusedWrite(key, error);
      vtl.platform.log.log(`storage: ${refused.message}`);
      throw refused;
    }
  },
  removeItem(key) {
    local()?.removeItem(key);
  },
};

vtl.register('platform.storage', storage);
