// A real S3-compatible server for the sync's tests: s3rver (from npm) behind
// a small front of our own, on a free port, storing in a temporary folder.
//
//   const s3 = await startS3Server({ origins: [app.origin] });
//   const bucket = vtl.syncBucket.open(s3.settings());
//   s3.fail({ status: 503, code: 'SlowDown', times: 2 });   // the next two requests
//   s3.clockAhead(20 * 60_000); s3.refuseSkewed(false);      // a server with its own time, lenient
//   await s3.stop(); await s3.start();                        // same port, same objects
//   await s3.close();                                         // in afterAll
//   useS3Server((server) => (s3 = server));                   // all of that for a test file
//
// The front adds what s3rver leaves out and the tests need real:
// - Signature V4 is checked (s3rver only looks the key id up): each request is
//   signed again with aws4fetch from the headers it names and the secret of
//   its key id, so a wrong secret is refused as S3 refuses it; the request
//   time is checked against the server's clock (RequestTimeTooSkewed, unless
//   told to let it pass, as some S3-compatible servers do), and
//   the region against the server's (AuthorizationHeaderMalformed, naming it). Keys
//   are random per server; a read-only key is refused writes (AccessDenied);
//   a key can be revoked.
// - A conditional put (`If-None-Match: *`) is refused with 412 when the
//   object is there, as S3, R2 and MinIO do (s3rver ignores the header),
//   checked and written in one step per object, so two such puts at once
//   leave one winner; or ignored, as some services still do.
// - An object over the size limit it is given is refused (EntityTooLarge).
// - Faults on demand: an error answer for the next requests, a dropped
//   connection, a delay before each answer.
// - The bucket's CORS rule applies to bucket-level requests (listing) too, as
//   it does on S3, and to the front's own error answers, so a page sees them.
// - Listing (ListObjectsV2) is answered by the front from s3rver's store:
//   s3rver's own continuation tokens are DES-encrypted, which the OpenSSL of
//   Node 20 no longer offers, so its second page always failed.
// - Raw access to the stored objects (listing, reading, altering), for the
//   checks that the bucket holds nothing readable and for tamper tests.

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createRequire } from 'node:module';
import { AwsV4Signer } from 'aws4fetch';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { BucketSettings } from '../../www/shared/sync/bucket.js';

const require = createRequire(import.meta.url);

export const REGION = 'us-east-1';
const LONGEST_CLOCK_DIFFERENCE_MS = 15 * 60_000;

interface CorsRule {
  allowedMethods: string[];
  allowedHeaders: RegExp[];
  exposeHeaders: string[];
  hasWildcardOrigin: boolean;
}
interface StoredObject {
  content: Readable | null;
  metadata: Record<string, string>;
}
interface S3rverInstance {
  store: {
    putBucket(name: string): Promise<void>;
    getBucket(name: string): Promise<unknown>;
    deleteBucket(name: string): Promise<void>;
    getSubresource(bucket: string, key: undefined, type: 'cors'): Promise<{ matchRule(origin: string, method: string): CorsRule | undefined } | undefined>;
    putSubresource(bucket: string, key: undefined, config: unknown): Promise<void>;
    listObjects(
      bucket: string,
      options: { prefix?: string; startAfter?: string; maxKeys?: number },
    ): Promise<{ objects: Array<{ key: string; size: number; metadata: Record<string, string> }>; isTruncated: boolean }>;
    existsObject(bucket: string, key: string): Promise<boolean>;
    getObject(bucket: string, key: string): Promise<StoredObject | null>;
    putObject(object: unknown): Promise<unknown>;
    deleteObject(bucket: string, key: string): Promise<void>;
  };
  logger: { exceptions: { unhandle(): void }; close(): void };
  callback(): (request: IncomingMessage, response: ServerResponse) => void;
}
const S3rver = require('s3rver') as new (options: object) => S3rverInstance;
const S3Object = require('s3rver/lib/models/object.js') as new (bucket: string, key: string, content: Buffer, metadata: object) => unknown;
const { getConfigModel } = require('s3rver/lib/models/config.js') as { getConfigModel(type: 'cors'): { validate(xml: string): unknown } };

export interface Keys {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface Fault {
  /** An S3 error answer with this status and code... */
  status?: number;
  code?: string;
  message?: string;
  /** ...or the connection dropped without an answer. */
  drop?: boolean;
  /** How many of the next matching requests get it; 1 by default. */
  times?: number;
  /** Only requests of this method ("PUT"); all by default. */
  method?: string;
  /** How many matching requests pass before it starts; none by default. */
  after?: number;
}

export interface LoggedRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  status: number;
}

