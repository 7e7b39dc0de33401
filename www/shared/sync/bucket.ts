// The user's S3-compatible bucket as a plain object store: put, get, list,
// remove, every request signed (AWS Signature V4, by aws4fetch) and sent
// path-style (endpoint/bucket/key), which every S3-speaking service accepts
// (AWS, R2, B2, MinIO, Garage). Runs in the page and in Node alike: it needs
// only fetch and WebCrypto.
//
// Every failure is a SyncError whose cause says what the user can do about
// it. Answers that may pass (5xx, 429, SlowDown) are tried again a few times
// with exponential backoff and jitter before they are reported.

import type { SyncCause, SyncError } from './errors.js';

declare global {
  interface Vantorel {
    syncBucket: SyncBucket;
  }
  /** aws4fetch, put here by vendor/aws4fetch.js (and by the tests in Node). */
  var aws4fetch: typeof import('aws4fetch') | undefined;
}

export interface BucketSettings {
  /** The service's URL, e.g. "https://s3.eu-central-1.amazonaws.com" or "https://<account>.r2.cloudflarestorage.com". */
  endpoint: string;
  region: string;
  bucket: string;
  /** An optional folder in the bucket, so one bucket can hold other things too; "" for the bucket's root. */
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export interface BucketObject {
  /** Relative to the settings' prefix. */
  name: string;
  size: number;
}

export interface Bucket {
  put(name: string, bytes: Uint8Array): Promise<void>;
  /**
   * Puts the object only when the bucket holds none of that name (a
   * conditional put, `If-None-Match: *`); answers false when one is there.
   * A service that does not heed the condition writes over the other and
   * answers true: a caller that must know which write stayed reads it back.
   */
  putNew(name: string, bytes: Uint8Array): Promise<boolean>;
  /** The object's bytes, or undefined when there is no such object. */
  get(name: string): Promise<Uint8Array | undefined>;
  /** Every object whose name starts with `prefix`, in name order, after `startAfter` when given. */
  list(prefix: string, startAfter?: string): AsyncIterable<BucketObject>;
  /** Removes the objects; names that are already gone are no failure. */
  remove(names: readonly string[]): Promise<void>;
  /**
   * The server's clock minus this device's, in milliseconds, from the Date
   * header of the latest answer that showed one (the CORS rule exposes it);
   * undefined before any such answer.
   */
  clockOffset(): number | undefined;
}

export interface BucketOptions {
  /** This device's clock (tests move it). */
  now?(): Date;
  /** Further tries after an answer that may pass (5xx, 429). */
  retries?: number;
  /** The first backoff's upper bound; each further try doubles it. */
  retryDelayMs?: number;
  /** Objects per list request (S3's own limit is 1,000). */
  listPageSize?: number;
  /** A request not answered within this time fails as 'network'. */
  timeoutMs?: number;
  /**
   * Whether the device may be online, where a request refused for want of a
   * CORS rule can happen (in a page). Given, a request that gets no answer
   * while online is tried once more without credentials: a server that
   * answers that one is there, and its CORS rule is missing. Not given (no
   * page, no CORS), a request with no answer is the network's failure.
   */
  online?(): boolean;
}

export interface SyncBucket {
  open(settings: BucketSettings, options?: BucketOptions): Bucket;
  /** The user's sentence for the first thing wrong with the settings as typed, or undefined when they can be tried. */
  problem(settings: BucketSettings): string | undefined;
}

// A request may stand for a photo going up a slow phone connection: only one
// that has had minutes without an end is taken for lost.
const DEFAULTS = { retries: 3, retryDelayMs: 250, listPageSize: 1000, timeoutMs: 300_000 };
const LONGEST_RETRY_AFTER_MS = 10_000;
/** Removals in flight at once: S3's multi-object delete needs an MD5 that WebCrypto lacks, so each goes alone. */
const PARALLEL_REMOVALS = 4;

// S3's error codes by what they mean for the user.
const KEY_CODES = new Set([
  'InvalidAccessKeyId',
  'SignatureDoesNotMatch',
  'InvalidToken',
  'ExpiredToken',
  'TokenRefreshRequired',
  'InvalidSecurity',
]);
const QUOTA_CODES = new Set([
  'QuotaExceeded',
  'StorageQuotaExceeded',
  'XMinioStorageFull',
  'XMinioAdminBucketQuotaExceeded',
  'InsufficientStorage',
  'StorageFull',
]);

// ---- settings ----

const BUCKET_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

/** The hosts the page's content policy admits over plain http; any other needs https. */
const plainHttpHosts = (): readonly string[] => vtl.buildSettings.plainHttpSyncHosts;

function admitted(url: URL): boolean {
  return url.protocol === 'https:' || plainHttpHosts().includes(url.hostname);
}

const endpointRule = () =>
  `The endpoint must be a web address starting with https:// (or ${plainHttpHosts().map((host) => `http://${host}`).join(' or ')} for a server on this computer).`;

function endpointUrl(endpoint: string): URL | undefined {
  try {
    const url = new URL(endpoint.trim());
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
    if (url.username || url.password || url.search || url.hash) return undefined;
    return url;
  } catch {
    return undefined;
  }
}

/** A name's folders: each non-empty and none "." or "..", which a URL would resolve away. */
function validSegments(name: string): boolean {
  return name.split('/').every((part) => part !== '' && part !== '.' && part !== '..') && !/[\u0000-\u001f\u007f]/.test(name);
}

/** The prefix as keys carry it: no slash at either end as typed, one slash after it as stored. */
function normalPrefix(prefix: string): string {
  const trimmed = prefix.trim().replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : `${trimmed}/`;
}

function problem(settings: BucketSettings): string | undefined {
  const endpoint = endpointUrl(settings.endpoint);
  if (!endpoint) return endpointRule();
  if (!admitted(endpoint)) return `This page’s content policy refuses ${endpoint.origin}. ${endpointRule()}`;
  if (!settings.region.trim()) return 'Give the bucket’s region (for example us-east-1; R2 uses auto).';
  if (!BUCKET_NAME.test(settings.bucket.trim())) return 'The bucket name may use letters, digits, dots, dashes and underscores only.';
  const prefix = normalPrefix(settings.prefix);
  if (prefix && !validSegments(prefix.slice(0, -1))) return 'The folder may not contain empty parts, “.” or “..”.';
  if (!settings.accessKeyId.trim()) return 'Give the access key id.';
  if (!settings.secretAccessKey) return 'Give the secret access key.';
  return undefined;
}

// ---- answers ----

/** The text of the first `<tag>` in an S3 answer, with XML's entities read. */
function xmlText(xml: string, tag: string): string | undefined {
  const match = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(xml);
  return match ? readEntities(match[1]!) : undefined;
}

function xmlBlocks(xml: string, tag: string): string[] {
  return [...xml.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`, 'g'))].map((match) => match[1]!);
}

function readEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_, entity: string) => {
    if (entity[0] === '#') {
      const code = entity[1] === 'x' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
      return String.fromCodePoint(code);
    }
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[entity]!;
  });
}

function causeOf(status: number, code: string, message: string): SyncCause {
  // S3 names the bucket's region in the refusal of a request signed for another.
  if (code === 'PermanentRedirect' || code === 'IllegalLocationConstraintException' || (code === 'AuthorizationHeaderMalformed' && /region/i.test(message))) return 'region';
  if (KEY_CODES.has(code) || code === 'AuthorizationHeaderMalformed' || status === 401) return 'keys';
  if (code === 'NoSuchBucket') return 'noBucket';
  if (code === 'RequestTimeTooSkewed') return 'clock';
  // S3's answer to an object over its size limit; 413 is HTTP's own, from a proxy in front of a service.
  if (code === 'EntityTooLarge' || status === 413) return 'tooLarge';
  if (QUOTA_CODES.has(code) || status === 507 || /quota|cap exceeded|storage full/i.test(message)) return 'quota';
  if (code === 'SlowDown' || status === 429 || status === 503) return 'throttled';
  if (code === 'AccessDenied' || code === 'AllAccessDisabled' || status === 403) return 'forbidden';
  return 'server';
}

/** 5xx and 429 may pass; a full bucket (507 and its kin) stays full, and what a server does not implement (501) it never will. */
function mayPass(status: number, cause: SyncCause): boolean {
  return (status >= 500 || status === 429) && status !== 501 && cause !== 'quota';
}

function retryAfterMs(response: Response): number | undefined {
  const seconds = Number(response.headers.get('Retry-After'));
  return Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds * 1000, LONGEST_RETRY_AFTER_MS) : undefined;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** RFC 3986 encoding of each folder of a key (encodeURIComponent leaves !'()* as they are). */
function encodeKey(key: string): string {
  return key
    .split('/')
    .map((part) => encodeURIComponent(part).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`))
    .join('/');
}

