// The page's first script: starts the database worker before the page's own
// scripts have arrived. A worker's script is fetched at the lowest priority,
// so started by the platform's database module it waited behind every one of
// the page's scripts; the page's head preloads it (with the engine's files)
// ahead of them instead, and its answer is kept by the HTTP cache, so the
// worker starts at once from there. The database module (database.ts) takes
// the worker over, with what the worker said meanwhile.
//
// The preload names the app's database too: the worker opens it while the
// page's scripts arrive, and the page's open, once they have run, takes it
// over and brings it to its schema.
//
// Runs before the registry exists, so the hand-over is one global that the
// database module removes. A plain script, not a module (tools/assemble.ts):
// it imports nothing but types, and keeps its names in a block of its own.

import type { WorkerRequest } from '../sqlite/protocol.js';

export interface EarlyDatabaseWorker {
  worker: Worker;
  /** Messages and errors of the worker before the database module listens, in order. */
  events: Array<MessageEvent | ErrorEvent | Event>;
}

declare global {
  var kalmoraEarlyDatabaseWorker: EarlyDatabaseWorker | undefined;
}

// A block: a plain script's top-level names would be the page's globals.
{
  /** The head's preload of the worker's script names it (tools/assemble.ts, stamped with the build). */
  const preload = document.querySelector<HTMLLinkElement>('link[rel="preload"][data-database-worker]');

  /** The database the page will open, as the preload names it; none when it names none. */
  function namedDatabase(link: HTMLLinkElement): { name: string; version: number } | undefined {
    const { database: name, databaseVersion = '' } = link.dataset;
    return name && /^\d+$/.test(databaseVersion) ? { name, version: Number(databaseVersion) } : undefined;
  }

  if (preload && typeof Worker === 'function') {
    try {
      const worker = new Worker(preload.href, { type: 'module' });
      worker.postMessage({ kind: 'preparePool', database: namedDatabase(preload) } satisfies WorkerRequest);
      const early: EarlyDatabaseWorker = { worker, events: [] };
      worker.onmessage = worker.onmessageerror = (event) => early.events.push(event);
      worker.onerror = (event) => {
        event.preventDefault(); // reported by the database module, which takes it over
        early.events.push(event);
      };
      globalThis.kalmoraEarlyDatabaseWorker = early;
    } catch {
      // The database module starts the worker itself, and reports what fails.
    }
  }
}
