// The key store of the page: one IndexedDB object store. IndexedDB keeps a
// CryptoKey by structured clone, so a key made non-extractable is stored
// and read back usable without its bytes ever being readable by a script.
import type { KeyStore } from '../types.js';

const DATABASE = 'kalmora-keys';
const STORE = 'keys';

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

async function transact<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const db = await database();
  return new Promise<T | undefined>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    // Answered once durable: a write counts only after its transaction completes.
    transaction.oncomplete = () => resolve(request ? request.result : undefined);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}

const keyStore: KeyStore = {
  get: (name) => transact('readonly', (store) => store.get(name)),
  put: async (name, value) => void (await transact('readwrite', (store) => void store.put(value, name))),
  remove: async (names) => void (await transact('readwrite', (store) => names.forEach((name) => store.delete(name)))),
};

vtl.register('platform.keyStore', keyStore);

export {};
