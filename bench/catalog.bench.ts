// The catalog tools over the whole brand picture folder: the generator beside
// the least any generator must do (list the folder and read every picture's
// size), and the picture step, from scratch and with nothing to do.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPictures } from '../tools/catalog/build-pictures.js';
import { generateCatalog } from '../tools/catalog/generator.js';
import { sourceImagesDir } from '../tools/catalog/paths.js';
import { readPixelSize } from '../tools/catalog/pictureSize.js';
import { runPictureStep } from '../tools/catalog/pictureStep.js';
import { defaultParallelism, mapInPool } from '../tools/catalog/pool.js';
import { listPictures } from '../tools/catalog/walk.js';

async function median(runs: number, task: () => Promise<unknown>): Promise<number> {
  await task(); // warm the file system cache and the code
  const durations: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const startedAt = performance.now();
    await task();
    durations.push(performance.now() - startedAt);
  }
  return durations.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;

// The pictures must exist; this is quick when they are up to date.
await buildPictures(false);
const pictureCount = (await listPictures(sourceImagesDir)).length;

const work = await mkdtemp(path.join(tmpdir(), 'kalmora-catalog-bench-'));
try {
  const listAndSize = await median(15, async () => {
    const files = await listPictures(sourceImagesDir);
    await mapInPool(files, defaultParallelism * 4, (file) => readPixelSize(file.path));
  });
  const generator = await median(15, () =>
    generateCatalog({ images: sourceImagesDir, output: path.join(work, 'stores2.yml'), print: () => {} }),
  );
  console.log(`pictures in the folder: ${pictureCount}`);
  console.log(`list the folder and read every size ${ms(listAndSize)}`);
  console.log(`generator, whole run                ${ms(generator)}   (${(generator / listAndSize).toFixed(2)}x; goal within 1.5x)`);

  const images2 = path.join(work, 'images2');
  const quiet = { log: () => {} };
  const scratchStart = performance.now();
  const scratch = await runPictureStep({ from: sourceImagesDir, to: images2, force: true, ...quiet });
  const scratchTime = performance.now() - scratchStart;
  const upToDate = await median(5, () => runPictureStep({ from: sourceImagesDir, to: images2, ...quiet }));
  console.log(`picture step from scratch           ${ms(scratchTime)}   (${scratch.made} variants)`);
  console.log(`picture step, all up to date        ${ms(upToDate)}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
