// How long the build steps take: the script build on this tree and on a
// synthetic tree of 60 modules, the stylesheet build, and the page build.

import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPage } from '../tools/build-page.js';
import { buildScripts, isScriptSource } from '../tools/build-scripts.js';
import { buildStyles } from '../tools/build-styles.js';
import { defaultAppRoot, listFiles } from '../tools/files.js';

async function time(label: string, runs: number, task: () => Promise<unknown>): Promise<void> {
  const durations: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const startedAt = performance.now();
    await task();
    durations.push(performance.now() - startedAt);
  }
  const [first, ...rest] = durations;
  const median = [...rest].sort((a, b) => a - b)[Math.floor(rest.length / 2)] ?? first!;
  console.log(`${label.padEnd(44)} first ${first!.toFixed(0).padStart(5)} ms   median of the rest ${median.toFixed(0).padStart(5)} ms`);
}

const scriptCount = (await listFiles(defaultAppRoot, isScriptSource)).length;
await time(`scripts: this tree (${scriptCount} sources)`, 6, () => buildScripts());

// A tree of 60 modules of a realistic size, whatever this tree holds today.
const synthetic = await mkdtemp(path.join(tmpdir(), 'kalmora-bench-'));
try {
  const body = Array.from(
    { length: 40 },
    (_, i) =>
      `export interface Row${i} { id: string; name: string; createdOn: Date }\n` +
      `export function make${i}(name: string): Row${i} { return { id: String(${i}), name, createdOn: new Date() }; }\n`,
  ).join('');
  await Promise.all(
    Array.from({ length: 60 }, (_, i) => writeFile(path.join(synthetic, `module${i}.ts`), `import type { X } from './x.js';\n${body}`)),
  );
  await time('scripts: synthetic tree (60 sources)', 6, () => buildScripts(synthetic));
} finally {
  await rm(synthetic, { recursive: true, force: true });
}

await time('stylesheets: this tree', 4, () => buildStyles());

// The page build writes into its root; measure it on a copy of www/ without
// the libraries and pictures, which the assembly never reads.
const notCopied = new Set(['vendor', 'images', 'images2']);
const copy = await mkdtemp(path.join(tmpdir(), 'kalmora-bench-'));
try {
  await cp(defaultAppRoot, copy, { recursive: true, filter: (source) => !notCopied.has(path.relative(defaultAppRoot, source).split(path.sep)[0] ?? '') });
  await time('page: both variants', 6, () => buildPage({ root: copy, warn: () => {} }));
} finally {
  await rm(copy, { recursive: true, force: true });
}
