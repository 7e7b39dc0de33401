/*
 * Starts one real server over a temporary www/ folder and sends it raw HTTP requests. The cases
 * share that server and tree, and cover content types, caching, refused paths, the choice between
 * the two pages, security headers and the server's memory of files. The rebuild case adds a file
 * of its own to the tree, so it does not disturb the others.
 */
import { stat, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentPolicy } from '../../../tools/assemble.js';
import { buildFileCaching, startServer, type RunningServer } from '../../../tools/serve.js';
import { makeTree } from './tree.js';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends the path exactly as given: fetch() would resolve dot segments itself. */
function get(server: RunningServer, rawPath: string, method = 'GET'): Promise<Answer> {
  // The port is known only from the running server's address.
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, path: rawPath, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body is kept as bytes, so its length can be compared without decoding.
      response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('dev server', () => {
  let server: RunningServer;
  let root: string;

  beforeAll(async () => {
    // `secret.txt` lies beside www/, one level above the served root, so any path that climbs out
    // could reach it.
    const tree = await makeTree({
      'secret.txt': 'SECRET',
      'www/index.html': '<p>browser page</p>',
      'www/index.shell.html': '<p>shell page</p>',
      "www/images/m/Marks & Spencer's@3x.png": 'png bytes',
      'www/shared/init.js': 'export {};',
      'www/vendor/sqlite-wasm/index.mjs': 'export {};',
      'www/vendor/sqlite-wasm/sqlite3.wasm': 'wasm',
      'www/vendor/sqlite-wasm/sqlite3.mjs': 'export {};',
      'www/platform/sqlite/worker.js': 'export {};',
      'www/shared/css/vantorel.css': 'body{}',
      'www/icons/share.svg': '<svg/>',
      'www/manifest.webmanifest': '{}',
      'www/data.bin': 'bytes',
    });
    root = path.join(tree, 'www');
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    server = await startServer({ port: 0, root });
  });
  // If beforeAll failed, there is no server to close, and the first error stays the one reported.
  afterAll(() => server?.close());

  it('answers on a random port at the loopback address', () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The pattern above would accept 8080 as well.
    expect(server.url).not.toBe('http://127.0.0.1:8080/');
  });

  // The first two rows ask for the same file, once with `&` and the apostrophe percent-encoded and
  // once with them raw. The last has an extension without a type of its own and gets the general
  // binary one.
  it.each([
    ['/images/m/Marks%20%26%20Spencer%27s@3x.png', 'image/png'],
    ["/images/m/Marks%20&%20Spencer's@3x.png", 'image/png'],
    ['/shared/init.js', 'text/javascript; charset=utf-8'],
    ['/vendor/sqlite-wasm/index.mjs', 'text/javascript; charset=utf-8'],
    ['/vendor/sqlite-wasm/sqlite3.wasm', 'application/wasm'],
    ['/shared/css/vantorel.css', 'text/css; charset=utf-8'],
    ['/icons/share.svg', 'image/svg+xml'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/data.bin', 'application/octet-stream'],
  ])('serves %s as %s, not cached without asking', async (rawPath, type) => {
    const answer = await get(server, rawPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Long caching needs both a worker file and a build that is not blank. Further parameters do not
  // matter, as `&x=1` shows; a build on another script or on the page itself changes nothing.
  it.each([
    ['/vendor/sqlite-wasm/sqlite3.wasm?build=0123abcd', buildFileCaching],
    ['/vendor/sqlite-wasm/sqlite3.mjs?build=0123abcd&x=1', buildFileCaching],
    ['/platform/sqlite/worker.js?build=0123abcd', buildFileCaching],
    ['/vendor/sqlite-wasm/sqlite3.wasm?build=', 'no-cache'],
    ['/vendor/sqlite-wasm/sqlite3.wasm', 'no-cache'],
    // Another worker's script: a test may serve it changed under the same address.
    ['/shared/init.js?build=0123abcd', 'no-cache'],
    ['/?build=0123abcd', 'no-cache'],
  ])('lets the HTTP cache keep %s for good only when it is a file of the database worker at an address that names its build', async (rawPath, caching) => {
    const answer = await get(server, rawPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(caching);
  });

  // `%2e`, `%2f` and `%5c` are an encoded dot, slash and backslash, so a check made before
  // decoding would miss them. `%00` decodes to a NUL character, and `/%E0%A4%A` ends in an
  // incomplete escape that cannot be decoded. The last two rows simply name nothing in the tree.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/ui/..%2f..%2fsecret.txt',
    '/ui/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/ui/appInfo/%00',
    '/%E0%A4%A',
    '/nothing.js',
    '/ui/',
  ])('refuses %s with 404', async (rawPath) => {
    const answer = await get(server, rawPath);
    expect(answer.status).toBe(404);
    // The status alone would not show that the file's content stayed out of the answer.
    expect(answer.body.toString()).not.toContain('SECRET');
  });

  // Any value switches to the shell page, `cordova` as well as `1`, while a bare `shell=` does
  // not.
  it.each([
    ['/', 'browser'],
    ['/index.html', 'browser'],
    ['/?shell=1', 'shell'],
    ['/index.html?shell=cordova&x=1', 'shell'],
    ['/?shell=', 'browser'],
    ['/index.shell.html', 'shell'],
  ])('serves for %s the %s page', async (rawPath, variant) => {
    const answer = await get(server, rawPath);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toBe(`<p>${variant} page</p>`);
  });

  // The script and the missing file are listed because the headers belong on every kind of answer,
  // 404 included.
  it.each([
    ['/', false],
    ['/?shell=1', true],
    ['/shared/init.js', false],
    ['/nothing.js', false],
  ])('sends for %s the headers a static host should: the content policy, no framing, no sniffing, no referrer', async (rawPath, shell) => {
    const { headers } = await get(server, rawPath);
    // Computed with the function that also fills the page's meta tag, so header and page cannot
    // drift apart unnoticed.
    expect(headers['content-security-policy']).toBe(`${contentPolicy('', shell)}; frame-ancestors 'none'`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
  });

  it('answers a missing favicon with no content rather than an error', async () => {
    // The tree has no favicon; any other missing file gets 404.
    expect((await get(server, '/favicon.ico')).status).toBe(204);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const [head, full] = [await get(server, '/shared/init.js', 'HEAD'), await get(server, '/shared/init.js')];
    expect(head.status).toBe(200);
    // HEAD must announce the length GET would send, although its own body is empty.
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.body.length).toBe(0);
  });

  it('serves a file rebuilt under it anew, though it keeps the files it served in memory', async () => {
    const file = path.join(root, 'shared/rebuilt.js');
    // A time one minute back makes the file look long unchanged when it is first served.
    const settled = new Date(Date.now() - 60_000);
    await writeFile(file, 'export const build = 1;');
    await utimes(file, settled, settled);
    expect((await get(server, '/shared/rebuilt.js')).body.toString()).toBe('export const build = 1;');
    // Rebuilt at the same size: its time tells.
    await writeFile(file, 'export const build = 2;');
    // The rewrite moved the file's time from a minute ago to now, which is enough to drop the
    // remembered copy.
    expect((await get(server, '/shared/rebuilt.js')).body.toString()).toBe('export const build = 2;');
    // Rebuilt again within the clock's step, at the same size: it had not been still, so it is read again.
    const written = (await stat(file)).mtime;
    await writeFile(file, 'export const build = 3;');
    // Puts back the time of build 2. Size and time now match what was last served, so a server
    // comparing just these would still answer with build 2.
    await utimes(file, written, written);
    expect((await get(server, '/shared/rebuilt.js')).body.toString()).toBe('export const build = 3;');
    // One character longer, 24 bytes instead of 23, so a remembered length would show up in the
    // header.
    await writeFile(file, 'export const build = 40;');
    const answer = await get(server, '/shared/rebuilt.js');
    expect([answer.body.toString(), answer.headers['content-length']]).toEqual(['export const build = 40;', '24']);
  });

  it('refuses other methods', async () => {
    // The file exists, so it is the method that is refused, not the path.
    expect((await get(server, '/shared/init.js', 'POST')).status).toBe(405);
  });
});
