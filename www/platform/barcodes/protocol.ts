// The messages between the page (web/barcodeReader.ts) and the barcode worker.
import type { CameraFrame, ReadBarcode, ReadFormat } from '../types.js';

/** A drawn barcode: its SVG's text, to be drawn at `size` (else its own size). */
export interface DrawnBarcode {
  svg: string;
  size?: { width: number; height: number };
}

/** A picture (a JPEG) to read, a camera frame's pixels, or a drawn barcode. */
export type ReadRequest = { id: number; formats: ReadFormat[] } & ({ picture: Blob } | { frame: CameraFrame } | { drawn: DrawnBarcode });

export type ReadResponse = { id: number; ok: true; found: ReadBarcode[] } | { id: number; ok: false; message: string };
