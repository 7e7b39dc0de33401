// Runs every bench/*.bench.ts, one after another, each in its own Node
// process (so one benchmark's warm caches do not flatter the next).
//
//   npm run bench            all of them
//   npm run bench -- build   only those whose file name contains "build"

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchFolder = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(benchFolder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();

let failures = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchFolder, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failures += 1;
    console.error(`${name} failed (exit ${result.status ?? result.signal})`);
  }
}
if (benches.length === 0) console.log('no benchmarks found');
if (failures > 0) process.exitCode = 1;
