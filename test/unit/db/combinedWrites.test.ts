/*
 * Checks that CombiningAccessHandle holds adjoining writes in memory and passes them on as one
 * larger write. The storage underneath is memoryHandle, a byte array with a log of calls, so a
 * test can compare what reached the storage and in which order. A test writes through the
 * combining handle, does something that must send the held bytes on, such as a flush, a read or a
 * write elsewhere, and then looks at the log and the bytes.
 */
import { describe, expect, it } from 'vitest';
import { CombiningAccessHandle, type AccessHandle } from '../../../www/platform/sqlite/combinedWrites.js';

/** An access handle over a growing byte array that logs each call it is given. */
function memoryHandle(options: { room?: number } = {}) {
  let bytes = new Uint8Array(0);
  const calls: string[] = [];
  const handle: AccessHandle = {
    read(view, { at = 0 } = {}) {
      calls.push(`read ${at}+${view.byteLength}`);
      // The part is cut off at the end of the stored bytes, so a read can be short: with 10 bytes
      // stored, 8 asked for at 4 copies 6 and returns 6.
      const part = bytes.subarray(at, at + view.byteLength);
      new Uint8Array(view.buffer, view.byteOffset, view.byteLength).set(part);
      return part.length;
    },
    write(view, { at = 0 } = {}) {
      calls.push(`write ${at}+${view.byteLength}`);
      const buffer = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      // Without room for all of it, the storage takes what fits.
      const length = Math.max(0, Math.min(buffer.length, (options.room ?? Infinity) - at));
      // With room for 10, 4 bytes at 8 give a length of 2, and the array grows to 10. A start
      // beyond the room gives 0, not a negative length.
      if (at + length > bytes.length) {
        const grown = new Uint8Array(at + length);
        grown.set(bytes);
        bytes = grown;
      }
      bytes.set(buffer.subarray(0, length), at);
      return length;
    },
    truncate(size) {
      calls.push(`truncate ${size}`);
      bytes = bytes.slice(0, size);
    },
    getSize() {
      calls.push('getSize');
      return bytes.length;
    },
    flush: () => void calls.push('flush'),
    close: () => void calls.push('close'),
  };
  // The bytes are handed out through a function because growing and truncating replace the array;
  // a plain property would stay on the first, empty one.
  return { handle, calls, bytes: () => bytes };
}

const filled = (length: number, value: number) => new Uint8Array(length).fill(value);

describe('an access handle that combines writes', () => {
  it('joins back-to-back writes into one and keeps a write elsewhere apart, before a sync', () => {
    const file = memoryHandle();
    const combining = new CombiningAccessHandle(file.handle);
    // A log commit: a frame header, then its page, twice; then a write back at the start.
    expect(combining.write(filled(24, 1), { at: 4096 })).toBe(24);
    // Each write starts where the last one ended: 4096 + 24 = 4120, then 8216, then 8240, ending
    // at 12336. The joined run is therefore 8240 bytes long.
    combining.write(filled(4096, 2), { at: 4120 });
    combining.write(filled(24, 3), { at: 8216 });
    combining.write(filled(4096, 4), { at: 8240 });
    // Offset 0 does not continue the run at 12336, so the held run goes out now and these 8 bytes
    // are held in its place until the flush.
    combining.write(filled(8, 5), { at: 0 });
    expect(file.calls).toEqual(['write 4096+8240']);
    combining.flush();
    expect(file.calls).toEqual(['write 4096+8240', 'write 0+8', 'flush']);
    expect([...file.bytes().subarray(0, 8)]).toEqual(Array(8).fill(5));
    // The first byte of the first three writes and the last byte of the fourth show that joining
    // kept every part at its own offset.
    expect([file.bytes()[4096], file.bytes()[4120], file.bytes()[8216], file.bytes()[12335]]).toEqual([1, 2, 3, 4]);
  });

  it.each([
    ['a read', (handle: AccessHandle) => handle.read(new Uint8Array(4), { at: 0 }), 'read 0+4'],
    ['its size', (handle: AccessHandle) => handle.getSize(), 'getSize'],
    ['a truncation', (handle: AccessHandle) => handle.truncate(2), 'truncate 2'],
    ['the close', (handle: AccessHandle) => handle.close(), 'close'],
  ])('writes what it holds before %s', (_case, act, call) => {
    // The 8 held bytes must reach the storage first: a read or size would otherwise miss them, a
    // truncation would be undone by them, and a close would lose them.
    const file = memoryHandle();
    const combining = new CombiningAccessHandle(file.handle);
    combining.write(filled(4, 7), { at: 0 });
    combining.write(filled(4, 8), { at: 4 });
    act(combining);
    expect(file.calls).toEqual(['write 0+8', call]);
  });

  it('counts and keeps a view of wider words by its bytes', () => {
    const file = memoryHandle();
    const combining = new CombiningAccessHandle(file.handle);
    combining.write(filled(4, 9), { at: 0 });
    // Two 32-bit words count as 8 bytes, not 2 elements. Joined to the 4 bytes before them they
    // make the write of 12.
    expect(combining.write(new Uint32Array([0x01020304, 0x05060708]), { at: 4 })).toBe(8);
    const words = new Uint32Array(2);
    expect(combining.read(words, { at: 4 })).toBe(8);
    expect([...words]).toEqual([0x01020304, 0x05060708]);
    expect(file.calls).toEqual(['write 0+12', 'read 4+8']);
  });

  it('reads back what was written, though the caller reused its buffer at once', () => {
    const file = memoryHandle();
    const combining = new CombiningAccessHandle(file.handle);
    const reused = filled(4, 1);
    combining.write(reused, { at: 0 });
    // If the handle kept a reference to the caller's buffer instead of a copy, the first four
    // bytes would read back as 2.
    reused.fill(2);
    combining.write(reused, { at: 4 });
    const read = new Uint8Array(8);
    expect(combining.read(read, { at: 0 })).toBe(8);
    expect([...read]).toEqual([1, 1, 1, 1, 2, 2, 2, 2]);
  });

  it('keeps, when the storage has no room for the joined write, each write that fits, and fails the sync at the first that does not', () => {
    const file = memoryHandle({ room: 10 });
    const combining = new CombiningAccessHandle(file.handle);
    combining.write(filled(4, 1), { at: 0 });
    combining.write(filled(4, 2), { at: 4 });
    combining.write(filled(4, 3), { at: 8 });
    // The joined 12 bytes come back short at 10, so the three writes are repeated one by one. The
    // first two fit, the third stores 2 of its 4 bytes, and that short count raises the error.
    expect(() => combining.flush()).toThrow('Unknown write() failure.');
    expect(file.calls).toEqual(['write 0+12', 'write 0+4', 'write 4+4', 'write 8+4']);
    expect([...file.bytes()]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3]);
    // What was held is not written twice.
    combining.flush();
    expect(file.calls.at(-1)).toBe('flush');
    // Four writes from the failed sync and this one flush make 5; the failed sync threw before it
    // reached the storage's own flush.
    expect(file.calls).toHaveLength(5);
  });
});
