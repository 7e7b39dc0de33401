// Clean step: removes what is left of the older naming rule for compiled
// scripts (base name + "-compiled" + ".js", and companions such as
// "-compiled.js.map"): every file below www/ whose name contains "-compiled.j".
//
//   tsx tools/clean.ts

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { defaultAppRoot, isMainModule, listFiles, toRelative } from './files.js';

export function isLeftoverCompiledFile(relativePath: string): boolean {
  return path.posix.basename(relativePath).includes('-compiled.j');
}

/** Deletes the leftovers below `root`; answers the removed files. */
export async function clean(root: string = defaultAppRoot): Promise<string[]> {
  const leftovers = await listFiles(root, isLeftoverCompiledFile);
  await Promise.all(leftovers.map((file) => rm(file)));
  return leftovers;
}

if (isMainModule(import.meta.url)) {
  const removed = await clean();
  for (const file of removed) console.log(`removed ${toRelative(defaultAppRoot, file)}`);
  console.log(`clean: ${removed.length} file(s) removed`);
}
