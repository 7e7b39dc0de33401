// A bucket in memory with the S3 client's interface, for unit tests: one
// bucket that several devices (platforms) share when the test hands each the
// same one. The settings' prefix is honoured as a folder; the endpoint, the
// bucket's name and the keys are not read. Objects are held as copies, so
// neither side can change the other's bytes. A test reads every request, and
// takes the whole server away with `away`.
import type { Bucket, BucketObject, BucketSettings } from '../../shared/sync/bucket.js';
import type { Buckets } from '../types.js';

export type BucketMethod = 'put' | 'get' | 'list' | 'remove';

export interface BucketRequest {
  method: BucketMethod;
  /** The object's name, or the prefix listed, or the names removed joined by spaces; relative to the settings' prefix. */
  name: string;
}

export interface MemoryBuckets extends Buckets {
  /** Every object by its whole key (the settings' prefix included), in key order. */
  objects(): BucketObject[];
  read(key: string): Uint8Array | undefined;
  write(key: string, bytes: Uint8Array): void;
  removeObjects(keys: readonly string[]): void;
  /** Nothing answers: every request fails as the network's failure, until set false. */
  away: boolean;
  /** False: a conditional put writes over the object there and answers true, as a service that ignores the condition does. */
  honoursConditions: boolean;
  /** What `clockOffset()` of every bucket answers: the server's clock minus the device's. */
  offset: number | undefined;
  /** The requests made, in order. */
  readonly requests: BucketRequest[];
}

/** Names as the S3 client takes them: folders each non-empty, none "." or "..". */
function checked(name: string): string {
  if (!name.split('/').every((part) => part !== '' && part !== '.' && part !== '..')) throw new Error(`"${name}" is not an object name`);
  return name;
}

function folderOf(settings: BucketSettings): string {
  const trimmed = settings.prefix.trim().replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : `${trimmed}/`;
}

export function createMemoryBuckets(): MemoryBuckets {
  const held = new Map<string, Uint8Array>();
  const requests: BucketRequest[] = [];
  const server: MemoryBuckets = {
    away: false,
    honoursConditions: true,
    offset: undefined,
    requests,
    objects: () => [...held].map(([key, bytes]) => ({ name: key, size: bytes.length })).sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0)),
    read: (key) => held.get(key)?.slice(),
    write: (key, bytes) => void held.set(key, bytes.slice()),
    removeObjects(keys) {
      for (const key of keys) held.delete(key);
    },
    open: (settings) => openMemoryBucket(server, held, folderOf(settings)),
  };
  return server;
}

function openMemoryBucket(server: MemoryBuckets, held: Map<string, Uint8Array>, folder: string): Bucket {
  async function request(method: BucketMethod, name: string): Promise<void> {
    // An answer comes in a later task, as over a network.
    await Promise.resolve();
    server.requests.push({ method, name });
    if (server.away) throw vtl.syncErrors.create('network');
  }
  return {
    async put(name, bytes) {
      await request('put', checked(name));
      held.set(folder + name, bytes.slice());
    },
    async putNew(name, bytes) {
      await request('put', checked(name));
      if (held.has(folder + name) && server.honoursConditions) return false;
      held.set(folder + name, bytes.slice());
      return true;
    },
    async get(name) {
      await request('get', checked(name));
      return held.get(folder + name)?.slice();
    },
    async *list(prefix, startAfter) {
      await request('list', prefix);
      const names = server
        .objects()
        .filter((object) => object.name.startsWith(folder + prefix))
        .map((object) => ({ name: object.name.slice(folder.length), size: object.size }));
      yield* names.filter((object) => startAfter === undefined || object.name > startAfter);
    },
    async remove(names) {
      await request('remove', names.join(' '));
      for (const name of names) held.delete(folder + checked(name));
    },
    clockOffset: () => server.offset,
  };
}