export interface TestS3Server {
  /** "http://localhost:<port>": another origin than the app's page (served at 127.0.0.1), and one the page's content policy admits. */
  readonly endpoint: string;
  /** The bucket with a CORS rule for the origins given. */
  readonly bucket: string;
  /** A bucket without any CORS rule. */
  readonly bucketWithoutCors: string;
  /** Keys with every right on every bucket. */
  readonly keys: Keys;
  /** Keys that may read and list but not write or delete. */
  readonly readOnlyKeys: Keys;
  /** Settings for `bucket` (or the bucket named) with the full keys, `overrides` applied. */
  settings(overrides?: Partial<BucketSettings>): BucketSettings;
  /** New full keys. */
  addKeys(): Keys;
  /** The key id is refused from now on (InvalidAccessKeyId), as after a revocation. */
  revoke(accessKeyId: string): void;
  /** Answers the next matching requests with the fault. */
  fail(fault: Fault): void;
  /** Forgets the faults not yet given. */
  clearFaults(): void;
  /** Waits this long before handling each request (0 to stop). */
  delay(ms: number): void;
  /** The server's clock runs this far ahead of the real one (behind when negative), in its Date headers and its check of request times. */
  clockAhead(ms: number): void;
  /** Whether a request signed too far from the server's time is refused (RequestTimeTooSkewed); true at start. */
  refuseSkewed(refuse: boolean): void;
  /** Whether `If-None-Match: *` on a put is heeded; true at start, false for a service that ignores it. */
  honourConditions(honour: boolean): void;
  /** Objects larger than this many bytes are refused with 400 EntityTooLarge; undefined (at start) for no limit. */
  largestObject(bytes: number | undefined): void;
  /** Every request since the last `clearRequests`, preflights included. */
  readonly requests: readonly LoggedRequest[];
  clearRequests(): void;
  /** The stored objects' keys and sizes, in key order. */
  objects(bucket?: string): Promise<Array<{ key: string; size: number }>>;
  read(key: string, bucket?: string): Promise<Uint8Array | undefined>;
  write(key: string, bytes: Uint8Array, bucket?: string): Promise<void>;
  removeObjects(keys: readonly string[], bucket?: string): Promise<void>;
  /** Stops answering (connections refused) until `start`; objects are kept. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops and removes every stored file. */
  close(): Promise<void>;
}

export interface S3ServerOptions {
  /** Origins the CORS rule admits ("http://127.0.0.1:8123"); any origin by default. */
  origins?: string[];
}

function corsRuleXml(origins: readonly string[]): string {
  return [
    '<CORSConfiguration><CORSRule>',
    ...origins.map((origin) => `<AllowedOrigin>${origin}</AllowedOrigin>`),
    ...['GET', 'PUT', 'DELETE', 'HEAD'].map((method) => `<AllowedMethod>${method}</AllowedMethod>`),
    '<AllowedHeader>*</AllowedHeader>',
    '<ExposeHeader>ETag</ExposeHeader><ExposeHeader>Date</ExposeHeader>',
    '<MaxAgeSeconds>3600</MaxAgeSeconds>',
    '</CORSRule></CORSConfiguration>',
  ].join('');
}

const randomKeys = (): Keys => ({
  accessKeyId: `TEST${randomBytes(8).toString('hex').toUpperCase()}`,
  secretAccessKey: randomBytes(30).toString('base64url'),
});

/** "AWS4-HMAC-SHA256 Credential=ID/DATE/REGION/s3/aws4_request, SignedHeaders=a;b, Signature=hex". */
function parseAuthorization(header: string): { accessKeyId: string; region: string; signedHeaders: string[]; signature: string } | undefined {
  const match = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/\d{8}\/([^/,\s]+)\/s3\/aws4_request,\s*SignedHeaders=([^,\s]+),\s*Signature=([0-9a-f]{64})$/.exec(header);
  if (!match) return undefined;
  return { accessKeyId: match[1]!, region: match[2]!, signedHeaders: match[3]!.split(';'), signature: match[4]! };
}

