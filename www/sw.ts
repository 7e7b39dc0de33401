// The app's service worker. Its scope is the app's root.
//
// - documents/<name> and tmp/<name> are the files of the two private
//   directories (platform/web/files), read afresh on every request and never
//   cached, with the media type of their name.
// - Every other file of the app is fetched from the network first, so a
//   rebuild shows at the next load, and kept in a cache for when the network
//   is gone. The files in precache.json (a build product) are cached when the
//   worker installs, so the page also opens offline after its first visit.
//
// A classic worker script (module workers are not everywhere yet): it shares
// only the file-name rules with the page, by importScripts.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableEvent & { readonly data: unknown }) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
worker.importScripts('platform/fileNames.js');

const appCache = 'kalmora-app-v1';
const scope = worker.registration.scope;
const servedDirectories = ['documents', 'tmp'];
/** The message an uncontrolled page of the scope sends to be controlled (platform/web/files). */
const claimRequest = 'kalmora:claim';

worker.addEventListener('install', (event) => {
  event.waitUntil(precache().finally(() => worker.skipWaiting()));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('kalmora-app-') && name !== appCache) await caches.delete(name);
      }
      // Controls the pages that opened before this worker existed (the first start).
      await worker.clients.claim();
    })(),
  );
});

// A reload that bypasses the cache leaves its page uncontrolled on purpose;
// the page then asks to be taken over, or no stored picture would load.
worker.addEventListener('message', (event) => {
  if (event.data === claimRequest) event.waitUntil(worker.clients.claim());
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const path = new URL(request.url).pathname.slice(new URL(scope).pathname.length);
  const slash = path.indexOf('/');
  const directory = slash > 0 ? path.slice(0, slash) : '';
  if (servedDirectories.includes(directory)) {
    event.respondWith(storedFile(directory, path.slice(slash + 1)));
  } else {
    event.respondWith(networkFirst(event));
  }
});

/** Caches the listed app files; one that cannot be fetched is skipped, never fatal. */
async function precache(): Promise<void> {
  try {
    const listing = await fetch('precache.json', { cache: 'no-store' });
    if (!listing.ok) throw new Error(`precache.json: ${listing.status}`);
    const paths = (await listing.json()) as string[];
    const cache = await caches.open(appCache);
    await Promise.all(
      paths.map(async (path) => {
        try {
          const response = await fetch(new URL(path, scope), { cache: 'no-cache' });
          if (response.ok) await cache.put(new URL(path, scope).href, response);
        } catch {
          // Fetched and cached later, when the page asks for it.
        }
      }),
    );
  } catch (error) {
    console.warn(`service worker: nothing precached (${String(error)})`);
  }
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(appCache);
  try {
    const response = await fetch(request);
    // Partial and failed answers are not kept; keeping one never delays the page.
    if (response.status === 200 && response.type === 'basic') {
      event.waitUntil(cache.put(request, response.clone()).catch(() => {}));
    }
    return response;
  } catch (error) {
    const navigation = request.mode === 'navigate';
    // The page's address carries the access token in its query: any query will do.
    const cached =
      (await cache.match(request, { ignoreSearch: navigation })) ??
      (navigation ? await cache.match(new URL('index.html', scope).href) : undefined);
    if (cached) return cached;
    throw error;
  }
}

async function storedFile(directoryName: string, encodedName: string): Promise<Response> {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return notFound();
  }
  if (!kalmoraFileNames.isFlat(name)) return notFound();
  try {
    const origin = await navigator.storage.getDirectory();
    const directory = await origin.getDirectoryHandle(directoryName);
    const file = await (await directory.getFileHandle(name)).getFile();
    return new Response(file, {
      headers: {
        'Content-Type': kalmoraFileNames.mediaTypeOf(name),
        'Content-Length': String(file.size),
        'Cache-Control': 'no-store',
      },
    });
  } catch {
    return notFound();
  }
}

function notFound(): Response {
  return new Response('not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}

export {};
