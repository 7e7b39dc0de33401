/*
 * Tests the block of store records kept between two marker lines in a TypeScript source, and the
 * writer that fills it from the catalog file. formatCatalogBlock, replaceCatalogBlock and
 * readCatalogBlock form a round trip: records become JSON text, the text is put between the
 * markers, and reading it gives the same records. carryOverIds lets stores keep their ids and
 * times when the catalog is generated anew. writeCatalogBlock joins these steps and may change
 * both files, so its tests work on copies of the fixtures.
 */
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  carryOverIds,
  formatCatalogBlock,
  readCatalogBlock,
  replaceCatalogBlock,
} from '../../../tools/catalog/catalogBlock.js';
import { parseCatalogYaml } from '../../../tools/catalog/catalogFile.js';
import type { StoreRecord } from '../../../tools/catalog/record.js';
import { writeCatalogBlock } from '../../../tools/catalog/write-block.js';

const fixtures = path.join(import.meta.dirname, '../../fixtures/catalog/block');

const store: StoreRecord = {
  name: "Macy's",
  sort: "m macy's",
  banner: 'images/m/Macys-banner@3x.jpg',
  icon: "images/m/Macy's-icon-168px@3x.jpg",
  id: '3C7A1E55-9F2B-4D60-A8E3-4B6C0D1F2A24',
  createdOn: 'Wed, 02 Mar 2016 13:00:50 +0000',
  updatedOn: 'Wed, 02 Mar 2016 13:00:51 +0000',
  letter: 'M',
};

describe('the catalog block', () => {
  it('is a JSON array of the records, one a line, fields in order, slashes escaped', () => {
    // The keys are out of order on purpose: the output must follow the fixed field order, not the
    // order in which the object was built.
    const shuffled = { letter: 'A', id: 'X', name: 'A/B "quoted"', sort: 'a a/b', banner: 'b', icon: 'i', createdOn: 'c', updatedOn: 'u' };
    expect(formatCatalogBlock([store, shuffled as StoreRecord])).toBe(
      '[{"name":"Macy\'s","sort":"m macy\'s","banner":"images\\/m\\/Macys-banner@3x.jpg","icon":"images\\/m\\/Macy\'s-icon-168px@3x.jpg",' +
        '"id":"3C7A1E55-9F2B-4D60-A8E3-4B6C0D1F2A24","createdOn":"Wed, 02 Mar 2016 13:00:50 +0000","updatedOn":"Wed, 02 Mar 2016 13:00:51 +0000","letter":"M"},\n' +
        '{"name":"A\\/B \\"quoted\\"","sort":"a a\\/b","banner":"b","icon":"i","id":"X","createdOn":"c","updatedOn":"u","letter":"A"}]',
    );
  });

  it('replaces only what lies between the marker lines, and reads back the same records', async () => {
    const source = await readFile(path.join(fixtures, 'storeCatalog.ts.txt'), 'utf8');
    const replaced = replaceCatalogBlock(source, formatCatalogBlock([store]));
    // The class [^] also matches line breaks, so the split removes the whole old array, from the
    // first "[{" to the last "}]", with its line end. That line end is added back in the next
    // check.
    const [before, after] = source.split(/\[\{[^]*\}\]\n/);
    expect(replaced).toBe(before + formatCatalogBlock([store]) + '\n' + after);
    expect(readCatalogBlock(replaced)).toEqual([store]);
    // the block is a valid expression in the source as it stands
    const array: unknown = new Function(`return ${replaced.split('\n').slice(3, 4).join('\n')}`)();
    // A single record makes the block one line long, so the fourth line of the source alone holds
    // the whole array.
    expect(array).toEqual([store]);
  });

  it('keeps Windows line breaks', () => {
    const source = 'a\r\n// @@@STORESSTART@@@\r\n[]\r\n// @@@STORESEND@@@\r\nb\r\n';
    // Two records have one line break between them, so replacing the first "\n" is enough to get
    // the expected text.
    expect(replaceCatalogBlock(source, formatCatalogBlock([store, store]))).toBe(
      `a\r\n// @@@STORESSTART@@@\r\n${formatCatalogBlock([store, store]).replace('\n', '\r\n')}\r\n// @@@STORESEND@@@\r\nb\r\n`,
    );
  });

  // Each marker must stand on exactly one line, the start before the end; otherwise it is unclear
  // which text to replace, and the call throws instead of returning a source.
  it.each([
    ['no start marker', 'x\n// @@@STORESEND@@@\n', /one line with @@@STORESSTART@@@, found 0/],
    ['two end markers', '// @@@STORESSTART@@@\n// @@@STORESEND@@@\n// @@@STORESEND@@@\n', /one line with @@@STORESEND@@@, found 2/],
    ['markers the wrong way round', '// @@@STORESEND@@@\n// @@@STORESSTART@@@\n', /comes before/],
  ])('refuses a source with %s', (_case, source, message) => {
    expect(() => replaceCatalogBlock(source, '[]')).toThrow(message);
  });

  it('carries ids and times over by name', () => {
    const previous = [{ ...store, id: 'OLD', createdOn: 'then', updatedOn: 'later' }];
    // carryOverIds changes the fresh records in place, so they are copies; otherwise the shared
    // store constant would carry the old id into other tests.
    const fresh = [{ ...store }, { ...store, name: 'New', id: 'NEW' }];
    // The result counts the records matched by name: Macy's is in both lists, while New has no
    // predecessor and keeps its own id and times.
    expect(carryOverIds(fresh, previous)).toBe(1);
    expect(fresh.map((record) => [record.name, record.id, record.createdOn, record.updatedOn])).toEqual([
      ["Macy's", 'OLD', 'then', 'later'],
      ['New', 'NEW', store.createdOn, store.updatedOn],
    ]);
  });
});

