// Finds the @3x pictures below the picture folder, depth first, in the order
// the file system lists them (deliberately unsorted, as the catalog's order
// has always followed the folder's own order).

import { opendir, stat } from 'node:fs/promises';
import path from 'node:path';

export interface PictureFile {
  /** The last component of the directory path, e.g. "a". */
  folder: string;
  fileName: string;
  path: string;
}

export function isCatalogPictureName(fileName: string): boolean {
  return !fileName.startsWith('.') && fileName.toLowerCase().includes('@3x');
}

export async function listPictures(root: string): Promise<PictureFile[]> {
  const found: PictureFile[] = [];
  await walkInto(root, found);
  return found;
}

async function walkInto(directory: string, found: PictureFile[]): Promise<void> {
  for await (const entry of await opendir(directory)) {
    const entryPath = path.join(directory, entry.name);
    const isDirectory = entry.isSymbolicLink()
      ? (await stat(entryPath).catch(() => null))?.isDirectory() === true
      : entry.isDirectory();
    if (isDirectory) await walkInto(entryPath, found);
    else if (isCatalogPictureName(entry.name)) {
      found.push({ folder: path.basename(directory), fileName: entry.name, path: entryPath });
    }
  }
}
