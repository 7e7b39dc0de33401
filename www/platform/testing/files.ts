// The two file systems in memory, with the web implementation's rules: flat
// roots, file names checked before any lookup, the same error codes, content
// typed by the name's extension, URLs of the root's URL followed by the name.
import '../fileNames.js';
import type { DirectoryEntry, FileEntry, FileError, Files, FileSystemRoot, LookupOptions } from '../types.js';

type Kind = FileSystemRoot['name'];

export interface MemoryFiles extends Files {
  /** The files of one root, name to content (a copy). */
  contents(kind: Kind): Map<string, Blob>;
  /** Makes opening that file system fail with the code, until called with undefined. */
  failOpening(kind: Kind, code: number | undefined): void;
}

export class MemoryFileError extends Error implements FileError {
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

function checkedName(name: string): string {
  if (typeof name !== 'string' || !kalmoraFileNames.isFlat(name)) {
    throw new MemoryFileError(5, `not a single file name: ${JSON.stringify(name)}`);
  }
  return name;
}

class MemoryDirectory implements DirectoryEntry {
  readonly isFile = false;
  readonly files = new Map<string, Blob>();

  constructor(
    readonly name: string,
    readonly url: string,
  ) {}

  async getFile(name: string, options: LookupOptions = {}): Promise<FileEntry> {
    checkedName(name);
    if (this.files.has(name)) {
      if (options.create && options.exclusive) throw new MemoryFileError(12, `cannot get ${name}: it exists already`);
    } else {
      if (!options.create) throw new MemoryFileError(1, `cannot get ${name}: not found`);
      this.files.set(name, new Blob([]));
    }
    return new MemoryFile(this, name);
  }

  toJSON() {
    return { isFile: false, name: this.name, url: this.url };
  }
}

class MemoryFile implements FileEntry {
  readonly isFile = true;
  readonly url: string;
  readonly #directory: MemoryDirectory;

  constructor(
    directory: MemoryDirectory,
    readonly name: string,
  ) {
    this.#directory = directory;
    this.url = directory.url + encodeURIComponent(name);
  }

  #content(): Blob {
    const content = this.#directory.files.get(this.name);
    if (!content) throw new MemoryFileError(1, `${this.name}: not found`);
    return content;
  }

  async file(): Promise<Blob> {
    const content = this.#content();
    return content.slice(0, content.size, kalmoraFileNames.mediaTypeOf(this.name));
  }

  async write(content: Blob): Promise<void> {
    this.#content();
    this.#directory.files.set(this.name, content.slice());
  }

  async copyTo(directory: DirectoryEntry, newName: string = this.name): Promise<FileEntry> {
    checkedName(newName);
    if (directory === this.#directory && newName === this.name) {
      throw new MemoryFileError(9, `cannot copy ${this.name} onto itself`);
    }
    const content = this.#content();
    const copy = await directory.getFile(newName, { create: true });
    await copy.write(content);
    return copy;
  }

  async moveTo(directory: DirectoryEntry, newName: string = this.name): Promise<FileEntry> {
    const moved = await this.copyTo(directory, newName);
    await this.remove();
    return moved;
  }

  async remove(): Promise<void> {
    this.#content();
    this.#directory.files.delete(this.name);
  }

  toJSON() {
    return { isFile: true, name: this.name, url: this.url };
  }
}

/** `urlBase` ends in "/"; the roots are its "documents/" and "tmp/". */
export function createMemoryFiles(urlBase = 'file:///data/kalmora/'): MemoryFiles {
  const roots: Record<Kind, MemoryDirectory> = {
    persistent: new MemoryDirectory('documents', `${urlBase}documents/`),
    temporary: new MemoryDirectory('tmp', `${urlBase}tmp/`),
  };
  const failures = new Map<Kind, number>();

  const open = async (kind: Kind): Promise<FileSystemRoot> => {
    const code = failures.get(kind);
    if (code !== undefined) throw new MemoryFileError(code, `cannot open the ${kind} file system`);
    return { name: kind, root: roots[kind] };
  };

  return {
    persistent: () => open('persistent'),
    temporary: () => open('temporary'),
    async resolveUrl(url) {
      for (const kind of ['persistent', 'temporary'] as const) {
        const name = kalmoraFileNames.nameUnder(url, roots[kind].url);
        if (name !== undefined) return (await open(kind)).root.getFile(name);
      }
      throw new MemoryFileError(5, `not the URL of a stored file: ${url}`);
    },
    contents: (kind) => new Map(roots[kind].files),
    failOpening(kind, code) {
      if (code === undefined) failures.delete(kind);
      else failures.set(kind, code);
    },
  };
}
