// Pictures in the bucket: each file sealed under the HMAC of its bytes, so
// the same picture is stored once, never conflicts, and its name says
// nothing. A received picture is checked against its name: bytes that do
// not give the digest they were asked for are refused.
//
// Opening and checking a photo takes about 2 ms of WebCrypto, which the
// browser runs on the thread that asks for it: on the page's thread a first
// download's openings would hold up its requests and writes. So a worker
// (pictureWorker.ts, the same code) opens them where the sync's context can
// start one; elsewhere, or once the worker has failed, they are opened here.
import type { Bucket } from './bucket.js';
import type { WorkingKeys } from './syncCrypto.js';
import type { WorkerClient } from '../../platform/workerClient.js';

/** A picture read, named and sealed, ready to go up. */
export interface PreparedPicture {
  digest: string;
  sealed: Uint8Array;
}

export interface SyncPictures {
  /** Reads, names and seals the file; undefined when it is not on this device (or its name is no file's). */
  prepare(keys: WorkingKeys, file: string): Promise<PreparedPicture | undefined>;
  /** Puts the picture unless `known` has it already (or is putting it); answers whether this call put it. */
  put(bucket: Bucket, picture: PreparedPicture, known: Set<string>): Promise<boolean>;
  /** Whether the file is in the documents. */
  present(file: string): Promise<boolean>;
  /** The sealed picture of the digest; a SyncError 'tampered' when the bucket lacks it. */
  fetch(bucket: Bucket, digest: string): Promise<Uint8Array>;
  /** Opens and checks a fetched picture, and writes it under `file`; a SyncError 'tampered' when it fails a check. */
  store(keys: WorkingKeys, file: string, digest: string, sealed: Uint8Array): Promise<void>;
  /** Opens a fetched picture on this thread and checks it against its digest; a SyncError 'tampered' when it fails. */
  openHere(keys: WorkingKeys, digest: string, sealed: Uint8Array): Promise<Uint8Array>;
}

/** A picture for the worker to open; `sealed` is handed over, not copied. */
export interface OpenRequest {
  id: number;
  keys: WorkingKeys;
  digest: string;
  sealed: Uint8Array;
}

export type OpenAnswer = { id: number; bytes: Uint8Array } | { id: number; tampered: boolean; message: string };

declare global {
  interface Vantorel {
    syncPictures: SyncPictures;
  }
}

async function localFile(file: string) {
  // A photo just taken is named by its upright copy while that is being written.
  await vtl.pendingFiles.uprightsWritten();
  const { root } = await util.fileSystem();
  return root.getFile(file).then(
    (entry) => entry,
    (error: unknown) => {
      if (error instanceof vtl.platform.files.NotFound) return undefined;
      throw error;
    },
  );
}

let opener: WorkerClient<Omit<OpenRequest, 'id'>, Uint8Array> | undefined;

/** The picture worker's client, made at the first picture (the worker's own registry has none). */
function pictureOpener(): WorkerClient<Omit<OpenRequest, 'id'>, Uint8Array> {
  opener ??= vtl.workerClient<Omit<OpenRequest, 'id'>, OpenAnswer, Uint8Array>({
    start: () => vtl.syncContext.startPictureWorker(),
    settle: (answer) => ('bytes' in answer ? { id: answer.id, result: answer.bytes } : { id: answer.id, error: answer.tampered ? vtl.syncErrors.create('tampered') : new Error(answer.message) }),
    failure: (reason) => new Error(`A received picture could not be checked (${reason}).`),
    // The pictures the worker held were handed over and are gone with it: their runs fail, and the next are opened here.
    fallback: {
      run: ({ keys, digest, sealed }) => vtl.syncPictures.openHere(keys, digest, sealed),
      note: (reason) => `sync: pictures opened on the page's thread (${reason})`,
      takesWaiting: false,
    },
  });
  return opener;
}

vtl.register('syncPictures', {
  async prepare(keys, file) {
    // A name that cannot be a file's (an older import took such names) names nothing to send.
    if (!vtl.fileNames.isFlat(file)) return undefined;
    const entry = await localFile(file);
    if (!entry) return undefined;
    const bytes = new Uint8Array(await (await entry.file()).arrayBuffer());
    const digest = await vtl.syncCrypto.pictureDigest(keys.name, bytes);
    return { digest, sealed: await vtl.syncCrypto.seal(keys.seal, vtl.syncLayout.picture(digest), bytes, 'picture') };
  },

  async put(bucket, picture, known) {
    if (known.has(picture.digest)) return false;
    // Known from the start of its request, so a second file of the same bytes put meanwhile is not sent again.
    known.add(picture.digest);
    try {
      await bucket.put(vtl.syncLayout.picture(picture.digest), picture.sealed);
    } catch (error) {
      known.delete(picture.digest);
      throw error;
    }
    return true;
  },

  present: async (file) => (await localFile(file)) !== undefined,

  async fetch(bucket, digest) {
    const sealed = await bucket.get(vtl.syncLayout.picture(digest));
    if (!sealed) throw vtl.syncErrors.create('tampered', 'A picture a record names is missing from the bucket, so that record was not used.');
    return sealed;
  },

  async store(keys, file, digest, sealed) {
    const bytes = await (vtl.syncContext.canStartWorker() ? pictureOpener().request({ keys, digest, sealed }, [sealed.buffer as ArrayBuffer]) : vtl.syncPictures.openHere(keys, digest, sealed));
    // Whole or not at all under its name: a later run takes a file there for this picture.
    const { root } = await util.fileSystem();
    await root.writeWhole(file, bytes);
  },

  async openHere(keys, digest, sealed) {
    const bytes = await vtl.syncCrypto.open(keys.seal, vtl.syncLayout.picture(digest), sealed);
    if ((await vtl.syncCrypto.pictureDigest(keys.name, bytes)) !== digest) throw vtl.syncErrors.create('tampered');
    return bytes;
  },
} satisfies SyncPictures);

export {};
