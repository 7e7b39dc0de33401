// The image resizer of the web platform, in Chromium on the app page over the
// real private file system, with pictures made by sharp. It runs in three
// places, each tested alike: the picture worker, and the page's thread when
// the page may not start that worker or the worker cannot draw off-screen.

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { blue, closeEnough, colourAt, derive, halves, modes, noisy, open as openWith, pick, read, red, resizer, shapeOf, store, temporaryNames, urlOf, type Mode } from '../support/pictures.js';
import type { DerivedPaths } from '../../www/platform/types.js';

const harness = useBrowser();
const open = (mode: Mode) => openWith(harness, mode);

// Every test below runs once for each mode, and each opens its own page in that mode. The expected
// results are the same throughout, apart from the log line and the decode count, which depend on
// the fallback.
describe.each(modes)('the image resizer, $name', (mode) => {
  it('writes the upright picture at full size: turned for EXIF orientation 6, a byte copy for an upright JPEG', async () => {
    const app = await open(mode);
    // The last argument is the EXIF orientation. The three sources cover a mark that asks for a
    // turn, no mark at all, and a mark that says the picture is already upright.
    const sideways = await halves(400, 300, 'jpeg', 6);
    const upright = await halves(400, 300, 'jpeg');
    const markedUpright = await halves(400, 300, 'jpeg', 1);
    const urls = [await store(app.page, '1.jpg', sideways), await store(app.page, '2.jpg', upright), await store(app.page, '3.jpg', markedUpright)];
    const written: Buffer[] = [];
    for (const uri of urls) {
      const outcome = await resizer(app.page, 'correctOrientation', { uri, rename: `${uri}corrected.jpg`, quality: 75 });
      // The new name is passed as a whole URL, yet only its last segment counts: the source 1.jpg
      // becomes 1.jpgcorrected.jpg in the temporary folder.
      expect(urlOf(outcome)).toBe(`${harness.baseUrl}tmp/${encodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1))}corrected.jpg`);
      written.push(await read(app.page, urlOf(outcome)));
    }
    const [turned, copy, markedCopy] = written as [Buffer, Buffer, Buffer];
    // Width and height change places with the quarter turn. The mark must be gone as well, or a
    // viewer that honours it would turn the picture a second time.
    expect(await shapeOf(turned)).toEqual({ format: 'jpeg', width: 300, height: 400, orientation: undefined });
    // Stored left (red) is the top once turned a quarter clockwise.
    expect(closeEnough(await colourAt(turned, 0.5, 0.05), red) && closeEnough(await colourAt(turned, 0.5, 0.95), blue)).toBe(true);
    // Equal bytes prove that nothing was encoded again, so an upright JPEG loses no quality and
    // the requested 75 has no effect on it.
    expect(copy.equals(upright)).toBe(true);
    expect(markedCopy.equals(markedUpright)).toBe(true);
    const leftWorker = app.lines.find((line) => line.startsWith('pictures: worked'));
    // A mode without a fallback has undefined on both sides: no such line is found, and the &&
    // yields the missing fallback itself. Otherwise the line must give the mode's reason.
    expect(leftWorker).toBe(mode.fallback && `pictures: worked on the page's thread (${mode.fallback})`);
    expect(app.errors).toEqual([]);
  });

  it('fits a picture into the box, aspect kept, never stretched and never larger than the source', async () => {
    const app = await open(mode);
    // The scale is the smaller of the two ratios, at most 1, and the sides are rounded at the end.
    // For 4000 by 3000 in 561 by 426 it is 561/4000, giving 561 by 420.75, so 421. In the box of
    // 374.4 by 283.4 the exact sides are 374.4 and 280.8, so 374 by 281. The last source is
    // smaller than its box and keeps its size.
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
    // Source and box travel with each result, so a failure shows which case went wrong.
    expect(fitted).toEqual(cases.map((wanted) => ({ ...wanted, format: 'jpeg' })));
  });

  it('turns a sideways picture as it scales it, and honours the quality', async () => {
    const app = await open(mode);
    const sideways = await store(app.page, 'sideways.jpg', await halves(400, 300, 'jpeg', 6));
    const turned = await read(app.page, urlOf(await resizer(app.page, 'resize', { uri: sideways, rename: 's.th.jpg', width: 150, height: 150, quality: 75 })));
    // The box applies to the picture as turned: 300 by 400 scaled by 0.375 is 112.5 by 150,
    // rounded to 113. Fitting the stored 400 by 300 and ignoring the turn would give 150 by 113.
    expect(await sharp(turned).metadata()).toMatchObject({ width: 113, height: 150 });
    expect(closeEnough(await colourAt(turned, 0.5, 0.05), red)).toBe(true);

    // Noise gives the JPEG encoder detail to discard, so the file size follows the quality
    // closely; two flat halves would leave little to compare.
    const photo = await store(app.page, 'photo.jpg', await noisy(1200, 900));
    const sizes: number[] = [];
    for (const quality of [30, 90]) {
      const outcome = await resizer(app.page, 'resize', { uri: photo, rename: `q${quality}.jpg`, width: 600, height: 600, quality });
      sizes.push((await read(app.page, urlOf(outcome))).length);
    }
    // Asks for a clear gap and not just any difference: at quality 30 the file must be under 60
    // percent of its size at 90.
    expect(sizes[0]).toBeLessThan(sizes[1]! * 0.6);
  });

  it('refuses a source that is no picture, and a box or quality out of range, writing nothing', async () => {
    const app = await open(mode);
    // The name ends in .jpg but the bytes are text, so the refusal has to come from the contents.
    const notes = await store(app.page, 'notes.jpg', Buffer.from('not a picture'));
    // A readable picture, so that in the last two calls only the box or the quality can be the
    // cause of the refusal.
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
    // Checked after all four refusals, so neither an unreadable source nor a bad number may leave
    // even a partial file behind.
    expect(await temporaryNames(app.page)).toEqual([]);
  });

  describe('derive: several pictures of one source from one decode', () => {
    // Each scaled picture carries its own result, a path or an error. Throwing the error makes the
    // test fail with its message instead of on an undefined path.
    const pathOf = (made: DerivedPaths['resized'][number]) => {
      if ('error' in made) throw new Error(made.error.message);
      return made.path;
    };
    // The outer failure, where the request as a whole is refused and there are no pictures to look
    // at. Here the error is a plain string, while that of a single picture is an object with a
    // message.
    const made = (outcome: DerivedPaths | { error: string }) => {
      if ('error' in outcome) throw new Error(outcome.error);
      return outcome;
    };

    it('writes the upright copy and each scaled picture: turned for EXIF 6, the bytes of an upright JPEG, only the scaled ones when no copy is asked', async () => {
      const app = await open(mode);
      const sideways = await store(app.page, 'sideways.jpg', await halves(400, 300, 'jpeg', 6));
      const uprightBytes = await halves(400, 300, 'jpeg');
      const upright = await store(app.page, 'upright.jpg', uprightBytes);
      // For the turned source of 300 by 400 the first box gives 113 by 150. In the second the
      // height decides: 58.3/400 makes 43.7 by 58.3, rounded to 44 by 58.
      const boxes = [
        { rename: 'a.th.jpg', width: 150, height: 150, quality: 75, folderName: '' },
        { rename: 'a.banner.jpg', width: 90.5, height: 58.3, quality: 90, folderName: '' },
      ];
      const turned = made(await derive(app.page, { uri: sideways, upright: { rename: 'sideways.jpgcorrected.jpg', quality: 75, folderName: '' }, resized: boxes }));
      const turnedCopy = await read(app.page, turned.upright!);
      expect(await shapeOf(turnedCopy)).toEqual({ format: 'jpeg', width: 300, height: 400, orientation: undefined });
      expect(closeEnough(await colourAt(turnedCopy, 0.5, 0.05), red) && closeEnough(await colourAt(turnedCopy, 0.5, 0.95), blue)).toBe(true);
      // Results come in the order of the requested boxes, which is what lets them be taken apart
      // by position.
      const [thumbnail, banner] = await Promise.all(turned.resized.map((each) => read(app.page, pathOf(each))));
      expect([await shapeOf(thumbnail!), await shapeOf(banner!)]).toEqual([
        { format: 'jpeg', width: 113, height: 150, orientation: undefined },
        { format: 'jpeg', width: 44, height: 58, orientation: undefined },
      ]);
      expect(closeEnough(await colourAt(thumbnail!, 0.5, 0.05), red)).toBe(true);

      const straight = made(await derive(app.page, { uri: upright, upright: { rename: 'upright.jpgcorrected.jpg', quality: 75, folderName: '' }, resized: boxes.slice(0, 1) }));
      expect((await read(app.page, straight.upright!)).equals(uprightBytes)).toBe(true);
      // The same box as before on a picture that lies flat: 400 by 300 scaled by 0.375 is 150 by
      // 112.5, so now it is the height that rounds to 113.
      expect(await shapeOf(await read(app.page, pathOf(straight.resized[0]!)))).toMatchObject({ width: 150, height: 113 });

      const scaledOnly = made(await derive(app.page, { uri: upright, resized: boxes }));
      // Without a request for an upright copy the field stays undefined, so a caller must not read
      // it as a path.
      expect(scaledOnly.upright).toBeUndefined();
      expect(scaledOnly.resized.map(pathOf)).toEqual([`${harness.baseUrl}tmp/a.th.jpg`, `${harness.baseUrl}tmp/a.banner.jpg`]);
      expect(app.errors).toEqual([]);
    });

    it('refuses a source that is no picture, and a box or quality out of range, writing nothing', async () => {
      const app = await open(mode);
      const notes = await store(app.page, 'notes.jpg', Buffer.from('not a picture'));
      // Marked with orientation 6 so that the upright copy has to be encoded and its quality
      // matters; an upright JPEG would be copied byte for byte.
      const photo = await store(app.page, 'photo.jpg', await halves(40, 30, 'jpeg', 6));
      const thumbnail = { rename: 't.jpg', width: 10, height: 10, quality: 75, folderName: '' };
      // The first request asks for an upright copy and a scaled picture, the second for the scaled
      // one alone, and both must fail as a whole. The last has no boxes, which leaves the copy's
      // quality as the only thing to refuse.
      const outcomes = [
        await derive(app.page, { uri: notes, upright: { rename: 'a.jpg', quality: 75, folderName: '' }, resized: [thumbnail] }),
        await derive(app.page, { uri: notes, resized: [thumbnail] }),
        await derive(app.page, { uri: photo, resized: [{ ...thumbnail, height: 0 }] }),
        await derive(app.page, { uri: photo, upright: { rename: 'a.jpg', quality: -1, folderName: '' }, resized: [] }),
      ];
      expect(outcomes).toEqual([
        { error: 'This file is not a picture this device can read.' },
        { error: 'This file is not a picture this device can read.' },
        { error: 'cannot resize a picture to a height of 0 pixels' },
        { error: 'the JPEG quality must be from 0 to 100, not -1' },
      ]);
      expect(await temporaryNames(app.page)).toEqual([]);
    });

    it("reuses the decode the camera made of a photo it checked or turned, and makes the same pictures as from a fresh decode", async () => {
      const app = await open(mode);
      const photo = await halves(400, 300, 'jpeg', 6);
      // The name goes into every file the request writes, so the rounds below do not overwrite
      // each other's pictures.
      const request = (uri: string, name: string) => ({
        uri,
        upright: { rename: `${name}corrected.jpg`, quality: 75, folderName: '' },
        resized: [{ rename: `${name}.th.jpg`, width: 150, height: 150, quality: 75, folderName: '' }],
      });
      // Counted where the page's thread does the work; the worker's own decodes are out of the page's sight.
      await app.page.evaluate(() => {
        // Must be in place before the first pick, since the decode made while picking is part of
        // the count. The real function is kept and called with the same arguments, so the pictures
        // are unaffected.
        const real = globalThis.createImageBitmap;
        const counted = globalThis as unknown as { decodes: number };
        counted.decodes = 0;
        globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
          counted.decodes += 1;
          return real(...args);
        }) as typeof createImageBitmap;
      });
      const shapes = [];
      // The library photo is picked without correction and keeps its mark; the camera photo is
      // turned while it is picked. Both must lead to the same upright pictures, so a kept decode
      // may not be turned twice or left unturned.
      for (const [name, correctOrientation] of [['library', false], ['camera', true]] as const) {
        const picked = urlOf((await pick(app.page, name === 'camera' ? 'camera' : 'photoLibrary', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: photo }, { correctOrientation })).outcome);
        const outcome = made(await derive(app.page, request(picked, name)));
        const [copy, thumbnail] = [await read(app.page, outcome.upright!), await read(app.page, pathOf(outcome.resized[0]!))];
        shapes.push([await shapeOf(copy), await shapeOf(thumbnail), closeEnough(await colourAt(copy, 0.5, 0.05), red), closeEnough(await colourAt(thumbnail, 0.5, 0.05), red)]);
      }
      // Taken once: a second derive of the same file decodes it afresh, to the same pictures.
      const picked = urlOf((await pick(app.page, 'photoLibrary', { name: 'p.jpg', mimeType: 'image/jpeg', buffer: photo })).outcome);
      // This first derive uses up the decode kept from the pick, and its pictures are not
      // examined. It is needed so that the next call finds nothing kept.
      made(await derive(app.page, request(picked, 'first')));
      const again = made(await derive(app.page, request(picked, 'again')));
      shapes.push([await shapeOf(await read(app.page, again.upright!)), await shapeOf(await read(app.page, pathOf(again.resized[0]!))), true, true]);
      const uprightShape = { format: 'jpeg', width: 300, height: 400, orientation: undefined };
      const thumbnailShape = { format: 'jpeg', width: 113, height: 150, orientation: undefined };
      // One row each for the library, the camera and the repeated derive, all expected to be
      // identical.
      expect(shapes).toEqual([0, 1, 2].map(() => [uprightShape, thumbnailShape, true, true]));
      const decodes = await app.page.evaluate(() => (globalThis as unknown as { decodes: number }).decodes);
      // One decode per pick, and one for the derive that found nothing kept.
      if (mode.fallback) expect(decodes).toBe(4);
    });
  });
});
