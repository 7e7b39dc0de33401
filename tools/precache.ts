// Writes the service worker's two lists for offline use. Run after the other
// build steps, since it lists their products.
//
//   tsx tools/precache.ts
//
// www/precache.json: the app's own files, cached when the worker installs,
// so the page opens offline after its first visit. Listed: the page, the
// compiled scripts and stylesheets, the vendored libraries the browser
// loads, the manifest and the icons. Not listed: the catalog pictures, sources,
// source maps, the phone shell's page variant, the in-memory platform, and
// the worker with its lists.
//
// www/catalog-icons.json: the catalog's icons by scale ({"1": [...], "2": ...,
// "3": ...}). The worker caches those of the page's pixel ratio once the page
// asks (about 0.4 to 1.1 MB), so the chooser shows every brand offline.
// Banners (over 20 MB) are only kept once the page has shown them.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defaultAppRoot, isMainModule, listFiles, toRelative } from './files.js';

export const precacheFile = 'precache.json';
export const iconListFile = 'catalog-icons.json';

const notListed = new Set(['sw.js', precacheFile, iconListFile, 'index.shell.html']);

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

/** The scale a catalog picture is drawn at, by its "@2x" / "@3x" flag; undefined for any other file. */
export function catalogIconScale(relativePath: string): 1 | 2 | 3 | undefined {
  if (!/^images\/.*-icon[^/]*\.(png|jpe?g)$/i.test(relativePath)) return undefined;
  const flag = /@([23])x\.[^./]+$/i.exec(relativePath)?.[1];
  return flag === '3' ? 3 : flag === '2' ? 2 : 1;
}

/** The catalog icons of the tree at `root` by scale: paths relative to it, sorted. */
export async function iconList(root: string = defaultAppRoot): Promise<Record<1 | 2 | 3, string[]>> {
  const byScale: Record<1 | 2 | 3, string[]> = { 1: [], 2: [], 3: [] };
  const icons = await listFiles(root, (file) => catalogIconScale(file) !== undefined);
  for (const file of icons.map((icon) => toRelative(root, icon))) byScale[catalogIconScale(file)!].push(file);
  return byScale;
}

/**
 * Writes the list of the tree at `root` to `output` (its precache.json by
 * default), and its icon list beside it; answers the first.
 */
export async function writePrecacheList(
  root: string = defaultAppRoot,
  output: string = path.join(root, precacheFile),
): Promise<string[]> {
  const listed = await precacheList(root);
  await writeFile(output, JSON.stringify(listed, null, 1) + '\n');
  await writeFile(path.join(path.dirname(output), iconListFile), JSON.stringify(await iconList(root), null, 1) + '\n');
  return listed;
}

if (isMainModule(import.meta.url)) {
  const listed = await writePrecacheList();
  console.log(`precache: ${listed.length} files listed in www/${precacheFile}`);
}
