// The lock's files in a browser: the private file system's folder "lock",
// beside the database's pool (".opfs-sahpool") and apart from the documents
// the service worker serves. Each is written through a writable stream,
// which Chromium fills beside the file and swaps in whole when it closes.
import type { LockFiles } from '../types.js';

const FOLDER = 'lock';

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
}

const isNotFound = (error: unknown) => error instanceof DOMException && error.name === 'NotFoundError';

const lockFiles: LockFiles = {
  async read(name) {
    try {
      return await (await (await (await folder()).getFileHandle(name)).getFile()).text();
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  },
  async write(name, text) {
    const writable = await (await (await folder()).getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  },
  async remove(name) {
    await (await folder()).removeEntry(name).catch((error: unknown) => {
      if (!isNotFound(error)) throw error;
    });
  },
};

vtl.register('platform.lockFiles', lockFiles);

export {};
