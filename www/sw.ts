// The app's service worker. Its scope is the app's root.
//
// - documents/<name> and tmp/<name> are the files of the two private
//   directories (platform/web/files), read afresh on every request and never
//   cached, typed by their first bytes, never by their name.
// - The app's own files are those of one build. The build writes their list,
//   with a hash of each, at the top of this script (`kalmoraRelease`, see
//   tools/precache.ts), so every build is a new worker: it caches its files in
//   a cache of its own build when it installs, and serves each page, and every
//   worker that page starts, from the cache of the build that page came from.
//   A page, its workers and its lazily loaded libraries so never mix builds,
//   online or offline.
// - A new worker that finds an older one active waits: the page offers the new
//   version and, at the user's word, asks it to take over (platform/web/versions).
//   An older build's cache is removed once no page or worker of it is left.
// - Anything else (the catalog's pictures, lists) is fetched from the network
//   first and kept in a shared cache for when the network is gone. The
//   catalog's icons at the page's pixel ratio (catalog-icons.json) are cached
//   once the page asks, so the chooser shows every brand offline; an icon
//   asked for at another density is then answered with a cached one.
// - share-target takes what another app shares to the installed app (a POST
//   of a multipart form, as the manifest's share_target says): each file is
//   kept in a cache of its own, and the page is opened at ?shared, which
//   takes them from there (platform/web/outsideFiles).
//
// A classic worker script (module workers are not everywhere yet): it shares
// only the file-name rules and the bytes-as-text helpers with the page, by
// importScripts.

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  readonly clientId: string;
  readonly resultingClientId: string;
  respondWith(response: Response | Promise<Response>): void;
}
interface MessageEventOfClient extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { readonly id: string } | null;
}
interface WorkerClient {
  readonly id: string;
  readonly url: string;
}
interface WorkerScope {
  readonly registration: { readonly scope: string; readonly active: object | null };
  readonly clients: {
    claim(): Promise<void>;
    get(id: string): Promise<WorkerClient | undefined>;
    matchAll(options: { includeUncontrolled: boolean; type: 'all' }): Promise<readonly WorkerClient[]>;
  };
  skipWaiting(): Promise<void>;
  importScripts(...urls: string[]): void;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventOfClient) => void): void;
}
/** What the build writes at the top of this script: its id, and each app file with its content hash. */
interface Release {
  build: string;
  files: Record<string, string>;
}

const worker = globalThis as unknown as WorkerScope & { kalmoraRelease?: Release };
worker.importScripts('platform/fileNames.js', 'shared/utilities/bytes.js');

/** A script compiled but not yet stamped by the build caches nothing and serves from the network. */
const release: Release = worker.kalmoraRelease ?? { build: '', files: {} };
const scope = worker.registration.scope;
const appCachePrefix = 'kalmora-app-';
/** Everything that belongs to no build: catalog pictures, lists, and app files while unstamped. */
const sharedCache = 'kalmora-shared';
/** Which page or worker came from which build, and the caches of builds no longer served. */
const stateCache = 'kalmora-state';
const stateUrl = new URL('kalmora-state.json', scope).href;
const servedDirectories = ['documents', 'tmp'];
/** Files shared to the app, until the page takes them; each is kept under `shared-file/<n>` with its name in a header. */
const handedCache = 'kalmora-handed';
const shareTarget = new URL('share-target', scope).href;
/** The page's messages (platform/web/files, platform/web/versions). */
const claimRequest = 'kalmora:claim';
const takeOverRequest = 'kalmora:take-over';
/** How many icons are fetched at once: on a first start the page's own requests come first. */
const iconFetchesAtOnce = 6;

const appCacheOf = (build: string) => appCachePrefix + build;

worker.addEventListener('install', (event) => {
  // The first worker takes over at once, so stored pictures load on a first
  // start, and caches its build once active: the page's start waits for its
  // control. A later one caches its build first, then waits until a page asks
  // it to take over.
  const first = !worker.registration.active;
  event.waitUntil(first ? worker.skipWaiting() : precache(true));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const state = await loadedState();
      for (const name of await caches.keys()) {
        if (name.startsWith(appCachePrefix) && name !== appCacheOf(release.build)) state.retired.add(name.slice(appCachePrefix.length));
      }
      await saveState();
      await removeUnusedBuilds();
      // Controls the pages that opened before this worker existed (the first start).
      await worker.clients.claim();
      // Not waited for: the pages' requests wait until activation is over. The
      // page's requests keep this worker alive meanwhile, and its icon request
      // waits for what is left.
      void cacheBuild();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const { data } = event;
  // A reload that bypasses the cache leaves its page uncontrolled on purpose;
  // the page then asks to be taken over, or no stored picture would load.
  if (data === claimRequest) event.waitUntil(worker.clients.claim());
  else if (data === takeOverRequest) event.waitUntil(worker.skipWaiting());
  // Every start asks, a few seconds in: any of the build's own files not yet
  // cached come first, then the icons.
  else if (isIconRequest(data)) event.waitUntil(cacheBuild().then(() => keepCatalogIcons(data.keepIconsAt)));
  else if (isStartedNotice(data) && event.source) {
    // The page says which build it is; an older page is gone once a new one starts.
    event.waitUntil(recordClient(event.source.id, data.started, true).then(removeUnusedBuilds));
  }
});