/** "20261225T051143Z" as a time. */
function amzDate(value: string): number {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(value);
  if (!match) return NaN;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  return Date.UTC(y!, mo! - 1, d!, h!, mi!, s!);
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function errorXml(code: string, message: string, extra: Record<string, string> = {}): string {
  const fields = Object.entries(extra).map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${escapeXml(message)}</Message>${fields.join('')}</Error>`;
}

export async function startS3Server(options: S3ServerOptions = {}): Promise<TestS3Server> {
  const directory = await mkdtemp(path.join(tmpdir(), 'kalmora-s3-'));
  const s3 = new S3rver({ directory, silent: true, vhostBuckets: false, configureBuckets: [] });
  const handle = s3.callback();
  const bucket = 'kalmora-test';
  const bucketWithoutCors = 'kalmora-no-cors';
  await s3.store.putBucket(bucket);
  await s3.store.putSubresource(bucket, undefined, getConfigModel('cors').validate(corsRuleXml(options.origins ?? ['*'])));
  await s3.store.putBucket(bucketWithoutCors);

  const keys = randomKeys();
  const readOnlyKeys = randomKeys();
  const secrets = new Map<string, { secret: string; readOnly: boolean }>([
    [keys.accessKeyId, { secret: keys.secretAccessKey, readOnly: false }],
    [readOnlyKeys.accessKeyId, { secret: readOnlyKeys.secretAccessKey, readOnly: true }],
  ]);
  const faults: Array<Fault & { times: number }> = [];
  let delayMs = 0;
  let aheadMs = 0;
  let refusesSkewed = true;
  let honoursConditions = true;
  let largest: number | undefined;
  /** The write in progress of each object, so that a conditional put's check and its write are one step. */
  const writing = new Map<string, Promise<void>>();
  const serverNow = () => Date.now() + aheadMs;
  let requests: LoggedRequest[] = [];

  /** The CORS headers the bucket's rule gives this request, as S3 adds them to every answer. */
  async function corsHeaders(request: IncomingMessage, bucketName: string): Promise<Record<string, string>> {
    const origin = request.headers.origin;
    if (!origin || !bucketName || !(await s3.store.getBucket(bucketName))) return {};
    const method = (request.headers['access-control-request-method'] as string | undefined) ?? request.method ?? 'GET';
    const rule = (await s3.store.getSubresource(bucketName, undefined, 'cors'))?.matchRule(origin, method);
    if (!rule) return {};
    const headers: Record<string, string> = { 'Access-Control-Allow-Origin': rule.hasWildcardOrigin ? '*' : origin, Vary: 'Origin' };
    if (rule.exposeHeaders.length) headers['Access-Control-Expose-Headers'] = rule.exposeHeaders.join(', ');
    if (request.method === 'OPTIONS') {
      headers['Access-Control-Allow-Methods'] = rule.allowedMethods.join(', ');
      const asked = request.headers['access-control-request-headers'];
      if (asked) headers['Access-Control-Allow-Headers'] = asked;
      headers['Access-Control-Max-Age'] = '3600';
    }
    return headers;
  }

  function reply(response: ServerResponse, status: number, headers: Record<string, string>, code?: string, message = '', extra?: Record<string, string>): void {
    response.writeHead(status, { ...headers, ...(code ? { 'Content-Type': 'application/xml' } : {}) });
    response.end(code ? errorXml(code, message, extra) : undefined);
  }

  /** The refusal S3 would give a request not properly signed by a known key, or undefined when it is. */
  async function refusal(request: IncomingMessage): Promise<[status: number, code: string, message: string, extra?: Record<string, string>] | undefined> {
    const authorization = parseAuthorization(String(request.headers.authorization ?? ''));
    if (!authorization) return [403, 'AccessDenied', 'Anonymous access is not allowed.'];
    const key = secrets.get(authorization.accessKeyId);
    if (!key) return [403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.'];
    if (authorization.region !== REGION) {
      return [400, 'AuthorizationHeaderMalformed', `The authorization header is malformed; the region '${authorization.region}' is wrong; expecting '${REGION}'`, { Region: REGION }];
    }
    const datetime = String(request.headers['x-amz-date'] ?? '');
    if (refusesSkewed && !(Math.abs(amzDate(datetime) - serverNow()) <= LONGEST_CLOCK_DIFFERENCE_MS)) {
      return [403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.'];
    }
    const headers = new Headers();
    for (const name of authorization.signedHeaders) {
      if (name !== 'host') headers.set(name, String(request.headers[name] ?? ''));
    }
    const expected = await new AwsV4Signer({
      method: request.method,
      url: `http://${request.headers.host}${request.url}`,
      headers,
      accessKeyId: authorization.accessKeyId,
      secretAccessKey: key.secret,
      service: 's3',
      region: authorization.region,
      datetime,
      allHeaders: true,
    }).signature();
    if (expected !== authorization.signature) {
      return [403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'];
    }
    if (key.readOnly && request.method !== 'GET' && request.method !== 'HEAD') return [403, 'AccessDenied', 'Access Denied'];
    return undefined;
  }

  async function listObjects(response: ServerResponse, bucketName: string, query: URLSearchParams, cors: Record<string, string>): Promise<void> {
    if (!(await s3.store.getBucket(bucketName))) return reply(response, 404, cors, 'NoSuchBucket', 'The specified bucket does not exist');
    const token = query.get('continuation-token');
    const startAfter = token ? Buffer.from(token, 'base64url').toString('utf8') : (query.get('start-after') ?? '');
    const maxKeys = Math.min(1000, Number(query.get('max-keys') ?? 1000));
    const prefix = query.get('prefix') ?? '';
    const { objects, isTruncated } = await s3.store.listObjects(bucketName, { prefix, startAfter, maxKeys });
    const last = objects.at(-1)?.key;
    const xml = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">',
      `<Name>${escapeXml(bucketName)}</Name><Prefix>${escapeXml(prefix)}</Prefix><KeyCount>${objects.length}</KeyCount>`,
      `<MaxKeys>${maxKeys}</MaxKeys><IsTruncated>${isTruncated}</IsTruncated>`,
      isTruncated && last ? `<NextContinuationToken>${Buffer.from(last).toString('base64url')}</NextContinuationToken>` : '',
      ...objects.map(
        (object) =>
          `<Contents><Key>${escapeXml(object.key)}</Key><Size>${object.size}</Size>` +
          `<LastModified>${new Date(object.metadata['last-modified'] ?? Date.now()).toISOString()}</LastModified>` +
          `<ETag>${escapeXml(object.metadata.etag ?? '')}</ETag></Contents>`,
      ),
      '</ListBucketResult>',
    ].join('');
    response.writeHead(200, { ...cors, 'Content-Type': 'application/xml' });
    response.end(xml);
  }

  /** Runs `work` once the writes of the same object before it are done. */
  async function inTurn(object: string, work: () => Promise<void>): Promise<void> {
    const before = writing.get(object) ?? Promise.resolve();
    const mine = before.then(work, work);
    const settled = mine.catch(() => undefined);
    writing.set(object, settled);
    try {
      await mine;
    } finally {
      if (writing.get(object) === settled) writing.delete(object);
    }
  }

  /** A put or a removal of one object, handed to s3rver after the checks S3 makes that s3rver does not. */
  async function write(request: IncomingMessage, response: ServerResponse, closed: Promise<void>, bucketName: string, key: string, cors: Record<string, string>): Promise<void> {
    const size = Number(request.headers['content-length'] ?? 0);
    if (request.method === 'PUT' && largest !== undefined && size > largest) {
      request.resume();
      return reply(response, 400, cors, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', { ProposedSize: String(size), MaxSizeAllowed: String(largest) });
    }
    const conditional = request.method === 'PUT' && honoursConditions && request.headers['if-none-match'] === '*';
    if (conditional && (await s3.store.existsObject(bucketName, key))) {
      request.resume();
      return reply(response, 412, cors, 'PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', { Condition: 'If-None-Match' });
    }
    for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
    handle(request, response);
    await closed;
  }

  function takeFault(method: string): Fault | undefined {
    const index = faults.findIndex((fault) => !fault.method || fault.method === method);
    if (index < 0) return undefined;
    const fault = faults[index]!;
    if (fault.after) {
      fault.after--;
      return undefined;
    }
    if (--fault.times <= 0) faults.splice(index, 1);
    return fault;
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    // Listened for before anything is awaited: a client that goes away while this waits (a page closed
    // mid-upload) closes the answer then, and a listener added later would wait for ever.
    const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
    const logged: LoggedRequest = { method, url: request.url ?? '/', status: 0 };
    requests.push(logged);
    response.on('finish', () => (logged.status = response.statusCode));
    // Node dates an answer itself unless it carries a Date already.
    if (aheadMs) response.setHeader('Date', new Date(serverNow()).toUTCString());
    if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
    const bucketName = decodeURIComponent(new URL(logged.url, 'http://x').pathname.split('/')[1] ?? '');
    const cors = await corsHeaders(request, bucketName);
    if (method === 'OPTIONS') {
      if (cors['Access-Control-Allow-Origin']) return reply(response, 200, cors);
      return reply(response, 403, {}, 'CORSResponse', 'CORS is not enabled for this bucket.');
    }
    const fault = takeFault(method);
    if (fault?.drop) {
      request.socket.destroy();
      return;
    }
    if (fault) return reply(response, fault.status ?? 500, cors, fault.code ?? 'InternalError', fault.message ?? 'Injected fault');
    const refused = await refusal(request);
    if (refused) return reply(response, refused[0], cors, ...refused.slice(1) as [string, string, Record<string, string>?]);
    if (method === 'GET' && new URL(logged.url, 'http://x').searchParams.get('list-type') === '2') {
      return listObjects(response, bucketName, new URL(logged.url, 'http://x').searchParams, cors);
    }
    // Checked here; s3rver would look the key id up in its own accounts, so it sees an anonymous request.
    delete request.headers.authorization;
    const key = decodeURIComponent(new URL(logged.url, 'http://x').pathname.split('/').slice(2).join('/'));
    if ((method === 'PUT' || method === 'DELETE') && key) return inTurn(`${bucketName}/${key}`, () => write(request, response, closed, bucketName, key, cors));
    for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
    handle(request, response);
  }

  let http: Server | undefined;
  let port = 0;

  async function start(): Promise<void> {
    if (http) return;
    const server = createServer((request, response) => {
      serve(request, response).catch((error: unknown) => {
        if (!response.headersSent) reply(response, 500, {}, 'InternalError', String(error));
        else response.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    http = server;
  }

  async function stop(): Promise<void> {
    const server = http;
    if (!server) return;
    http = undefined;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }

  await start();
  const endpoint = `http://localhost:${port}`;

  const objectsOf = async (name: string) =>
    (await s3.store.listObjects(name, { maxKeys: Infinity })).objects.map(({ key, size }) => ({ key, size })).sort((a, b) => (a.key < b.key ? -1 : 1));

  return {
    endpoint,
    bucket,
    bucketWithoutCors,
    keys,
    readOnlyKeys,
    settings: (overrides = {}) => ({ endpoint, region: REGION, bucket, prefix: '', ...keys, ...overrides }),
    addKeys() {
      const added = randomKeys();
      secrets.set(added.accessKeyId, { secret: added.secretAccessKey, readOnly: false });
      return added;
    },
    revoke: (accessKeyId) => void secrets.delete(accessKeyId),
    fail: (fault) => void faults.push({ ...fault, times: fault.times ?? 1 }),
    clearFaults: () => void faults.splice(0),
    delay: (ms) => void (delayMs = ms),
    clockAhead: (ms) => void (aheadMs = ms),
    refuseSkewed: (refuse) => void (refusesSkewed = refuse),
    honourConditions: (honour) => void (honoursConditions = honour),
    largestObject: (bytes) => void (largest = bytes),
    get requests() {
      return requests;
    },
    clearRequests: () => void (requests = []),
    objects: (name = bucket) => objectsOf(name),
    async read(key, name = bucket) {
      const object = await s3.store.getObject(name, key);
      if (!object?.content) return undefined;
      const chunks: Buffer[] = [];
      for await (const chunk of object.content) chunks.push(chunk as Buffer);
      return new Uint8Array(Buffer.concat(chunks));
    },
    async write(key, bytes, name = bucket) {
      await s3.store.putObject(new S3Object(name, key, Buffer.from(bytes), { 'content-type': 'application/octet-stream' }));
    },
    async removeObjects(keys, name = bucket) {
      for (const key of keys) await s3.store.deleteObject(name, key);
    },
    stop,
    start,
    async close() {
      await stop();
      s3.logger.exceptions.unhandle();
      s3.logger.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

/**
 * One server for a test file: started before its tests, closed after them,
 * and before each test rid of the faults, clock and objects the last one left.
 */
export function useS3Server(started: (server: TestS3Server) => void, options: S3ServerOptions = {}): void {
  let server: TestS3Server | undefined;
  beforeAll(async () => {
    server = await startS3Server(options);
    started(server);
  });
  afterAll(() => server?.close());
  beforeEach(async () => {
    server!.clearFaults();
    server!.clockAhead(0);
    server!.refuseSkewed(true);
    server!.honourConditions(true);
    server!.largestObject(undefined);
    await server!.removeObjects((await server!.objects()).map((object) => object.key));
  });
}
