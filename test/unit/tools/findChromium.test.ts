import { chmod } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { findChromium } from '../../support/browser.js';
import { makeTree } from './tree.js';

afterEach(() => vi.unstubAllEnvs());

it('takes CHROMIUM_PATH first, else the first known name on PATH, else says how to install it', async () => {
  const root = await makeTree({ 'a/chromium-browser': '#!/bin/sh\n', 'b/chromium': '#!/bin/sh\n', 'c/chrome': '#!/bin/sh\n', 'd/chromium': '' });
  // makeTree writes files without the execute bit; `d/chromium` is left that way on purpose.
  for (const file of ['a/chromium-browser', 'b/chromium', 'c/chrome']) await chmod(path.join(root, file), 0o755);
  const folders = (...names: string[]) => names.map((name) => path.join(root, name)).join(path.delimiter);

  vi.stubEnv('CHROMIUM_PATH', '');
  vi.stubEnv('PATH', folders('d', 'a', 'b'));
  expect(findChromium()).toBe(path.join(root, 'a/chromium-browser')); // d/chromium is not executable

  // PATH still leads to `a/chromium-browser`, so this shows that the variable wins.
  vi.stubEnv('CHROMIUM_PATH', path.join(root, 'c/chrome'));
  expect(findChromium()).toBe(path.join(root, 'c/chrome'));

  // A wrong explicit path is an error, not a reason to fall back to the browser that PATH still
  // offers.
  vi.stubEnv('CHROMIUM_PATH', path.join(root, 'nowhere'));
  expect(() => findChromium()).toThrow(/CHROMIUM_PATH/);

  vi.stubEnv('CHROMIUM_PATH', '');
  vi.stubEnv('PATH', folders('d'));
  expect(() => findChromium()).toThrow('install chromium: apt-get install -y chromium');
});