/** Keeps the files of a share in the cache the page takes them from, then sends the page there. */
async function takeShared(request: Request): Promise<Response> {
  let files: File[] = [];
  try {
    files = (await request.formData()).getAll('passes').filter((value): value is File => typeof value !== 'string');
  } catch {
    // a share that is no form: the page opens with nothing handed
  }
  const cache = await caches.open(handedCache);
  const stamp = Date.now();
  await Promise.all(
    files.map((file, index) =>
      cache.put(new URL(`shared-file/${stamp}-${index}`, scope).href, new Response(file, { headers: { 'Content-Type': file.type || 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) } })),
    ),
  );
  return Response.redirect(new URL(files.length > 0 ? './?shared' : './', scope).href, 303);
}

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method === 'POST' && request.url.split('?')[0] === shareTarget) {
    event.respondWith(takeShared(request));
    return;
  }
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const path = new URL(request.url).pathname.slice(new URL(scope).pathname.length);
  const slash = path.indexOf('/');
  const directory = slash > 0 ? path.slice(0, slash) : '';
  if (servedDirectories.includes(directory)) {
    event.respondWith(storedFile(directory, path.slice(slash + 1)));
  } else {
    event.respondWith(appFile(event, path));
  }
});

let caching: Promise<void> | undefined;

/** Caches what this build still lacks, once at a time. */
function cacheBuild(): Promise<void> {
  caching ??= precache(false).finally(() => {
    caching = undefined;
  });
  return caching;
}

/**
 * Caches this build's files not cached yet, each checked against its hash, so
 * the cache holds one build and nothing else. A later worker fails to install
 * when one cannot be had (the active one stays; the browser tries again
 * later); the active one caches what it can and fetches the rest when asked.
 */
async function precache(installing: boolean): Promise<void> {
  if (!release.build) {
    console.warn('service worker: not stamped by the build; nothing precached');
    return;
  }
  const cache = await caches.open(appCacheOf(release.build));
  const failures: string[] = [];
  await Promise.all(
    Object.keys(release.files).map(async (path) => {
      const url = new URL(path, scope).href;
      if (await cache.match(url)) return;
      const response = await verifiedFetch(path).catch(() => undefined);
      if (response) await cache.put(url, response);
      else failures.push(path);
    }),
  );
  if (failures.length > 0) {
    const message = `service worker: ${failures.length} file(s) of build ${release.build} not cached: ${failures.slice(0, 5).join(', ')}`;
    if (installing) throw new Error(message);
    console.warn(message);
  }
}

/** The listed file from the network, only when it is the one this build lists. */
async function verifiedFetch(path: string): Promise<Response | undefined> {
  const response = await fetch(new URL(path, scope), { cache: 'no-cache' });
  if (!response.ok) return undefined;
  const bytes = await response.clone().arrayBuffer();
  return (await contentHash(bytes)) === release.files[path] ? response : undefined;
}

/** The same hash as the build's: SHA-256, its first 16 hexadecimal digits. */
async function contentHash(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return kalmoraBytes.hex(digest.subarray(0, 8));
}

/** Pages at the scope's root are the page; the phone shell's variant is not a build file. */
function isPagePath(path: string, url: URL): boolean {
  return (path === '' || path === 'index.html') && !url.searchParams.get('shell');
}

async function appFile(event: FetchEvent, path: string): Promise<Response> {
  const { request } = event;
  const url = new URL(request.url);
  const navigation = request.mode === 'navigate';
  const build = await buildServing(event);
  const file = navigation && isPagePath(path, url) ? 'index.html' : path;
  const cached = build ? await caches.match(new URL(file, scope).href, { cacheName: appCacheOf(build) }) : undefined;
  if (cached) return cached;
  if (build === release.build && file in release.files) {
    // Not cached at the first install; cached now if the server still has this build.
    const fetched = await verifiedFetch(file).catch(() => undefined);
    if (fetched) {
      event.waitUntil(caches.open(appCacheOf(build)).then((cache) => cache.put(new URL(file, scope).href, fetched.clone())));
      return fetched;
    }
  }
  return networkFirst(event);
}

/**
 * The build a request is served from: the one its URL names (a worker's
 * script), else the one of the page or worker asking, else this worker's own
 * (a page being opened is always of the newest build).
 */
