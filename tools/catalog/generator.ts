// The catalog generator: from the folder of brand pictures to the catalog
// file. Pictures are paired into stores by the names in their file names,
// told apart by pixel size, split halves joined, and each complete store
// stamped with a fresh id and the time of the run.

import { randomUUID } from 'node:crypto';
import { stat, writeFile } from 'node:fs/promises';
import { collectStores, type FoundPicture } from './collect.js';
import { finishStores, type FinishedCatalog, type FinishSources } from './finish.js';
import { joinNamesakes } from './joinNamesakes.js';
import { readPixelSize } from './pictureSize.js';
import { formatLeftOut } from './printout.js';
import { defaultParallelism, mapInPool } from './pool.js';
import { listPictures } from './walk.js';
import { catalogYaml } from './yaml.js';

export interface GenerateOptions {
  /** The picture folder, holding one folder per group. */
  images: string;
  /** The catalog file to write (replaced whole). */
  output: string;
  /** Where left-out stores are printed. */
  print?: (text: string) => void;
  sources?: FinishSources;
}

const systemSources: FinishSources = { uuid: randomUUID, now: () => new Date() };

/** Lists the pictures and reads their sizes, keeping the listing's order. */
export async function findPictures(images: string): Promise<FoundPicture[]> {
  const files = await listPictures(images);
  return mapInPool(files, defaultParallelism * 4, async (file) => ({
    folder: file.folder,
    fileName: file.fileName,
    ...(await readPixelSize(file.path)),
  }));
}

export function buildCatalog(pictures: Iterable<FoundPicture>, sources: FinishSources = systemSources): FinishedCatalog {
  const stores = collectStores(pictures);
  joinNamesakes(stores);
  return finishStores(stores, sources);
}

export async function generateCatalog(options: GenerateOptions): Promise<FinishedCatalog> {
  const folder = await stat(options.images).catch(() => null);
  if (!folder?.isDirectory()) throw new Error(`no picture folder at ${options.images}`);
  const catalog = buildCatalog(await findPictures(options.images), options.sources ?? systemSources);
  const print = options.print ?? ((text: string) => process.stdout.write(text));
  for (const store of catalog.leftOut) print(formatLeftOut(store));
  await writeFile(options.output, catalogYaml(catalog.stores));
  return catalog;
}
