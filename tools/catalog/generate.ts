// The catalog generator's command:
//
//   tsx tools/catalog/generate.ts [--images DIR] [--output FILE]
//
// Without arguments it reads the picture folder beside it (images/) and writes
// stores2.yml beside it. Every run makes new ids and times; the ids the app
// ships are kept by write-block.ts, which reuses those already in the store
// model for names it already holds.

import { generateCatalog } from './generator.js';
import { catalogFile, isMainModule, sourceImagesDir } from './paths.js';
import { parseOptions } from './options.js';

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2), { images: sourceImagesDir, output: catalogFile });
  const catalog = await generateCatalog({ images: options.images, output: options.output });
  console.error(`${catalog.stores.length} stores written to ${options.output}, ${catalog.leftOut.length} left out`);
}

if (isMainModule(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
