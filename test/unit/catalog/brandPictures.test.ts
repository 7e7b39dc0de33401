/*
 * Tests how brand pictures are drawn, first the initials and background colour worked out from a
 * name, then the files written to disk. The brands go through planPictures, and makeBrandPictures
 * turns that plan into JPEG files in a temporary folder and returns how many it made, found up to
 * date and removed. A run depends on what earlier runs left in the folder, so the order of calls
 * within a test matters.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialsOf, paletteFor } from '../../../tools/catalog/brandArt.js';
import { planPictures } from '../../../tools/catalog/brands.js';
import { makeBrandPictures } from '../../../tools/catalog/makeBrandPictures.js';
import { readPixelSize } from '../../../tools/catalog/pictureSize.js';

describe('brand drawings', () => {
  // A leading "The" is skipped when more words follow, so "The Home Depot" gives HD, while "The"
  // alone still gives T. A number counts whole when it opens the name as a word, as in 76 and 99,
  // but 5.11 gives just its first digit.
  it.each([
    ['Walmart', 'W'],
    ['Best Buy', 'BB'],
    ['White House Black Market', 'WH'],
    ['The Home Depot', 'HD'],
    ['The', 'T'],
    ['& Other Stories', 'OS'],
    ['H&M', 'H'],
    ['buybuy BABY', 'BB'],
    ['76', '76'],
    ['99 Cents Only', '99'],
    ['5.11 Tactical', '5T'],
    ["O'Reilly Auto Parts", 'OA'],
  ])('%s has the initials %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('gives brands whose names differ by one letter different colours', () => {
    expect(paletteFor('Acme').background).not.toBe(paletteFor('Acne').background);
  });
});

describe('making the brand pictures', () => {
  let images: string;
  beforeEach(async () => {
    images = await mkdtemp(path.join(tmpdir(), 'catalog-brands-'));
  });
  afterEach(async () => {
    await rm(images, { recursive: true, force: true });
  });

  const acme = { name: 'Acme', variant: null, group: 'A' };
  const macys = { name: "Macy's", variant: 'Macys', group: 'M' };

  it('draws each planned picture at its size, the same bytes every time', async () => {
    // Acme needs a banner and an icon, Macy's a banner and an icon for each of its two spellings,
    // so 2 + 3 = 5.
    expect(await makeBrandPictures(planPictures([acme, macys]), images)).toEqual({ made: 5, upToDate: 0, removed: 0 });
    expect((await readdir(path.join(images, 'm'))).sort()).toEqual(["Macy's-icon-168px@3x.jpg", 'Macys-banner@3x.jpg', 'Macys-icon-168px@3x.jpg']);
    expect(await readPixelSize(path.join(images, 'a', 'Acme-banner@3x.jpg'))).toEqual({ width: 1242, height: 800 });
    expect(await readPixelSize(path.join(images, 'a', 'Acme-icon-168px@3x.jpg'))).toEqual({ width: 168, height: 168 });

    const first = await readFile(path.join(images, 'a', 'Acme-banner@3x.jpg'));
    // The third argument forces a redraw; without it Acme's two files would count as up to date.
    // The three Macy's files are no longer planned and are removed.
    expect(await makeBrandPictures(planPictures([acme]), images, true)).toEqual({ made: 2, upToDate: 0, removed: 3 });
    expect(await readFile(path.join(images, 'a', 'Acme-banner@3x.jpg'))).toEqual(first);
  });

  it('draws again only what is missing or was drawn from another recipe', async () => {
    await makeBrandPictures(planPictures([acme, macys]), images);
    expect(await makeBrandPictures(planPictures([acme, macys]), images)).toEqual({ made: 0, upToDate: 5, removed: 0 });

    await rm(path.join(images, 'a', 'Acme-icon-168px@3x.jpg'));
    await writeFile(path.join(images, 'a', 'Stray-banner@3x.jpg'), 'left from an earlier list');
    // same file name, another brand name drawn on it
    const renamed = planPictures([acme, macys]).map((picture) =>
      picture.fileName === 'Macys-banner@3x.jpg' ? { ...picture, brand: { ...picture.brand, name: 'Macy’s' } } : picture,
    );
    // Made are the deleted icon and the banner with the changed name, the other three planned
    // files stay, and the stray file is removed.
    expect(await makeBrandPictures(renamed, images)).toEqual({ made: 2, upToDate: 3, removed: 1 });
  });
});
