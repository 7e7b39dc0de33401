// A received picture opened by the page's worker: when that worker fails,
// the pictures it held fail their run (so none of their records is applied)
// and are never written, and the pictures after them are opened on the
// page's own thread, checked as before.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

/** A worker whose script never loads: it reports its failure after the first message. */
class FailingWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  posted = 0;
  postMessage(): void {
    this.posted++;
    setTimeout(() => this.onerror?.({ message: 'its script did not load', preventDefault() {} }), 1);
  }
  terminate(): void {}
}

let started: FailingWorker[];

beforeEach(async () => {
  const { platform } = await loadRegistry({ modules: ['www/shared/utilities/bytes.ts', 'www/shared/utilities/util.ts', 'www/shared/sync/errors.ts', 'www/shared/sync/syncCrypto.ts', 'www/shared/sync/layout.ts', 'www/shared/sync/context.ts', 'www/shared/sync/pictures.ts'] });
  started = [];
  platform.workers.factory = () => {
    const worker = new FailingWorker();
    started.push(worker);
    return worker as unknown as Worker;
  };
});

async function sealedPicture(bytes: Uint8Array) {
  const keys = await vtl.syncCrypto.workingKeys(vtl.syncCrypto.newDataKey());
  const digest = await vtl.syncCrypto.pictureDigest(keys.name, bytes);
  const sealed = () => vtl.syncCrypto.seal(keys.seal, vtl.syncLayout.picture(digest), bytes, 'picture');
  return { keys, digest, sealed };
}

const stored = async (file: string) => {
  const { root } = await util.fileSystem();
  return root.getFile(file).then(
    async (entry) => new Uint8Array(await (await entry.file()).arrayBuffer()),
    () => undefined,
  );
};

describe('pictures opened in a worker', () => {
  it('fail with the worker and are not written; the next are opened here, checked, and written whole', async () => {
    const bytes = new Uint8Array(5000).map((_, index) => index % 251);
    const { keys, digest, sealed } = await sealedPicture(bytes);
    await expect(vtl.syncPictures.store(keys, 'held.jpg', digest, await sealed())).rejects.toThrow('could not be checked');
    expect(started).toHaveLength(1);
    expect(await stored('held.jpg')).toBeUndefined();

    await vtl.syncPictures.store(keys, 'after.jpg', digest, await sealed());
    expect(await stored('after.jpg')).toEqual(bytes);
    // Still checked on this thread: another picture's digest is refused.
    const other = await sealedPicture(new Uint8Array([1, 2, 3]));
    await expect(vtl.syncPictures.store(keys, 'wrong.jpg', other.digest, await sealed())).rejects.toMatchObject({ cause: 'tampered' });
    expect(started[0]!.posted).toBe(1);
  });
});
