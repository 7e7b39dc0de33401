// Access handles that join each run of back-to-back writes into one write.
// Every write to a file of the private file system is a call into the
// browser, whose cost hardly depends on its size; SQLite writes a commit to
// its log as two writes per page (the frame's header, then the page), one
// after the other. Here a write that continues the one before it is kept in
// memory and joined to it; the run goes to the file as one write before
// anything else touches the handle (a read, a size, a truncation, a sync,
// the close), so whatever reads the file sees every write, and a sync still
// makes every write before it durable. Until that sync SQLite counts on none
// of them (a crash may lose any unsynced write), so holding them changes
// nothing of what a crash can leave. A write refused at that point fails
// the call that caused it, and every write before it is kept.

/** The part of an access handle the engine's pool uses; it reads and writes views of any kind (its digests are 32-bit words). */
export interface AccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** A run longer than this goes to the file at once: the memory it holds stays small. */
const runLimit = 4 * 1024 * 1024;

export class CombiningAccessHandle implements AccessHandle {
  private chunks: Uint8Array[] = [];
  private start = 0;
  private length = 0;

  constructor(private readonly handle: AccessHandle) {}

  write(buffer: ArrayBufferView, options: { at?: number } = {}): number {
    const at = options.at ?? this.start + this.length;
    if (this.length > 0 && at !== this.start + this.length) this.writeRun();
    if (this.length === 0) this.start = at;
    // Counted in bytes, and copied: the engine passes a view of its own memory, which it reuses at once.
    const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength).slice();
    this.chunks.push(bytes);
    this.length += bytes.length;
    if (this.length >= runLimit) this.writeRun();
    return buffer.byteLength;
  }

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.writeRun();
    return this.handle.read(buffer, options);
  }

  truncate(size: number): void {
    this.writeRun();
    this.handle.truncate(size);
  }

  getSize(): number {
    this.writeRun();
    return this.handle.getSize();
  }

  flush(): void {
    this.writeRun();
    this.handle.flush();
  }

  close(): void {
    try {
      this.writeRun();
    } finally {
      this.handle.close();
    }
  }

  /**
   * Writes the held run as one write. When the storage refuses it (or takes
   * only part: no room), the held writes go again one by one, in their
   * order, so that each the storage takes is kept as it would have been
   * unjoined (SQLite may read back what it wrote since its last sync), and
   * the first it refuses fails, as the pool's own check of a write would.
   */
  private writeRun(): void {
    if (this.length === 0) return;
    const { chunks, start, length } = this;
    this.chunks = [];
    this.length = 0;
    if (chunks.length > 1) {
      let written = -1;
      try {
        written = this.handle.write(joined(chunks, length), { at: start });
      } catch {
        // Written again one by one below, which fails where the storage does.
      }
      if (written === length) return;
    }
    let at = start;
    for (const chunk of chunks) {
      if (this.handle.write(chunk, { at }) !== chunk.length) throw new Error('Unknown write() failure.');
      at += chunk.length;
    }
  }
}

function joined(chunks: Uint8Array[], length: number): Uint8Array {
  const run = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    run.set(chunk, offset);
    offset += chunk.length;
  }
  return run;
}

interface FileHandleWithAccess {
  createSyncAccessHandle(): Promise<AccessHandle>;
}

/**
 * Makes every access handle this worker opens from now on a combining one.
 * The engine's pool opens its handles itself, with no way to hand it ours,
 * so the file handle's own method is wrapped, once, in this worker only.
 */
export function combineWritesOfAccessHandles(prototype: FileHandleWithAccess | undefined): void {
  if (!prototype?.createSyncAccessHandle || combined.has(prototype)) return;
  const open = prototype.createSyncAccessHandle;
  prototype.createSyncAccessHandle = async function (this: FileHandleWithAccess) {
    return new CombiningAccessHandle(await open.call(this));
  };
  combined.add(prototype);
}

const combined = new WeakSet<object>();
