// The file systems in a browser: two flat directories of the Origin Private
// File System, "documents" (persistent) and "tmp" (temporary). Their URLs lie
// below the app's own address, where the service worker (sw.ts) serves each
// file from the same directory, so `documentsUrl` + name loads in an <img>.
//
// Opening a file system registers that worker and waits, for a bounded time,
// until it controls the page: on a first start URLs formed from the root's
// URL then load at once.
import type {
  DirectoryEntry,
  FileEntry,
  FileError,
  Files,
  FileSystemRoot,
  LookupOptions,
  Platform,
} from '../types.js';

const directoryNames = { persistent: 'documents', temporary: 'tmp' } as const;
const workerScript = 'sw.js';
/** How long opening a file system waits for the service worker to take control. */
const controlWaitMs = 8000;
/** Asks the active worker to control this page (sw.ts). */
const claimRequest = 'kalmora:claim';

class PlatformFileError extends Error implements FileError {
  // Only the code is the error's own: as JSON it is {"code":N}.
  static {
    this.prototype.name = 'FileError';
  }
  code: number;
  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

const domErrorCodes: Record<string, number> = {
  NotFoundError: 1,
  SecurityError: 2,
  NotAllowedError: 2,
  AbortError: 3,
  NotReadableError: 4,
  EncodingError: 5,
  NoModificationAllowedError: 6,
  InvalidStateError: 7,
  SyntaxError: 8,
  InvalidModificationError: 9,
  QuotaExceededError: 10,
  TypeMismatchError: 11,
};

/** The browser's failure as a file error with its code; an unknown failure counts as aborted. */
function fileErrorFrom(error: unknown, what: string): FileError {
  if (error instanceof PlatformFileError) return error;
  const name = error instanceof Error ? error.name : '';
  // The file system API refuses a malformed name with a TypeError.
  const code = domErrorCodes[name] ?? (name === 'TypeError' ? 5 : 3);
  const reason = error instanceof Error ? error.message : String(error);
  return new PlatformFileError(code, `${what}: ${reason}`);
}

function checkedName(name: string): string {
  if (typeof name !== 'string' || !kalmoraFileNames.isFlat(name)) {
    throw new PlatformFileError(5, `not a single file name: ${JSON.stringify(name)}`);
  }
  return name;
}

class OpfsDirectory implements DirectoryEntry {
  readonly isFile = false;
  readonly #handle: FileSystemDirectoryHandle;

  constructor(
    readonly name: string,
    readonly url: string,
    handle: FileSystemDirectoryHandle,
  ) {
    this.#handle = handle;
  }

  async getFile(name: string, options: LookupOptions = {}): Promise<FileEntry> {
    checkedName(name);
    const what = `cannot get ${name}`;
    try {
      if (options.create && options.exclusive && (await this.#exists(name))) {
        throw new PlatformFileError(12, `${what}: it exists already`);
      }
      const handle = await this.#handle.getFileHandle(name, { create: options.create === true });
      return new OpfsFile(this, handle);
    } catch (error) {
      throw fileErrorFrom(error, what);
    }
  }

  /** Removes the named file; a missing one fails with code 1. */
  async removeFile(name: string): Promise<void> {
    try {
      // A directory of that name is no file to remove.
      await this.#handle.getFileHandle(name);
      await this.#handle.removeEntry(name);
    } catch (error) {
      throw fileErrorFrom(error, `cannot remove ${name}`);
    }
  }

  async #exists(name: string): Promise<boolean> {
    try {
      await this.#handle.getFileHandle(name);
      return true;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return false;
      throw error;
    }
  }

  toJSON() {
    return { isFile: false, name: this.name, url: this.url };
  }
}

class OpfsFile implements FileEntry {
  readonly isFile = true;
  readonly name: string;
  readonly url: string;
  readonly #directory: OpfsDirectory;
  readonly #handle: FileSystemFileHandle;

  constructor(directory: OpfsDirectory, handle: FileSystemFileHandle) {
    this.#directory = directory;
    this.#handle = handle;
    this.name = handle.name;
    this.url = directory.url + encodeURIComponent(handle.name);
  }

  async file(): Promise<Blob> {
    try {
      const content = await this.#handle.getFile();
      return content.slice(0, content.size, kalmoraFileNames.mediaTypeOf(this.name));
    } catch (error) {
      throw fileErrorFrom(error, `cannot read ${this.name}`);
    }
  }