describe('the block writer', () => {
  let workDir: string;
  let catalog: string;
  let target: string;
  beforeEach(async () => {
    workDir = await mkdtemp(path.join(tmpdir(), 'catalog-block-'));
    catalog = path.join(workDir, 'stores2.yml');
    target = path.join(workDir, 'storeCatalog.ts');
    await copyFile(path.join(fixtures, 'stores2.yml'), catalog);
    await copyFile(path.join(fixtures, 'storeCatalog.ts.txt'), target);
  });
  afterEach(async () => {
    await rm(workDir, { recursive: true, force: true });
  });

  it('writes the catalog file into the block, keeping the ids of stores already there', async () => {
    // One of the two stores already stands in the target's block under the same name, so one id is
    // carried over.
    expect(await writeCatalogBlock({ catalog, target, freshIds: false })).toEqual({ stores: 2, carried: 1 });
    const block = readCatalogBlock(await readFile(target, 'utf8'));
    expect(block.map((record) => [record.name, record.id, record.createdOn])).toEqual([
      ['Acme', '22222222-2222-4222-8222-222222222222', 'Wed, 02 Mar 2016 13:00:52 +0000'],
      ['76', '0F1E2D3C-4B5A-4978-8675-645342312011', 'Thu, 24 Dec 2026 10:00:01 +0000'],
    ]);
    // the catalog file is brought into line with the block
    expect(parseCatalogYaml(await readFile(catalog, 'utf8'))).toEqual(block);
    // The semicolon that ends the statement stands on its own line after the block, so replacing
    // the array must leave it and the code below as they were.
    expect(await readFile(target, 'utf8')).toMatch(/\n;\n\nexport const after = 'untouched';\n$/);
  });

  // With freshIds the ids in the catalog file win, nothing is taken from the old block, and the
  // catalog file needs no rewriting.
  it('takes the catalog file as it is with fresh ids', async () => {
    const before = await readFile(catalog, 'utf8');
    await writeCatalogBlock({ catalog, target, freshIds: true });
    expect(readCatalogBlock(await readFile(target, 'utf8'))).toEqual(parseCatalogYaml(before));
    expect(await readFile(catalog, 'utf8')).toBe(before);
  });

  it('refuses a catalog file whose values are not all texts', async () => {
    // Without its quotes YAML reads the 1 as a number, and the writer rejects it rather than
    // converting it to text.
    await writeFile(catalog, (await readFile(catalog, 'utf8')).replace('letter: "1"', 'letter: 1'));
    await expect(writeCatalogBlock({ catalog, target, freshIds: false })).rejects.toThrow(/the field letter is not a text/);
  });
});
