// Stamps the build: the list of the app's own files, each with a hash of its
// content, goes at the top of the service worker (www/sw.js), and an id
// derived from all of them goes into both pages. So every build that changes
// anything is a new worker with a cache of its own, and a page knows which
// build it is (it starts its workers from that build). Run after the other
// build steps, since it lists their products; running it again changes nothing.
//
//   tsx tools/precache.ts
//
// The listed files are cached when the worker installs, so the page opens
// offline after its first visit: the page, the compiled scripts and
// stylesheets, the vendored libraries the browser loads, the manifest and the
// icons. Not listed: the catalog pictures, sources, source maps, the phone
// shell's page variant, the in-memory platform, and the worker with its lists.
//
// www/catalog-icons.json: the catalog's icons by scale ({"1": [...], "2": ...,
// "3": ...}). The worker caches those of the page's pixel ratio once the page
// asks (about 0.4 to 1.1 MB), so the chooser shows every brand offline.
// Banners (over 20 MB) are only kept once the page has shown them.

import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defaultAppRoot, isMainModule, listFiles, toRelative } from './files.js';

export const iconListFile = 'catalog-icons.json';
export const workerFile = 'sw.js';
/** The page's head tag that carries its build id (tools/assemble.ts writes it empty). */
export const buildTagName = 'kalmora-build';
/** The first line of a stamped worker; the rest is the compiled sw.ts as it is. */
const stampPrefix = 'globalThis.kalmoraRelease = ';
const stampedPages = ['index.html', 'index.shell.html'];

// precache.json was the list before the worker carried it; an old one may still lie in www/.
const notListed = new Set([workerFile, 'precache.json', iconListFile, 'index.shell.html']);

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

/** What the worker carries: the build id and each listed file's content hash. */
export interface Release {
  build: string;
  files: Record<string, string>;
}

/** SHA-256, its first 16 hexadecimal digits: the worker checks each file it caches against it. */
export function contentHash(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex').slice(0, 16);
}

const buildTag = new RegExp(`(<meta name="${buildTagName}" content=")[^"]*(">)`);

/** The head's preloads of the database worker's files, whose addresses name the build (tools/assemble.ts). */
const preloadedForBuild = /(<link rel="preload" href="[^"?]+\?build=)[^"]*(")/g;

/** The page with its build tag, and the addresses that name the build, set to `build` (empty: as assembled). */
export function withBuild(page: string, build: string): string {
  return page.replace(buildTag, `$1${build}$2`).replace(preloadedForBuild, `$1${build}$2`);
}

/** The compiled worker without the stamp of an earlier run. */
function unstamped(worker: string): string {
  return worker.startsWith(stampPrefix) ? worker.slice(worker.indexOf('\n') + 1) : worker;
}

/** The worker's code stamped with `release` (in place of any earlier stamp). */
export function stampedWorker(worker: string, release: Release): string {
  return `${stampPrefix}${JSON.stringify(release)};\n${unstamped(worker)}`;
}

/** The release a stamped worker carries; undefined for an unstamped one. */
export function releaseOf(worker: string): Release | undefined {
  if (!worker.startsWith(stampPrefix)) return undefined;
  const line = worker.slice(stampPrefix.length, worker.indexOf('\n'));
  return JSON.parse(line.replace(/;$/, '')) as Release;
}

/**
 * Stamps the tree at `root` (see the top of this file) and writes its icon
 * list; answers the release. The build id covers the worker's own code and
 * every listed file, the pages as assembled, so it changes with any of them.
 */
export async function writeRelease(root: string = defaultAppRoot): Promise<Release> {
  const listed = await precacheList(root);
  const workerPath = path.join(root, workerFile);
  const workerCode = unstamped(await readFile(workerPath, 'utf8'));
  const assembled = async (file: string) => {
    const content = await readFile(path.join(root, file));
    return stampedPages.includes(file) ? Buffer.from(withBuild(content.toString('utf8'), '')) : content;
  };
  const hashes = new Map<string, string>();
  for (const file of listed) hashes.set(file, contentHash(await assembled(file)));
  const build = contentHash([contentHash(workerCode), ...[...hashes].map(([file, hash]) => `${file} ${hash}`)].join('\n')).slice(0, 12);

  for (const page of stampedPages) {
    const file = path.join(root, page);
    const content = await readFile(file, 'utf8').catch(() => undefined);
    if (content === undefined) continue;
    const stamped = withBuild(content, build);
    if (stamped !== content) await writeFile(file, stamped);
    if (hashes.has(page)) hashes.set(page, contentHash(stamped));
  }
  const release: Release = { build, files: Object.fromEntries(hashes) };
  // Written only when changed: a watcher of the tree then sees one change, not an endless run.
  const worker = stampedWorker(workerCode, release);
  if (worker !== (await readFile(workerPath, 'utf8'))) await writeFile(workerPath, worker);
  await writeFile(path.join(root, iconListFile), JSON.stringify(await iconList(root), null, 1) + '\n');
  return release;
}

if (isMainModule(import.meta.url)) {
  const { build, files } = await writeRelease();
  console.log(`precache: build ${build}, ${Object.keys(files).length} files listed in www/${workerFile}`);
}
