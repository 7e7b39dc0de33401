/*
 * Exercises the release tooling behind the service worker: which paths are precached, how hashes
 * and a build id are stamped into an app tree, and how catalog icons are grouped by scale. The
 * release tests work on a throwaway tree, because `writeRelease` rewrites the worker and both
 * pages in place, and they read the results back from disk. The manifest test instead reads the
 * real app root and compares its declarations with the pictures.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { defaultAppRoot } from '../../../tools/files.js';
import { buildTagName, catalogIconScale, contentHash, iconListFile, isPrecached, releaseOf, writeRelease } from '../../../tools/precache.js';

describe('the files the service worker precaches', () => {
  // The extension does not settle it: `platform/web/files.js` is listed,
  // `platform/testing/files.js` is not. `sw.js` can't list itself, as the hashes are stamped into
  // it and its own would change with them.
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

  /** A small app tree: a page with its empty build tag, a worker, a script, a source and pictures. */
  async function makeTree(): Promise<string> {
    // Each call gets a new directory, which keeps the tests apart; the caller owns it and has to
    // remove it.
    const root = await mkdtemp(path.join(tmpdir(), 'kalmora-precache-'));
    const files: Record<string, string> = {
      'index.html': `<head><meta name="${buildTagName}" content=""></head>`,
      'index.shell.html': `<head><meta name="${buildTagName}" content=""><script src="shell.js"></script></head>`,
      'sw.js': 'console.log("worker");\n',
      'shared/init.js': 'init();\n',
      'shared/init.ts': 'init();\n',
      'images/a/x.jpg': '',
      'icons/app/icon.svg': '<svg/>',
      'images/b/B-icon-168px.jpg': '',
      'images/b/B-icon-168px@2x.jpg': '',
      'images/z/Z&Co-icon@2x.png': '',
      'images/b/B-banner@2x.jpg': '',
    };
    for (const [file, content] of Object.entries(files)) {
      // `recursive` also lets the call succeed when the directory is already there, as the root is
      // for `index.html`.
      await mkdir(path.dirname(path.join(root, file)), { recursive: true });
      await writeFile(path.join(root, file), content);
    }
    return root;
  }

  const read = (root: string, file: string) => readFile(path.join(root, file), 'utf8');
  const stampOf = async (root: string) => releaseOf(await read(root, 'sw.js'));

  it("stamps the worker with each listed file's hash and both pages with the build id, the same again when nothing changed", async () => {
    const root = await makeTree();
    try {
      const release = await writeRelease(root);
      // Order counts in this comparison: the paths come sorted, not as they were created.
      // `index.shell.html` is stamped too, though it isn't listed.
      expect(Object.keys(release.files)).toEqual(['icons/app/icon.svg', 'index.html', 'shared/init.js']);
      expect(release.files['shared/init.js']).toBe(contentHash('init();\n'));
      expect(release.build).toMatch(/^[0-9a-f]{12}$/);
      expect(await stampOf(root)).toEqual(release);
      // The compiled worker follows its stamp unchanged.
      expect((await read(root, 'sw.js')).endsWith('\nconsole.log("worker");\n')).toBe(true);
      for (const page of ['index.html', 'index.shell.html']) {
        expect(await read(root, page)).toContain(`<meta name="${buildTagName}" content="${release.build}">`);
      }
      // The page is cached as stamped, so its hash is the stamped page's.
      expect(release.files['index.html']).toBe(contentHash(await read(root, 'index.html')));

      // The second run meets pages and a worker that are already stamped. An equal release shows
      // that the build id doesn't depend on the earlier stamp, and the identical worker that its
      // stamp is replaced, not added to.
      const worker = await read(root, 'sw.js');
      expect(await writeRelease(root)).toEqual(release);
      expect(await read(root, 'sw.js')).toBe(worker);

      expect(JSON.parse(await read(root, iconListFile))).toEqual({
        1: ['images/b/B-icon-168px.jpg'],
        2: ['images/b/B-icon-168px@2x.jpg', 'images/z/Z&Co-icon@2x.png'],
        3: [],
      });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  // The worker is missing from its own file list, yet its code counts towards the build id. The
  // page case puts back an empty build tag, so only the new paragraph makes the difference.
  it.each([
    ['a listed script', 'shared/init.js', 'init(2);\n'],
    ['the page', 'index.html', `<head><meta name="${buildTagName}" content=""><p>new</p></head>`],
    ["the worker's own code", 'sw.js', 'console.log("worker 2");\n'],
  ])('gives a new build id when %s changes, and none for an unlisted file', async (_what, file, content) => {
    const root = await makeTree();
    try {
      const first = await writeRelease(root);
      // The unlisted picture changes first, while nothing else differs from the first release.
      await writeFile(path.join(root, 'images/a/x.jpg'), 'other picture');
      expect((await writeRelease(root)).build).toBe(first.build);
      await writeFile(path.join(root, file), content);
      const second = await writeRelease(root);
      expect(second.build).not.toBe(first.build);
      expect((await stampOf(root))?.build).toBe(second.build);
      expect(await read(root, 'index.html')).toContain(`content="${second.build}"`);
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
    // The whole string is compared, so an icon declared as `any maskable` would not satisfy this.
    expect(manifest.icons.some((icon: { purpose: string }) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; type: string }>) {
      const picture = await sharp(path.join(defaultAppRoot, icon.src)).metadata();
      // A vector picture has no fixed pixel size to compare. Skipping the type check matters too:
      // the format `svg` would give `image/svg`, not the media type `image/svg+xml`.
      if (icon.sizes === 'any') {
        expect(picture.format).toBe('svg');
        continue;
      }
      // Measured from the picture itself: a PNG of 192 by 192 pixels gives `192x192` and
      // `image/png`, and the manifest has to declare exactly these.
      expect(`${picture.width}x${picture.height}`).toBe(icon.sizes);
      expect(`image/${picture.format}`).toBe(icon.type);
    }
  });
});
