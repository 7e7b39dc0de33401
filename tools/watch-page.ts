// Page watcher: builds the page at start and again whenever a fragment under
// ui/ or the shared layout fragment changes, writing www/index.html (no
// platform switch) and www/index.shell.html (with it). It also rebuilds when
// a listed script or stylesheet appears or disappears, since the assembly
// skips the missing ones. A failing assembly is logged; the watcher goes on.
//
//   tsx tools/watch-page.ts

import { fragments, scripts, stylesheets } from './assemble.js';
import { buildPage } from './build-page.js';
import { defaultAppRoot, isMainModule, logRun } from './files.js';
import { jobQueue, watchTree, type ChangeKind, type WatchStep } from './watch-tree.js';

/** Listed scripts and stylesheets with their sources: their presence shapes the page. */
const listedFiles = new Set(
  [...scripts, ...stylesheets].flatMap((file) => [file, file.replace(/\.js$/, '.ts').replace(/\.css$/, '.scss')]),
);

/** True when a change to `relativePath` (relative to www/) can change the page. */
export function changesPage(relativePath: string, kind: ChangeKind): boolean {
  if (relativePath.endsWith('.html') && (relativePath.startsWith('ui/') || fragments.includes(relativePath))) {
    return true;
  }
  return kind === 'rename' && listedFiles.has(relativePath);
}

export function watchPage(root: string = defaultAppRoot): WatchStep {
  const queue = jobQueue();
  let waiting = false;
  const rebuild = () => {
    // Several changes arriving during one build need only one more build.
    if (waiting) return;
    waiting = true;
    queue.push(async () => {
      waiting = false;
      logRun('building page');
      await buildPage({ root });
    });
  };
  rebuild();
  const watcher = watchTree(root, (relativePath, kind) => {
    if (changesPage(relativePath, kind)) rebuild();
  });
  return { close: () => watcher.close(), idle: () => queue.idle() };
}

if (isMainModule(import.meta.url)) watchPage();
