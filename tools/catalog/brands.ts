// The committed brand list and the 3x pictures planned from it.
//
// One brand a line; "#" starts a comment line. A line is the brand's name,
// optionally followed by
//   " @X"             to file it under group X ("1" or "A"-"Z") rather than
//                     under its initial (e.g. "The Home Depot @H");
//   " => Other Name"  to file its banner under a second spelling that also
//                     gets an icon of its own: "Other Name" is then a complete
//                     store and "Name" one with an icon only, which the
//                     generator's joining passes complete with the other's
//                     banner, keeping "Name" (the other store is dropped).
// Both may be given, in the order "Name => Other Name @X".
//
// Only the store without a banner is incomplete, so the joined store keeps
// the brand's own name whatever order the file system lists the pictures in;
// with two incomplete halves the name kept would depend on that order.

import { readFile } from 'node:fs/promises';
import { storeNameFromFileName } from './storeName.js';

export interface Brand {
  name: string;
  /** The second spelling the banner is filed under, if any. */
  variant: string | null;
  /** "1" or "A" to "Z". */
  group: string;
}

export type PictureKind = 'banner' | 'icon';

export interface PlannedPicture {
  brand: Brand;
  kind: PictureKind;
  /** The group folder, e.g. "a". */
  folder: string;
  fileName: string;
  width: number;
  height: number;
}

export const pictureSizes: Record<PictureKind, { width: number; height: number }> = {
  banner: { width: 1242, height: 800 },
  icon: { width: 168, height: 168 },
};

export function defaultGroup(name: string): string {
  const initial = name.charAt(0);
  if (/[0-9]/.test(initial)) return '1';
  if (/[A-Za-z]/.test(initial)) return initial.toUpperCase();
  throw new Error(`"${name}" begins with neither a digit nor a letter: give its group with " @X"`);
}

export function parseBrandList(text: string): Brand[] {
  const brands: Brand[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const where = `brand list line ${index + 1}`;
    const grouped = /^(.*?)\s+@([1A-Z])$/.exec(line);
    const [spellings, group] = grouped ? [grouped[1], grouped[2]] : [line, null];
    const [name, variant = null, ...extra] = spellings.split(/\s+=>\s+/);
    if (extra.length > 0 || name === '' || variant === '' || variant === name) {
      throw new Error(`${where}: cannot read "${raw}"`);
    }
    try {
      brands.push({ name, variant, group: group ?? defaultGroup(name) });
    } catch (error) {
      throw new Error(`${where}: ${(error as Error).message}`);
    }
  });
  return brands;
}

export async function readBrandList(file: string): Promise<Brand[]> {
  return parseBrandList(await readFile(file, 'utf8'));
}

const fileNameSuffix: Record<PictureKind, string> = { banner: '-banner@3x.jpg', icon: '-icon-168px@3x.jpg' };

export function pictureFileName(name: string, kind: PictureKind): string {
  return name.replaceAll(' ', '-') + fileNameSuffix[kind];
}

/** The pictures of a brand, each as the spelling its file is named with and its kind. */
function picturesOf(brand: Brand): Array<{ spelling: string; kind: PictureKind }> {
  if (brand.variant === null) {
    return [
      { spelling: brand.name, kind: 'banner' },
      { spelling: brand.name, kind: 'icon' },
    ];
  }
  return [
    { spelling: brand.variant, kind: 'banner' },
    { spelling: brand.variant, kind: 'icon' },
    { spelling: brand.name, kind: 'icon' },
  ];
}

/**
 * The 3x pictures of every brand (all drawn with the brand's own name). Fails when a file name would not give
 * back the brand's name (a hyphen or a decoration word inside the name), or
 * when two brands would share a name or a picture.
 */
export function planPictures(brands: readonly Brand[]): PlannedPicture[] {
  const planned: PlannedPicture[] = [];
  const names = new Set<string>();
  const paths = new Set<string>();
  for (const brand of brands) {
    for (const spelling of brand.variant === null ? [brand.name] : [brand.name, brand.variant]) {
      if (names.has(spelling)) throw new Error(`"${spelling}" is in the brand list twice`);
      names.add(spelling);
    }
    for (const { spelling, kind } of picturesOf(brand)) {
      const fileName = pictureFileName(spelling, kind);
      if (storeNameFromFileName(fileName) !== spelling) {
        throw new Error(`"${spelling}" cannot be read back from the file name ${fileName}`);
      }
      const folder = brand.group.toLowerCase();
      const key = `${folder}/${fileName}`.toLowerCase();
      if (paths.has(key)) throw new Error(`two brands would share the picture ${key}`);
      paths.add(key);
      planned.push({ brand, kind, folder, fileName, ...pictureSizes[kind] });
    }
  }
  return planned;
}
