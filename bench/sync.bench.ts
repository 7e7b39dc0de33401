// The sync's figures (bench/sync/firstSync.measure.ts), run under Vitest's
// module loader as the unit tests' devices need.
//
//   npm run bench -- sync
//   SCALE=0.1 npm run bench -- sync      a tenth of the records
//   PICTURE_KB=2500 npm run bench -- sync   pictures of another size
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const result = spawnSync('npx', ['vitest', 'run', '--config', 'bench/sync/vitest.config.ts', '--silent=false', '--reporter=dot'], { cwd: root, stdio: 'inherit' });
process.exitCode = result.status ?? 1;
