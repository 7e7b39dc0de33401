// The messages between the page (web/barcodeReader.ts) and the barcode worker.
import type { CameraFrame, ReadBarcode, ReadFormat } from '../types.js';

/** A picture (a JPEG) to read, a camera frame's pixels, or a drawn barcode as the page drew it. */
export type ReadRequest = { id: number; formats: ReadFormat[] } & ({ picture: Blob } | { frame: CameraFrame } | { drawn: ImageBitmap });

export type ReadResponse = { id: number; ok: true; found: ReadBarcode[] } | { id: number; ok: false; message: string };
