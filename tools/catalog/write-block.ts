// Writes the catalog file's records into the catalog block of the page's
// generated catalog (www/shared/models/storeCatalog.ts):
//
//   tsx tools/catalog/write-block.ts [--catalog FILE] [--target FILE] [--fresh-ids]
//
// Stores whose names the block already holds keep the ids and times they have
// there (installations have those ids), and the catalog file is written again
// with them, so the two keep agreeing. --fresh-ids takes the catalog file's
// ids as they are (for the first real catalog, replacing a placeholder block).

import { readFile, writeFile } from 'node:fs/promises';
import { carryOverIds, formatCatalogBlock, readCatalogBlock, replaceCatalogBlock } from './catalogBlock.js';
import { readCatalogFile } from './catalogFile.js';
import { parseOptions } from './options.js';
import { catalogFile, isMainModule, storeCatalogFile } from './paths.js';
import { catalogYaml } from './yaml.js';

export interface WriteBlockOptions {
  catalog: string;
  target: string;
  freshIds: boolean;
}

export async function writeCatalogBlock(options: WriteBlockOptions): Promise<{ stores: number; carried: number }> {
  const stores = await readCatalogFile(options.catalog);
  const source = await readFile(options.target, 'utf8');
  const carried = options.freshIds ? 0 : carryOverIds(stores, readCatalogBlock(source));
  if (carried > 0) await writeFile(options.catalog, catalogYaml(stores));
  await writeFile(options.target, replaceCatalogBlock(source, formatCatalogBlock(stores)));
  return { stores: stores.length, carried };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const freshIds = args.includes('--fresh-ids');
  const options = parseOptions(
    args.filter((arg) => arg !== '--fresh-ids'),
    { catalog: catalogFile, target: storeCatalogFile },
  );
  const written = await writeCatalogBlock({ ...options, freshIds });
  console.log(`${written.stores} stores written to ${options.target}, ${written.carried} keeping their earlier ids`);
}

if (isMainModule(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