async function buildServing(event: FetchEvent): Promise<string> {
  const named = new URL(event.request.url).searchParams.get('build');
  if (named) {
    if (event.resultingClientId) void recordClient(event.resultingClientId, named, false);
    return named;
  }
  if (event.request.mode === 'navigate') {
    if (event.resultingClientId) event.waitUntil(recordClient(event.resultingClientId, release.build, true));
    return release.build;
  }
  return (event.clientId && (await clientBuild(event.clientId))) || release.build;
}

interface State {
  clients: Map<string, string>;
  /** Builds whose cache is removed once no page or worker uses it. */
  retired: Set<string>;
}
let state: Promise<State> | undefined;

/** The state as kept in its cache; the worker may have been stopped and started since it was written. */
function loadedState(): Promise<State> {
  state ??= (async () => {
    const kept = await caches.match(stateUrl, { cacheName: stateCache });
    const data = ((await kept?.json().catch(() => undefined)) ?? {}) as { clients?: Record<string, string>; retired?: string[] };
    return { clients: new Map(Object.entries(data.clients ?? {})), retired: new Set(data.retired ?? []) };
  })();
  return state;
}

async function saveState(): Promise<void> {
  const { clients, retired } = await loadedState();
  const body = JSON.stringify({ clients: Object.fromEntries(clients), retired: [...retired] });
  await (await caches.open(stateCache)).put(stateUrl, new Response(body, { headers: { 'Content-Type': 'application/json' } }));
}

/** Notes which build a page (kept) or a worker (its URL says it again) came from. */
async function recordClient(id: string, build: string, keep: boolean): Promise<void> {
  const { clients } = await loadedState();
  if (clients.get(id) === build) return;
  clients.set(id, build);
  if (keep) await saveState();
}

async function clientBuild(id: string): Promise<string | undefined> {
  const { clients } = await loadedState();
  const known = clients.get(id);
  if (known !== undefined) return known;
  // A worker the page started: its script's URL names the build.
  const client = await worker.clients.get(id);
  const named = client ? new URL(client.url).searchParams.get('build') : null;
  if (named) clients.set(id, named);
  return named ?? undefined;
}

/** Removes the caches of retired builds that no open page or running worker came from. */
async function removeUnusedBuilds(): Promise<void> {
  const { clients, retired } = await loadedState();
  const open = await worker.clients.matchAll({ includeUncontrolled: true, type: 'all' });
  const openIds = new Set(open.map((client) => client.id));
  for (const id of [...clients.keys()]) if (!openIds.has(id)) clients.delete(id);
  const used = new Set(open.map((client) => clients.get(client.id) ?? new URL(client.url).searchParams.get('build') ?? ''));
  for (const build of [...retired]) {
    if (used.has(build) || build === release.build) continue;
    await caches.delete(appCacheOf(build));
    retired.delete(build);
  }
  await saveState();
}

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(sharedCache);
  try {
    const response = await fetch(request);
    // Partial and failed answers are not kept; keeping one never delays the page.
    if (response.status === 200 && response.type === 'basic') {
      event.waitUntil(cache.put(request, response.clone()).catch(() => {}));
    }
    return response;
  } catch (error) {
    const cached = (await cache.match(request, { ignoreSearch: request.mode === 'navigate' })) ?? (await cachedIcon(cache, request.url));
    if (cached) return cached;
    throw error;
  }
}

/** What a page sends once it runs: the build it came from (platform/web/versions). */
function isStartedNotice(data: unknown): data is { started: string } {
  return typeof (data as { started?: unknown } | null)?.started === 'string';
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
    const cache = await caches.open(sharedCache);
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

/** The type a stored file is served with: a picture by its first bytes, anything else as bare bytes. */
async function storedType(file: Blob): Promise<string> {
  const head = new Uint8Array(await file.slice(0, 8).arrayBuffer());
  const startsWith = (magic: number[]) => magic.every((byte, index) => head[index] === byte);
  if (startsWith([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  return 'application/octet-stream';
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
    const file = await (await uprightOrOriginal(directory, name)).getFile();
    return new Response(file, {
      headers: {
        // Whatever a file holds, the browser never takes it for a page or a script.
        'Content-Type': await storedType(file),
        'X-Content-Type-Options': 'nosniff',
        'Content-Length': String(file.size),
        'Cache-Control': 'no-store',
      },
    });
  } catch {
    return notFound();
  }
}

/**
 * The file of `name`; for an upright copy not written yet (it is made after
 * its thumbnail, or by the next start after a kill), the photo it is made
 * from, which the browser shows upright by its own orientation.
 */
async function uprightOrOriginal(directory: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle> {
  const { uprightSuffix } = kalmoraFileNames;
  try {
    return await directory.getFileHandle(name);
  } catch (error) {
    if (!name.endsWith(uprightSuffix) || name === uprightSuffix) throw error;
    return directory.getFileHandle(name.slice(0, -uprightSuffix.length)).catch(() =>
      // Written meanwhile, and its original removed.
      directory.getFileHandle(name),
    );
  }
}

function notFound(): Response {
  return new Response('not found', {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' },
  });
}

export {};
