// Makes the 3x brand pictures that the generator and the picture step read,
// from the brand list. A picture is drawn again only when its recipe (name,
// kind, size, drawing version, font) differs from the one it was made with;
// pictures no longer in the list are removed.

import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PlannedPicture } from './brands.js';
import { chooseTypeface, drawBrandPicture, type Typeface } from './brandArt.js';
import { groupFolders } from './paths.js';
import { defaultParallelism, mapInPool } from './pool.js';

/** Raise when the drawing changes, so every picture is drawn again. */
const drawingVersion = 2;
const recipeFile = '.recipes.json';

export interface MakeResult {
  made: number;
  upToDate: number;
  removed: number;
}

function recipeOf(picture: PlannedPicture, typeface: Typeface): string {
  return JSON.stringify([drawingVersion, picture.brand.name, picture.kind, picture.width, picture.height, typeface]);
}

async function readRecipes(file: string): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() === true;
}

export async function makeBrandPictures(
  planned: readonly PlannedPicture[],
  imagesDir: string,
  force = false,
): Promise<MakeResult> {
  const typeface = chooseTypeface();
  if (!typeface.fontfile) console.warn('DejaVu Sans Bold not found (Debian: fonts-dejavu-core); using the default sans-serif');
  const recipesPath = path.join(imagesDir, recipeFile);
  const previous = await readRecipes(recipesPath);
  const recipes: Record<string, string> = {};
  const result: MakeResult = { made: 0, upToDate: 0, removed: 0 };

  const wanted = new Set(planned.map((picture) => `${picture.folder}/${picture.fileName}`));
  for (const folder of groupFolders) {
    const entries = await readdir(path.join(imagesDir, folder)).catch(() => [] as string[]);
    for (const entry of entries) {
      if (!wanted.has(`${folder}/${entry}`)) {
        await rm(path.join(imagesDir, folder, entry), { recursive: true, force: true });
        result.removed++;
      }
    }
  }

  await mapInPool(planned, defaultParallelism, async (picture) => {
    const key = `${picture.folder}/${picture.fileName}`;
    const file = path.join(imagesDir, picture.folder, picture.fileName);
    const recipe = recipeOf(picture, typeface);
    recipes[key] = recipe;
    if (!force && previous[key] === recipe && (await exists(file))) {
      result.upToDate++;
      return;
    }
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, await drawBrandPicture(picture.brand.name, picture.kind, picture, typeface));
    result.made++;
  });
  // Sorted keys, so the recipe file itself does not depend on the finishing order.
  const sorted = Object.fromEntries(Object.entries(recipes).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  await writeFile(recipesPath, JSON.stringify(sorted, null, 1) + '\n');
  return result;
}
