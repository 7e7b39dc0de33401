// The image resizer of the web platform, in Chromium on the app page over the
// real private file system, with pictures made by sharp. It runs in three
// places, each tested alike: the picture worker, and the page's thread when
// the page may not start that worker or the worker cannot draw off-screen.

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { blue, closeEnough, colourAt, halves, modes, noisy, open as openWith, read, red, resizer, shapeOf, store, temporaryNames, urlOf, type Mode } from '../support/pictures.js';

const harness = useBrowser();
const open = (mode: Mode) => openWith(harness, mode);

describe.each(modes)('the image resizer, $name', (mode) => {
  it('writes the upright picture at full size: turned for EXIF orientation 6, a byte copy for an upright JPEG', async () => {
    const app = await open(mode);
    const sideways = await halves(400, 300, 'jpeg', 6);
    const upright = await halves(400, 300, 'jpeg');
    const markedUpright = await halves(400, 300, 'jpeg', 1);
    const urls = [await store(app.page, '1.jpg', sideways), await store(app.page, '2.jpg', upright), await store(app.page, '3.jpg', markedUpright)];
    const written: Buffer[] = [];
    for (const uri of urls) {
      const outcome = await resizer(app.page, 'correctOrientation', { uri, rename: `${uri}corrected.jpg`, quality: 75 });
      expect(urlOf(outcome)).toBe(`${harness.baseUrl}tmp/${encodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1))}corrected.jpg`);
      written.push(await read(app.page, urlOf(outcome)));
    }
    const [turned, copy, markedCopy] = written as [Buffer, Buffer, Buffer];
    expect(await shapeOf(turned)).toEqual({ format: 'jpeg', width: 300, height: 400, orientation: undefined });
    // Stored left (red) is the top once turned a quarter clockwise.
    expect(closeEnough(await colourAt(turned, 0.5, 0.05), red) && closeEnough(await colourAt(turned, 0.5, 0.95), blue)).toBe(true);
    expect(copy.equals(upright)).toBe(true);
    expect(markedCopy.equals(markedUpright)).toBe(true);
    const leftWorker = app.lines.find((line) => line.startsWith('pictures: worked'));
    expect(leftWorker).toBe(mode.fallback && `pictures: worked on the page's thread (${mode.fallback})`);
    expect(app.errors).toEqual([]);
  });

  it('fits a picture into the box, aspect kept, never stretched and never larger than the source', async () => {
    const app = await open(mode);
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
      const { format, width, height } = await shapeOf(await read(app.page, urlOf(outcome)));
      fitted.push({ source, box, fitted: [width, height], format });
    }
    expect(fitted).toEqual(cases.map((wanted) => ({ ...wanted, format: 'jpeg' })));
  });

  it('turns a sideways picture as it scales it, and honours the quality', async () => {
    const app = await open(mode);
    const sideways = await store(app.page, 'sideways.jpg', await halves(400, 300, 'jpeg', 6));
    const turned = await read(app.page, urlOf(await resizer(app.page, 'resize', { uri: sideways, rename: 's.th.jpg', width: 150, height: 150, quality: 75 })));
    expect(await sharp(turned).metadata()).toMatchObject({ width: 113, height: 150 });
    expect(closeEnough(await colourAt(turned, 0.5, 0.05), red)).toBe(true);

    const photo = await store(app.page, 'photo.jpg', await noisy(1200, 900));
    const sizes: number[] = [];
    for (const quality of [30, 90]) {
      const outcome = await resizer(app.page, 'resize', { uri: photo, rename: `q${quality}.jpg`, width: 600, height: 600, quality });
      sizes.push((await read(app.page, urlOf(outcome))).length);
    }
    expect(sizes[0]).toBeLessThan(sizes[1]! * 0.6);
  });

  it('refuses a source that is no picture, and a box or quality out of range, writing nothing', async () => {
    const app = await open(mode);
    const notes = await store(app.page, 'notes.jpg', Buffer.from('not a picture'));
    const photo = await store(app.page, 'photo.jpg', await halves(40, 30, 'jpeg'));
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
    expect(await temporaryNames(app.page)).toEqual([]);
  });
});
