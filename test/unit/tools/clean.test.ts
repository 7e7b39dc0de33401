/*
 * Lays out files that clean must delete next to near misses that it must keep, then checks the
 * returned list and the disk separately.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { clean } from '../../../tools/clean.js';
import { listFiles, toRelative } from '../../../tools/files.js';
import { makeTree } from './tree.js';

it('removes only files whose name contains "-compiled.j", in any folder below the root', async () => {
  const leftovers = [
    'init-compiled.js',
    'shared/models/storeModel-compiled.js',
    'shared/models/storeModel-compiled.js.map',
    'ui/userStores/list/deep/er/viewModel-compiled.json',
  ];
  // Each name misses the pattern narrowly: no hyphen, another letter after the dot, or no dot.
  const kept = [
    'init.js',
    'shared/models/storeModel.ts',
    'shared/models/compiled.js',
    'shared/models/storeModel-compiled.ts',
    'shared/models/storeModel-compiledjs',
    'ui/userStores/list/-compiled.j/index.html', // a folder of that name is not a file of that name
  ];
  const root = await makeTree(Object.fromEntries([...leftovers, ...kept].map((file) => [file, 'x'])));

  const removed = await clean(root);

  // Both sides are sorted because the order in which clean reports files is not part of the test.
  expect(removed.map((file) => toRelative(root, file)).sort()).toEqual([...leftovers].sort());
  for (const file of leftovers) expect(existsSync(path.join(root, file))).toBe(false);
  // Listing the whole tree also shows that nothing beyond the leftovers went.
  expect((await listFiles(root, () => true)).map((file) => toRelative(root, file)).sort()).toEqual([...kept].sort());
});
