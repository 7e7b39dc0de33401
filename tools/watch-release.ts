// Release watcher: stamps the build again (tools/precache.ts) whenever one of
// the files it lists, or the compiled service worker, changes, so an open
// page is offered the rebuilt app. The other watchers write those files.
//
//   tsx tools/watch-release.ts

import { defaultAppRoot, isMainModule, logRun } from './files.js';
import { isPrecached, workerFile, writeRelease } from './precache.js';
import { jobQueue, watchTree, type WatchStep } from './watch-tree.js';

export function watchRelease(root: string = defaultAppRoot): WatchStep {
  const queue = jobQueue();
  let waiting = false;
  const stamp = () => {
    // Several changes arriving during one stamp need only one more.
    if (waiting) return;
    waiting = true;
    queue.push(async () => {
      waiting = false;
      logRun('stamping the build');
      await writeRelease(root);
    });
  };
  stamp();
  const watcher = watchTree(root, (relativePath) => {
    if (relativePath === workerFile || isPrecached(relativePath)) stamp();
  });
  return { close: () => watcher.close(), idle: () => queue.idle() };
}

if (isMainModule(import.meta.url)) watchRelease();
