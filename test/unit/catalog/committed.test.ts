// The committed catalog: the brand list, the catalog file and the page's
// generated catalog must agree with one another and with the pictures the build
// draws from the list.

import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { planPictures, readBrandList } from '../../../tools/catalog/brands.js';
import { readCatalogBlock } from '../../../tools/catalog/catalogBlock.js';
import { readCatalogFile } from '../../../tools/catalog/catalogFile.js';
import { buildCatalog } from '../../../tools/catalog/generator.js';
import { brandListFile, catalogFile, groupFolders, storeCatalogFile } from '../../../tools/catalog/paths.js';

const brands = await readBrandList(brandListFile);
const planned = planPictures(brands);
const committed = await readCatalogFile(catalogFile);

/** What identifies a store apart from its id and times, for comparing catalogs regardless of order. */
const essence = (store: { name: string; sort: string; banner: string; icon: string; letter: string }) =>
  [store.name, store.sort, store.banner, store.icon, store.letter].join(' | ');

describe('the committed catalog', () => {
  it('holds about 450 brands in the 27 groups', () => {
    expect(committed.length).toBeGreaterThanOrEqual(430);
    expect(committed.length).toBeLessThanOrEqual(470);
    expect(new Set(committed.map((store) => store.letter))).toEqual(new Set(groupFolders.map((folder) => folder.toUpperCase())));
  });

  it('is what the generator makes of the pictures drawn from the brand list', () => {
    const generated = buildCatalog(planned);
    expect(generated.leftOut).toEqual([]);
    expect(committed.map(essence).sort()).toEqual(generated.stores.map(essence).sort());
    // every brand is there under its own name
    expect(committed.map((store) => store.name).sort()).toEqual(brands.map((brand) => brand.name).sort());
  });

  it('has one fixed upper-case UUID per store', () => {
    for (const store of committed) expect(store.id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/);
    expect(new Set(committed.map((store) => store.id)).size).toBe(committed.length);
  });

  it('stands in the page\'s generated catalog record for record', async () => {
    expect(readCatalogBlock(await readFile(storeCatalogFile, 'utf8'))).toEqual(committed);
  });
});