  async write(content: Blob): Promise<void> {
    try {
      // The new content replaces the old only when the stream closes.
      const stream = await this.#handle.createWritable();
      try {
        await stream.write(content);
      } catch (error) {
        await stream.abort().catch(() => {});
        throw error;
      }
      await stream.close();
    } catch (error) {
      throw fileErrorFrom(error, `cannot write ${this.name}`);
    }
  }

  async copyTo(directory: DirectoryEntry, newName: string = this.name): Promise<FileEntry> {
    checkedName(newName);
    if (directory === this.#directory && newName === this.name) {
      throw new PlatformFileError(9, `cannot copy ${this.name} onto itself`);
    }
    const content = await this.file();
    const copy = await directory.getFile(newName, { create: true });
    await copy.write(content);
    return copy;
  }

  async moveTo(directory: DirectoryEntry, newName: string = this.name): Promise<FileEntry> {
    const moved = await this.copyTo(directory, newName);
    await this.remove();
    return moved;
  }

  remove(): Promise<void> {
    return this.#directory.removeFile(this.name);
  }

  toJSON() {
    return { isFile: true, name: this.name, url: this.url };
  }
}

/** The app's own address: the service worker's scope, below which both roots lie. */
function appBase(): string {
  return new URL('.', document.baseURI).href;
}

let served: Promise<void> | undefined;

/**
 * Registers the service worker once, and waits (bounded) until it controls the
 * page. A page opened by a reload that bypassed the cache starts uncontrolled
 * although the worker is active: it asks the worker to claim it, which takes
 * a few milliseconds, instead of waiting for a control that would never come.
 */
function whenServed(): Promise<void> {
  served ??= (async () => {
    const container = navigator.serviceWorker;
    if (!container) {
      vtl.platform.log.log('files: no service worker here; stored pictures cannot be shown by URL');
      return;
    }
    const controlled = new Promise<void>((resolve) => {
      if (container.controller) resolve();
      else container.addEventListener('controllerchange', () => resolve(), { once: true });
    });
    // A refused worker will never take control: no reason to wait then.
    const refused = container.register(new URL(workerScript, appBase())).then(
      () => new Promise<never>(() => {}),
      (error: unknown) => vtl.platform.log.log(`files: the service worker was refused: ${String(error)}`),
    );
    void container.ready.then((registration) => {
      if (!container.controller) registration.active?.postMessage(claimRequest);
    });
    const timedOut = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), controlWaitMs));
    if ((await Promise.race([controlled, refused, timedOut])) === 'timeout') {
      vtl.platform.log.log('files: the service worker did not take control in time');
    }
  })();
  return served;
}

const opened = new Map<keyof typeof directoryNames, Promise<FileSystemRoot>>();

function open(kind: keyof typeof directoryNames): Promise<FileSystemRoot> {
  let root = opened.get(kind);
  if (!root) {
    root = (async () => {
      const directoryName = directoryNames[kind];
      let handle: FileSystemDirectoryHandle;
      try {
        if (!navigator.storage?.getDirectory) throw new PlatformFileError(2, 'this page has no private file system');
        const origin = await navigator.storage.getDirectory();
        handle = await origin.getDirectoryHandle(directoryName, { create: true });
      } catch (error) {
        throw fileErrorFrom(error, `cannot open the ${kind} file system`);
      }
      if (kind === 'persistent') {
        // Asks the browser not to evict the documents under storage pressure.
        void navigator.storage.persist?.().catch(() => false);
      }
      await whenServed();
      const directory = new OpfsDirectory(directoryName, `${appBase()}${directoryName}/`, handle);
      return { name: kind, root: directory };
    })();
    root.catch(() => opened.delete(kind)); // a later call may try again
    opened.set(kind, root);
  }
  return root;
}

const files: Files = {
  persistent: () => open('persistent'),
  temporary: () => open('temporary'),
  async resolveUrl(url) {
    for (const kind of ['persistent', 'temporary'] as const) {
      const name = kalmoraFileNames.nameUnder(url, `${appBase()}${directoryNames[kind]}/`);
      if (name !== undefined) return (await open(kind)).root.getFile(name);
    }
    throw new PlatformFileError(5, `not the URL of a stored file: ${url}`);
  },
};

(vtl.platform ??= {} as Platform).files = files;
