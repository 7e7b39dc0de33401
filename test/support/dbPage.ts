// A page with only the database layer on it (test/fixtures/db-page), served
// with www/ at the root, in Chromium with a profile on disk, so the private
// file system is the real one. Used by the database browser test and bench.
//
// Scripts are compiled from their TypeScript sources as they are asked for
// (the same per-file transform as the build), so the page never runs stale
// build products; the SQLite files come from their packages when www/vendor
// has not been filled by the build (the cipher engine's always do).

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { transform } from 'esbuild';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { contentTypeOf, resolveRequestPath } from '../../tools/serve.js';
import { findChromium } from './browser.js';

const repository = path.resolve(import.meta.dirname, '../..');
const appRoot = path.join(repository, 'www');
const fixtureRoot = path.join(repository, 'test/fixtures/db-page');
/** The engines' files, where www/vendor has not been filled: the plain engine and the one with the ciphers. */
const enginePackages: Array<[vendored: string, source: string]> = [
  ['/vendor/sqlite-wasm', path.join(repository, 'node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm')],
  ['/vendor/sqlite-wasm-cipher', path.join(repository, 'node_modules/@evolu/sqlite-wasm/sqlite-wasm/jswasm')],
];

export const dbPagePath = '/__db-page/index.html';

async function fileOrUndefined(file: string | undefined): Promise<string | undefined> {
  if (!file) return undefined;
  const info = await stat(file).catch(() => undefined);
  return info?.isFile() ? file : undefined;
}

/** The file a request path names: the fixture, the vendored engine, or www/. */
async function locate(requestPath: string): Promise<string | undefined> {
  // The fixtures' own imports of the app's modules ("../../../www/...").
  if (requestPath.startsWith('/www/')) return locate(requestPath.slice('/www'.length));
  if (requestPath.startsWith('/__db-page/')) {
    return fileOrUndefined(resolveRequestPath(fixtureRoot, requestPath.slice('/__db-page'.length)));
  }
  const inApp = await fileOrUndefined(resolveRequestPath(appRoot, requestPath));
  if (inApp) return inApp;
  for (const [vendored, source] of enginePackages) {
    if (requestPath.startsWith(`${vendored}/`)) return fileOrUndefined(resolveRequestPath(source, requestPath.slice(vendored.length)));
  }
  return undefined;
}

async function compiled(requestPath: string): Promise<string | undefined> {
  if (!requestPath.endsWith('.js')) return undefined;
  const source = await locate(requestPath.replace(/\.js$/, '.ts'));
  if (!source) return undefined;
  const result = await transform(await readFile(source, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'es2022',
    sourcefile: path.basename(source),
    tsconfigRaw: { compilerOptions: { verbatimModuleSyntax: true } },
  });
  return result.code;
}

export interface DbPageServer {
  url: string;
  close(): Promise<void>;
}

export async function startDbPageServer(): Promise<DbPageServer> {
  const server = createServer((request, response) => {
    const requestPath = (request.url ?? '/').split('?')[0]!;
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    (async () => {
      const script = await compiled(requestPath);
      if (script !== undefined) {
        response.writeHead(200, { ...headers, 'Content-Type': contentTypeOf('x.js') }).end(script);
        return;
      }
      const file = await locate(requestPath);
      if (!file && requestPath === '/favicon.ico') {
        response.writeHead(204, headers).end();
        return;
      }
      if (!file) {
        response.writeHead(404, { ...headers, 'Content-Type': 'text/plain' }).end('not found');
        return;
      }
      response.writeHead(200, { ...headers, 'Content-Type': contentTypeOf(file) }).end(await readFile(file));
    })().catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' }).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface DbBrowser {
  context: BrowserContext;
  /** Console errors and page errors of every tab and worker. */
  errors: string[];
  /** Opens the database page in a new tab; resolves once its modules have loaded. */
  openTab(): Promise<Page>;
  close(): Promise<void>;
}

/** Chromium with a fresh profile on disk (removed on close). */
export async function launchDbBrowser(server: DbPageServer): Promise<DbBrowser> {
  const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-db-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
    page.on('worker', (worker) => worker.on('console', (message) => {
      if (message.type() === 'error') errors.push(`worker: ${message.text()}`);
    }));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return {
    context,
    errors,
    async openTab() {
      const page = await context.newPage();
      await loadDbPage(page, server);
      return page;
    },
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export async function loadDbPage(page: Page, server: DbPageServer): Promise<void> {
  await page.goto(server.url + dbPagePath);
  await page.waitForFunction(() => 'dbPage' in globalThis);
}

/** For a test file: the database page's server and one browser on it, started before its tests and closed after; `take` receives them. */
export function useDbBrowser(take: (opened: { server: DbPageServer; browser: DbBrowser }) => void): void {
  let opened: { server: DbPageServer; browser?: DbBrowser } | undefined;
  beforeAll(async () => {
    const server = await startDbPageServer();
    opened = { server };
    const browser = await launchDbBrowser(server);
    opened.browser = browser;
    take({ server, browser });
  });
  afterAll(async () => {
    await opened?.browser?.close();
    await opened?.server.close();
  });
}
