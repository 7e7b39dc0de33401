// Chromium started as its own process group with a profile on disk, driven
// over the DevTools protocol, so that a test can kill it outright (SIGKILL,
// as a crash or a power cut of the app would) and start it again on the
// same profile.

import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { findChromium, startFailureShown } from './browser.js';
import { drive, type AppDriver } from './pageDriver.js';

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  /** Kills every process of this browser at once, without letting it finish anything; once it is gone, does nothing. */
  kill(): Promise<void>;
}

export async function launchKillable(profile: string): Promise<KillableBrowser> {
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(findChromium(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let running = true;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => (running = false));
  const kill = async () => {
    if (running) process.kill(-child.pid!, 'SIGKILL');
    await exited;
  };
  // Its own process group outlives the test process: a test that ends any
  // way at all (a timeout too) kills the browsers it launched.
  onTestFinished(kill);
  const endpoint = await devToolsEndpoint(child);
  const browser = await chromium.connectOverCDP(endpoint);
  return { browser, context: browser.contexts()[0]!, kill };
}

/**
 * A new page of `killable` at `url`, once the app in it has started. When it
 * does not start, the error says what the page showed and logged instead.
 */
export async function startedApp(killable: KillableBrowser, url: string): Promise<Page> {
  const page = await killable.context.newPage();
  const logged: string[] = [];
  page.on('console', (message) => logged.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logged.push(`uncaught: ${error.message}`));
  await page.goto(url);
  try {
    // A start that fails shows its panel: no need to wait for the timeout then.
    await page.waitForFunction(() => globalThis.vtl?.app !== undefined || document.querySelector('.km-start-failure') !== null);
    if (!(await page.evaluate(() => globalThis.vtl?.app !== undefined))) throw new Error('the start failed');
  } catch (error) {
    throw new Error(`the app did not start: ${await startFailureShown(page)}; the page logged: ${logged.slice(-12).join(' | ') || 'nothing'}`, { cause: error });
  }
  return page;
}

/**
 * The app started in `killable` with the catalog's first store the user's,
 * on My stores, driven as a test's page is; answers the store's name too.
 */
export async function startedWithOneStore(killable: KillableBrowser, url: string): Promise<{ app: AppDriver; store: string }> {
  const page = await startedApp(killable, url);
  const app = drive({ page, context: killable.context, url, errors: [], reload: async () => void (await page.reload()), openTab: () => killable.context.newPage() });
  const store = await page.evaluate(async () => {
    const store = vtl.storeModel.stores[0]!;
    await vtl.userStoreModel.add({ storeId: store.id });
    return store.name;
  });
  await app.reload();
  await app.waitForScreen('userStoresList');
  await page.waitForSelector('#user-stores-list .km-list-row');
  return { app, store };
}

function devToolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${output}`)), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        child.stderr!.resume(); // keep draining, never read again
        resolve(found[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it listened:\n${output}`)));
  });
}
