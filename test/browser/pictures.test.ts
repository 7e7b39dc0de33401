// The camera, the picture library and the image resizer of the web platform,
// in Chromium on the app page, with real pictures made by sharp and handed to
// the file chooser. The resizer runs in three places, each tested alike: the
// picture worker, the page's thread when the page may not start that worker,
// and the page's thread when the worker cannot draw off-screen.

import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { PictureSource, ResizeRequest } from '../../www/platform/types.js';
import { useBrowser } from '../support/browser.js';
import { openApp, type AppDriver } from '../support/pageDriver.js';

/**
 * Exercises picture picking and resizing on the running page with pictures generated in Node.
 * `open` starts the app in one of three modes, `store` puts a source into the documents root,
 * `pick` and `resizer` call the platform and return a URL or an error message, and `read` brings
 * the written bytes back for sharp to inspect. The pictures are half red and half blue, so a wrong
 * turn shows in the colours as well as in the size. The resizer tests repeat for each mode and
 * expect the same results.
 */
const harness = useBrowser();

/**
 * Also the wanted values for `closeEnough`. Red and blue lie 510 apart by its measure, so a limit
 * of 60 cannot confuse them.
 */
const red = { r: 255, g: 0, b: 0 };
const blue = { r: 0, g: 0, b: 255 };

/** A picture whose left half is red and right half blue, as a JPEG (with an EXIF orientation if given) or a PNG. */
async function halves(width: number, height: number, format: 'jpeg' | 'png', orientation?: number): Promise<Buffer> {
  // The canvas starts out red and blue is laid over its right half: at a width of 64, from x = 32.
  // The width must be even, because sharp takes whole pixels.
  let image = sharp({ create: { width, height, channels: 3, background: red } }).composite([
    { input: { create: { width: width / 2, height, channels: 3, background: blue } }, left: width / 2, top: 0 },
  ]);
  // This only writes the tag and leaves the pixels as they are. An orientation of 1 is written
  // too, which gives a file different from one without a tag.
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer();
}

/** A photo-like picture (noise), where the JPEG quality shows in the file's size. */
function noisy(width: number, height: number): Promise<Buffer> {
  // Noise compresses badly, so the quality setting moves the file size clearly; two flat halves
  // would be small at any quality.
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/**
 * One environment for the resizer. `prepare` changes the browser context, and the change takes
 * effect with the reload that `open` does next.
 */
interface Mode {
  name: string;
  prepare(context: BrowserContext): Promise<unknown>;
  /** The developer line the page writes when it leaves the worker; absent when it keeps it. */
  fallback?: string;
}

/**
 * The unchanged environment must stay first, because `open` uses it when no mode is given.
 */
const modes: Mode[] = [
  { name: 'in the picture worker', prepare: async () => {} },
  {
    name: "on the page's thread, the worker refused",
    // An init script runs before the page's own scripts on each load, so the app never sees the
    // original constructor.
    prepare: (context) =>
      context.addInitScript(() => {
        // Kept before the global is replaced, so that the class below extends the real constructor
        // and not itself.
        const RealWorker = Worker;
        globalThis.Worker = class extends RealWorker {
          constructor(url: string | URL, options?: WorkerOptions) {
            // Throws from the constructor itself, before `super`, so no worker is started. Any
            // other worker address passes through unchanged.
            if (String(url).includes('/pictures/worker')) throw new DOMException('refused by the test', 'SecurityError');
            super(url, options);
          }
        };
      }),
    fallback: 'the worker could not start: SecurityError: refused by the test',
  },
  {
    name: "on the page's thread, the worker without an off-screen canvas",
    prepare: (context) =>
      context.route('**/platform/pictures/worker.js', async (route) => {
        // The real worker script is fetched and passed on with one statement in front, so
        // everything but the missing `OffscreenCanvas` stays as served.
        const response = await route.fetch();
        await route.fulfill({ response, body: `delete globalThis.OffscreenCanvas;\n${await response.text()}` });
      }),
    fallback: 'the worker cannot draw off-screen',
  },
];

interface PicturePage extends AppDriver {
  /** The developer lines written so far. */
  lines: string[];
}

async function open(mode: Mode = modes[0]!): Promise<PicturePage> {
  // The app starts at once in a fresh profile; the mode must hold from its first script.
  const app = await openApp(harness, { initScript: () => {} });
  // The order matters: the mode and the console listener must both be in place before the reload,
  // or the app would start without them.
  await mode.prepare(app.context);
  const lines: string[] = [];
  app.page.on('console', (message) => {
    // The app's developer lines arrive as console messages of type `debug`; other output is
    // ignored.
    if (message.type() === 'debug') lines.push(message.text());
  });
  await app.reload();
  // The listener keeps pushing into this same array, so `lines` also holds what is written after
  // this returns.
  return Object.assign(app, { lines });
}

/** Writes `content` into the documents root under `name`; completes with its URL. */
function store(page: Page, name: string, content: Buffer): Promise<string> {
  return page.evaluate(
    async ({ name, base64 }) => {
      // `atob` gives one character per byte, so the character codes are the original bytes.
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
async function read(page: Page, url: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await (await vtl.platform.files.resolveUrl(url)).file()).arrayBuffer());
    let text = '';
    // Spreading a large file into one call could exceed the engine's argument limit, so it goes in
    // pieces of 32768 bytes; 100000 bytes take four.
    for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
    return btoa(text);
  }, url);
  return Buffer.from(base64, 'base64');
}

