// Reading barcodes with the WebAssembly reader (zxing-wasm), shared by the
// barcode worker (the vendored copy, served from our own origin) and the
// testing platform (the package itself, in Node).
import type { ReadBarcode } from '../types.js';
import type { readBarcodes as ReadBarcodes, ReaderOptions } from 'zxing-wasm/reader';

export type ZxingRead = typeof ReadBarcodes;
export type ZxingInput = Parameters<ZxingRead>[0];

/** Reads the picture (encoded bytes or pixels) for these formats, by the reader's names. */
export async function readWithZxing(read: ZxingRead, input: ZxingInput, formats: string[]): Promise<ReadBarcode[]> {
  const options: ReaderOptions = {
    formats: formats as NonNullable<ReaderOptions['formats']>,
    tryHarder: true,
    tryRotate: true,
    tryInvert: false,
    maxNumberOfSymbols: 4,
  };
  const results = await read(input, options);
  return results
    .filter((result) => result.isValid && result.text !== '')
    .map((result) => {
      const { topLeft, topRight, bottomRight, bottomLeft } = result.position;
      return { format: result.format, text: result.text, corners: [topLeft, topRight, bottomRight, bottomLeft], extra: result.extra };
    });
}
