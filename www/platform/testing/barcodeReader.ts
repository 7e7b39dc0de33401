// The barcode reader in Node: the same WebAssembly reader the browser falls
// back to, in the same two looks (a scaled-down copy by sharp, then the JPEG's
// bytes, which the reader decodes itself). Every call is recorded.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { BarcodeReader } from '../types.js';
import { readInTwoLooks, readWithZxing, type TwoLooks, type ZxingInput } from '../barcodes/zxing.js';

export interface RecordingBarcodeReader extends BarcodeReader {
  /** How many pictures and frames were read. */
  readonly calls: number;
}

/**
 * Holds the promise rather than its result, so reads that start together share one load of the
 * module.
 */
let prepared: Promise<unknown> | undefined;

/** Loads the reader's .wasm from the installed package (never from the network). */
function prepare(): Promise<unknown> {
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes.
  prepared ??= readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')).then((wasm) =>
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true }),
  );
  return prepared;
}

function looksAt(bytes: Uint8Array): TwoLooks {
  return {
    async size() {
      // Metadata that cannot be read becomes a zero size, which the next line turns into null
      // instead of an error. `autoOrient` holds the upright size: a 4000 by 3000 photo stored on
      // its side gives 3000 by 4000.
      const { width, height, autoOrient } = await sharp(bytes).metadata().catch(() => ({ width: 0, height: 0, autoOrient: undefined }));
      return width && height ? (autoOrient ?? { width, height }) : null;
    },
    async scaled(width, height) {
      // Turned upright before resizing, so that width and height apply to the same axes `size`
      // reported. `fill` gives exactly that size, and `ensureAlpha` makes it four bytes a pixel.
      const { data, info } = await sharp(bytes).autoOrient().resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height } as unknown as ZxingInput;
    },
    async full() {
      return bytes;
    },
  };
}

export function createZxingReader(): RecordingBarcodeReader {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    async read(picture, formats) {
      // Counted before any waiting, so a read that fails later counts too.
      calls += 1;
      await prepare();
      return readInTwoLooks(readBarcodes, looksAt(new Uint8Array(await picture.arrayBuffer())), formats.map((format) => format.reader));
    },
    async readFrame(frame, formats) {
      calls += 1;
      await prepare();
      return readWithZxing(readBarcodes, frame as unknown as ZxingInput, formats.map((format) => format.reader));
    },
    async readDrawing(picture, size, formats) {
      calls += 1;
      await prepare();
      // Takes what follows the first comma of a data URL as percent-encoded SVG text; with no
      // comma, the whole string.
      const svg = Buffer.from(decodeURIComponent(picture.slice(picture.indexOf(',') + 1)));
      // Rounding could reach 0, which sharp refuses, so 0.3 becomes 1.
      const scaled = size ? sharp(svg).resize(Math.max(1, Math.round(size.width)), Math.max(1, Math.round(size.height)), { fit: 'fill' }) : sharp(svg);
      // Transparent parts turn white first; the alpha added back is then opaque throughout.
      const { data, info } = await scaled.flatten({ background: '#fff' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const pixels = { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
      return readWithZxing(readBarcodes, pixels as unknown as ZxingInput, formats.map((format) => format.reader), false);
    },
  };
}
