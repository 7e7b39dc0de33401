// The generator over a small picture folder, as its command runs it.

import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateCatalog } from '../../../tools/catalog/generator.js';
import { parseCatalogYaml } from '../../../tools/catalog/catalogFile.js';
import { formatLeftOut } from '../../../tools/catalog/printout.js';
import { listPictures } from '../../../tools/catalog/walk.js';

const images = path.join(import.meta.dirname, '../../fixtures/catalog/images');
/**
 * The third group must start with 4, the UUID version, and the fourth with 8, 9, A or B, the
 * variant bits. Lower-case digits do not match.
 */
const uuidForm = /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/;
/**
 * Checks the shape only, with a two-digit day and a zero UTC offset; it would not notice a weekday
 * that does not fit the date.
 */
const dateForm = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d\d (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d:\d\d \+0000$/;

let workDir: string;
beforeEach(async () => {
  workDir = await mkdtemp(path.join(tmpdir(), 'catalog-'));
});
afterEach(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe('the catalog generator', () => {
  it('walks only the @3x pictures, at any depth, skipping hidden files', async () => {
    // Sorted because the order in which a folder is read is not part of what is tested here.
    const names = (await listPictures(images)).map((file) => `${file.folder}/${file.fileName}`).sort();
    expect(names).toEqual([
      '1/76-banner@3x.png',
      '1/76-icon@3x.png',
      'a/Acme-banner@3x.png',
      'a/Acme-icon-168px@3x.jpg',
      'b/Birch-banner@3X.png',
      'b/Birch-icon@3x.png',
      'c/Cedar-banner@3x.png',
      'c/Cedar-icon@3x.png',
      'e/Elm-banner@3x.png',
      'e/Elm-icon@3x.png',
      'f/Fir-banner@3x.png',
      'f/Fir-icon@3x.jpg',
      'n/Nook-banner@3x.png',
      'n/Nook-icon@3x.png',
      'z/Zinnia-banner@3x.png',
      'z/Zinnia-icon@3x.png',
    ]);
  });

  // The sixteen fixture pictures split into ten that make five complete stores, and six that
  // belong to the four stores left out.
  it('writes the complete stores and prints the ones left out', async () => {
    const output = path.join(workDir, 'stores2.yml');
    const printed: string[] = [];
    await generateCatalog({ images, output, print: (text) => printed.push(text) });
    const text = await readFile(output, 'utf8');
    expect(text.startsWith('---\n')).toBe(true);
    expect(text.endsWith('\n...\n')).toBe(true);
    // The quotes keep these values texts: bare 76 and 1 would be read as numbers, and N is a
    // boolean in YAML 1.1.
    expect(text).toContain('- name: "76"\n');
    expect(text).toContain('  letter: "1"\n');
    expect(text).toContain('  letter: "N"\n');

    const stores = parseCatalogYaml(text);
    const byName = Object.fromEntries(stores.map((store) => [store.name, store]));
    expect(Object.keys(byName).sort()).toEqual(['76', 'Acme', 'Fir', 'Nook', 'Zinnia']);
    expect(byName.Acme).toMatchObject({
      sort: 'a acme',
      banner: 'images/a/Acme-banner@3x.png',
      icon: 'images/a/Acme-icon-168px@3x.jpg',
      letter: 'A',
    });
    expect(byName.Fir.icon).toBe('images/f/Fir-icon@3x.jpg'); // unreadable, so 0 x 0, so an icon
    expect(byName.Zinnia).toMatchObject({ sort: 'z zinnia', letter: 'Z', banner: 'images/z/Zinnia-banner@3x.png' });
    for (const store of stores) {
      expect(store.id).toMatch(uuidForm);
      expect(store.createdOn).toMatch(dateForm);
      expect(store.updatedOn).toMatch(dateForm);
    }
    // A set drops duplicates, so equal sizes mean that no two stores share an id.
    expect(new Set(stores.map((store) => store.id)).size).toBe(stores.length);

    // Cedar's 300 x 300 and Elm's 400 x 200 pictures are neither banners nor icons.
    const cedar = { name: 'Cedar', sort: 'c Cedar', banner: '', icon: 'images/c/Cedar-icon@3x.png', id: '', createdOn: '', updatedOn: '', letter: 'c' };
    // Left-out stores skip the finishing step, so id and times stay empty, the letter stays in
    // lower case and the sort text keeps the capital of the name.
    const elm = { ...cedar, name: 'Elm', sort: 'e Elm', icon: 'images/e/Elm-icon@3x.png', letter: 'e' };
    // "@3X" is walked, but only "@3x." is cut from names: the banner names a store of its own.
    const birchIcon = { ...cedar, name: 'Birch', sort: 'b Birch', icon: 'images/b/Birch-icon@3x.png', letter: 'b' };
    // The two Birch stores are five characters apart, with a similarity of 66.7 (2 x 5 shared
    // characters out of 5 + 10), the same as Dollar and Dollar Store, so no joining pass makes
    // them one.
    const birchBanner = { ...birchIcon, name: 'Birch @3X.', sort: 'b Birch @3X.', banner: 'images/b/Birch-banner@3X.png', icon: '' };
    // Each left-out store is printed by one call, so four texts are expected. Both sides are
    // sorted, which leaves the printing order open.
    expect(printed.sort()).toEqual([birchIcon, birchBanner, cedar, elm].map(formatLeftOut).sort());
  });

  // The missing folder must be noticed before the output is opened, or a failed run could replace
  // a good catalog with an empty one.
  it('stops before writing anything when the picture folder is missing', async () => {
    const output = path.join(workDir, 'stores2.yml');
    await expect(generateCatalog({ images: path.join(workDir, 'images'), output })).rejects.toThrow(/no picture folder/);
    expect(existsSync(output)).toBe(false);
  });
});

describe('the printout of a left-out store', () => {
  it('lists every field, with nothing after the arrow when it is empty', () => {
    const store = { name: 'Willow', sort: 'w Willow', banner: 'images/w/Willow-banner@3x.jpeg', icon: '', id: '', createdOn: '', updatedOn: '', letter: 'w' };
    // An empty field ends right at the arrow, without a trailing space. The empty last element
    // makes the text end with a line break after the closing bracket.
    expect(formatLeftOut(store)).toBe(
      [
        'Array',
        '(',
        '    [name] => Willow',
        '    [sort] => w Willow',
        '    [banner] => images/w/Willow-banner@3x.jpeg',
        '    [icon] =>',
        '    [id] =>',
        '    [createdOn] =>',
        '    [updatedOn] =>',
        '    [letter] => w',
        ')',
        '',
      ].join('\n'),
    );
  });
});
