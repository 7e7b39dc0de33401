// The barcode reader in a browser: each picture is read in the barcode
// worker (platform/barcodes/worker.ts), off the page's thread, one after
// another, so at most one full-size picture is held there at a time. The
// worker starts at the first picture.
import type { BarcodeReader, ReadBarcode } from '../types.js';
import type { ReadRequest, ReadResponse } from '../barcodes/protocol.js';

let worker: Worker | undefined;
let lastId = 0;
const waiting = new Map<number, { resolve(found: ReadBarcode[]): void; reject(error: Error): void }>();
let queue: Promise<unknown> = Promise.resolve();

function failAll(message: string): void {
  worker?.terminate();
  worker = undefined;
  for (const { reject } of waiting.values()) reject(new Error(message));
  waiting.clear();
}

function startedWorker(): Worker {
  if (!worker) {
    worker = new Worker(vtl.platform.versions.workerUrl(new URL('../barcodes/worker.js', import.meta.url)), { type: 'module' });
    worker.onmessage = ({ data: response }: MessageEvent<ReadResponse>) => {
      const entry = waiting.get(response.id);
      if (!entry) return;
      waiting.delete(response.id);
      if (response.ok) entry.resolve(response.found);
      else entry.reject(new Error(response.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      failAll(`the barcode worker failed: ${event.message || 'its script did not load'}`);
    };
  }
  return worker;
}

/** Sends one request once those before it are answered; a frame's pixels are handed over, not copied. */
function send(request: DistributiveOmit<ReadRequest, 'id'>, transfer: Transferable[] = []): Promise<ReadBarcode[]> {
  const done = queue.then(
    () =>
      new Promise<ReadBarcode[]>((resolve, reject) => {
        if (typeof Worker === 'undefined') throw new Error('this browser has no workers');
        const id = ++lastId;
        waiting.set(id, { resolve, reject });
        startedWorker().postMessage({ id, ...request } as ReadRequest, transfer);
      }),
  );
  queue = done.catch(() => {});
  return done;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const barcodeReader: BarcodeReader = {
  read: (picture, formats) => send({ picture, formats: [...formats] }),
  readFrame: (frame, formats) => send({ frame, formats: [...formats] }, [frame.data.buffer]),
  // The SVG itself goes to the worker, which draws it: the page's thread does no drawing for it.
  readDrawing: (picture, size, formats) => send({ drawn: { svg: decodeURIComponent(picture.slice(picture.indexOf(',') + 1)), size }, formats: [...formats] }),
};

vtl.register('platform.barcodeReader', barcodeReader);
