// The file systems in a browser: two flat directories of the Origin Private
// File System, "documents" (persistent) and "tmp" (temporary). Their URLs lie
// below the app's own address, where the service worker (sw.ts) serves each
// file from the same directory, so `documentsUrl` + name loads in an <img>.
//
// Opening a file system registers that worker and waits, for a bounded time,
// until it controls the page: on a first start URLs formed from the root's
// URL then load at once.
import type { DirectoryEntry, FileEntry, FileError, Files, FileSystemRoot, StoredFile } from '../types.js';
import { CodedFileError, FlatDirectory, FlatFile, NotFound, checkedName, fileError, twoRoots } from '../fileEntries.js';

const directoryNames = { persistent: 'documents', temporary: 'tmp' } as const;
/** Chromium writes a file's new content beside it under this suffix, and swaps it in on close. */
const swapSuffix = '.crswap';
const workerScript = 'sw.js';
/** How long opening a file system waits for the service worker to take control. */
const controlWaitMs = 8000;
/** Asks the active worker to control this page (sw.ts). */
const claimRequest = 'kalmora:claim';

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
  if (error instanceof CodedFileError) return error;
  const name = error instanceof Error ? error.name : '';
  // The file system API refuses a malformed name with a TypeError.
  const code = domErrorCodes[name] ?? (name === 'TypeError' ? 5 : 3);
  const reason = error instanceof Error ? error.message : String(error);
  return fileError(code, `${what}: ${reason}`);
}

class OpfsDirectory extends FlatDirectory<FileSystemFileHandle> {
  readonly #handle: FileSystemDirectoryHandle;
  /** The temporary root's directory, where a file written whole is put together. */
  readonly #scratch: () => Promise<FileSystemDirectoryHandle>;

  constructor(name: string, url: string, handle: FileSystemDirectoryHandle, scratch: () => Promise<FileSystemDirectoryHandle>) {
    super(name, url);
    this.#handle = handle;
    this.#scratch = scratch;
  }

