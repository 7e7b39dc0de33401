// Copies the outside libraries the page loads into www/vendor/ (a build
// product, not committed).
//
//   vendor/sqlite-wasm/       the SQLite WebAssembly build, as published
//   vendor/alpine.esm.js      Alpine.js as an ES module
//   vendor/alpine.js          puts Alpine on globalThis; the app starts it itself
//   vendor/zip.min.js         zip.js (the build on the browser's own compression
//                             streams), as an ES module
//   vendor/zip.js             puts it on globalThis as `zip`, without web workers:
//                             the content policy forbids workers from blob URLs
//   vendor/zxing-wasm/        the WebAssembly barcode reader: its ES module and its .wasm
//   vendor/bwip-js/           the barcode drawing library as ES modules
//   vendor/papaparse.js       Papa Parse, as published, run as a module that puts
//                             it on globalThis as `papaparse`
//   vendor/crc32.js           SheetJS's CRC-32, likewise, on globalThis as `crc32`
//   vendor/aws4fetch.esm.js   aws4fetch (request signing for the sync's bucket), as an ES module
//   vendor/aws4fetch.js       puts it on globalThis as `aws4fetch`
//
//   tsx tools/vendor.ts

import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { defaultAppRoot, isMainModule, repoRoot } from './files.js';

export const alpineLoader = "import Alpine from './alpine.esm.js'; globalThis.Alpine = Alpine;\n";
export const aws4fetchLoader = "import * as aws4fetch from './aws4fetch.esm.js'; globalThis.aws4fetch = aws4fetch;\n";
export const zipLoader = "import * as zip from './zip.min.js'; zip.configure({ useWebWorkers: false }); globalThis.zip = zip;\n";

/**
 * Papa Parse and CRC-32 are published as scripts that look for a CommonJS
 * `module`/`exports` (a module script has no global `this` for them to fall
 * back to); given one, they hand themselves over there, and the module puts
 * that on globalThis as `globalName`.
 */
export function commonJsModule(source: string, globalName: string): string {
  return `const module = { exports: {} };\nconst exports = module.exports;\n${source}\nglobalThis.${globalName} = module.exports;\n`;
}

export interface VendorOptions {
  /** Where node_modules/ is; this repository by default. */
  packagesRoot?: string;
  /** The app's root folder; www/ by default. */
  root?: string;
}

const sqliteBrowserFiles = ['sqlite3.mjs', 'sqlite3.wasm'];

/** The reader's ES build keeps its layout (reader/index.js imports ../share.js); the .wasm lies beside share.js. */
const zxingFiles: Array<[from: string, to: string]> = [
  ['dist/es/reader/index.js', 'reader/index.js'],
  ['dist/es/share.js', 'share.js'],
  ['dist/reader/zxing_reader.wasm', 'zxing_reader.wasm'],
];

/** The browser build and the encoders it imports. */
const bwipFiles = ['bwip-js.mjs', 'bwipp.mjs'];

export async function vendorLibraries(options: VendorOptions = {}): Promise<void> {
  const modules = path.join(options.packagesRoot ?? repoRoot, 'node_modules');
  const vendor = path.join(options.root ?? defaultAppRoot, 'vendor');
  const sqliteTarget = path.join(vendor, 'sqlite-wasm');
  const zxingTarget = path.join(vendor, 'zxing-wasm');
  const bwipTarget = path.join(vendor, 'bwip-js');

  // Rebuilt whole, so no file of an older library version lingers.
  for (const target of [sqliteTarget, zxingTarget, bwipTarget]) await rm(target, { recursive: true, force: true });
  await mkdir(vendor, { recursive: true });
  // The browser build alone: the engine as an ES module and its WebAssembly.
  await mkdir(sqliteTarget, { recursive: true });
  for (const file of sqliteBrowserFiles) {
    await cp(path.join(modules, '@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm', file), path.join(sqliteTarget, file));
  }
  await cp(path.join(modules, 'alpinejs/dist/module.esm.js'), path.join(vendor, 'alpine.esm.js'));
  for (const [from, to] of zxingFiles) {
    await mkdir(path.dirname(path.join(zxingTarget, to)), { recursive: true });
    await cp(path.join(modules, 'zxing-wasm', from), path.join(zxingTarget, to));
  }
  await mkdir(bwipTarget, { recursive: true });
  for (const file of bwipFiles) await cp(path.join(modules, 'bwip-js/dist', file), path.join(bwipTarget, file));
  await writeFile(path.join(vendor, 'alpine.js'), alpineLoader);
  await cp(path.join(modules, '@zip.js/zip.js/index-native.min.js'), path.join(vendor, 'zip.min.js'));
  await writeFile(path.join(vendor, 'zip.js'), zipLoader);
  const papaparse = await readFile(path.join(modules, 'papaparse/papaparse.min.js'), 'utf8');
  await writeFile(path.join(vendor, 'papaparse.js'), commonJsModule(papaparse, 'papaparse'));
  const crc32 = await readFile(path.join(modules, 'crc-32/crc32.js'), 'utf8');
  await writeFile(path.join(vendor, 'crc32.js'), commonJsModule(crc32, 'crc32'));
  await cp(path.join(modules, 'aws4fetch/dist/aws4fetch.esm.js'), path.join(vendor, 'aws4fetch.esm.js'));
  await writeFile(path.join(vendor, 'aws4fetch.js'), aws4fetchLoader);
}

if (isMainModule(import.meta.url)) {
  await vendorLibraries();
  console.log('vendor: sqlite-wasm, alpine, zip.js, papaparse, crc-32, aws4fetch, zxing-wasm and bwip-js copied to www/vendor/');
}
