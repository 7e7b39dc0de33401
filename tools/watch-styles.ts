// Stylesheet watcher: compiles every stylesheet source once, then again
// whenever it changes. A changed partial ("_name.scss") rebuilds the
// stylesheets that import it; any other change rebuilds only its own output.
// A compile error is logged and the watcher keeps running.
//
//   tsx tools/watch-styles.ts

import { existsSync } from 'node:fs';
import path from 'node:path';
import { compileStyleTracked, isStyleSource } from './build-styles.js';
import { errorText, defaultAppRoot, isMainModule, listFiles, logRun } from './files.js';
import { jobQueue, watchTree, type WatchStep } from './watch-tree.js';

export function watchStyles(root: string = defaultAppRoot): WatchStep {
  const queue = jobQueue();
  /** Each stylesheet source and the files its last successful compile read. */
  const imports = new Map<string, Set<string>>();
  /** Sources whose last compile failed: their imports are unknown. */
  const failed = new Set<string>();

  async function compile(source: string): Promise<void> {
    try {
      const { loadedFiles } = await compileStyleTracked(source);
      imports.set(source, new Set(loadedFiles));
      failed.delete(source);
    } catch (error) {
      failed.add(source);
      console.error(`error: ${errorText(error)}`);
    }
  }

  queue.push(async () => {
    logRun('compiling stylesheets');
    for (const source of await listFiles(root, isStyleSource)) await compile(source);
  });

  const watcher = watchTree(root, (relativePath) => {
    if (!relativePath.endsWith('.scss')) return;
    const changed = path.join(root, relativePath);
    queue.push(async () => {
      const affected = new Set<string>();
      if (isStyleSource(relativePath) && existsSync(changed)) affected.add(changed);
      for (const [source, read] of imports) if (read.has(changed) && source !== changed) affected.add(source);
      if (!isStyleSource(relativePath)) for (const source of failed) affected.add(source);
      for (const source of [...affected].sort()) {
        if (!existsSync(source)) {
          imports.delete(source);
          failed.delete(source);
          continue;
        }
        logRun(`compiling stylesheets: ${path.relative(root, source)}`);
        await compile(source);
      }
    });
  });
  return { close: () => watcher.close(), idle: () => queue.idle() };
}

if (isMainModule(import.meta.url)) watchStyles();
