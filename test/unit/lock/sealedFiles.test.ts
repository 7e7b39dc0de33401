// Pictures sealed at rest: each sealing has a fresh nonce and hides the
// bytes; a file swapped for another, changed anywhere, cut, of a newer
// version or sealed under another key is refused, saying which.
import { describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

/**
 * Non-extractable, so the tests can tell two keys apart only by what they open.
 */
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/** A small picture's bytes: a JPEG's markers around readable text. */
const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode('GIFT CARD 6001 2345 6789'), 0xff, 0xd9]);

/**
 * Turns the outcome into text, the error's name and reason, so that a case which wrongly opens
 * shows up as 'opened' beside its label.
 */
async function refusal(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
    return 'opened';
  } catch (error) {
    return `${(error as Error).name} ${(error as { reason?: string }).reason}`;
  }
}

describe('a sealed picture', () => {
  it('opens under its own name and key, each sealing with a fresh nonce and none of the bytes in sight', async () => {
    const { vtl } = await loadRegistry();
    const key = await newKey();
    // Key, name and bytes are the same both times, so the nonce is the only source of difference.
    const [first, second] = [await vtl.sealedFiles.seal(key, 'a.jpg', picture), await vtl.sealedFiles.seal(key, 'a.jpg', picture)];
    // Two marker bytes, then the version. The nonce follows in bytes 3 to 14 and the sealed
    // picture starts at byte 15.
    expect([...first.subarray(0, 3)]).toEqual([0x4b, 0x4c, 1]);
    expect(first.length).toBe(picture.length + vtl.sealedFiles.overhead);
    expect(Buffer.from(first.subarray(3, 15)).equals(Buffer.from(second.subarray(3, 15)))).toBe(false);
    for (const sealed of [first, second]) {
      expect(Buffer.from(sealed).includes(Buffer.from('6001'))).toBe(false);
      expect(Buffer.from(sealed).includes(Buffer.from([0xff, 0xd8]))).toBe(false);
      expect([...(await vtl.sealedFiles.open(key, 'a.jpg', sealed))]).toEqual([...picture]);
    }
    // The plain picture starts with other bytes than the marker, which is enough to tell the two
    // apart.
    expect([vtl.sealedFiles.isSealed(first), vtl.sealedFiles.isSealed(picture)]).toEqual([true, false]);
  });

  it('is refused when swapped, changed, cut, newer, or under another key', async () => {
    const { vtl } = await loadRegistry();
    const key = await newKey();
    const sealed = await vtl.sealedFiles.seal(key, 'a.jpg', picture);
    // Flips the lowest bit of one byte in a copy, leaving sealed intact for the other cases.
    const flipped = (index: number) => sealed.map((byte, at) => (at === index ? byte ^ 1 : byte));
    const otherKey = await newKey();
    // Index 5 falls in the nonce, 20 in the picture and the last byte in the tag. A failed
    // authentication cannot tell these from a wrong name or key, so all give 'refused'. The header
    // is readable without the key, so a newer version and a plain picture get reasons of their
    // own. Cutting to 20 bytes leaves 5 after the nonce, fewer than the 16-byte tag.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ["another file's name (a swapped file)", () => vtl.sealedFiles.open(key, 'b.jpg', sealed), 'refused'],
      ['a bit of the nonce changed', () => vtl.sealedFiles.open(key, 'a.jpg', flipped(5)), 'refused'],
      ['a bit of the picture changed', () => vtl.sealedFiles.open(key, 'a.jpg', flipped(20)), 'refused'],
      ['a bit of the tag changed', () => vtl.sealedFiles.open(key, 'a.jpg', flipped(sealed.length - 1)), 'refused'],
      ['cut short', () => vtl.sealedFiles.open(key, 'a.jpg', sealed.subarray(0, 20)), 'refused'],
      ['a newer version', () => vtl.sealedFiles.open(key, 'a.jpg', flipped(2).map((byte, at) => (at === 2 ? 2 : byte))), 'newer'],
      ['a plain picture', () => vtl.sealedFiles.open(key, 'a.jpg', picture), 'notSealed'],
      ['another key', () => vtl.sealedFiles.open(otherKey, 'a.jpg', sealed), 'refused'],
    ];
    // The label goes along as the message, since one loop runs all the cases.
    for (const [what, work, reason] of cases) expect(await refusal(work), what).toBe(`SealedFileRefused ${reason}`);
  });
});
