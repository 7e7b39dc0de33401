// The camera and the picture library of the web platform, in Chromium on the
// app page, with real pictures made by sharp and handed to the file chooser.

import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { openApp } from '../support/pageDriver.js';
import { blue, closeEnough, colourAt, halves, noisy, open as openWith, pick, read, red, shapeOf, temporaryNames, urlOf } from '../support/pictures.js';

/**
 * One browser harness serves all the tests below; each test opens its own app page on it.
 */
const harness = useBrowser();
const open = () => openWith(harness);

describe('the camera and the picture library', () => {
  // The second value is the `capture` attribute expected on the file input: 'environment' asks for
  // the camera facing away from the user, while null means the attribute is absent and the library
  // may be offered.
  it.each([
    ['camera', 'environment'],
    ['photoLibrary', null],
  ] as const)('%s: a file input for pictures (capture %s) delivers the chosen JPEG as it is, by its temporary URL', async (source, capture) => {
    const app = await open();
    // The picture carries orientation 6, so a delivery that turned or re-encoded it would fail the
    // byte comparison below.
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
    // Orientation 6 means the picture is to be shown turned a quarter clockwise. The stored 64 by
    // 48 therefore becomes 48 by 64, and its red left half ends up at the top.
    const turned = urlOf((await pick(app.page, 'camera', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await halves(64, 48, 'jpeg', 6) }, { correctOrientation: true })).outcome);
    const png = urlOf((await pick(app.page, 'photoLibrary', { name: 'b.png', mimeType: 'image/png', buffer: await halves(64, 48, 'png') })).outcome);
    const turnedPicture = await read(app.page, turned);
    const converted = await read(app.page, png);
    // The orientation has to be gone once the pixels are turned; left in place, it would make a
    // viewer turn the picture a second time.
    expect(await shapeOf(turnedPicture)).toEqual({ format: 'jpeg', width: 48, height: 64, orientation: undefined });
    expect(closeEnough(await colourAt(turnedPicture, 0.5, 0.1), red)).toBe(true);
    expect(await sharp(converted).metadata()).toMatchObject({ format: 'jpeg', width: 64, height: 48 });
    // Red on the left and blue on the right show that the PNG was converted without being turned
    // or mirrored. The comparison allows for small differences because JPEG does not keep colours
    // exactly.
    expect(closeEnough(await colourAt(converted, 0.1, 0.5), red) && closeEnough(await colourAt(converted, 0.9, 0.5), blue)).toBe(true);
    // The name follows the new content: 'b.png' went in, but the file now holds a JPEG.
    expect(png.endsWith('.jpg')).toBe(true);

    // A JPEG has no transparency: what a PNG leaves clear comes out white, not black.
    const clear = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const lit = await read(app.page, urlOf((await pick(app.page, 'photoLibrary', { name: 'clear.png', mimeType: 'image/png', buffer: clear })).outcome));
    expect(closeEnough(await colourAt(lit, 0.5, 0.5), { r: 255, g: 255, b: 255 })).toBe(true);
  });

  it('gives two picks two files, neither overwriting the other', async () => {
    const app = await open();
    // Both picks use the name 'a.jpg' on purpose, so a temporary file named after the chosen one
    // would be overwritten.
    const first = urlOf((await pick(app.page, 'camera', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await halves(64, 48, 'jpeg') })).outcome);
    const second = urlOf((await pick(app.page, 'camera', { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await halves(32, 24, 'jpeg') })).outcome);
    expect(first).not.toBe(second);
    // The first file is read only after the second pick. A width of 32 here would mean the second
    // picture had taken its place.
    expect((await sharp(await read(app.page, first)).metadata()).width).toBe(64);
    expect((await temporaryNames(app.page)).length).toBe(2);
  });

  it('refuses a file that is no picture it can read, with a message naming it, and writes nothing', async () => {
    const app = await open();
    // Each file fails in its own way: text under a picture's name, no bytes at all, a JPEG and a
    // PNG that begin properly but break off, and a HEIC. The two cut files would pass a check of
    // the first bytes alone, so the picture has to be decoded to refuse them.
    const cases = [
      { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are my notes, not a picture\n') },
      { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
      { name: 'cut.jpg', mimeType: 'image/jpeg', buffer: (await noisy(200, 150)).subarray(0, 4000) },
      { name: 'cut.png', mimeType: 'image/png', buffer: (await halves(200, 150, 'png')).subarray(0, 300) },
      { name: 'IMG_1.HEIC', mimeType: 'image/heic', buffer: Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic') },
    ];
    const outcomes = [];
    // One after the other, since all picks go through the same page and its file input.
    for (const file of cases) outcomes.push((await pick(app.page, 'photoLibrary', file)).outcome);
    expect(outcomes).toEqual([
      { error: '"notes.jpg" is not a picture this device can read.' },
      { error: '"empty.jpg" is empty: it holds no picture.' },
      { error: '"cut.jpg" is not a picture this device can read.' },
      { error: '"cut.png" is not a picture this device can read.' },
      { error: '"IMG_1.HEIC" is a HEIC picture, which this browser cannot read.' },
    ]);
    // A refused file must not leave a temporary copy behind, not even one written before the
    // refusal.
    expect(await temporaryNames(app.page)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  // Two signs of a closed picker are covered: the input's own cancel event, and, where none
  // arrives, the window regaining its focus while no file has been chosen. Without an answer to
  // either, the caller would wait forever.
  it.each([
    ['by its cancel event', (page: Page) => page.evaluate(() => document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel')))],
    [
      'by the page getting its focus back without a file',
      (page: Page) => page.evaluate(() => {
        // The blur stands for the picker opening over the page and the focus for its closing, so
        // they have to come in this order.
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      }),
    ],
  ])('fails when the picker is closed %s, and writes nothing', async (_, close) => {
    const app = await open();
    // A function in place of a file makes `pick` close the picker instead of choosing something.
    const { outcome } = await pick(app.page, 'camera', close);
    expect(outcome).toEqual({ error: 'No picture was chosen.' });
    expect(await temporaryNames(app.page)).toEqual([]);
    // The input has to go after a failed pick too, or each cancelled attempt would add another to
    // the page.
    expect(await app.page.locator('input[type=file]').count()).toBe(0);
  });
});

describe('the photo pipeline over the real camera and resizer', () => {
  it('stores a sideways photo upright on Android, from the "Camera" answer to the upright copy in the documents root', async () => {
    const app = await openApp(harness, { query: { platform: 'Android' } });
    // The chooser opens only after the "Camera" answer, so waiting for it and giving the answer
    // run side by side. The wait comes first in the list and is in place before the answer is
    // given.
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      (async () => {
        // The promise is parked on the global object and not returned. `evaluate` waits for a
        // returned promise, and this one cannot settle until the chooser gets its file further
        // down, so the test would block itself.
        await app.page.evaluate(() => {
          // Only the name and URL are kept, as plain values that can be passed out of the page. A
          // failure becomes a value too, so it appears in the result and not as an unhandled
          // rejection.
          (globalThis as unknown as { captured: Promise<unknown> }).captured = util.captureItemPicture().then(
            (entry) => ({ name: entry.name, url: entry.url }),
            (error: Error) => ({ error: error.message }),
          );
        });
        await app.answer('Camera');
      })(),
    ]);
    await chooser.setFiles({ name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: await halves(400, 300, 'jpeg', 6) });
    // The second `evaluate` returns the parked promise and so waits for the whole pipeline to
    // finish.
    const captured = (await app.page.evaluate(() => (globalThis as unknown as { captured: Promise<unknown> }).captured)) as { name: string; url: string };
    // The name shows both steps: digits with '.jpg' for the photo, then 'corrected.jpg' appended
    // for the upright copy, as in '123.jpgcorrected.jpg'.
    expect(captured.name).toMatch(/^\d+\.jpgcorrected\.jpg$/);
    expect(captured.url.startsWith(`${harness.baseUrl}documents/`)).toBe(true);
    const stored = await read(app.page, captured.url);
    // 400 by 300 with orientation 6 comes out as 300 by 400, with no orientation left to apply.
    expect(await shapeOf(stored)).toEqual({ format: 'jpeg', width: 300, height: 400, orientation: undefined });
    expect(closeEnough(await colourAt(stored, 0.5, 0.05), red)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
