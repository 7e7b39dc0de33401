/*
 * Checks the JPEG header reader against pictures encoded by sharp and against byte arrays put
 * together by hand. The hand-made ones are nested: a payload is framed as a segment, an EXIF
 * segment carries a small TIFF directory, and the whole file is segments between the start marker
 * and a short scan. Size is expected from the frame and orientation from the EXIF entry, with 1
 * wherever that entry is unusable. Input that yields no usable size must give undefined rather
 * than throw.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { looksLikeJpeg, readJpegHeader } from '../../../www/platform/pictures/jpegHeader.js';

/** A JPEG segment: marker, then its big-endian length (which counts itself) and payload. */
function segment(marker: number, payload: number[]): number[] {
  // The two extra bytes are the length field itself; the marker is not counted. The frame below
  // has a 15-byte payload, so its length is 17 and is written as 0x00 0x11.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/**
 * Splits a value below 65536 into two bytes: 640 is 0x0280, so [0x02, 0x80] big-endian and [0x80,
 * 0x02] little-endian.
 */
const u16 = (value: number, little: boolean) => (little ? [value & 0xff, value >> 8] : [value >> 8, value & 0xff]);
/**
 * Byte order applies to the halves as well as inside them, so little-endian puts the low half
 * first. 4000 becomes [0, 0, 0x0f, 0xa0] big-endian.
 */
const u32 = (value: number, little: boolean) => (little ? [...u16(value & 0xffff, true), ...u16(value >>> 16, true)] : [...u16(value >>> 16, false), ...u16(value & 0xffff, false)]);

/** An EXIF APP1 segment whose first directory holds one entry: the orientation tag with this type and value. */
function exif(orientation: number, options: { little?: boolean; type?: number; directoryOffset?: number } = {}): number[] {
  const little = options.little ?? false;
  // Offsets in a TIFF block count from its byte-order mark. The mark, the 42 and the offset take 2
  // + 2 + 4 bytes, so the directory starts at 8 by default. A SHORT fills the first two bytes of
  // the four-byte value field in either byte order, which is why the two zeros follow the
  // orientation.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42, little),
    ...u32(options.directoryOffset ?? 8, little),
    ...u16(1, little), // one entry
    ...u16(0x0112, little),
    ...u16(options.type ?? 3, little),
    ...u32(1, little),
    ...u16(orientation, little),
    0,
    0,
    ...u32(0, little), // no next directory
  ];
  return segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

/**
 * XMP travels under the same 0xe1 marker as EXIF, so a reader has to look at the identifier in the
 * payload and go on to the next segment when it is another one.
 */
const xmp = segment(0xe1, [...Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>')]);
/** A baseline frame of 640 × 480 (height first), three components. */
const frame = segment(0xc0, [8, ...u16(480, false), ...u16(640, false), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
/**
 * The declared length 8 covers itself and six parameter bytes. The 0x12 0x34 after them are image
 * data, not a segment, and 0xff 0xd9 ends the file.
 */
const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0xff, 0xd9];
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...segments.flat(), ...scan]);

describe('the JPEG header', () => {
  // Orientations 5 to 8 turn the picture by a quarter, yet the expected size stays 40 × 30: the
  // reader reports the stored size and leaves any swap to its caller.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('of a picture made with EXIF orientation %i: its stored size and that orientation', async (orientation) => {
    const made = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#e2483d' } }).withMetadata({ orientation }).jpeg().toBuffer();
    expect(readJpegHeader(made)).toEqual({ width: 40, height: 30, orientation });
  });

  it('of pictures without EXIF, baseline and progressive: upright', async () => {
    const picture = sharp({ create: { width: 33, height: 17, channels: 3, background: '#123456' } });
    expect(readJpegHeader(await picture.clone().jpeg().toBuffer())).toEqual({ width: 33, height: 17, orientation: 1 });
    expect(readJpegHeader(await picture.clone().jpeg({ progressive: true }).toBuffer())).toEqual({ width: 33, height: 17, orientation: 1 });
  });

  // In the last four rows the EXIF data is unusable, but the frame after it is intact, so the size
  // must survive. The TIFF block is 26 bytes long, for instance, so a directory at 4000 lies
  // outside it and the orientation falls back to 1.
  it.each([
    ['big-endian EXIF', jpeg(exif(6), frame), 6],
    ['little-endian EXIF', jpeg(exif(8, { little: true }), frame), 8],
    ['an XMP block before the EXIF block', jpeg(xmp, exif(3), frame), 3],
    ['fill bytes before a marker', new Uint8Array([0xff, 0xd8, 0xff, 0xff, ...exif(5), ...frame, ...scan]), 5],
    ['an orientation out of range', jpeg(exif(9), frame), 1],
    ['an orientation that is not a SHORT', jpeg(exif(6, { type: 4 }), frame), 1],
    ['a directory offset past its block', jpeg(exif(6, { directoryOffset: 4000 }), frame), 1],
    ['a truncated EXIF block', jpeg(segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d]), frame), 1],
  ])('with %s: orientation %i, size from the frame', (_, bytes, orientation) => {
    expect(readJpegHeader(bytes)).toEqual({ width: 640, height: 480, orientation });
  });

  // The cut at 30 bytes falls inside the EXIF segment, which runs from byte 2 to byte 38. The
  // overlong segment claims 0xfff0 bytes with two left after its length. Both make the reader stop
  // at the end of the data.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a text', new TextEncoder().encode('not a picture at all')],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])],
    ['a JPEG cut short before its frame', jpeg(exif(6), frame).subarray(0, 30)],
    ['a segment running past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xf0, 0, 0])],
    ['image data before any frame', jpeg(exif(6))],
    ['a frame of height 0', jpeg(segment(0xc0, [8, 0, 0, ...u16(640, false), 1, 1, 0x11, 0]))],
  ])('of %s: none', (_, bytes) => {
    expect(readJpegHeader(bytes)).toBeUndefined();
  });

  it('tells a JPEG by its first bytes', () => {
    // The bare two-byte start marker is refused: something has to follow it before the bytes count
    // as a JPEG.
    expect([jpeg(frame), new Uint8Array([0xff, 0xd8]), new TextEncoder().encode('GIF89a')].map(looksLikeJpeg)).toEqual([true, false, false]);
  });
});
