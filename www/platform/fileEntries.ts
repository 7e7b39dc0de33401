// What both file systems of the platform layer share (web/files over the
// private file system, testing/files in memory): the error that carries a
// file error code, the check of a name, the two roots with URL lookup, and
// the entries with every rule that does not depend on where the bytes lie.
// Each twin subclasses the two entry classes with its own storage.
//
// Both twins import it (the web twin in the page, the in-memory one in
// Node); the rest of the app reaches its not-found error through
// `vtl.platform.files`. The name rules are the global of fileNames.ts, the
// one module the service worker shares. Loading it only defines things.
import './fileNames.js';
import type { DirectoryEntry, FileEntry, FileError, Files, FileSystemRoot, LookupOptions, NotFoundError, StoredFile } from './types.js';

type RootKind = FileSystemRoot['name'];

export class CodedFileError extends Error implements FileError {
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

/**
 * Code 1: a file that is not there, and also a row that a lookup needs and
 * does not find; callers tell it by its class. Its message is "cannot find"
 * unless it is given a more precise one.
 */
export class NotFound extends CodedFileError implements NotFoundError {
  declare code: 1;
  constructor(message = 'cannot find') {
    super(1, message);
  }
}

/** The error of a file error code: code 1 is always a `NotFound`. */
export function fileError(code: number, message: string): CodedFileError {
  return code === 1 ? new NotFound(message) : new CodedFileError(code, message);
}

/** The name itself when it is one flat file name; otherwise fails with code 5 (encoding). */
export function checkedName(name: string): string {
  if (typeof name !== 'string' || !kalmoraFileNames.isFlat(name)) {
    throw new CodedFileError(5, `not a single file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** A root directory: files lie flat in it. `Handle` is how the twin holds one file. */
export abstract class FlatDirectory<Handle> implements DirectoryEntry {
  readonly isFile = false;

  constructor(
    readonly name: string,
    readonly url: string,
  ) {}

  /** The existing file of that name; undefined when there is none. */
  protected abstract find(name: string): Promise<Handle | undefined>;
  /** Creates an empty file of that name. */
  protected abstract make(name: string): Promise<Handle>;
  /** The entry of a file; `created` when this lookup made it. */
  protected abstract entry(handle: Handle, name: string, created: boolean): FileEntry;
  /** The twin's own failure as a file error with its code. */
  protected abstract failure(error: unknown, what: string): FileError;
  /** Removes the named file; fails with code 1 when there is none. */
  abstract removeFile(name: string): Promise<void>;
  /** Every file in this directory, with when it was last written. */
  abstract list(): Promise<StoredFile[]>;
  abstract writeWhole(name: string, bytes: Uint8Array): Promise<void>;

  async getFile(name: string, options: LookupOptions = {}): Promise<FileEntry> {
    checkedName(name);
    const what = `cannot get ${name}`;
    try {
      const found = await this.find(name);
      if (found !== undefined) {
        if (options.create && options.exclusive) throw new CodedFileError(12, `${what}: it exists already`);
        return this.entry(found, name, false);
      }
      if (!options.create) throw new NotFound(`${what}: not found`);
      return this.entry(await this.make(name), name, true);
    } catch (error) {
      throw error instanceof CodedFileError ? error : this.failure(error, what);
    }
  }

  toJSON() {
    return { isFile: false, name: this.name, url: this.url };
  }
}

/** A file in a flat directory. */
export abstract class FlatFile implements FileEntry {
  readonly isFile = true;
  readonly url: string;
  /** Still empty as its lookup created it: a failed first write removes it again. */
  #justCreated: boolean;

  constructor(
    protected readonly directory: FlatDirectory<unknown>,
    readonly name: string,
    created: boolean,
  ) {
    this.url = kalmoraFileNames.urlIn(directory.url, name);
    this.#justCreated = created;
  }

  /** The stored bytes; fails with code 1 when the file is gone. */
  protected abstract read(): Promise<Blob>;
  /** Replaces the content whole, or fails and leaves the earlier content as it was. */
  protected abstract replace(content: Blob): Promise<void>;

  async file(): Promise<Blob> {
    const content = await this.read();
    return content.slice(0, content.size, kalmoraFileNames.mediaTypeOf(this.name));
  }

  async write(content: Blob): Promise<void> {
    try {
      await this.replace(content);
      this.#justCreated = false;
    } catch (error) {
      // A refused write (a full device) leaves no empty file behind, unless
      // another entry has written it meanwhile.
      if (this.#justCreated && (await this.read().catch(() => undefined))?.size === 0) {
        await this.remove().catch(() => {});
      }
      throw error;
    }
  }

  /** Collects what is written and writes it whole on close; a twin with a streaming store overrides it. */
  async writable(): Promise<WritableStream<Uint8Array>> {
    const chunks: Uint8Array[] = [];
    return new WritableStream<Uint8Array>({
      write: (chunk) => {
        chunks.push(chunk.slice());
      },
      close: () => this.write(new Blob(chunks as BlobPart[])),
    });
  }

  async copyTo(directory: DirectoryEntry, newName: string = this.name): Promise<FileEntry> {
    checkedName(newName);
    if (directory === this.directory && newName === this.name) {
      throw new CodedFileError(9, `cannot copy ${this.name} onto itself`);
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
    return this.directory.removeFile(this.name);
  }

  toJSON() {
    return { isFile: true, name: this.name, url: this.url };
  }
}

/** The two roots opened by `open`, and the entry a URL below either root's URL names. */
export function twoRoots(open: (kind: RootKind) => Promise<FileSystemRoot>, rootUrl: (kind: RootKind) => string): Omit<Files, 'freeSpace'> {
  return {
    NotFound,
    persistent: () => open('persistent'),
    temporary: () => open('temporary'),
    async resolveUrl(url) {
      for (const kind of ['persistent', 'temporary'] as const) {
        const name = kalmoraFileNames.nameUnder(url, rootUrl(kind));
        if (name !== undefined) return (await open(kind)).root.getFile(name);
      }
      throw new CodedFileError(5, `not the URL of a stored file: ${url}`);
    },
  };
}
