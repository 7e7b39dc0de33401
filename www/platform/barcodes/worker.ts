// The barcode worker: finds the barcodes in a picture off the page's
// thread, one request per message. The browser's own detector does it where
// it reads every format asked for; elsewhere the WebAssembly reader, loaded
// from our own origin (vendor/zxing-wasm), reads the picture's pixels.
import type { ReadBarcode, ReadFormat } from '../types.js';
import type { ReadRequest, ReadResponse } from './protocol.js';
import type { ZxingRead } from './zxing.js';
import { readWithZxing } from './zxing.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ReadRequest>) => void) | null;
  postMessage(message: ReadResponse): void;
}
const scope = globalThis as unknown as WorkerScope;

interface DetectedBarcode {
  format: string;
  rawValue: string;
  cornerPoints: Array<{ x: number; y: number }>;
}
interface Detector {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

const vendor = new URL('../../vendor/zxing-wasm/', import.meta.url);

let zxing: Promise<ZxingRead> | undefined;

/** The WebAssembly reader, its .wasm fetched from beside its script (never from elsewhere). */
function zxingReader(): Promise<ZxingRead> {
  zxing ??= (async () => {
    const module = (await import(new URL('reader/index.js', vendor).href)) as typeof import('zxing-wasm/reader');
    module.prepareZXingModule({ overrides: { locateFile: (file: string) => new URL(file, vendor).href } });
    return module.readBarcodes;
  })();
  return zxing;
}

async function usableDetector(formats: string[]): Promise<Detector | null> {
  const Class = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Class) return null;
  try {
    const supported = new Set(await Class.getSupportedFormats());
    return formats.every((format) => supported.has(format)) ? new Class({ formats }) : null;
  } catch {
    return null;
  }
}

/** The picture's pixels, upright; null where this worker cannot draw off-screen. */
async function pixelsOf(picture: Blob): Promise<ImageData | null> {
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

async function read(picture: Blob, formats: ReadFormat[]): Promise<ReadBarcode[]> {
  const detector = await usableDetector(formats.map((format) => format.detector));
  if (detector) {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    try {
      const found = await detector.detect(bitmap);
      return found.map((barcode) => ({ format: barcode.format, text: barcode.rawValue, corners: barcode.cornerPoints }));
    } finally {
      bitmap.close();
    }
  }
  const readBarcodes = await zxingReader();
  // Pixels decoded by the browser where it can here; else the reader decodes the JPEG itself.
  const input = (await pixelsOf(picture)) ?? new Uint8Array(await picture.arrayBuffer());
  return readWithZxing(readBarcodes, input, formats.map((format) => format.reader));
}

scope.onmessage = async ({ data: request }) => {
  try {
    scope.postMessage({ id: request.id, ok: true, found: await read(request.picture, request.formats) });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
