// Where the catalog tools find and put things, relative to this folder.

import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const catalogToolsDir = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(catalogToolsDir, '..', '..');

/** The committed brand list the pictures are made from. */
export const brandListFile = path.join(catalogToolsDir, 'brands.txt');
/** The 3x brand pictures, one folder per group: what the generator reads (a build product). */
export const sourceImagesDir = path.join(catalogToolsDir, 'images');
/** The picture step's lower-scale variants (a build product). */
export const variantImagesDir = path.join(catalogToolsDir, 'images2');
/** The generator's output, the source of the store model's catalog block. */
export const catalogFile = path.join(catalogToolsDir, 'stores2.yml');

export const appRoot = path.join(repoRoot, 'www');
/** The pictures the app loads, at 1x, 2x and 3x. */
export const shippedImagesDir = path.join(appRoot, 'images');
/** The generated catalog the page carries: the block the block writer writes. */
export const storeCatalogFile = path.join(appRoot, 'shared', 'models', 'storeCatalog.ts');

/** The picture folders, in the order the picture step visits them. */
export const groupFolders: readonly string[] = ['1', ...'abcdefghijklmnopqrstuvwxyz'];

export function isMainModule(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(moduleUrl);
}
