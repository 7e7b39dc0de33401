// The pixel work of the platform's picture services: decode a picture with its
// own orientation applied, scale it to fit a box, encode it as a JPEG. It
// runs in the picture worker, or on the page's thread where a worker cannot
// draw (see jobs.ts); it keeps no picture longer than one job, and releases
// every decoded picture and canvas as soon as it has been drawn.
//
// The worker imports it; the page imports it only when it has to do the
// work itself. Loading it only defines things.

import { jpegHeaderBytes, readJpegHeader } from './jpegHeader.js';
import type { PictureJob } from './protocol.js';

export interface Box {
  width: number;
  height: number;
}

export interface EncodeJob {
  picture: Blob;
  /** The box to fit into; absent: the full size. */
  box?: Box;
  /** JPEG quality 0 to 100. */
  quality: number;
  /** Keep the whole decoded picture under this key for a `derive` of it that follows. */
  keepAs?: string;
}

export interface DeriveJob {
  picture: Blob;
  /** Its upright copy at full size, when wanted: the quality. */
  upright?: { quality: number };
  resized: Array<{ box: Box; quality: number }>;
  /** The key an earlier job kept this picture's decode under. */
  reuse?: string;
}

export interface DerivedPictures {
  /** The upright copy; absent when none was asked, or when it is the source's own bytes (`uprightIsSource`). */
  upright?: Blob;
  uprightIsSource?: boolean;
  resized: Blob[];
}

/** A picture that cannot be decoded here; its message says so plainly. */
export class UndecodablePicture extends Error {
  static {
    this.prototype.name = 'UndecodablePicture';
  }
}

/**
 * The size of a `width` × `height` picture scaled to fit inside `box`: aspect
 * kept, never larger than the picture, never past the box, at least 1 × 1.
 */
export function fitInside(width: number, height: number, box: Box): Box {
  // Whole pixels of the box, so that rounding cannot pass it.
  const scale = Math.min(Math.floor(box.width) / width, Math.floor(box.height) / height, 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Something a canvas can draw, and how to let go of it. */
interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function headerOf(picture: Blob) {
  return readJpegHeader(new Uint8Array(await picture.slice(0, jpegHeaderBytes).arrayBuffer()));
}

/** The whole picture, turned as its own orientation says. */
async function decodeWhole(picture: Blob): Promise<Decoded> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  } catch {
    throw new UndecodablePicture('This file is not a picture this device can read.');
  }
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

/**
 * An upright JPEG decoded at a reduced scale that still covers `target`:
 * the JPEG decoder then does a fraction of the work. Undefined where the
 * browser cannot, or chose a scale too small.
 */
async function decodeReduced(picture: Blob, target: Box): Promise<Decoded | undefined> {
  if (typeof ImageDecoder === 'undefined') return undefined;
  let decoder: ImageDecoder | undefined;
  try {
    // The decoder picks its scale by area, sometimes below the size asked; twice the target covers it.
    decoder = new ImageDecoder({
      data: await picture.arrayBuffer(),
      type: 'image/jpeg',
      desiredWidth: target.width * 2,
      desiredHeight: target.height * 2,
    });
    const { image } = await decoder.decode();
    if (image.displayWidth < target.width || image.displayHeight < target.height) {
      image.close();
      return undefined;
    }
    return { source: image, width: image.displayWidth, height: image.displayHeight, release: () => image.close() };
  } catch {
    return undefined; // the whole decode says whether the picture is readable
  } finally {
    decoder?.close();
  }
}

/** A canvas of that size where this thread has one: off-screen, or in the page. */
function canvasOf(size: Box): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(size.width, size.height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  return canvas;
}

function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  const options = { type: 'image/jpeg', quality: quality / 100 };
  if ('convertToBlob' in canvas) return canvas.convertToBlob(options);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), options.type, options.quality),
  );
}

/**
 * Draws `decoded` at `size` and encodes it; the decoded picture and the canvas
 * are released. A picture that may be transparent is laid on white first
 * (a JPEG has no transparency, and would show black there).
 */
async function encode(decoded: Decoded, size: Box, quality: number, mayBeTransparent: boolean): Promise<Blob> {
  try {
    return await draw(decoded, size, quality, mayBeTransparent);
  } finally {
    decoded.release();
  }
}

