// Script watcher: compiles every script source once, then each source again
// whenever it changes (only that source's output is rebuilt, and the bundled
// workers, which may include it). A compile error is logged and the watcher
// keeps running; the previous output stays.
//
//   tsx tools/watch-scripts.ts

import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildScripts, bundleWorkers, compileScript, isScriptSource } from './build-scripts.js';
import { printFailures } from './compile-each.js';
import { defaultAppRoot, isMainModule, logRun } from './files.js';
import { jobQueue, watchTree, type WatchStep } from './watch-tree.js';

export function watchScripts(root: string = defaultAppRoot): WatchStep {
  const queue = jobQueue();
  queue.push(async () => {
    logRun('compiling scripts');
    printFailures(await buildScripts(root));
  });
  const watcher = watchTree(root, (relativePath) => {
    if (!isScriptSource(relativePath)) return;
    const source = path.join(root, relativePath);
    queue.push(async () => {
      if (!existsSync(source)) return; // removed: nothing to compile
      logRun(`compiling scripts: ${relativePath}`);
      await compileScript(source);
      printFailures(await bundleWorkers(root));
    });
  });
  return { close: () => watcher.close(), idle: () => queue.idle() };
}

if (isMainModule(import.meta.url)) watchScripts();
