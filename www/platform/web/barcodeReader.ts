// The barcode reader in a browser: each picture is read in the barcode
// worker (platform/barcodes/worker.ts), off the page's thread, one after
// another, so at most one full-size picture is held there at a time. The
// worker starts at the first picture.
import type { BarcodeReader, ReadBarcode } from '../types.js';
import type { ReadRequest, ReadResponse } from '../barcodes/protocol.js';

const reader = vtl.workerClient<DistributiveOmit<ReadRequest, 'id'>, ReadResponse, ReadBarcode[]>({
  start: () => new Worker(vtl.platform.versions.workerUrl(new URL('../barcodes/worker.js', import.meta.url)), { type: 'module' }),
  settle: (response) => (response.ok ? { id: response.id, result: response.found } : { id: response.id, error: new Error(response.message) }),
  failure: (reason) => new Error(`the barcode reader: ${reason}`),
  // Each request is sent once those before it are answered.
  inTurn: true,
});

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const barcodeReader: BarcodeReader = {
  read: (picture, formats) => reader.request({ picture, formats: [...formats] }),
  // A frame's pixels are handed over, not copied.
  readFrame: (frame, formats) => reader.request({ frame, formats: [...formats] }, [frame.data.buffer]),
  // The SVG itself goes to the worker, which draws it: the page's thread does no drawing for it.
  readDrawing: (picture, size, formats) => reader.request({ drawn: { svg: decodeURIComponent(picture.slice(picture.indexOf(',') + 1)), size }, formats: [...formats] }),
};

vtl.register('platform.barcodeReader', barcodeReader);
