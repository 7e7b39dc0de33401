// The messages between the page (web/barcodeReader.ts) and the barcode worker.
import type { ReadBarcode, ReadFormat } from '../types.js';

export interface ReadRequest {
  id: number;
  picture: Blob;
  formats: ReadFormat[];
}

export type ReadResponse = { id: number; ok: true; found: ReadBarcode[] } | { id: number; ok: false; message: string };
