// Writes www/precache.json: the app's own files that the service worker
// caches when it installs, so the page opens offline after its first visit.
// Run after the other build steps, since it lists their products.
//
//   tsx tools/precache.ts
//
// Listed: the page, the compiled scripts and stylesheets, the vendored
// libraries the browser loads, the manifest and the icons. Not listed: the
// catalog pictures (tens of megabytes; the worker keeps each one the page
// has shown), sources, source maps, the phone shell's page variant, the
// in-memory platform, and the worker with its list.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defaultAppRoot, isMainModule, listFiles, toRelative } from './files.js';

export const precacheFile = 'precache.json';

const notListed = new Set(['sw.js', precacheFile, 'index.shell.html']);

/** True for a file (path relative to the app's root) that the worker precaches. */
export function isPrecached(relativePath: string): boolean {
  if (notListed.has(relativePath)) return false;
  if (relativePath.startsWith('platform/testing/')) return false;
  if (relativePath === 'index.html' || relativePath === 'manifest.webmanifest') return true;
  if (relativePath.startsWith('icons/')) return /\.(png|svg|jpe?g)$/.test(relativePath);
  if (relativePath.startsWith('vendor/')) {
    // The engine's Node build and its type declarations never reach a browser.
    return /\.(m?js|wasm)$/.test(relativePath) && !/(^|\/)node\.mjs$/.test(relativePath);
  }
  if (relativePath.startsWith('images/')) return false;
  return /\.(js|css)$/.test(relativePath);
}

/** The listed files of the tree at `root`: paths relative to it, sorted. */
export async function precacheList(root: string = defaultAppRoot): Promise<string[]> {
  return (await listFiles(root, isPrecached)).map((file) => toRelative(root, file));
}

/** Writes the list of the tree at `root` to `output` (its precache.json by default) and answers it. */
export async function writePrecacheList(
  root: string = defaultAppRoot,
  output: string = path.join(root, precacheFile),
): Promise<string[]> {
  const listed = await precacheList(root);
  await writeFile(output, JSON.stringify(listed, null, 1) + '\n');
  return listed;
}

if (isMainModule(import.meta.url)) {
  const listed = await writePrecacheList();
  console.log(`precache: ${listed.length} files listed in www/${precacheFile}`);
}
