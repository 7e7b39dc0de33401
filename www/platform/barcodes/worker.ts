// The barcode worker: finds the barcodes in a picture off the page's
// thread, one request per message. The browser's own detector does it where
// it reads every format asked for; elsewhere the WebAssembly reader, loaded
// from our own origin (vendor/zxing-wasm), reads the picture's pixels.
import type { CameraFrame, ReadBarcode, ReadFormat } from '../types.js';
import type { DrawnBarcode, ReadRequest, ReadResponse } from './protocol.js';
import type { TwoLooks, ZxingInput, ZxingRead } from './zxing.js';
import { readInTwoLooks, readWithZxing } from './zxing.js';
import { jpegHeaderBytes, readJpegHeader } from '../pictures/jpegHeader.js';
import { drawingOf, pixelsOf, readingSize } from './drawnPixels.js';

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

interface DecodedFrame {
  displayWidth: number;
  displayHeight: number;
  close(): void;
}
interface ImageDecoderClass {
  new (init: { data: ReadableStream<Uint8Array>; type: string; desiredWidth: number; desiredHeight: number }): {
    decode(): Promise<{ image: DecodedFrame }>;
    close(): void;
  };
}

const canDraw = () => typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';

/** The pixels of a drawable (a bitmap or a decoded frame) at its size. */
function pixelsOfDrawn(drawn: CanvasImageSource, width: number, height: number): ImageData {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('this worker cannot draw off-screen');
  context.drawImage(drawn, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

async function pixelsOfBitmap(picture: Blob, size?: { width: number; height: number }): Promise<ImageData> {
  const resize: ImageBitmapOptions = size ? { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' } : {};
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image', ...resize });
  try {
    return pixelsOfDrawn(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

/**
 * An upright JPEG decoded straight to a smaller size (the decoder's own
 * scaling: far cheaper than decoding it whole); null where the browser has no
 * image decoder for it.
 */
async function pixelsOfScaledDecode(picture: Blob, width: number, height: number): Promise<ImageData | null> {
  const Decoder = (globalThis as { ImageDecoder?: ImageDecoderClass }).ImageDecoder;
  if (!Decoder) return null;
  const decoder = new Decoder({ data: picture.stream(), type: 'image/jpeg', desiredWidth: width, desiredHeight: height });
  try {
    const { image } = await decoder.decode();
    try {
      return pixelsOfDrawn(image as unknown as CanvasImageSource, image.displayWidth, image.displayHeight);
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    decoder.close();
  }
}

/** The picture as the two looks take it: a JPEG's size from its header, its pixels by the browser. */
function looksAt(picture: Blob): TwoLooks {
  let upright = false;
  return {
    async size() {
      if (!canDraw()) return null;
      const header = readJpegHeader(new Uint8Array(await picture.slice(0, jpegHeaderBytes).arrayBuffer()));
      if (!header) return null;
      upright = header.orientation === 1;
      const turned = header.orientation >= 5;
      return turned ? { width: header.height, height: header.width } : { width: header.width, height: header.height };
    },
    async scaled(width, height) {
      return (upright && (await pixelsOfScaledDecode(picture, width, height))) || pixelsOfBitmap(picture, { width, height });
    },
    // Pixels decoded by the browser where it can here; else the reader decodes the JPEG itself.
    async full() {
      return canDraw() ? pixelsOfBitmap(picture) : new Uint8Array(await picture.arrayBuffer());
    },
  };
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
  return readInTwoLooks(await zxingReader(), looksAt(picture), formats.map((format) => format.reader));
}

/** A camera frame: small already, read as it stands by the WebAssembly reader. */
async function readFrame(frame: CameraFrame, formats: ReadFormat[]): Promise<ReadBarcode[]> {
  return readWithZxing(await zxingReader(), frame as unknown as ZxingInput, formats.map((format) => format.reader));
}

/**
 * The pixels of a drawn barcode that drawnPixels does not understand, drawn
 * here from its SVG by a canvas, off the page's thread as the page would.
 */
function pixelsOfSvg({ svg, size }: DrawnBarcode): ImageData {
  const box = /viewBox="[\d.]+ [\d.]+ ([\d.]+) ([\d.]+)"/.exec(svg);
  if (!box) throw new Error('the drawn barcode has no view box');
  const own = { width: Number(box[1]), height: Number(box[2]) };
  const width = Math.max(1, Math.round(size?.width ?? own.width));
  const height = Math.max(1, Math.round(size?.height ?? own.height));
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('this worker cannot draw off-screen');
  context.fillStyle = /<rect[^>]*fill="(#[0-9A-Fa-f]{6})"/.exec(svg)?.[1] ?? '#FFFFFF';
  context.fillRect(0, 0, width, height);
  context.scale(width / own.width, height / own.height);
  for (const [, attributes] of svg.matchAll(/<path([^>]*)\/?>/g)) {
    const attribute = (name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(attributes!)?.[1];
    const path = new Path2D(attribute('d') ?? '');
    const stroke = attribute('stroke');
    if (stroke) {
      context.strokeStyle = stroke;
      context.lineWidth = Number(attribute('stroke-width') ?? 1);
      context.stroke(path);
    } else {
      context.fillStyle = attribute('fill') ?? '#000000';
      context.fill(path);
    }
  }
  return context.getImageData(0, 0, width, height);
}

/** A drawn barcode, read by the WebAssembly reader, which also gives the bytes; across the picture only, as it was drawn. */
async function readDrawn(drawn: DrawnBarcode, formats: ReadFormat[]): Promise<ReadBarcode[]> {
  const drawing = drawingOf(drawn.svg);
  const made = drawing && pixelsOf(drawing, readingSize(drawing, drawn.size));
  const pixels = made ? new ImageData(made.data as Uint8ClampedArray<ArrayBuffer>, made.width, made.height) : pixelsOfSvg(drawn);
  return readWithZxing(await zxingReader(), pixels as unknown as ZxingInput, formats.map((format) => format.reader), false);
}

scope.onmessage = async ({ data: request }) => {
  try {
    const found =
      'frame' in request
        ? await readFrame(request.frame, request.formats)
        : 'drawn' in request
          ? await readDrawn(request.drawn, request.formats)
          : await read(request.picture, request.formats);
    scope.postMessage({ id: request.id, ok: true, found });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
