// The messages between the page (web/barcodeReader.ts) and the barcode worker.
import type { ReadBarcode, ReadFormat } from '../types.js';

export interface ReadRequest {
  id: number;
  picture: Blob;
  /** The picture already decoded (upright), when the page has that decode: read instead of decoding `picture`. */
  decoded?: ImageBitmap;
  formats: ReadFormat[];
}

export type ReadResponse = { id: number; ok: true; found: ReadBarcode[] } | { id: number; ok: false; message: string };
