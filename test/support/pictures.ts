// For the browser tests of the camera, the picture library and the image
// resizer: pictures made by sharp, the app page opened with the pixel work in
// one of the places it can run, and steps that hand the file chooser a file,
// store and read files, and call the resizer.

import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import type { DeriveRequest, DerivedPaths, PictureSource, ResizeRequest } from '../../www/platform/types.js';
import type { BrowserHarness } from './browser.js';
import { waitForAppBuildCached } from './buildCache.js';
import { openApp, type AppDriver } from './pageDriver.js';

export const red = { r: 255, g: 0, b: 0 };
export const blue = { r: 0, g: 0, b: 255 };

/** A picture whose left half is red and right half blue, as a JPEG (with an EXIF orientation if given) or a PNG. */
export async function halves(width: number, height: number, format: 'jpeg' | 'png', orientation?: number): Promise<Buffer> {
  let image = sharp({ create: { width, height, channels: 3, background: red } }).composite([
    { input: { create: { width: width / 2, height, channels: 3, background: blue } }, left: width / 2, top: 0 },
  ]);
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/** A photo-like picture (noise), where the JPEG quality shows in the file's size. */
export function noisy(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

export interface Mode {
  name: string;
  prepare(context: BrowserContext): Promise<unknown>;
  /** The developer line the page writes when it leaves the worker; absent when it keeps it. */
  fallback?: string;
}

export const modes: Mode[] = [
  { name: 'in the picture worker', prepare: async () => {} },
  // The page's thread when the page may not start that worker...
  {
    name: "on the page's thread, the worker refused",
    prepare: (context) =>
      context.addInitScript(() => {
        const RealWorker = Worker;
        globalThis.Worker = class extends RealWorker {
          constructor(url: string | URL, options?: WorkerOptions) {
            if (String(url).includes('/pictures/worker')) throw new DOMException('refused by the test', 'SecurityError');
            super(url, options);
          }
        };
      }),
    fallback: 'the worker could not start: SecurityError: refused by the test',
  },
  // ...and when the worker cannot draw off-screen.
  {
    name: "on the page's thread, the worker without an off-screen canvas",
    prepare: async (context) => {
      // The page starts the worker with its build in the query.
      await context.route(/\/platform\/pictures\/worker\.js(\?|$)/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `delete globalThis.OffscreenCanvas;\n${await response.text()}` });
      });
      // The service worker serves its build's copy from its cache; the changed one must come from the network.
      // Once it has cached its build: until then it may still be caching this one too.
      const page = context.pages()[0]!;
      await waitForAppBuildCached(page);
      await page.evaluate(async () => {
        const script = new URL('platform/pictures/worker.js', document.baseURI).href;
        for (const name of await caches.keys()) await (await caches.open(name)).delete(script);
      });
    },
    fallback: 'the worker cannot draw off-screen',
  },
];

export interface PicturePage extends AppDriver {
  /** The developer lines written so far. */
  lines: string[];
}

/** Opens the app in a fresh profile with the pixel work done as `mode` says. */
export async function open(harness: BrowserHarness, mode: Mode = modes[0]!): Promise<PicturePage> {
  // The mode must hold from the page's first script: set up, then the page loads again.
  const app = await openApp(harness);
  await mode.prepare(app.context);
  const lines: string[] = [];
  app.page.on('console', (message) => {
    if (message.type() === 'debug') lines.push(message.text());
  });
  await app.reload();
  return Object.assign(app, { lines });
}

/** Writes `content` into the documents root under `name`; completes with its URL. */
export function store(page: Page, name: string, content: Buffer): Promise<string> {
  return page.evaluate(
    async ({ name, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const { root } = await vtl.platform.files.persistent();
      const entry = await root.getFile(name, { create: true });
      await entry.write(new Blob([bytes]));
      return entry.url;
    },
    { name, base64: content.toString('base64') },
  );
}

/** The bytes of the stored file at `url`. */
export async function read(page: Page, url: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await (await vtl.platform.files.resolveUrl(url)).file()).arrayBuffer());
    let text = '';
    for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    return btoa(text);
  }, url);
  return Buffer.from(base64, 'base64');
}

/** The names in the temporary root. */
export function temporaryNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await vtl.platform.files.temporary();
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

export type Outcome = { url: string } | { error: string };

/** Asks the camera (or the library) for a picture and hands the chooser `file`, or closes it as `close` does. */
export async function pick(
  page: Page,
  sourceType: PictureSource,
  file: { name: string; mimeType: string; buffer: Buffer } | ((page: Page) => Promise<unknown>),
  options: { correctOrientation?: boolean } = {},
): Promise<{ outcome: Outcome; accept: string | null; capture: string | null }> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(
      ({ sourceType, correctOrientation }) => {
        (globalThis as unknown as { picked: Promise<Outcome> }).picked = vtl.platform.camera
          .getPicture({ sourceType, destinationType: 'fileUri', encodingType: 'jpeg', correctOrientation })
          .then(
            (url) => ({ url }),
            (error: Error) => ({ error: error.message }),
          );
      },
      { sourceType, correctOrientation: options.correctOrientation },
    ),
  ]);
  const input = chooser.element();
  const [accept, capture] = await Promise.all([input.getAttribute('accept'), input.getAttribute('capture')]);
  if (typeof file === 'function') await file(page);
  else await chooser.setFiles(file);
  const outcome = await page.evaluate(() => (globalThis as unknown as { picked: Promise<Outcome> }).picked);
  return { outcome, accept, capture };
}

export function urlOf(outcome: Outcome): string {
  if ('error' in outcome) throw new Error(`the pick failed: ${outcome.error}`);
  return outcome.url;
}

export function resizer(page: Page, operation: 'resize' | 'correctOrientation', request: Omit<ResizeRequest, 'folderName'>): Promise<Outcome> {
  return page.evaluate(
    ({ operation, request }) =>
      vtl.platform.imageResizer[operation]({ ...request, folderName: '' }).then(
        (url) => ({ url }),
        (error: Error) => ({ error: error.message }),
      ),
    { operation, request },
  );
}

/** Runs the resizer's `derive` (every `folderName` empty); completes with its paths, or the failure's message. */
export function derive(page: Page, request: DeriveRequest): Promise<DerivedPaths | { error: string }> {
  return page.evaluate(
    (request) =>
      vtl.platform.imageResizer.derive(request).then(
        (paths) => paths,
        (error: Error) => ({ error: error.message }),
      ),
    request,
  );
}

/** What a written picture is: its format, pixel size and EXIF orientation (undefined when it names none). */
export async function shapeOf(picture: Buffer) {
  const { format, width, height, orientation } = await sharp(picture).metadata();
  return { format, width, height, orientation };
}

/** The colour at a fraction of the picture's width and height. */
export async function colourAt(picture: Buffer, x: number, y: number) {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const offset = (Math.floor(y * (info.height - 1)) * info.width + Math.floor(x * (info.width - 1))) * info.channels;
  return { r: data[offset]!, g: data[offset + 1]!, b: data[offset + 2]! };
}

export const closeEnough = (colour: { r: number; g: number; b: number }, wanted: typeof red) =>
  Math.abs(colour.r - wanted.r) + Math.abs(colour.g - wanted.g) + Math.abs(colour.b - wanted.b) < 60;
