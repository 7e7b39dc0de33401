// Reads a JPEG's or PNG's pixel size from its header, without decoding it.
// Anything unreadable counts as 0 x 0.

import { open, type FileHandle } from 'node:fs/promises';

export interface PixelSize {
  width: number;
  height: number;
}

const unreadable: PixelSize = { width: 0, height: 0 };
const firstChunk = 4096;

export async function readPixelSize(file: string): Promise<PixelSize> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file, 'r');
    const head = Buffer.alloc(firstChunk);
    const { bytesRead } = await handle.read(head, 0, firstChunk, 0);
    const bytes = head.subarray(0, bytesRead);
    if (isPng(bytes)) return pngSize(bytes);
    if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return await jpegSize(handle, bytes);
    return unreadable;
  } catch {
    return unreadable;
  } finally {
    await handle?.close();
  }
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPng(bytes: Buffer): boolean {
  return bytes.length >= 24 && bytes.subarray(0, 8).equals(pngSignature) && bytes.toString('latin1', 12, 16) === 'IHDR';
}

function pngSize(bytes: Buffer): PixelSize {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Start-of-frame markers: C0-CF except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Markers that stand alone, without a length: TEM, RST0-7, SOI, EOI. */
function isStandalone(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);
}

async function jpegSize(handle: FileHandle, head: Buffer): Promise<PixelSize> {
  const { size } = await handle.stat();
  let offset = 2;
  const window = { start: 0, bytes: head };
  // Makes sure `count` bytes from `at` are in the window, reading more when needed.
  const bytesAt = async (at: number, count: number): Promise<Buffer | null> => {
    if (at + count > size) return null;
    if (at < window.start || at + count > window.start + window.bytes.length) {
      const bytes = Buffer.alloc(Math.max(count, firstChunk));
      const { bytesRead } = await handle.read(bytes, 0, bytes.length, at);
      window.start = at;
      window.bytes = bytes.subarray(0, bytesRead);
    }
    return window.bytes.subarray(at - window.start, at - window.start + count);
  };
  while (offset < size) {
    const prefix = await bytesAt(offset, 2);
    if (!prefix || prefix[0] !== 0xff) return unreadable;
    const marker = prefix[1];
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (isStandalone(marker)) {
      offset += 2;
      continue;
    }
    const segment = await bytesAt(offset + 2, isStartOfFrame(marker) ? 7 : 2);
    if (!segment) return unreadable;
    if (isStartOfFrame(marker)) return { width: segment.readUInt16BE(5), height: segment.readUInt16BE(3) };
    offset += 2 + segment.readUInt16BE(0);
  }
  return unreadable;
}
