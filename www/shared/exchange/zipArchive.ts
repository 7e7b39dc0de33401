// Writes a ZIP archive as a stream, for the export: each picture's bytes go
// once from its file into the archive, as they are (JPEGs do not shrink).
// A picture's CRC-32 is not known before its bytes have passed, so its entry
// ends with a data descriptor; the checksum of each chunk is worked out while
// that chunk is being written, so reading, checking and writing overlap
// instead of taking turns. The one small text entry is deflated whole first,
// and its header gives its sizes and checksum.
//
// Offsets, sizes and counts past what 32 (or 16) bits hold go in ZIP64
// records, as every current unzip tool reads them; an archive of a few
// gigabytes of pictures passes 4 GiB soon enough.

/** An archive being written; its entries go in one at a time, each add awaited before the next. */
export interface ArchiveWriter {
  /**
   * Adds `content` stored as it is, read once, as a stream. Fails if its size
   * is not the one it had when it was handed over (the file changed
   * meanwhile), or when `signal` aborts.
   */
  addStored(name: string, content: Blob, signal: AbortSignal): Promise<void>;
  /** Adds `bytes` deflated. */
  addDeflated(name: string, bytes: Uint8Array): Promise<void>;
  /** Writes the central directory and closes the target. */
  close(): Promise<void>;
  /** Aborts the target: the archive is given up. */
  abort(reason: unknown): Promise<void>;
}

export interface ArchiveOptions {
  /**
   * Offsets and sizes from this value up go in ZIP64 fields. The format's own
   * limit unless a check wants to see those records in a small archive.
   */
  zip64From?: number;
}

export interface ZipArchive {
  /** A writer of one archive into `target`, which it holds until it closes or aborts it; its entries are dated now. */
  writer(target: WritableStream<Uint8Array>, options?: ArchiveOptions): ArchiveWriter;
}

declare global {
  interface Vantorel {
    zipArchive: ZipArchive;
  }
}

const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const END = 0x06054b50;

const STORED = 0;
const DEFLATED = 8;
/** Bit 3: sizes and checksum follow the data; bit 11: the name is UTF-8. */
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
/** Versions needed to extract: 2.0, and 4.5 for ZIP64 fields. */
const VERSION = 20;
const VERSION_ZIP64 = 45;
/**
 * Made on Unix by version 6.3 (the one that defined the UTF-8 flag): unzip
 * tools take the names of an MS-DOS writer as code page 437, whatever the
 * flag says. Each entry is then a plain file readable by all, writable by
 * its owner.
 */
const MADE_BY = (3 << 8) | 63;
const PLAIN_FILE = (0o100644 << 16) >>> 0;
const ZIP64_EXTRA = 0x0001;

const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

interface Written {
  name: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressed: number;
  uncompressed: number;
  offset: number;
  /** Whether its local header has the ZIP64 field, and so its descriptor 8-byte sizes. */
  zip64: boolean;
}

/** Little-endian fields written one after another into a buffer of a known size. */
class Fields {
  readonly bytes: Uint8Array;
  readonly #view: DataView;
  #at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.#view = new DataView(this.bytes.buffer);
  }

  u16(value: number): this {
    this.#view.setUint16(this.#at, value, true);
    this.#at += 2;
    return this;
  }

  u32(value: number): this {
    this.#view.setUint32(this.#at, value >>> 0, true);
    this.#at += 4;
    return this;
  }

  u64(value: number): this {
    return this.u32(value % 2 ** 32).u32(Math.floor(value / 2 ** 32));
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this.#at);
    this.#at += bytes.length;
    return this;
  }
}