/** Draws `decoded` at `size` (the canvas's pixels are freed once encoded) and encodes it; `decoded` is left as it is. */
async function draw(decoded: Decoded, size: Box, quality: number, mayBeTransparent: boolean): Promise<Blob> {
  const canvas = canvasOf(size);
  try {
    const context = canvas.getContext('2d', { alpha: false }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('this browser cannot draw pictures here');
    if (mayBeTransparent) {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, size.width, size.height);
    }
    // Smoothing costs time even at the same size; it is wanted only when scaling.
    if (size.width !== decoded.width || size.height !== decoded.height) context.imageSmoothingQuality = 'high';
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    return await jpegOf(canvas, quality);
  } finally {
    // Frees the canvas's pixels now rather than at the next collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/**
 * The one whole decoded picture kept after a job that was asked to keep it
 * (the camera's check, or its upright encode), for the job that comes next
 * for the same picture (its copies and thumbnails): a photo is decoded once
 * on its way in. Only one is kept, and not for long: it holds the full size
 * in memory.
 */
let kept: { key: string; bitmap: ImageBitmap; timer: ReturnType<typeof setTimeout> } | undefined;
const keptForMs = 20_000;

function dropKept(): void {
  if (!kept) return;
  clearTimeout(kept.timer);
  kept.bitmap.close();
  kept = undefined;
}

function keep(key: string, bitmap: ImageBitmap): void {
  dropKept();
  kept = { key, bitmap, timer: setTimeout(dropKept, keptForMs) };
}

/** The kept picture of `key`, handed over (no longer kept); undefined when another or none is kept. */
function takeKept(key: string | undefined): Decoded | undefined {
  if (!kept || key === undefined || kept.key !== key) return undefined;
  const { bitmap } = kept;
  clearTimeout(kept.timer);
  kept = undefined;
  return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

/** Decodes the whole picture, keeping a copy of the handle under `keepAs` when given. */
async function decodeWholeKept(picture: Blob, keepAs: string | undefined): Promise<Decoded> {
  const whole = await decodeWhole(picture);
  if (keepAs === undefined) return whole;
  const bitmap = whole.source as ImageBitmap;
  keep(keepAs, bitmap);
  // The kept one is released by whoever takes it, or by its timer.
  return { ...whole, release: () => undefined };
}

/** The picture upright as a JPEG, scaled to fit `box` when one is given. */
export async function encodeJpeg({ picture, box, quality, keepAs }: EncodeJob): Promise<Blob> {
  const header = await headerOf(picture);
  if (box && header?.orientation === 1) {
    const target = fitInside(header.width, header.height, box);
    const reduced = await decodeReduced(picture, target);
    if (reduced) return encode(reduced, target, quality, false);
  }
  const whole = await decodeWholeKept(picture, box ? undefined : keepAs);
  return encode(whole, box ? fitInside(whole.width, whole.height, box) : whole, quality, header === undefined);
}

/** Decodes the picture once and lets go of it: fails when it cannot be read here. Completes with its upright size. */
export async function checkReadable(picture: Blob, keepAs?: string): Promise<Box> {
  const header = await headerOf(picture);
  // A picture to be turned is decoded whole anyway by the next job: kept, it is decoded once.
  if (header?.orientation === 1 || keepAs === undefined) {
    // Reading it at a small scale still goes through every byte of its data.
    const reduced = header?.orientation === 1 ? await decodeReduced(picture, { width: 1, height: 1 }) : undefined;
    if (reduced) {
      reduced.release();
      return { width: header!.width, height: header!.height };
    }
  }
  const whole = await decodeWholeKept(picture, keepAs);
  whole.release();
  return { width: whole.width, height: whole.height };
}

/**
 * Several pictures of one source from a single decode: its upright copy at
 * full size (none when `upright` is absent; the source itself when it is a
 * JPEG stored upright, which needs no pixel work) and one JPEG fitted into
 * each box. Pictures kept under `reuse` by an earlier job are used instead of
 * decoding again.
 */
export async function derive({ picture, upright, resized, reuse }: DeriveJob): Promise<DerivedPictures> {
  const header = await headerOf(picture);
  const keptPicture = takeKept(reuse);
  const storedUpright = header?.orientation === 1;
  const targets = resized.map(({ box }) => box);
  let decoded = keptPicture;
  if (!decoded && storedUpright && (!upright || targets.length > 0)) {
    // Only scaled copies are drawn: the largest of them is all the decode must cover.
    const largest = targets
      .map((box) => fitInside(header.width, header.height, box))
      .reduce((a, b) => (a.width * a.height >= b.width * b.height ? a : b), { width: 1, height: 1 });
    decoded = await decodeReduced(picture, largest);
  }
  decoded ??= await decodeWhole(picture);
  const transparent = header === undefined;
  let drawn: Array<Promise<Blob>>;
  try {
    // Each copy is drawn at once (the encodes then run side by side), so the decoded picture can go before they end.
    const whole = decoded;
    const uprightCopy = upright && !storedUpright ? [draw(whole, whole, upright.quality, transparent)] : [];
    drawn = [...uprightCopy, ...resized.map(({ box, quality }) => draw(whole, fitInside(whole.width, whole.height, box), quality, transparent))];
  } finally {
    decoded.release();
  }
  const blobs = await Promise.all(drawn);
  if (!upright) return { resized: blobs };
  // The source's bytes are not sent back: the caller has them.
  return storedUpright ? { uprightIsSource: true, resized: blobs } : { upright: blobs[0], resized: blobs.slice(1) };
}

/** True where this thread can do the work: it decodes pictures and draws off-screen or in a page. */
export function canRender(): boolean {
  if (typeof createImageBitmap !== 'function') return false;
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1).getContext('2d') !== null;
  return typeof document !== 'undefined';
}

/** Runs one job of the protocol. */
export function doJob(job: PictureJob): Promise<Blob | Box | DerivedPictures> {
  if (job.kind === 'encode') return encodeJpeg(job);
  if (job.kind === 'derive') return derive(job);
  return checkReadable(job.picture, job.keepAs);
}
