// Ships the catalog pictures into the folder the app loads them from: each
// picture of images/<c>/ under its own name and its picture-step variants from
// images2/<c>/, the 1x variant without its flag (X@3x.jpg, X@2x.jpg, X.jpg),
// which is how the screens derive the 2x and 1x paths from a 3x one. Files
// already there and up to date are left alone; anything else in a group
// folder is removed.

import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { groupFolders } from './paths.js';
import { isPictureFile, lowerScaleVariants } from './pictureStep.js';

export interface ShipOptions {
  /** Holds images/<c>/ (the pictures). */
  pictures: string;
  /** Holds images2/<c>/ (their variants). */
  variants: string;
  /** The app's picture folder, receiving <c>/. */
  to: string;
}

export interface ShipResult {
  copied: number;
  upToDate: number;
  removed: number;
  missing: string[];
}

/** The name a picture ships under: the 1x flag dropped. */
export function shippedName(fileName: string): string {
  const extension = path.extname(fileName);
  const base = fileName.slice(0, fileName.length - extension.length);
  return base.replace(/@1x$/, '') + extension;
}

interface Shipment {
  source: string;
  target: string;
}

async function shipmentsOf(folder: string, options: ShipOptions): Promise<Shipment[]> {
  const pictures = (await readdir(path.join(options.pictures, folder)).catch(() => [] as string[])).filter(isPictureFile);
  const targetDir = path.join(options.to, folder);
  return pictures.flatMap((fileName) => [
    { source: path.join(options.pictures, folder, fileName), target: path.join(targetDir, shippedName(fileName)) },
    ...lowerScaleVariants(fileName).map((variant) => ({
      source: path.join(options.variants, folder, variant.fileName),
      target: path.join(targetDir, shippedName(variant.fileName)),
    })),
  ]);
}

export async function shipPictures(options: ShipOptions): Promise<ShipResult> {
  const result: ShipResult = { copied: 0, upToDate: 0, removed: 0, missing: [] };
  for (const folder of groupFolders) {
    const shipments = await shipmentsOf(folder, options);
    const targetDir = path.join(options.to, folder);
    const wanted = new Set(shipments.map((shipment) => path.basename(shipment.target)));
    for (const entry of await readdir(targetDir).catch(() => [] as string[])) {
      if (!wanted.has(entry)) {
        await rm(path.join(targetDir, entry), { recursive: true, force: true });
        result.removed++;
      }
    }
    if (shipments.length > 0) await mkdir(targetDir, { recursive: true });
    await Promise.all(
      shipments.map(async ({ source, target }) => {
        const from = await stat(source).catch(() => null);
        if (!from) {
          result.missing.push(source);
          return;
        }
        const to = await stat(target).catch(() => null);
        if (to && to.size === from.size && to.mtimeMs >= from.mtimeMs) {
          result.upToDate++;
          return;
        }
        await copyFile(source, target);
        result.copied++;
      }),
    );
  }
  return result;
}
