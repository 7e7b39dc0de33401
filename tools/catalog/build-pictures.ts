// The catalog pictures' build, one command:
//
//   tsx tools/catalog/build-pictures.ts [--force]
//
//   1. draws the 3x brand pictures from brands.txt into tools/catalog/images/
//   2. the picture step: their 2x and 1x variants into tools/catalog/images2/
//   3. ships all three into www/images/<c>/ (1x without a flag)
//
// Each stage skips what is up to date, so a run with nothing changed is quick.
// --force draws and scales everything again.

import { planPictures, readBrandList } from './brands.js';
import { makeBrandPictures } from './makeBrandPictures.js';
import { brandListFile, isMainModule, shippedImagesDir, sourceImagesDir, variantImagesDir } from './paths.js';
import { runPictureStep } from './pictureStep.js';
import { shipPictures } from './shipStep.js';

export async function buildPictures(force: boolean): Promise<boolean> {
  const planned = planPictures(await readBrandList(brandListFile));
  const drawn = await makeBrandPictures(planned, sourceImagesDir, force);
  console.log(`brand pictures: ${drawn.made} drawn, ${drawn.upToDate} up to date, ${drawn.removed} removed`);
  const scaled = await runPictureStep({ from: sourceImagesDir, to: variantImagesDir, force });
  console.log(`variants: ${scaled.made} made, ${scaled.upToDate} up to date, ${scaled.failed} failed`);
  const shipped = await shipPictures({ pictures: sourceImagesDir, variants: variantImagesDir, to: shippedImagesDir });
  console.log(`shipped: ${shipped.copied} copied, ${shipped.upToDate} up to date, ${shipped.removed} removed`);
  for (const file of shipped.missing) console.log(`ERROR missing ${file}`);
  return scaled.failed === 0 && shipped.missing.length === 0;
}

if (isMainModule(import.meta.url)) {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--force');
  if (unknown.length > 0) {
    console.error(`unknown option ${unknown[0]}; known: --force`);
    process.exit(2);
  }
  buildPictures(args.includes('--force')).then(
    (ok) => {
      process.exitCode = ok ? 0 : 1;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
