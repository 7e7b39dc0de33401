// Reading barcodes with the WebAssembly reader (zxing-wasm), shared by the
// barcode worker (the vendored copy, served from our own origin) and the
// testing platform (the package itself, in Node).
//
// A phone photo is read in two looks: first a copy scaled down to a long side
// of 1,500 to 2,000 px, which a JPEG decodes to cheaply (at 3/8, 1/2... of its
// size) and the reader scans in a fraction of the time; then, only when that
// copy shows no barcode, the photo at its full size, for a small or distant one.
import type { ReadBarcode } from '../types.js';
import type { readBarcodes as ReadBarcodes, ReaderOptions } from 'zxing-wasm/reader';

export type ZxingRead = typeof ReadBarcodes;
export type ZxingInput = Parameters<ZxingRead>[0];

/** The smallest long side of the first look. */
const QUICK_LOOK_LONG_SIDE = 1500;

/**
 * The size of the first look at a picture of this size: the picture scaled by
 * the smallest eighth (the scales a JPEG decoder reaches cheaply) that keeps a
 * long side of at least 1,500 px; null when the picture is small enough as it is.
 */
export function quickLookSize(width: number, height: number): { width: number; height: number } | null {
  const eighths = Math.ceil((8 * QUICK_LOOK_LONG_SIDE) / Math.max(width, height));
  if (eighths >= 8) return null;
  return { width: Math.ceil((width * eighths) / 8), height: Math.ceil((height * eighths) / 8) };
}

const OPTIONS: ReaderOptions = {
  tryHarder: true,
  tryRotate: true,
  tryInvert: false,
  maxNumberOfSymbols: 4,
};

/**
 * Reads the picture (encoded bytes or pixels) for these formats, by the
 * reader's names; with `rotate` false, only across the picture as it stands
 * (a barcode on its side is not seen).
 */
export async function readWithZxing(read: ZxingRead, input: ZxingInput, formats: string[], rotate = true): Promise<ReadBarcode[]> {
  const results = await read(input, { ...OPTIONS, tryRotate: rotate, formats: formats as NonNullable<ReaderOptions['formats']> });
  return results
    .filter((result) => result.isValid && result.text !== '')
    .map((result) => {
      const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
      return { format: result.format, text: result.text, corners: [topLeft, topRight, bottomRight, bottomLeft], extra: result.extra, bytes: result.bytes };
    });
}

export interface TwoLooks {
  /** The picture's size, or null when it cannot be told without decoding it whole. */
  size(): Promise<{ width: number; height: number } | null>;
  /** The picture decoded at this size (its pixels, RGBA). */
  scaled(width: number, height: number): Promise<ZxingInput>;
  /** The picture at its full size (pixels, or its bytes for the reader to decode). */
  full(): Promise<ZxingInput>;
}

/**
 * Reads a scaled-down copy first and the full picture only when the copy
 * shows no barcode. Corners are in the full picture's pixels either way.
 */
export async function readInTwoLooks(read: ZxingRead, picture: TwoLooks, formats: string[]): Promise<ReadBarcode[]> {
  const size = await picture.size();
  const quick = size && quickLookSize(size.width, size.height);
  if (quick && size) {
    const pixels = await picture.scaled(quick.width, quick.height);
    // A card's barcode mostly runs across the photo: read that way first, at
    // half the cost of also trying it turned, and turned only when not found.
    let found = await readWithZxing(read, pixels, formats, false);
    if (found.length === 0) found = await readWithZxing(read, pixels, formats);
    if (found.length > 0) {
      const sx = size.width / quick.width;
      const sy = size.height / quick.height;
      return found.map((barcode) => ({ ...barcode, corners: barcode.corners.map(({ x, y }) => ({ x: x * sx, y: y * sy })) }));
    }
  }
  return readWithZxing(read, await picture.full(), formats);
}
