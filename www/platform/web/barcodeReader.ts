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

/** An SVG's own size: its view box (a drawing without width and height would be drawn 300 pixels wide). */
function ownSize(picture: string): { width: number; height: number } | null {
  const box = /viewBox="[\d.]+ [\d.]+ ([\d.]+) ([\d.]+)"/.exec(decodeURIComponent(picture.slice(picture.indexOf(',') + 1)));
  return box ? { width: Number(box[1]), height: Number(box[2]) } : null;
}

/**
 * The drawn picture at `size` (else its own), drawn here (an SVG is drawn by the page's
 * own renderer, as the screen draws it) and handed to the worker as a bitmap.
 */
async function drawnAt(picture: string, size: { width: number; height: number } | undefined): Promise<ImageBitmap> {
  const image = new Image();
  image.src = picture;
  await image.decode();
  const { width, height } = size ?? ownSize(picture) ?? { width: image.naturalWidth, height: image.naturalHeight };
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('this page cannot draw off-screen');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.transferToImageBitmap();
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

const barcodeReader: BarcodeReader = {
  read: (picture, formats) => send({ picture, formats: [...formats] }),
  readFrame: (frame, formats) => send({ frame, formats: [...formats] }, [frame.data.buffer]),
  async readDrawing(picture, size, formats) {
    const drawn = await drawnAt(picture, size);
    return send({ drawn, formats: [...formats] }, [drawn]);
  },
};

vtl.register('platform.barcodeReader', barcodeReader);
