// Browser-test harness: the system's Chromium driven by playwright-core, the
// dev server on a free port, and pages that collect every console error and
// uncaught page error so a test can assert there were none.
//
//   const harness = useBrowser();            // in a test file: launches once, closes after
//   const app = await harness.newPage();     // fresh profile: OPFS and localStorage empty
//   await app.page.click('#add');
//   await app.reload();                      // same profile: storage survives
//   expect(app.errors).toEqual([]);
//
// A fresh context keeps its storage in memory, with a small quota. With
// `onDisk: true` every page gets its own profile in a temporary folder
// instead (removed on close), whose quota follows the disk's free space: for
// benchmarks that store gigabytes.

import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { defaultAppRoot } from '../../tools/files.js';
import { startServer, type RunningServer } from '../../tools/serve.js';
import { startServerProcess } from './serverProcess.js';

/**
 * Debian's headless shell first: the same engine without the desktop browser's
 * interface, which costs a loaded machine seconds at every launch and page.
 */
const chromiumNames = ['chromium-headless-shell', 'chromium', 'chromium-browser', 'google-chrome'];

const chromiumArguments = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium's path: CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is ${configured}, which is not an executable file`);
  }
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of chromiumNames) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    `Chromium was not found (looked for ${chromiumNames.join(', ')} on PATH; CHROMIUM_PATH is not set). ` +
      'The browser tests need it: install chromium: apt-get install -y chromium',
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface PageOptions {
  /** Default: a phone in portrait, 390 × 844. */
  viewport?: { width: number; height: number };
  /** Default 2. */
  deviceScaleFactor?: number;
  /** Request parameters of the page address, e.g. `{ platform: 'iOS' }` or `{ shell: '1' }`. */
  query?: Record<string, string>;
  /** The path below the server's root; the page by default. */
  path?: string;
  /** Default true: a touch phone (taps, mobile viewport rules). */
  mobile?: boolean;
  /** Runs in every page of the context before the page's own scripts, on reloads too. */
  initScript?: (() => void) | string;
  /** A top safe-area inset in CSS pixels, as a phone with a notch reports it. */
  safeAreaInsetTop?: number;
  /** The device's light or dark setting; light by default. */
  colorScheme?: 'light' | 'dark';
  /** The device's time zone (an IANA name); the machine's by default. */
  timezoneId?: string;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** The address the page was opened at. */
  url: string;
  /** Console errors and uncaught errors of every page (and its workers) of this context, in order. */
  errors: string[];
  /** Reloads in the same context, so the private file system and localStorage are kept. */
  reload(): Promise<void>;
  /** Opens the same address in a second tab of the same profile. */
  openTab(): Promise<Page>;
}

export interface BrowserHarness {
  browser: Browser;
  /** The server's address, ending in "/". */
  baseUrl: string;
  /** Opens the page in a fresh browser context: a new, empty profile. */
  newPage(options?: PageOptions): Promise<AppPage>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  root?: string;
  /** Each page in its own persistent profile on disk (a real quota) rather than an in-memory context. */
  onDisk?: boolean;
  /** Serves the pages from a process of its own, as a real host does (for benchmarks). */
  serverProcess?: boolean;
  /** Chromium's own switches besides the harness's (a fake camera's, say); a function is called at launch. */
  chromiumArgs?: string[] | (() => string[]);
}

export async function launchBrowser(options: HarnessOptions = {}): Promise<BrowserHarness> {
  const executablePath = findChromium();
  const root = options.root ?? defaultAppRoot;
  const server: RunningServer = options.serverProcess ? await startServerProcess(root) : await startServer({ port: 0, root });
  const extra = typeof options.chromiumArgs === 'function' ? options.chromiumArgs() : (options.chromiumArgs ?? []);
  const args = [...chromiumArguments, ...extra];
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, headless: true, args });
  } catch (error) {
    await server.close();
    throw error;
  }
  const contexts = new Set<BrowserContext>();
  const profiles: string[] = [];

  async function newPage(pageOptions: PageOptions = {}): Promise<AppPage> {
    const mobile = pageOptions.mobile ?? true;
    const contextOptions = {
      viewport: pageOptions.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: pageOptions.deviceScaleFactor ?? 2,
      isMobile: mobile,
      hasTouch: mobile,
      colorScheme: pageOptions.colorScheme ?? 'light',
      ...(pageOptions.timezoneId ? { timezoneId: pageOptions.timezoneId } : {}),
    };
    let context: BrowserContext;
    if (options.onDisk) {
      const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-profile-'));
      context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args, ...contextOptions });
      profiles.push(profile);
    } else {
      context = await browser.newContext(contextOptions);
    }
    contexts.add(context);
    context.on('close', () => contexts.delete(context));

    const errors: string[] = [];
    const watch = (page: Page) => {
      page.on('console', (message) => {
        if (message.type() !== 'error') return;
        const { url, lineNumber } = message.location();
        errors.push(`console: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
      });
      page.on('pageerror', (error) => errors.push(`page: ${error.stack ?? error.message}`));
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    if (pageOptions.initScript) await context.addInitScript(pageOptions.initScript);

    const address = new URL(pageOptions.path ?? '', server.url);
    for (const [name, value] of Object.entries(pageOptions.query ?? {})) address.searchParams.set(name, value);
    const url = address.href;
    const page = context.pages()[0] ?? (await context.newPage());
    if (pageOptions.safeAreaInsetTop !== undefined) {
      const session = await context.newCDPSession(page);
      await session.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: pageOptions.safeAreaInsetTop } });
    }
    await page.goto(url, { waitUntil: 'load' });

    return {
      page,
      context,
      url,
      errors,
      async reload() {
        await page.reload({ waitUntil: 'load' });
      },
      async openTab() {
        const tab = await context.newPage();
        await tab.goto(url, { waitUntil: 'load' });
        return tab;
      },
    };
  }

  return {
    browser,
    baseUrl: server.url,
    newPage,
    async close() {
      await Promise.all([...contexts].map((context) => context.close().catch(() => {})));
      await browser.close().catch(() => {});
      await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })));
      await server.close();
    },
  };
}

/**
 * Launches the harness before the tests of the calling file and closes it
 * after them. Read its members inside tests or hooks, not at load time.
 */
export function useBrowser(options: HarnessOptions = {}): BrowserHarness {
  let harness: BrowserHarness | undefined;
  beforeAll(async () => {
    harness = await launchBrowser(options);
  });
  afterAll(async () => {
    await harness?.close();
  });
  const current = (): BrowserHarness => {
    if (!harness) throw new Error('the browser harness is used before its beforeAll hook ran');
    return harness;
  };
  return {
    get browser() {
      return current().browser;
    },
    get baseUrl() {
      return current().baseUrl;
    },
    newPage: (pageOptions) => current().newPage(pageOptions),
    close: () => current().close(),
  };
}

/** What a page that did not start shows of why: its start-failure panel's text, if it has one. */
export function startFailureShown(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.km-start-failure')?.textContent ?? 'no start failure').catch(String);
}
