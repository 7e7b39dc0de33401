// The picture step and the ship step on a small folder made for each test.

import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lowerScaleVariants, runPictureStep } from '../../../tools/catalog/pictureStep.js';
import { readPixelSize } from '../../../tools/catalog/pictureSize.js';
import { shipPictures, shippedName } from '../../../tools/catalog/shipStep.js';

/**
 * Set again before each test. The other three paths lie inside root, so removing root clears
 * everything. Only images is filled by the setup; images2 and shipped do not exist until a step or
 * a test makes them.
 */
let root: string;
let images: string;
let images2: string;
let shipped: string;

/**
 * Makes the parent folder first, because sharp does not create folders when it writes a file. A
 * name ending in .png gives a PNG, and every other ending gives a JPEG.
 */
async function picture(file: string, width: number, height: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const image = sharp({ create: { width, height, channels: 3, background: '#336699' } });
  await (file.endsWith('.png') ? image.png() : image.jpeg()).toFile(file);
}

/**
 * Measures each file with readPixelSize, so an unreadable picture would show as "0x0". The names
 * are sorted before they become keys, which the ship test relies on when it compares Object.keys
 * in order.
 */
async function sizesIn(folder: string): Promise<Record<string, string>> {
  const sizes: Record<string, string> = {};
  for (const name of (await readdir(folder)).sort()) {
    const { width, height } = await readPixelSize(path.join(folder, name));
    sizes[name] = `${width}x${height}`;
  }
  return sizes;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'catalog-pictures-'));
  images = path.join(root, 'images');
  images2 = path.join(root, 'images2');
  shipped = path.join(root, 'www-images');
  // Height 800 does not divide by 3: the 2x variant is 533.33 high and becomes 533, the 1x variant
  // is 266.67 high and becomes 267.
  await picture(path.join(images, 'a', 'Acme-banner@3x.jpg'), 1242, 800);
  await picture(path.join(images, 'a', 'Acme-icon-168px@3x.jpg'), 168, 168);
  await picture(path.join(images, 'b', 'Big@4x.png'), 400, 200);
  // Odd on both sides: half of 101x51 is 50.5x25.5, and the expected 51x26 shows that halves round
  // up.
  await picture(path.join(images, 'b', 'Half@2x.jpeg'), 101, 51);
  await picture(path.join(images, 'b', 'Plain.jpg'), 10, 10);
  // Not a picture by its ending, so it must appear in no count, no log line and no shipped folder.
  await writeFile(path.join(images, 'b', 'notes.txt'), 'not a picture');
  // Has a flagged picture name but no picture data, so the picture step fails on it once in each
  // run.
  await writeFile(path.join(images, 'b', 'Broken@3x.jpg'), 'not a picture');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('scale variants', () => {
  it.each([
    ['X@3x.jpg', ['X@2x.jpg', 'X@1x.jpg']],
    ['X@4x.png', ['X@3x.png', 'X@2x.png', 'X@1x.png']],
    ['X@2x.jpeg', ['X@1x.jpeg']],
    ['X@1x.jpg', []],
    ['X.jpg', []],
    ['X@3x-banner.jpg', []], // the flag counts only at the end of the base name
    ["Macy's-icon-168px@3x.jpg", ["Macy's-icon-168px@2x.jpg", "Macy's-icon-168px@1x.jpg"]],
  ])('%s gives %j', (fileName, variants) => {
    // Compares the order too: variants run from the next lower scale down to 1x.
    expect(lowerScaleVariants(fileName).map((variant) => variant.fileName)).toEqual(variants);
  });

  it.each([
    ['X@3x.jpg', 'X@3x.jpg'],
    ['X@2x.jpg', 'X@2x.jpg'],
    ['X@1x.jpg', 'X.jpg'],
    ['X.jpg', 'X.jpg'],
  ])('%s ships as %s', (fileName, name) => {
    // Only the 1x flag is dropped; higher flags and unflagged names stay as they are.
    expect(shippedName(fileName)).toBe(name);
  });
});