/** The names in the temporary root. */
function temporaryNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Asked for first because the next line opens the folder without `create`, which rejects if it
    // does not exist.
    await vtl.platform.files.temporary();
    const directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const names: string[] = [];
    for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/**
 * Failures are kept as their message, so a test can compare refusals and successes alike with
 * `toEqual`.
 */
type Outcome = { url: string } | { error: string };

/** Asks the camera (or the library) for a picture and hands the chooser `file`, or closes it as `close` does. */
async function pick(
  page: Page,
  sourceType: PictureSource,
  file: { name: string; mimeType: string; buffer: Buffer } | ((page: Page) => Promise<unknown>),
  options: { correctOrientation?: boolean } = {},
): Promise<{ outcome: Outcome; accept: string | null; capture: string | null }> {
  // Both start together: the wait must be listening before the page opens its chooser, and that
  // happens inside the second call.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(
      ({ sourceType, correctOrientation }) => {
        // The promise is parked on the global object and not returned. Returning it would make
        // `evaluate` wait for a pick that cannot end until the chooser gets its file, and the test
        // would hang.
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
  // Read before the chooser is answered, because the input is removed from the page when the pick
  // ends.
  const [accept, capture] = await Promise.all([input.getAttribute('accept'), input.getAttribute('capture')]);
  if (typeof file === 'function') await file(page);
  else await chooser.setFiles(file);
  // Now the pick can settle, so its promise is awaited here. Another pick would overwrite the same
  // global, so picks must run one after another.
  const outcome = await page.evaluate(() => (globalThis as unknown as { picked: Promise<Outcome> }).picked);
  return { outcome, accept, capture };
}

function urlOf(outcome: Outcome): string {
  // Throwing with the message makes an unexpected refusal show its reason instead of a comparison
  // with undefined.
  if ('error' in outcome) throw new Error(`the pick failed: ${outcome.error}`);
  return outcome.url;
}

function resizer(page: Page, operation: 'resize' | 'correctOrientation', request: Omit<ResizeRequest, 'folderName'>): Promise<Outcome> {
  // A rejection becomes a plain value, so a refused request does not end the test. The folder name
  // is filled in here, which is why the type leaves it out for callers.
  return page.evaluate(
    ({ operation, request }) =>
      vtl.platform.imageResizer[operation]({ ...request, folderName: '' }).then(
        (url) => ({ url }),
        (error: Error) => ({ error: error.message }),
      ),
    { operation, request },
  );
}

/** What a written picture is: its format, pixel size and EXIF orientation (undefined when it names none). */
async function shapeOf(picture: Buffer) {
  // A turned picture must not keep its tag, or a viewer would turn it a second time. Hence the
  // orientation is reported next to the size.
  const { format, width, height, orientation } = await sharp(picture).metadata();
  return { format, width, height, orientation };
}

/** The colour at a fraction of the picture's width and height. */
async function colourAt(picture: Buffer, x: number, y: number) {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  // Taking width and height less one keeps a fraction of 1 inside the picture. For 48 × 64 at
  // (0.5, 0.1) the pixel is x = 23, y = 6, so the offset is (6 × 48 + 23) × 3 = 933.
  const offset = (Math.floor(y * (info.height - 1)) * info.width + Math.floor(x * (info.width - 1))) * info.channels;
  return { r: data[offset]!, g: data[offset + 1]!, b: data[offset + 2]! };
}

/**
 * Adds up the differences of the three channels: (250, 5, 4) is 14 away from red and passes.
 */
const closeEnough = (colour: { r: number; g: number; b: number }, wanted: typeof red) =>
  Math.abs(colour.r - wanted.r) + Math.abs(colour.g - wanted.g) + Math.abs(colour.b - wanted.b) < 60;

describe('the camera and the picture library', () => {
  it.each([
    ['camera', 'environment'],
    ['photoLibrary', null],
  ] as const)('%s: a file input for pictures (capture %s) delivers the chosen JPEG as it is, by its temporary URL', async (source, capture) => {
    const app = await open();
    // The picture is marked as sideways, yet no correction is asked for, so it must come back with
    // its bytes untouched.
    const jpeg = await halves(64, 48, 'jpeg', 6);
    const picked = await pick(app.page, source, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: jpeg });
    expect(picked).toMatchObject({ accept: 'image/*', capture });
    const url = urlOf(picked.outcome);
    expect(url.startsWith(`${harness.baseUrl}tmp/`)).toBe(true);
    expect((await read(app.page, url)).equals(jpeg)).toBe(true);
    // The input is gone with the pick.
    expect(await app.page.locator('input[type=file]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('turns a JPEG upright when asked to, and converts a PNG of the library to a JPEG of the same picture', async () => {
    const app = await open();
    // Orientation 6 asks for a quarter turn clockwise: 64 × 48 becomes 48 × 64, and the red left
    // half becomes the top.
    const turned = urlOf((await pick(app.page, 'camera', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await halves(64, 48, 'jpeg', 6) }, { correctOrientation: true })).outcome);
    const png = urlOf((await pick(app.page, 'photoLibrary', { name: 'b.png', mimeType: 'image/png', buffer: await halves(64, 48, 'png') })).outcome);
    const turnedPicture = await read(app.page, turned);
    const converted = await read(app.page, png);
    expect(await shapeOf(turnedPicture)).toEqual({ format: 'jpeg', width: 48, height: 64, orientation: undefined });
    expect(closeEnough(await colourAt(turnedPicture, 0.5, 0.1), red)).toBe(true);
    expect(await sharp(converted).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    // Sampled near the two sides, away from the seam in the middle, where JPEG blends the colours.
    expect(closeEnough(await colourAt(converted, 0.1, 0.5), red) && closeEnough(await colourAt(converted, 0.9, 0.5), blue)).toBe(true);
    expect(png.endsWith('.jpg')).toBe(true);
  });

  it('gives two picks two files, neither overwriting the other', async () => {
    const app = await open();
    // Both picks use the same file name but differ in size, so the width read further down tells
    // which picture the first URL still holds.
    const first = urlOf((await pick(app.page, 'camera', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await halves(64, 48, 'jpeg') })).outcome);
    const second = urlOf((await pick(app.page, 'camera', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await halves(32, 24, 'jpeg') })).outcome);
    expect(first).not.toBe(second);
    expect((await sharp(await read(app.page, first)).metadata()).width).toBe(64);
    // Exactly two files also means that a pick leaves no working copy behind.
    expect((await temporaryNames(app.page)).length).toBe(2);
  });

  it('refuses a file that is no picture it can read, with a message naming it, and writes nothing', async () => {
    const app = await open();
    // The cut files begin like real pictures, so looking at their first bytes is not enough to
    // refuse them. The HEIC file is little more than its type header and gets a message of its
    // own.
    const cases = [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are my notes, not a picture\n') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: (await noisy(200, 150)).subarray(0, 4000) },
      { name: 'cut.png', mimeType: 'image/png', buffer: (await halves(200, 150, 'png')).subarray(0, 300) },
      { name: 'IMG_1.HEIC', mimeType: 'image/heic', buffer: Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic') },
    ];
    const outcomes = [];
    // One at a time, because `pick` keeps its pending result in a single global.
    for (const file of cases) outcomes.push((await pick(app.page, 'photoLibrary', file)).outcome);
    expect(outcomes).toEqual([
      { error: '"notes.jpg" is not a picture this device can read.' },
      { error: '"empty.jpg" is empty: it holds no picture.' },
      { error: '"cut.jpg" is not a picture this device can read.' },
      { error: '"cut.png" is not a picture this device can read.' },
      { error: '"IMG_1.HEIC" is a HEIC picture, which this browser cannot read.' },
    ]);
    expect(await temporaryNames(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['by its cancel event', (page: Page) => page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')))],
    [
      'by the page getting its focus back without a file',
      (page: Page) => page.evaluate(() => {
        // Stands for a chooser that takes the focus and gives it back without sending a cancel
        // event, so the pick has to notice the return by itself.
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      }),
    ],
  ])('fails when the picker is closed %s, and writes nothing', async (_, close) => {
    const app = await open();
    const { outcome } = await pick(app.page, 'camera', close);
    expect(outcome).toEqual({ error: 'No picture was chosen.' });
    expect(await temporaryNames(app.page)).toEqual([]);
    expect(await app.page.locator('input[type=file]').count()).toBe(0);
  });
});

describe.each(modes)('the image resizer, $name', (mode) => {
  it('writes the upright picture at full size: turned for EXIF orientation 6, a byte copy for an upright JPEG', async () => {
    const app = await open(mode);
    // Three sources: one that needs turning, one without a tag, and one marked as upright already.
    // Only the first may be encoded again.
    const sideways = await halves(400, 300, 'jpeg', 6);
    const upright = await halves(400, 300, 'jpeg');
    const markedUpright = await halves(400, 300, 'jpeg', 1);
    const urls = [await store(app.page, '1.jpg', sideways), await store(app.page, '2.jpg', upright), await store(app.page, '3.jpg', markedUpright)];
    const written: Buffer[] = [];
    for (const uri of urls) {
      const outcome = await resizer(app.page, 'correctOrientation', { uri, rename: `${uri}corrected.jpg`, quality: 75 });
      // `rename` is given as a whole URL, yet the result lies directly under `tmp/`: the source
      // `1.jpg` becomes `1.jpgcorrected.jpg`.
      expect(urlOf(outcome)).toBe(`${harness.baseUrl}tmp/${encodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1))}corrected.jpg`);
      written.push(await read(app.page, urlOf(outcome)));
    }
    const [turned, copy, markedCopy] = written as [Buffer, Buffer, Buffer];
    expect(await shapeOf(turned)).toEqual({ format: 'jpeg', width: 300, height: 400, orientation: undefined });
    // Stored left (red) is the top once turned a quarter clockwise.
    expect(closeEnough(await colourAt(turned, 0.5, 0.05), red) && closeEnough(await colourAt(turned, 0.5, 0.95), blue)).toBe(true);
    // Equal bytes show that the copy was not encoded again, although a quality of 75 was passed.
    expect(copy.equals(upright)).toBe(true);
    expect(markedCopy.equals(markedUpright)).toBe(true);
    const leftWorker = app.lines.find((line) => line.startsWith('pictures: worked'));
    // With no fallback in the mode the wanted value is undefined, which is also what `find` gives
    // when no such line was written. So this checks both the wording and its absence.
    expect(leftWorker).toBe(mode.fallback && `pictures: worked on the page's thread (${mode.fallback})`);
    expect(app.errors).toEqual([]);
  });

  it('fits a picture into the box, aspect kept, never stretched and never larger than the source', async () => {
    const app = await open(mode);
    // The smaller of the two ratios applies. For 4000 × 3000 in 561 × 426 it is 561 / 4000 =
    // 0.14025, and 3000 × 0.14025 = 420.75 gives 421. The 374.4 box gives 374 and 280.8, so 281.
    // The last source is smaller than its box and keeps its size.
    const cases = [
      { source: [4000, 3000], box: [561, 426], fitted: [561, 421] },
      { source: [3000, 4000], box: [561, 426], fitted: [320, 426] },
      { source: [4000, 3000], box: [186, 426], fitted: [186, 140] },
      { source: [4000, 3000], box: [374.4, 283.4], fitted: [374, 281] },
      { source: [100, 80], box: [561, 426], fitted: [100, 80] },
    ];
    const fitted = [];
    for (const { source, box } of cases) {
      const uri = await store(app.page, `${source.join('x')}.jpg`, await halves(source[0]!, source[1]!, 'jpeg'));
      const outcome = await resizer(app.page, 'resize', { uri, rename: `${uri}.th.jpg`, width: box[0], height: box[1], quality: 75 });
      // Read straight away, because cases with the same source size share a file name and the next
      // one would replace this result.
      const { format, width, height } = await shapeOf(await read(app.page, urlOf(outcome)));
      fitted.push({ source, box, fitted: [width, height], format });
    }
    expect(fitted).toEqual(cases.map((wanted) => ({ ...wanted, format: 'jpeg' })));
  });

  it('turns a sideways picture as it scales it, and honours the quality', async () => {
    const app = await open(mode);
    const sideways = await store(app.page, 'sideways.jpg', await halves(400, 300, 'jpeg', 6));
    const turned = await read(app.page, urlOf(await resizer(app.page, 'resize', { uri: sideways, rename: 's.th.jpg', width: 150, height: 150, quality: 75 })));
    // Upright, the source is 300 × 400. The height decides: 150 / 400 = 0.375, and 300 × 0.375 =
    // 112.5 rounds to 113. Measured before turning, it would come out wider than high.
    expect(await sharp(turned).metadata()).toMatchObject({ width: 113, height: 150 });
    expect(closeEnough(await colourAt(turned, 0.5, 0.05), red)).toBe(true);

    const photo = await store(app.page, 'photo.jpg', await noisy(1200, 900));
    const sizes: number[] = [];
    for (const quality of [30, 90]) {
      const outcome = await resizer(app.page, 'resize', { uri: photo, rename: `q${quality}.jpg`, width: 600, height: 600, quality });
      sizes.push((await read(app.page, urlOf(outcome))).length);
    }
    // A ratio is compared and not exact sizes, which depend on the browser's encoder. If the
    // quality were ignored, both files would be equally large.
    expect(sizes[0]).toBeLessThan(sizes[1]! * 0.6);
  });

  it('refuses a source that is no picture, and a box or quality out of range, writing nothing', async () => {
    const app = await open(mode);
    // The name ends in `.jpg` but the content is text, so the refusal has to come from the
    // content.
    const notes = await store(app.page, 'notes.jpg', Buffer.from('not a picture'));
    const photo = await store(app.page, 'photo.jpg', await halves(40, 30, 'jpeg'));
    // The last two requests use a sound photo, so only the width of 0 or the quality of 120 can be
    // the reason for refusing them.
    const outcomes = [
      await resizer(app.page, 'correctOrientation', { uri: notes, rename: 'a.jpg', quality: 75 }),
      await resizer(app.page, 'resize', { uri: notes, rename: 'b.jpg', width: 10, height: 10, quality: 75 }),
      await resizer(app.page, 'resize', { uri: photo, rename: 'c.jpg', width: 0, height: 10, quality: 75 }),
      await resizer(app.page, 'resize', { uri: photo, rename: 'd.jpg', width: 10, height: 10, quality: 120 }),
    ];
    expect(outcomes).toEqual([
      { error: 'This file is not a picture this device can read.' },
      { error: 'This file is not a picture this device can read.' },
      { error: 'cannot resize a picture to a width of 0 pixels' },
      { error: 'the JPEG quality must be from 0 to 100, not 120' },
    ]);
    // The sources lie in the documents root, so a file found here could only be one the resizer
    // left.
    expect(await temporaryNames(app.page)).toEqual([]);
  });
});
