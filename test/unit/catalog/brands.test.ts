/*
 * Tests the path from the text of the brand list to planned picture files, and from those back to
 * stores. parseBrandList turns each entry into a name, an optional second spelling and a group;
 * planPictures derives folders, file names and sizes from these. The generator knows a brand only
 * by its file names, so the plan must survive being read back, and planPictures throws for brands
 * where it would not.
 */
import { describe, expect, it } from 'vitest';
import { parseBrandList, planPictures, type Brand } from '../../../tools/catalog/brands.js';
import { buildCatalog } from '../../../tools/catalog/generator.js';

describe('the brand list', () => {
  it('reads names, group overrides and second spellings, skipping comments and blank lines', () => {
    const text = ['# comment', '', 'Acme', '76', 'The Home Depot @H', "Macy's => Macys", '& Other Stories @O', 'buybuy BABY', "Kohl's => Kohls @K  "].join('\n');
    expect(parseBrandList(text)).toEqual([
      { name: 'Acme', variant: null, group: 'A' },
      { name: '76', variant: null, group: '1' },
      { name: 'The Home Depot', variant: null, group: 'H' },
      { name: "Macy's", variant: 'Macys', group: 'M' },
      { name: '& Other Stories', variant: null, group: 'O' },
      { name: 'buybuy BABY', variant: null, group: 'B' },
      { name: "Kohl's", variant: 'Kohls', group: 'K' },
    ]);
  });

  it.each([
    ['& Other Stories', /line 1: .*neither a digit nor a letter/],
    ['A => B => C', /line 1: cannot read/],
    ['Same => Same', /line 1: cannot read/],
  ])('refuses %j', (text, message) => {
    expect(() => parseBrandList(text)).toThrow(message);
  });
});

describe('the planned pictures', () => {
  // The default group is the first character in upper case, so names filed elsewhere, such as "The
  // Body Shop" under B, must pass theirs.
  const brand = (name: string, variant: string | null = null, group = name[0].toUpperCase()): Brand => ({ name, variant, group });

  it('names banners and icons the way the generator reads them', () => {
    const planned = planPictures([brand('Barnes & Noble'), brand("Macy's", 'Macys'), brand('The Body Shop', null, 'B')]);
    // A split brand gets its banner under the second spelling only, but an icon under both, which
    // gives three pictures instead of two.
    expect(planned.map((picture) => [picture.folder, picture.fileName, picture.width, picture.height])).toEqual([
      ['b', 'Barnes-&-Noble-banner@3x.jpg', 1242, 800],
      ['b', 'Barnes-&-Noble-icon-168px@3x.jpg', 168, 168],
      ['m', 'Macys-banner@3x.jpg', 1242, 800],
      ['m', 'Macys-icon-168px@3x.jpg', 168, 168],
      ['m', "Macy's-icon-168px@3x.jpg", 168, 168],
      ['b', 'The-Body-Shop-banner@3x.jpg', 1242, 800],
      ['b', 'The-Body-Shop-icon-168px@3x.jpg', 168, 168],
    ]);
  });

  it('gives a split brand back under its own name, whatever order the pictures are found in', () => {
    // The brand itself is dropped here, leaving what the generator would find on disk: folder,
    // file name and size.
    const planned = planPictures([brand("Macy's", 'Macys'), brand('Target')]).map((picture) => ({
      folder: picture.folder,
      fileName: picture.fileName,
      width: picture.width,
      height: picture.height,
    }));
    // The copy is needed because reverse works in place and would turn the first order round as
    // well.
    for (const order of [planned, [...planned].reverse()]) {
      expect(buildCatalog(order).stores.map((store) => [store.name, store.banner, store.icon]).sort()).toEqual([
        ["Macy's", 'images/m/Macys-banner@3x.jpg', "images/m/Macy's-icon-168px@3x.jpg"],
        ['Target', 'images/t/Target-banner@3x.jpg', 'images/t/Target-icon-168px@3x.jpg'],
      ]);
    }
  });

  // Spaces are written as hyphens, so "7-Eleven" would come back as "7 Eleven". A second spelling
  // counts as a name of its own, hence the clash over "Macys", and file names are compared without
  // regard to case, so "GAP" and "Gap" collide.
  it.each([
    [[brand('7-Eleven', null, '1')], /"7-Eleven" cannot be read back/],
    [[brand('Silicon Valley Sports')], /cannot be read back/],
    [[brand('Acme'), brand('Acme')], /"Acme" is in the brand list twice/],
    [[brand('Macys'), brand("Macy's", 'Macys')], /"Macys" is in the brand list twice/],
    [[brand('GAP'), brand('Gap')], /share the picture g\/gap-banner@3x.jpg/],
  ])('refuses brands whose pictures would not work: %#', (brands, message) => {
    expect(() => planPictures(brands)).toThrow(message);
  });
});
