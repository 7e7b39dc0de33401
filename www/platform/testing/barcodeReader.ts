// The barcode reader in Node: the same WebAssembly reader the browser falls
// back to, reading the JPEG's bytes itself. Every call is recorded.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { BarcodeReader } from '../types.js';
import { readWithZxing } from '../barcodes/zxing.js';

export interface RecordingBarcodeReader extends BarcodeReader {
  /** How many pictures were read. */
  readonly calls: number;
}

let prepared: Promise<unknown> | undefined;

/** Loads the reader's .wasm from the installed package (never from the network). */
function prepare(): Promise<unknown> {
  prepared ??= readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')).then((wasm) =>
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true }),
  );
  return prepared;
}

export function createZxingReader(): RecordingBarcodeReader {
  let calls = 0;
  return {
    get calls() {
      return calls;
    },
    async read(picture, formats) {
      calls += 1;
      await prepare();
      return readWithZxing(readBarcodes, new Uint8Array(await picture.arrayBuffer()), formats.map((format) => format.reader));
    },
  };
}