/** The MS-DOS time and date ZIP headers carry, in local time: the years 1980 to 2107 only. */
function dosTime(date: Date): { time: number; date: number } {
  const year = date.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

function writer(target: WritableStream<Uint8Array>, options: ArchiveOptions = {}): ArchiveWriter {
  const output = target.getWriter();
  const { time, date } = dosTime(new Date());
  const zip64From = options.zip64From ?? MAX_32;
  const large = (value: number) => value >= zip64From;
  const entries: Written[] = [];
  const names = new Set<string>();
  let offset = 0;

  const put = async (bytes: Uint8Array) => {
    await output.write(bytes);
    offset += bytes.length;
  };

  /** A new entry at the current offset; its sizes, as far as known, decide whether it needs ZIP64 fields. */
  const entryOf = (name: string, entry: Omit<Written, 'name' | 'offset' | 'zip64'>): Written => {
    if (names.has(name)) throw new Error(`${name} is in the archive already`);
    names.add(name);
    return { ...entry, name: new TextEncoder().encode(name), offset, zip64: large(entry.uncompressed) || large(entry.compressed) };
  };

  /**
   * The entry's local header, its sizes those expected; with a descriptor to
   * follow, its checksum and sizes are zeros.
   */
  function localHeader(entry: Written): Uint8Array {
    const { zip64 } = entry;
    const described = (entry.flags & FLAG_DESCRIPTOR) !== 0;
    const fields = new Fields(30 + entry.name.length + (zip64 ? 20 : 0))
      .u32(LOCAL_HEADER)
      .u16(zip64 ? VERSION_ZIP64 : VERSION)
      .u16(entry.flags)
      .u16(entry.method)
      .u16(time)
      .u16(date)
      .u32(described ? 0 : entry.crc)
      .u32(zip64 ? MAX_32 : described ? 0 : entry.compressed)
      .u32(zip64 ? MAX_32 : described ? 0 : entry.uncompressed)
      .u16(entry.name.length)
      .u16(zip64 ? 20 : 0)
      .raw(entry.name);
    if (zip64) {
      fields.u16(ZIP64_EXTRA).u16(16);
      if (described) fields.u64(0).u64(0);
      else fields.u64(entry.uncompressed).u64(entry.compressed);
    }
    return fields.bytes;
  }

  function dataDescriptor(entry: Written): Uint8Array {
    const fields = new Fields(entry.zip64 ? 24 : 16).u32(DATA_DESCRIPTOR).u32(entry.crc);
    return entry.zip64 ? fields.u64(entry.compressed).u64(entry.uncompressed).bytes : fields.u32(entry.compressed).u32(entry.uncompressed).bytes;
  }

  function centralHeader(entry: Written): Uint8Array {
    // The ZIP64 field holds, in this order, only the values too large for their own field.
    const wide = [entry.uncompressed, entry.compressed, entry.offset].filter(large);
    const extra = wide.length > 0 ? 4 + 8 * wide.length : 0;
    const version = wide.length > 0 || entry.zip64 ? VERSION_ZIP64 : VERSION;
    const fields = new Fields(46 + entry.name.length + extra)
      .u32(CENTRAL_HEADER)
      .u16(MADE_BY)
      .u16(version)
      .u16(entry.flags)
      .u16(entry.method)
      .u16(time)
      .u16(date)
      .u32(entry.crc)
      .u32(large(entry.compressed) ? MAX_32 : entry.compressed)
      .u32(large(entry.uncompressed) ? MAX_32 : entry.uncompressed)
      .u16(entry.name.length)
      .u16(extra)
      .u16(0) // comment
      .u16(0) // disk
      .u16(0) // internal attributes
      .u32(PLAIN_FILE) // external attributes
      .u32(large(entry.offset) ? MAX_32 : entry.offset)
      .raw(entry.name);
    if (extra > 0) {
      fields.u16(ZIP64_EXTRA).u16(extra - 4);
      wide.forEach((value) => fields.u64(value));
    }
    return fields.bytes;
  }

  function end(directoryOffset: number, directorySize: number): Uint8Array {
    const count = entries.length;
    const zip64 = count >= MAX_16 || large(directoryOffset) || large(directorySize);
    const fields = new Fields((zip64 ? 56 + 20 : 0) + 22);
    if (zip64) {
      const recordOffset = directoryOffset + directorySize;
      fields.u32(ZIP64_END).u64(44).u16(MADE_BY).u16(VERSION_ZIP64).u32(0).u32(0).u64(count).u64(count).u64(directorySize).u64(directoryOffset);
      fields.u32(ZIP64_LOCATOR).u32(0).u64(recordOffset).u32(1);
    }
    const shortCount = Math.min(count, MAX_16);
    return fields
      .u32(END)
      .u16(0)
      .u16(0)
      .u16(shortCount)
      .u16(shortCount)
      .u32(large(directorySize) ? MAX_32 : directorySize)
      .u32(large(directoryOffset) ? MAX_32 : directoryOffset)
      .u16(0).bytes;
  }

  return {
    async addStored(name, content, signal) {
      signal.throwIfAborted();
      const crc32 = vtl.storedEntries.crc32;
      const expected = content.size;
      const entry = entryOf(name, { flags: FLAG_DESCRIPTOR | FLAG_UTF8, method: STORED, crc: 0, compressed: expected, uncompressed: expected });
      await put(localHeader(entry));
      const reader = (content.stream() as ReadableStream<Uint8Array>).getReader();
      let crc = 0;
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          signal.throwIfAborted();
          // The write goes out first; the checksum is worked out while it is on its way.
          output.write(value).catch(() => {}); // a failed write fails `ready` below, and the stream
          crc = crc32(value, crc);
          size += value.length;
          await output.ready;
        }
      } catch (error) {
        await reader.cancel(error).catch(() => {});
        throw error;
      }
      offset += size;
      if (size !== expected) throw new Error(`${name} changed while it was being written into the archive (${size} bytes, not ${expected}). Try again.`);
      entry.crc = crc;
      await put(dataDescriptor(entry));
      entries.push(entry);
    },

    async addDeflated(name, bytes) {
      const deflated = new Uint8Array(await new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream('deflate-raw'))).arrayBuffer());
      const entry = entryOf(name, { flags: FLAG_UTF8, method: DEFLATED, crc: vtl.storedEntries.crc32(bytes), compressed: deflated.length, uncompressed: bytes.length });
      await put(localHeader(entry));
      await put(deflated);
      entries.push(entry);
    },

    async close() {
      const directoryOffset = offset;
      const headers = entries.map(centralHeader);
      const directorySize = headers.reduce((sum, header) => sum + header.length, 0);
      const directory = new Fields(directorySize);
      headers.forEach((header) => directory.raw(header));
      await put(directory.bytes);
      await put(end(directoryOffset, directorySize));
      await output.close();
    },

    async abort(reason) {
      await output.abort(reason).catch(() => {});
    },
  };
}

vtl.register('zipArchive', { writer });
