/*
 * Runs buildPage on throwaway trees that hold just a few parts of the page and reads back what it
 * wrote and what it warned about. The expected pages are not spelled out: they come from
 * assemblePage over the same root, so these tests cover the writing and the warnings, not the
 * markup.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, it } from 'vitest';
import { assemblePage } from '../../../tools/assemble.js';
import { buildPage } from '../../../tools/build-page.js';
import { makeTree } from './tree.js';

it('writes index.html without the switch and index.shell.html with it, warning once per missing part', async () => {
  const root = await makeTree({ 'ui/settings/about.html': '<div id="about"></div>', 'shared/init.ts': '' });
  const warnings: string[] = [];
  await buildPage({ root, warn: (message) => warnings.push(message) });

  // Without a `warn` of its own, assemblePage would print every missing part of this nearly empty
  // tree to stderr.
  const quiet = { root, warn: () => {} };
  expect(await readFile(path.join(root, 'index.html'), 'utf8')).toBe(await assemblePage({ ...quiet, shell: false }));
  expect(await readFile(path.join(root, 'index.shell.html'), 'utf8')).toBe(await assemblePage({ ...quiet, shell: true }));
  // Both pages lack this fragment, so a warning passed on from each assembly would make two.
  expect(warnings.filter((warning) => warning.includes('ui/settings/legal.html'))).toHaveLength(1);
  expect(warnings.some((warning) => warning.includes('ui/settings/about.html'))).toBe(false);
});

it('warns about a source that registers members but is not in the script list', async () => {
  const root = await makeTree({
    'shared/models/model.ts': "vtl.register('Model', class {});\n", // listed
    'shared/models/extra.ts': "export {};\nvtl.register('extraModel', {});\n",
    'shared/utilities/icons.ts': "vtl.registerGetter('util.iconSrc', () => () => '');\n",
    'shared/utilities/helpers.ts': 'export const same = (a: number, b: number) => a === b;\n', // registers nothing
    'platform/testing/memory.ts': "vtl.register('platform.memory', {});\n", // never loaded by the page
  });
  const warnings: string[] = [];
  await buildPage({ root, warn: (message) => warnings.push(message) });
  // The tree also sets off warnings about missing parts, which are left aside here.
  const unlisted = warnings.filter((warning) => warning.includes('not in the page'));
  // The second word of a warning is the path, and the comparison fixes the order of the warnings
  // too.
  expect(unlisted.map((warning) => warning.split(' ')[1])).toEqual(['shared/models/extra.ts', 'shared/utilities/icons.ts']);
});
