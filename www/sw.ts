// The app's service worker. Its scope is the app's root.
//
// - documents/<name> and tmp/<name> are the files of the two private
//   directories (platform/web/files), read afresh on every request and never
//   cached, with the media type of their name.
// - Every other file of the app is fetched from the network first, so a
//   rebuild shows at the next load, and kept in a cache for when the network
//   is gone. The files in precache.json (a build product) are cached when the
//   worker installs, so the page also opens offline after its first visit.
// - The catalog's icons at the page's pixel ratio (catalog-icons.json) are
//   cached once the page asks, so the chooser shows every brand offline; an
//   icon asked for at another density is then answered with a cached one.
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
/** How many icons are fetched at once: on a first start the page's own requests come first. */
const iconFetchesAtOnce = 6;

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
  const { data } = event;
  if (data === claimRequest) event.waitUntil(worker.clients.claim());
  else if (isIconRequest(data)) event.waitUntil(keepCatalogIcons(data.keepIconsAt));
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
      (navigation ? await cache.match(new URL('index.html', scope).href) : await cachedIcon(cache, request.url));
    if (cached) return cached;
    throw error;
  }
}

/** What the page sends to have the catalog's icons kept at its scale (platform/web/files). */
function isIconRequest(data: unknown): data is { keepIconsAt: 1 | 2 | 3 } {
  const scale = (data as { keepIconsAt?: unknown } | null)?.keepIconsAt;
  return scale === 1 || scale === 2 || scale === 3;
}

/** Caches the listed catalog icons of one scale that are not cached yet. */
async function keepCatalogIcons(scale: 1 | 2 | 3): Promise<void> {
  try {
    const listing = await fetch('catalog-icons.json', { cache: 'no-store' });
    if (!listing.ok) throw new Error(`catalog-icons.json: ${listing.status}`);
    const paths = ((await listing.json()) as Record<string, string[] | undefined>)[scale] ?? [];
    const cache = await caches.open(appCache);
    const cached = new Set((await cache.keys()).map((request) => canonicalUrl(request.url)));
    const missing = paths.map((path) => canonicalUrl(new URL(path, scope).href)).filter((url) => !cached.has(url));
    for (let next = 0; next < missing.length; next += iconFetchesAtOnce) {
      await Promise.all(
        missing.slice(next, next + iconFetchesAtOnce).map(async (url) => {
          try {
            const response = await fetch(url);
            if (response.ok) await cache.put(url, response);
          } catch {
            // Kept the next time the page asks, or when it shows the icon.
          }
        }),
      );
    }
  } catch (error) {
    console.warn(`service worker: catalog icons not kept (${String(error)})`);
  }
}

/**
 * A cached copy of a catalog icon, at the density asked for or another: the
 * page may encode a name otherwise than the list does, and may pick a
 * density other than the one kept.
 */
async function cachedIcon(cache: Cache, url: string): Promise<Response | undefined> {
  const { pathname } = new URL(url);
  if (!/\/images\/.*-icon[^/]*\.(png|jpe?g)$/i.test(pathname)) return undefined;
  const plain = canonicalUrl(url).replace(/@[23]x(\.[^./]+)$/i, '$1');
  const atScale = (flag: string) => plain.replace(/(\.[^./]+)$/, `${flag}$1`);
  for (const candidate of [canonicalUrl(url), atScale('@3x'), atScale('@2x'), plain]) {
    const cached = await cache.match(candidate);
    if (cached) return cached;
  }
  return undefined;
}

/** The URL without query, each path segment encoded one way, whatever way it came. */
function canonicalUrl(url: string): string {
  const { origin, pathname } = new URL(url);
  const segments = pathname.split('/').map((segment) => {
    try {
      return encodeURIComponent(decodeURIComponent(segment));
    } catch {
      return segment;
    }
  });
  return origin + segments.join('/');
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
