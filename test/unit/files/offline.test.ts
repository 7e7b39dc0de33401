import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { defaultAppRoot } from '../../../tools/files.js';
import { catalogIconScale, iconListFile, isPrecached, writePrecacheList } from '../../../tools/precache.js';

describe('the files the service worker precaches', () => {
  it.each([
    ['index.html', true],
    ['shared/init.js', true],
    ['shared/css/vantorel.css', true],
    ['platform/web/files.js', true],
    ['vendor/sqlite-wasm/sqlite3.mjs', true],
    ['vendor/sqlite-wasm/sqlite3.wasm', true],
    ['manifest.webmanifest', true],
    ['icons/app/icon-192.png', true],
    ['icons/facebook.png', true],
    ['platform/fileNames.js', true],
    ['platform/pictures/worker.js', true],
    ['vendor/sqlite-wasm/node.mjs', false],
    ['vendor/sqlite-wasm/index.d.mts', false],
    ['images/a/Aldi-icon-168px@3x.jpg', false],
    ['platform/testing/files.js', false],
    ['shared/init.ts', false],
    ['shared/css/vantorel.scss', false],
    ['index.shell.html', false],
    ['sw.js', false],
    ['precache.json', false],
    ['catalog-icons.json', false],
    ['ui/settings/index.html', false],
  ])('%s: %s', (file, listed) => {
    expect(isPrecached(file)).toBe(listed);
  });

  it('lists the app tree sorted, relative to its root, in precache.json', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'kalmora-precache-'));
    try {
      const icons = ['images/b/B-icon-168px.jpg', 'images/b/B-icon-168px@2x.jpg', 'images/z/Z&Co-icon@2x.png', 'images/b/B-banner@2x.jpg'];
      for (const file of ['index.html', 'sw.js', 'shared/init.js', 'shared/init.ts', 'images/a/x.jpg', 'icons/app/icon.svg', ...icons]) {
        await mkdir(path.dirname(path.join(root, file)), { recursive: true });
        await writeFile(path.join(root, file), '');
      }
      const expected = ['icons/app/icon.svg', 'index.html', 'shared/init.js'];
      expect(await writePrecacheList(root)).toEqual(expected);
      expect(JSON.parse(await readFile(path.join(root, 'precache.json'), 'utf8'))).toEqual(expected);
      expect(JSON.parse(await readFile(path.join(root, iconListFile), 'utf8'))).toEqual({
        1: ['images/b/B-icon-168px.jpg'],
        2: ['images/b/B-icon-168px@2x.jpg', 'images/z/Z&Co-icon@2x.png'],
        3: [],
      });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('the scale of a catalog icon', () => {
  it.each([
    ['images/a/Acme-icon-168px@3x.jpg', 3],
    ['images/a/Acme-icon-168px@2x.jpg', 2],
    ['images/a/Acme-icon-168px.jpg', 1],
    ['images/more/z/Zinnia-icon@3X.png', 3],
    ['images/a/Acme-banner@3x.jpg', undefined],
    ['icons/facebook.png', undefined],
    ['images/a/Acme-icon-168px@3x.jpg.map', undefined],
  ])('%s: %s', (file, scale) => {
    expect(catalogIconScale(file)).toBe(scale);
  });
});

describe('the web app manifest', () => {
  it('installs Kalmora in portrait, with icons of the sizes it declares', async () => {
    const manifest = JSON.parse(await readFile(path.join(defaultAppRoot, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Kalmora', orientation: 'portrait', display: 'standalone', start_url: './' });
    expect(manifest.icons.some((icon: { purpose: string }) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      const picture = await sharp(path.join(defaultAppRoot, icon.src)).metadata();
      if (icon.sizes === 'any') {
        expect(picture.format).toBe('svg');
        continue;
      }
      expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
      expect(`image/${picture.format}`).toBe(icon.type);
    }
  });
});
