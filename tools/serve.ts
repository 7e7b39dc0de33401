// Dev server: serves www/ as static files at http://127.0.0.1:8080/ (PORT and
// HOST override). The page (`/` or `/index.html`) is the built index.html;
// with a non-empty `shell` request parameter (`?shell=1`) it is the phone
// shell's variant index.shell.html. `npm run watch:page` keeps both current.
//
//   tsx tools/serve.ts

import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { contentPolicy, earlyDatabaseFiles, shellRequested } from './assemble.js';
import { buildSettings } from '../www/shared/buildSettings.js';
import { pageFile, shellPageFile } from './build-page.js';
import { defaultAppRoot, isMainModule } from './files.js';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.yml': 'text/yaml; charset=utf-8',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file below `root` that a request path names, or undefined when the path
 * is malformed or would leave `root` (`..`, encoded or not, and NUL bytes).
 */
export function resolveRequestPath(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = path.resolve(root);
  const file = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
  const inside = file === base || file.startsWith(base + path.sep);
  // Normalising against "/" already drops leading "..", but a "..", seen
  // anywhere, is refused outright rather than silently reinterpreted.
  if (!inside || decoded.split('/').includes('..')) return undefined;
  return file;
}

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  root?: string;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const root = path.resolve(options.root ?? defaultAppRoot);
  const host = options.host ?? '127.0.0.1';
  const files = new FileCache();
  const server = createServer((request, response) => {
    handle(root, files, request, response).catch((error: unknown) => {
      console.error(error);
      if (!response.headersSent) send(response, 500, 'text/plain; charset=utf-8', 'internal error');
      else response.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8080, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/** Files kept whole in memory up to this size each, and this much in all; larger ones are streamed. */
const cachedFileLimit = 4 * 1024 * 1024;
const cacheLimit = 64 * 1024 * 1024;
const settledMs = 2000;

/**
 * The bytes of the files served, kept in memory: a first visit asks for more
 * than a hundred scripts at once, and reading each from the disk again costs
 * every one of them a turn of the event loop. An entry holds while the
 * file's modification time and size are those it was read with, so a file
 * a watcher rebuilds is served anew at once.
 */
class FileCache {
  private readonly entries = new Map<string, { mtimeMs: number; size: number; bytes: Buffer }>();
  private total = 0;

  async bytes(file: string, info: Stats): Promise<Buffer | undefined> {
    const entry = this.entries.get(file);
    if (entry && entry.mtimeMs === info.mtimeMs && entry.size === info.size) return entry.bytes;
    if (entry) this.forget(file);
    if (info.size > cachedFileLimit || this.total + info.size > cacheLimit) return undefined;
    const bytes = await readFile(file);
    // A file's time moves in steps of the system's clock tick: one written
    // again within the same step, at the same size, would look unchanged. So
    // a file changed a moment ago is read afresh until it has been still.
    if (Date.now() - info.mtimeMs < settledMs) return bytes;
    // Changed while it was read: served as read, kept only once it is still.
    if (bytes.length !== info.size) return bytes;
    this.entries.set(file, { mtimeMs: info.mtimeMs, size: info.size, bytes });
    this.total += bytes.length;
    return bytes;
  }

  private forget(file: string): void {
    this.total -= this.entries.get(file)?.bytes.length ?? 0;
    this.entries.delete(file);
  }
}

async function handle(root: string, files: FileCache, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const headOnly = request.method === 'HEAD';
  if (request.method !== 'GET' && !headOnly) {
    response.setHeader('Allow', 'GET, HEAD');
    send(response, 405, 'text/plain; charset=utf-8', 'method not allowed');
    return;
  }
  // The raw path, not a URL parser's: that would quietly resolve dot segments
  // (also encoded ones) that this server refuses instead.
  const target = request.url ?? '/';
  const queryStart = target.indexOf('?');
  const requestPath = queryStart < 0 ? target : target.slice(0, queryStart);
  const parameters = new URLSearchParams(queryStart < 0 ? '' : target.slice(queryStart + 1));

  const file = resolveRequestPath(root, requestPath);
  if (!file) return send(response, 404, 'text/plain; charset=utf-8', 'not found', headOnly);

  const served = pageVariant(root, file, parameters);
  const info = await stat(served).catch(() => undefined);
  if (!info?.isFile()) {
    // Browsers ask for an icon on their own; not having one is no error.
    if (requestPath === '/favicon.ico') return send(response, 204, 'image/x-icon', '', headOnly);
    return send(response, 404, 'text/plain; charset=utf-8', 'not found', headOnly);
  }
  const shellPage = served === path.join(root, shellPageFile);
  const bytes = headOnly ? undefined : await files.bytes(served, info);
  response.writeHead(200, {
    ...(shellPage ? shellPageHeaders : commonHeaders),
    ...(parameters.get('build') && preloadedForBuild.has(requestPath.slice(1)) ? { 'Cache-Control': buildFileCaching } : {}),
    'Content-Type': contentTypeOf(served),
    'Content-Length': bytes?.length ?? info.size,
  });
  if (headOnly || bytes) {
    response.end(bytes);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    createReadStream(served).on('error', reject).pipe(response).on('finish', resolve).on('error', reject);
  });
}

/** `/` and `/index.html` name the page; the platform switch picks its shell variant. */
function pageVariant(root: string, file: string, parameters: URLSearchParams): string {
  if (file !== root && file !== path.join(root, pageFile)) return file;
  return path.join(root, shellRequested(parameters) ? shellPageFile : pageFile);
}

/**
 * Sent with every answer, as a static host should (README): the page's
 * content policy (the phone shell variant's for that page), as a header
 * also saying that no other site may frame the app, and no sniffing.
 */
export function securityHeaders(shell = false): Record<string, string> {
  return {
    'Content-Security-Policy': `${contentPolicy(buildSettings.remoteHost, shell)}; frame-ancestors 'none'`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

const commonHeaders = { 'Cache-Control': 'no-cache', ...securityHeaders() };
/**
 * The database worker's script and the engine's files, asked for at an
 * address that names their build (`?build=`), are that build's for good:
 * the HTTP cache may keep them, so the worker finds what the page's head
 * preloaded for it (tools/assemble.ts). Everything else is asked again.
 */
export const buildFileCaching = 'max-age=31536000, immutable';
const preloadedForBuild = new Set<string>([earlyDatabaseFiles.worker, ...earlyDatabaseFiles.engine]);
const shellPageHeaders = { ...commonHeaders, ...securityHeaders(true) };

function send(response: ServerResponse, status: number, contentType: string, body: string, headOnly = false): void {
  response.writeHead(status, { ...commonHeaders, 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) });
  response.end(headOnly ? undefined : body);
}

if (isMainModule(import.meta.url)) {
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a port number, not "${process.env.PORT}"`);
    process.exit(1);
  }
  const server = await startServer({ port, host: process.env.HOST || '127.0.0.1' });
  console.log(`serving www/ at ${server.url}`);
}