// ---- the library ----

const loadSigningLibrary = vtl.vendorLoader({ aws4fetch: 'aws4fetch.js' });

/** aws4fetch, loaded the first time the sync talks to a bucket rather than with the page. */
async function signingLibrary(): Promise<NonNullable<typeof globalThis.aws4fetch>> {
  await loadSigningLibrary();
  return globalThis.aws4fetch!;
}

// ---- the bucket ----

function open(settings: BucketSettings, options: BucketOptions = {}): Bucket {
  const wrong = problem(settings);
  if (wrong) throw new Error(wrong);
  const now = options.now ?? (() => new Date());
  const { retries, retryDelayMs, listPageSize, timeoutMs } = { ...DEFAULTS, ...options };
  const endpoint = endpointUrl(settings.endpoint)!;
  const base = `${endpoint.href.replace(/\/+$/, '')}/${encodeURIComponent(settings.bucket.trim())}`;
  const prefix = normalPrefix(settings.prefix);
  const region = settings.region.trim();
  const accessKeyId = settings.accessKeyId.trim();
  let offset: number | undefined;
  // The signing key of the day, derived once rather than for every request.
  const signingKeys = new Map<string, ArrayBuffer>();

  function failure(cause: SyncCause, detail?: string): SyncError {
    const sentence = vtl.syncErrors.sentence(cause);
    return vtl.syncErrors.create(cause, detail ? `${sentence} (${detail})` : sentence);
  }

  /** The region S3 says the bucket is in, when it says one that reads as a region name. */
  function regionFailure(named: string | undefined): SyncError {
    if (!named || !/^[a-z0-9-]{1,40}$/.test(named)) return failure('region');
    return vtl.syncErrors.create('region', `The bucket is in the region “${named}”, not “${region}”. Give that region (and its endpoint).`);
  }

  function keyOf(name: string): string {
    if (!validSegments(name)) throw new Error(`"${name}" is not an object name`);
    return prefix + name;
  }

  /** Tells a page's request refused for want of a CORS rule from no answer at all: an opaque request still reaches a server that is there. */
  async function unreachable(): Promise<SyncError> {
    if (options.online?.()) {
      try {
        await fetch(endpoint.href, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(10_000) });
        return failure('cors');
      } catch {
        // nothing answers there: a network failure
      }
    }
    return failure('network');
  }

  /**
   * One signed request, tried again while its answer may pass. Resolves to
   * the answer, or to undefined for "no such key"; an answer whose status
   * is in `answered` is the caller's to read; any other failure is thrown
   * as a SyncError.
   */
  async function send(
    method: string,
    path: string,
    { query = {}, body, headers = {}, answered = [] }: { query?: Record<string, string>; body?: Uint8Array; headers?: Record<string, string>; answered?: number[] } = {},
  ): Promise<Response | undefined> {
    const { AwsV4Signer } = await signingLibrary();
    const url = new URL(base + path);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    for (let attempt = 0; ; attempt++) {
      const signed = await new AwsV4Signer({
        method,
        url: url.href,
        headers: { ...(body ? { 'Content-Type': 'application/octet-stream' } : {}), ...headers },
        body: body as BodyInit | undefined,
        accessKeyId,
        secretAccessKey: settings.secretAccessKey,
        service: 's3',
        region,
        cache: signingKeys,
        datetime: now().toISOString().replace(/[:-]|\.\d{3}/g, ''),
      }).sign();
      let response: Response;
      try {
        response = await fetch(signed.url.href, {
          method,
          headers: signed.headers,
          body: body as BodyInit | undefined,
          cache: 'no-store',
          credentials: 'omit',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch {
        throw await unreachable();
      }
      const date = Date.parse(response.headers.get('Date') ?? '');
      if (Number.isFinite(date)) offset = date - now().getTime();
      if (response.ok || answered.includes(response.status)) return response;
      const text = await response.text().catch(() => '');
      const code = xmlText(text, 'Code') ?? '';
      if (response.status === 404 && code !== 'NoSuchBucket' && method !== 'PUT') return undefined;
      const cause = causeOf(response.status, code, xmlText(text, 'Message') ?? '');
      if (mayPass(response.status, cause) && attempt < retries) {
        await sleep(retryAfterMs(response) ?? Math.random() * retryDelayMs * 2 ** attempt);
        continue;
      }
      if (cause === 'region') throw regionFailure(xmlText(text, 'Region'));
      // The server's own code, kept short: it is shown as it came.
      throw failure(cause, cause === 'server' ? [response.status, code.slice(0, 60)].filter(Boolean).join(' ') : undefined);
    }
  }

  async function put(name: string, bytes: Uint8Array): Promise<void> {
    await send('PUT', `/${encodeKey(keyOf(name))}`, { body: bytes });
  }

  return {
    put,

    async putNew(name, bytes) {
      // 412 when the object is there; 409 when another conditional write of it was under way (S3 answers so).
      const response = (await send('PUT', `/${encodeKey(keyOf(name))}`, { body: bytes, headers: { 'If-None-Match': '*' }, answered: [412, 409, 501] }))!;
      if (response.ok) return true;
      await response.body?.cancel().catch(() => undefined);
      // A service that knows no such condition (501) takes the plain put, as one that ignores it does.
      if (response.status !== 501) return false;
      await put(name, bytes);
      return true;
    },

    async get(name) {
      const response = await send('GET', `/${encodeKey(keyOf(name))}`);
      if (!response) return undefined;
      try {
        return new Uint8Array(await response.arrayBuffer());
      } catch {
        throw failure('network');
      }
    },

    async *list(namePrefix, startAfter) {
      if (namePrefix && !validSegments(namePrefix.replace(/\/$/, ''))) throw new Error(`"${namePrefix}" is not a name prefix`);
      const query: Record<string, string> = { 'list-type': '2', prefix: prefix + namePrefix, 'max-keys': String(listPageSize) };
      if (startAfter !== undefined) query['start-after'] = keyOf(startAfter);
      for (;;) {
        const response = await send('GET', '', { query });
        // A 404 for the bucket itself that names no code: the endpoint has no such bucket.
        if (!response) throw failure('noBucket');
        const xml = await response.text().catch(() => {
          throw failure('network');
        });
        for (const block of xmlBlocks(xml, 'Contents')) {
          const key = xmlText(block, 'Key') ?? '';
          // A key outside the prefix, or one no name of ours could be, is not ours to hand on.
          if (!key.startsWith(prefix) || !validSegments(key.slice(prefix.length))) continue;
          yield { name: key.slice(prefix.length), size: Number(xmlText(block, 'Size') ?? 0) };
        }
        const next = xmlText(xml, 'NextContinuationToken');
        if (xmlText(xml, 'IsTruncated') !== 'true' || !next) return;
        delete query['start-after'];
        query['continuation-token'] = next;
      }
    },

    async remove(names) {
      const paths = names.map((name) => `/${encodeKey(keyOf(name))}`);
      await vtl.parallelMap(paths, PARALLEL_REMOVALS, (path) => send('DELETE', path));
    },

    clockOffset: () => offset,
  };
}

vtl.register('syncBucket', { open, problem });

export {};
