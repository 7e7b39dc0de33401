// Reading a ZIP entry stored as it is (method 0, not encrypted: how our
// exports keep their pictures) straight out of the archive, past zip.js.
// zip.js finds an entry's data only by reading its local header through its
// own reader, and copies the data through its codec pipeline in small
// chunks; for a picture that is already its own bytes, a slice of the
// archive piped into the file is about as fast as the copy can be. The
// CRC-32 the central directory gives is checked as the bytes pass, so a
// damaged picture still fails at its end, before its file is closed.
// Compressed or encrypted entries stay with zip.js.
import type { FileEntry } from '@zip.js/zip.js';

export interface StoredEntries {
  /** Whether `entry` can be read straight out of the archive. */
  isStored(entry: FileEntry): boolean;
  /**
   * Where the entry's data starts in `archive` and its first `count` bytes,
   * from one read of the archive; throws if its local header or its data is
   * not where the central directory puts them (a corrupt-entry error).
   */
  head(archive: Blob, entry: FileEntry, count: number): Promise<{ start: number; bytes: Uint8Array }>;
  /**
   * Copies the entry's data, starting at `start`, into `writable`; throws a
   * corrupt-entry error (the writable aborted) when its size or CRC-32 is
   * not the one the central directory gives.
   */
  copy(archive: Blob, entry: FileEntry, start: number, writable: WritableStream<Uint8Array>, signal: AbortSignal): Promise<void>;
  /** Whether `error` is one of the errors above: the entry's bytes are not what the archive says. */
  isCorrupt(error: unknown): boolean;
  /** CRC-32 (as ZIP uses it) of `bytes`, continuing from `crc`. */
  crc32(bytes: Uint8Array, crc?: number): number;
}

declare global {
  interface Vantorel {
    storedEntries: StoredEntries;
  }
  /** SheetJS's CRC-32, loaded by vtl.loadExchangeLibraries from vendor/crc32.js (and by the tests in Node). */
  var crc32: typeof import('crc-32');
}

class CorruptEntryError extends Error {
  override name = 'CorruptEntryError';
}

const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
/** Room read past the fixed header for its name and extra field, which are rarely longer. */
const NAME_AND_EXTRA_GUESS = 1024;

/** CRC-32 as ZIP uses it, unsigned; SheetJS's library answers it signed. */
const crc32 = (bytes: Uint8Array, crc = 0): number => globalThis.crc32.buf(bytes, crc) >>> 0;

const STORED = 0;

const storedEntries: StoredEntries = {
  isStored: (entry) => entry.compressionMethod === STORED && !entry.encrypted,

  async head(archive, entry, count) {
    const wanted = Math.min(count, entry.compressedSize);
    const readFrom = (from: number, length: number) => archive.slice(from, from + length).arrayBuffer().then((buffer) => new Uint8Array(buffer));
    const first = await readFrom(entry.offset, LOCAL_HEADER_SIZE + NAME_AND_EXTRA_GUESS + wanted);
    const view = new DataView(first.buffer);
    if (first.length < LOCAL_HEADER_SIZE || view.getUint32(0, true) !== LOCAL_HEADER) throw new CorruptEntryError(`no local header for ${entry.filename}`);
    const skip = LOCAL_HEADER_SIZE + view.getUint16(26, true) + view.getUint16(28, true);
    const start = entry.offset + skip;
    if (start + entry.compressedSize > archive.size) throw new CorruptEntryError(`${entry.filename} runs past the archive's end`);
    const bytes = skip + wanted <= first.length ? first.subarray(skip, skip + wanted) : await readFrom(start, wanted);
    return { start, bytes };
  },

  async copy(archive, entry, start, writable, signal) {
    let crc = 0;
    let size = 0;
    const checking = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        controller.enqueue(chunk);
      },
      flush() {
        if (size !== entry.uncompressedSize || crc !== entry.signature) throw new CorruptEntryError(`wrong size or CRC-32 for ${entry.filename}`);
      },
    });
    const source = archive.slice(start, start + entry.compressedSize).stream() as ReadableStream<Uint8Array>;
    await source.pipeThrough(checking).pipeTo(writable, { signal });
  },

  isCorrupt: (error) => error instanceof CorruptEntryError,

  crc32,
};

vtl.register('storedEntries', storedEntries);