  protected override async find(name: string): Promise<FileSystemFileHandle | undefined> {
    try {
      return await this.#handle.getFileHandle(name);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  }

  protected override make(name: string): Promise<FileSystemFileHandle> {
    return this.#handle.getFileHandle(name, { create: true });
  }

  protected override entry(handle: FileSystemFileHandle, name: string, created: boolean): FileEntry {
    return new OpfsFile(this, name, created, handle);
  }

  protected override failure(error: unknown, what: string): FileError {
    return fileErrorFrom(error, what);
  }

  /** The browser's handle of this directory, for moving a file into it in place. */
  nativeHandle(): FileSystemDirectoryHandle {
    return this.#handle;
  }

  /** Also lists what the browser keeps beside a file it is writing (`swapSuffix`), which a killed page leaves. */
  override async list(): Promise<StoredFile[]> {
    const listed: StoredFile[] = [];
    try {
      for await (const handle of (this.#handle as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind !== 'file') continue;
        // A file removed since the listing began is no longer there to list.
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => undefined);
        if (file) listed.push({ name: handle.name, modifiedOn: file.lastModified });
      }
    } catch (error) {
      throw fileErrorFrom(error, `cannot list ${this.name}`);
    }
    return listed;
  }

  /**
   * Written under a name of its own in the temporary root (whose leftovers
   * the start clears), then moved here in one step: a page killed meanwhile
   * leaves nothing under `name`, where the file's lookup would find an
   * empty one. Bytes go to the stream as they are: a Blob of them first
   * would copy them.
   */
  override async writeWhole(name: string, bytes: Uint8Array): Promise<void> {
    checkedName(name);
    try {
      // A browser that cannot move a file writes it in place: there the window stays.
      if (!canMoveFiles()) return await writeAll(await this.#handle.getFileHandle(name, { create: true }), bytes);
      const scratch = await this.#scratch();
      const partName = `${name}.${crypto.randomUUID()}.part`;
      const part = (await scratch.getFileHandle(partName, { create: true })) as MovableHandle;
      try {
        await writeAll(part, bytes);
        if (await this.find(name)) await this.#handle.removeEntry(name);
        await part.move!(this.#handle, name);
      } catch (error) {
        await scratch.removeEntry(partName).catch(() => {});
        throw error;
      }
    } catch (error) {
      throw fileErrorFrom(error, `cannot write ${name}`);
    }
  }

  override async removeFile(name: string): Promise<void> {
    // What a write of this file cut short by a killed page left beside it goes with it.
    const unfinished = `${name}${swapSuffix}`;
    await this.#handle
      .getFileHandle(unfinished)
      .then(() => this.#handle.removeEntry(unfinished))
      .catch(() => {});
    try {
      // A directory of that name is no file to remove.
      await this.#handle.getFileHandle(name);
      await this.#handle.removeEntry(name);
    } catch (error) {
      throw fileErrorFrom(error, `cannot remove ${name}`);
    }
  }
}

type MovableHandle = FileSystemFileHandle & { move?(into: FileSystemDirectoryHandle, name: string): Promise<void> };

/** Whether this browser moves a file in one step (not every one that has the private file system does). */
const canMoveFiles = () => typeof (globalThis.FileSystemFileHandle?.prototype as MovableHandle | undefined)?.move === 'function';

/** Replaces the file's content with `content`; an abort leaves the earlier content. */
async function writeAll(handle: FileSystemFileHandle, content: Blob | Uint8Array): Promise<void> {
  const stream = await handle.createWritable();
  try {
    await stream.write(content as Blob | Uint8Array<ArrayBuffer>);
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => {});
    throw error;
  }
}

class OpfsFile extends FlatFile {
  readonly #handle: FileSystemFileHandle;

  constructor(directory: OpfsDirectory, name: string, created: boolean, handle: FileSystemFileHandle) {
    super(directory, name, created);
    this.#handle = handle;
  }

  /**
   * Moves the file in place where the browser can (a rename, where copying
   * a camera photo costs tens of milliseconds); onto a name that is taken,
   * or without that ability, as a copy and a removal.
   */
  override async moveTo(directory: DirectoryEntry, newName: string = this.name): Promise<FileEntry> {
    const handle = this.#handle as MovableHandle;
    if (!handle.move || !(directory instanceof OpfsDirectory) || (directory === this.directory && newName === this.name)) {
      return super.moveTo(directory, newName);
    }
    // The lookup also checks the name; only "not found" lets the move go on in place.
    const taken = await directory.getFile(newName).then(
      () => true,
      (error: unknown) => {
        if (!(error instanceof NotFound)) throw error;
        return false;
      },
    );
    if (taken) return super.moveTo(directory, newName);
    try {
      await handle.move(directory.nativeHandle(), newName);
    } catch (error) {
      throw fileErrorFrom(error, `cannot move ${this.name}`);
    }
    return directory.getFile(newName);
  }

  protected override async read(): Promise<Blob> {
    try {
      return await this.#handle.getFile();
    } catch (error) {
      throw fileErrorFrom(error, `cannot read ${this.name}`);
    }
  }

  /** The browser writes beside the file and swaps it in on close; an abort leaves the earlier content. */
  override async writable(): Promise<WritableStream<Uint8Array>> {
    try {
      return (await this.#handle.createWritable()) as unknown as WritableStream<Uint8Array>;
    } catch (error) {
      throw fileErrorFrom(error, `cannot write ${this.name}`);
    }
  }

  protected override async replace(content: Blob): Promise<void> {
    try {
      // The new content replaces the old only when the stream closes.
      await writeAll(this.#handle, content);
    } catch (error) {
      throw fileErrorFrom(error, `cannot write ${this.name}`);
    }
  }
}

/** The app's own address: the service worker's scope, below which both roots lie. */
function appBase(): string {
  return new URL('.', document.baseURI).href;
}

let served: Promise<void> | undefined;
const iconKeepingDelayMs = 3000;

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
    // The worker also keeps the catalog's icons at this density for offline
    // use, once the start is over: checking and fetching them would slow
    // down the files the start itself asks the worker for.
    const keepIconsAt = Math.min(3, Math.max(1, Math.ceil(vtl.platform.shell.devicePixelRatio())));
    setTimeout(() => container.controller?.postMessage({ keepIconsAt }), iconKeepingDelayMs);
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
      let origin: FileSystemDirectoryHandle;
      try {
        if (!navigator.storage?.getDirectory) throw new CodedFileError(2, 'this page has no private file system');
        origin = await navigator.storage.getDirectory();
        handle = await origin.getDirectoryHandle(directoryName, { create: true });
      } catch (error) {
        throw fileErrorFrom(error, `cannot open the ${kind} file system`);
      }
      if (kind === 'persistent') {
        // Asks the browser not to evict the documents under storage pressure.
        void navigator.storage.persist?.().catch(() => false);
      }
      await whenServed();
      const directory = new OpfsDirectory(directoryName, `${appBase()}${directoryName}/`, handle, () => origin.getDirectoryHandle(directoryNames.temporary, { create: true }));
      return { name: kind, root: directory };
    })();
    root.catch(() => opened.delete(kind)); // a later call may try again
    opened.set(kind, root);
  }
  return root;
}

const files: Files = {
  ...twoRoots(open, (kind) => `${appBase()}${directoryNames[kind]}/`),
  /** The origin's quota less what it uses: the browser's own estimate. */
  async freeSpace() {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
  },
};

vtl.register('platform.files', files);
