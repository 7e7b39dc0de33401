// The two file systems in memory. The rules (names, codes, URLs, copies and
// moves, what a failed write leaves) are the shared ones of ../fileEntries;
// this twin only keeps the bytes in a map, and can be given a space limit
// to stand for a full device.
import { CodedFileError, FlatDirectory, FlatFile, NotFound, checkedName, fileError, twoRoots } from '../fileEntries.js';
import type { FileError, Files, FileSystemRoot, StoredFile } from '../types.js';

type Kind = FileSystemRoot['name'];

export interface MemoryFiles extends Files {
  /** The files of one root, name to content (a copy). */
  contents(kind: Kind): Map<string, Blob>;
  /** Makes opening that file system fail with the code, until called with undefined. */
  failOpening(kind: Kind, code: number | undefined): void;
  /** Lets both roots together hold at most `bytes`; a write beyond fails with code 10. Undefined lifts it. */
  limitSpace(bytes: number | undefined): void;
  /** Makes the file look last written `milliseconds` earlier than it was, as time passing would. */
  age(kind: Kind, name: string, milliseconds: number): void;
}

/** The bytes both roots hold, and the limit a test has set. */
interface MemorySpace {
  limit?: number;
  used(): number;
}


class MemoryDirectory extends FlatDirectory<string> {
  readonly files = new Map<string, Blob>();
  /** When each file was last written. */
  readonly modifiedOn = new Map<string, number>();

  constructor(
    name: string,
    url: string,
    readonly space: MemorySpace,
  ) {
    super(name, url);
  }

  protected override async find(name: string) {
    return this.files.has(name) ? name : undefined;
  }

  protected override async make(name: string) {
    this.files.set(name, new Blob([]));
    this.modifiedOn.set(name, Date.now());
    return name;
  }

  protected override entry(name: string, _: string, created: boolean) {
    return new MemoryFile(this, name, created);
  }

  protected override failure(error: unknown, what: string): FileError {
    return new CodedFileError(3, `${what}: ${String(error)}`);
  }

  override async removeFile(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new NotFound(`${name}: not found`);
    this.modifiedOn.delete(name);
  }

  override async list(): Promise<StoredFile[]> {
    return [...this.files.keys()].map((name) => ({ name, modifiedOn: this.modifiedOn.get(name)! }));
  }

  /** Set in one step, so nothing ever sees a part of it. */
  override async writeWhole(name: string, bytes: Uint8Array): Promise<void> {
    checkedName(name);
    const earlier = this.files.get(name)?.size ?? 0;
    if (this.space.limit !== undefined && this.space.used() - earlier + bytes.length > this.space.limit) {
      throw new CodedFileError(10, `cannot write ${name}: no space left`);
    }
    this.files.set(name, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    this.modifiedOn.set(name, Date.now());
  }
}

class MemoryFile extends FlatFile {
  declare protected readonly directory: MemoryDirectory;

  protected override async read(): Promise<Blob> {
    const content = this.directory.files.get(this.name);
    if (!content) throw new NotFound(`${this.name}: not found`);
    return content;
  }

  protected override async replace(content: Blob): Promise<void> {
    const earlier = await this.read();
    const { limit, used } = this.directory.space;
    if (limit !== undefined && used() - earlier.size + content.size > limit) {
      throw new CodedFileError(10, `cannot write ${this.name}: no space left`);
    }
    this.directory.files.set(this.name, content.slice());
    this.directory.modifiedOn.set(this.name, Date.now());
  }
}

/** `urlBase` ends in "/"; the roots are its "documents/" and "tmp/". */
export function createMemoryFiles(urlBase = 'file:///data/kalmora/'): MemoryFiles {
  const bytesIn = (root: MemoryDirectory) => [...root.files.values()].reduce((sum, file) => sum + file.size, 0);
  const space: MemorySpace = { used: () => bytesIn(roots.persistent) + bytesIn(roots.temporary) };
  const roots: Record<Kind, MemoryDirectory> = {
    persistent: new MemoryDirectory('documents', `${urlBase}documents/`, space),
    temporary: new MemoryDirectory('tmp', `${urlBase}tmp/`, space),
  };
  const failures = new Map<Kind, number>();

  const open = async (kind: Kind): Promise<FileSystemRoot> => {
    const code = failures.get(kind);
    if (code !== undefined) throw fileError(code, `cannot open the ${kind} file system`);
    return { name: kind, root: roots[kind] };
  };

  return {
    ...twoRoots(open, (kind) => roots[kind].url),
    async freeSpace() {
      return space.limit === undefined ? undefined : Math.max(0, space.limit - space.used());
    },
    contents: (kind) => new Map(roots[kind].files),
    failOpening(kind, code) {
      if (code === undefined) failures.delete(kind);
      else failures.set(kind, code);
    },
    limitSpace(bytes) {
      space.limit = bytes;
    },
    age(kind, name, milliseconds) {
      const written = roots[kind].modifiedOn.get(name);
      if (written === undefined) throw new NotFound(`${name}: not found`);
      roots[kind].modifiedOn.set(name, written - milliseconds);
    },
  };
}