describe('the picture step', () => {
  it('scales every flagged picture down to each lower scale, folder by folder', async () => {
    const log: string[] = [];
    const result = await runPictureStep({ from: images, to: images2, log: (line) => log.push(line) });
    // The exact match also shows that the originals are not copied into images2, which holds
    // variants alone.
    expect(await sizesIn(path.join(images2, 'a'))).toEqual({
      'Acme-banner@1x.jpg': '414x267',
      'Acme-banner@2x.jpg': '828x533',
      'Acme-icon-168px@1x.jpg': '56x56',
      'Acme-icon-168px@2x.jpg': '112x112',
    });
    expect(await sizesIn(path.join(images2, 'b'))).toEqual({
      'Big@1x.png': '100x50',
      'Big@2x.png': '200x100',
      'Big@3x.png': '300x150',
      'Half@1x.jpeg': '51x26',
    });
    // The first log line names all 27 folder steps, 1 and a to z, though only a and b exist here.
    expect(log[0]).toBe('picture step: folder steps 1, a, b, c, d, e, f, g, h, i, j, k, l, m, n, o, p, q, r, s, t, u, v, w, x, y, z');
    expect(log.slice(1)).toEqual([expect.stringMatching(/^ERROR .*Broken@3x\.jpg: /)]);
    // Two flagged pictures at 3x in folder a give 4 variants; in b the 4x one gives 3 and the 2x
    // one gives 1, 8 in all. The broken picture counts as one failure, not one for each variant it
    // should have had.
    expect(result).toEqual({ made: 8, upToDate: 0, failed: 1 });
  });

  it('makes again only the variants older than their picture', async () => {
    const quiet = { log: () => {} };
    await runPictureStep({ from: images, to: images2, ...quiet });
    // A modification time one minute ahead is surely later than that of the variants just made.
    // Only the banner is touched, so its 2 variants are made again and the other 6 stay.
    const later = new Date(Date.now() + 60_000);
    await utimes(path.join(images, 'a', 'Acme-banner@3x.jpg'), later, later);
    expect(await runPictureStep({ from: images, to: images2, ...quiet })).toEqual({ made: 2, upToDate: 6, failed: 1 });
    // With force, the age of the variants no longer matters: all 8 are made again.
    expect(await runPictureStep({ from: images, to: images2, force: true, ...quiet })).toEqual({ made: 8, upToDate: 0, failed: 1 });
  });
});

describe('the ship step', () => {
  it('ships each picture with its variants, the 1x one unflagged, and removes what no longer belongs', async () => {
    // Without this the ship step would report the two variants of the broken picture, and missing
    // would not be empty.
    await rm(path.join(images, 'b', 'Broken@3x.jpg'));
    await runPictureStep({ from: images, to: images2, log: () => {} });
    await mkdir(path.join(shipped, 'a'), { recursive: true });
    // No picture in images accounts for this file, so it must be the one counted as removed.
    await writeFile(path.join(shipped, 'a', 'Gone-banner@3x.jpg'), 'left from an earlier build');

    const first = await shipPictures({ pictures: images, variants: images2, to: shipped });
    expect(await sizesIn(path.join(shipped, 'a'))).toEqual({
      'Acme-banner.jpg': '414x267',
      'Acme-banner@2x.jpg': '828x533',
      'Acme-banner@3x.jpg': '1242x800',
      'Acme-icon-168px.jpg': '56x56',
      'Acme-icon-168px@2x.jpg': '112x112',
      'Acme-icon-168px@3x.jpg': '168x168',
    });
    // The unflagged name sorts first because "." comes before "@" in character order.
    expect(Object.keys(await sizesIn(path.join(shipped, 'b')))).toEqual([
      'Big.png',
      'Big@2x.png',
      'Big@3x.png',
      'Big@4x.png',
      'Half.jpeg',
      'Half@2x.jpeg',
      'Plain.jpg',
    ]);
    // 6 files in folder a and 7 in b: each picture itself plus its variants, with Plain.jpg
    // shipped alone.
    expect(first).toEqual({ copied: 13, upToDate: 0, removed: 1, missing: [] });
    expect(await shipPictures({ pictures: images, variants: images2, to: shipped })).toEqual({
      copied: 0,
      upToDate: 13,
      removed: 0,
      missing: [],
    });
  });

  // No picture step runs here, so each lower variant is missing: 4 for folder a and 6 for b. The
  // broken picture is listed as well, since the expected variants follow from the file name and
  // not from the content.
  it('reports a variant the picture step did not make', async () => {
    const result = await shipPictures({ pictures: images, variants: images2, to: shipped });
    expect(result.missing.map((file) => path.relative(images2, file)).sort()).toEqual([
      'a/Acme-banner@1x.jpg',
      'a/Acme-banner@2x.jpg',
      'a/Acme-icon-168px@1x.jpg',
      'a/Acme-icon-168px@2x.jpg',
      'b/Big@1x.png',
      'b/Big@2x.png',
      'b/Big@3x.png',
      'b/Broken@1x.jpg',
      'b/Broken@2x.jpg',
      'b/Half@1x.jpeg',
    ]);
  });
});
