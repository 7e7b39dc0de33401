// One build at a time: a page, its picture, barcode and database workers and
// the service worker always come from one build, online and offline, and an
// open page is offered a new version instead of being reloaded under the
// user's fingers.
//
// The server's root is a copy of www/'s build (the catalog pictures linked);
// a "deploy" rewrites it as a new build with a visible mark in the page's
// first script and in each worker, and stamps it as the build does.

import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppRoot } from '../../tools/files.js';
import { iconListFile, precacheList, workerFile, writeRelease } from '../../tools/precache.js';
import { useBrowser } from '../support/browser.js';
import { waitForBuildCached } from '../support/buildCache.js';
import { drive, type AppDriver } from '../support/pageDriver.js';

const root = mkdtempSync(path.join(tmpdir(), 'kalmora-versions-'));
const harness = useBrowser({ root });

/** The page's first script and the three workers: each build marks them with its name. */
const markedFiles = {
  page: 'shared/init.js',
  pictures: 'platform/pictures/worker.js',
  barcodes: 'platform/barcodes/worker.js',
  database: 'platform/sqlite/worker.js',
};
const pristine = new Map<string, string>();

beforeAll(async () => {
  const copied = [...(await precacheList(defaultAppRoot)), workerFile, 'index.shell.html', iconListFile];
  for (const file of copied) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    await copyFile(path.join(defaultAppRoot, file), path.join(root, file));
  }
  await symlink(path.join(defaultAppRoot, 'images'), path.join(root, 'images'));
  for (const file of Object.values(markedFiles)) pristine.set(file, await readFile(path.join(defaultAppRoot, file), 'utf8'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Publishes build `mark` into the server's root; answers its build id. */
async function deploy(mark: string): Promise<string> {
  for (const file of Object.values(markedFiles)) {
    await writeFile(path.join(root, file), `${pristine.get(file)}\nglobalThis.kalmoraTestBuild = ${JSON.stringify(mark)};\n`);
  }
  return (await writeRelease(root)).build;
}

const pageMark = (page: Page) => page.evaluate(() => (globalThis as { kalmoraTestBuild?: string }).kalmoraTestBuild);

/** Each running worker of the page by its job: the build in its script's URL, and the mark its code set. */
async function workerBuilds(page: Page): Promise<Record<string, { url?: string; mark?: string }>> {
  const byJob: Record<string, { url?: string; mark?: string }> = {};
  for (const worker of page.workers() as Worker[]) {
    const job = Object.entries(markedFiles).find(([, file]) => new URL(worker.url()).pathname.endsWith(`/${file}`))?.[0];
    if (!job) continue;
    byJob[job] = {
      url: new URL(worker.url()).searchParams.get('build') ?? undefined,
      mark: await worker.evaluate(() => (globalThis as { kalmoraTestBuild?: string }).kalmoraTestBuild),
    };
  }
  return byJob;
}

/** Starts the two workers that start at their first job: a picture check and a barcode read. */
async function startLazyWorkers(app: AppDriver): Promise<void> {
  await app.page.evaluate(async () => {
    const canvas = new OffscreenCanvas(8, 8);
    canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
    await vtl.pictureWork.checkReadable(jpeg);
    await vtl.platform.barcodeReader.read(jpeg, [{ reader: 'QRCode', detector: 'qr_code' }]);
  });
  await eventually(() => app.page.workers().length).toBeGreaterThanOrEqual(3);
}

/** Installing a build fetches and checks a few megabytes: waits longer than a poll's default second. */
const eventually = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });

const appCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('kalmora-app-')).sort());

const lookForUpdate = (page: Page) =>
  page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())!.update();
  });

const offer = (page: Page) => page.locator('.km-new-version');

/** True once a new worker has installed and waits (its cache may exist well before). */
const newVersionWaits = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed');

/** A first visit, waited out until its worker controls it and has cached its whole build. */
async function openControlled(): Promise<AppDriver> {
  const app = drive(await harness.newPage());
  await app.started();
  await app.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const build = await app.page.evaluate(() => vtl.platform.versions.build);
  await waitForBuildCached(app.page, build, (await precacheList(root)).length);
  return app;
}

/** Every build the page and its workers came from, with the marks their code set. */
async function everythingOf(app: AppDriver): Promise<unknown> {
  return {
    page: { build: await app.page.evaluate(() => vtl.platform.versions.build), mark: await pageMark(app.page) },
    ...(await workerBuilds(app.page)),
  };
}

const allOf = (build: string, mark: string) => ({
  page: { build, mark },
  pictures: { url: build, mark },
  barcodes: { url: build, mark },
  database: { url: build, mark },
});

// Each of these waits for a service worker to install a whole build, twice: on a loaded machine that takes long.
describe('a new build', { timeout: 120_000 }, () => {
  it('installs beside the open page, which keeps its own build and the edit in hand until the user taps Reload', async () => {
    const first = await deploy('one');
    const app = await openControlled();
    const { page } = app;
    expect(await appCaches(page)).toEqual([`kalmora-app-${first}`]);

    // Something half typed, and a mark that a reload would wipe.
    await app.search('Ald');
    await page.evaluate(() => Object.assign(globalThis, { notReloaded: true }));

    const second = await deploy('two');
    expect(second).not.toBe(first);
    await lookForUpdate(page);
    await eventually(() => offer(page).isVisible()).toBe(true);
    expect(await offer(page).innerText()).toContain('A new version of Kalmora is ready');
    await eventually(() => appCaches(page)).toEqual([`kalmora-app-${first}`, `kalmora-app-${second}`].sort());

    // Workers started now are of the page's build, though the server has the next one.
    await startLazyWorkers(app);
    await eventually(() => everythingOf(app)).toEqual(allOf(first, 'one'));
    expect(await page.evaluate(() => (globalThis as { notReloaded?: boolean }).notReloaded)).toBe(true);
    expect(await page.inputValue('#searchFilterValue')).toBe('Ald');

    // The offer is named, reachable and usable by keyboard.
    const axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      const result = await (globalThis as unknown as { axe: { run(context: string): Promise<{ violations: Array<{ id: string }> }> } }).axe.run(
        '.km-new-version',
      );
      return result.violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);
    const reload = offer(page).getByRole('button', { name: 'Reload' });
    await reload.focus();
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
    await app.started();

    await startLazyWorkers(app);
    await eventually(() => everythingOf(app)).toEqual(allOf(second, 'two'));
    await eventually(() => appCaches(page)).toEqual([`kalmora-app-${second}`]);
    expect(await offer(page).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it("keeps an older tab on its own build after another tab switched over, and its cache until it is gone", async () => {
    const first = await deploy('five');
    const app = await openControlled();
    const older = await app.openTab();
    await older.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const second = await deploy('six');
    await lookForUpdate(app.page);
    await eventually(() => offer(app.page).isVisible()).toBe(true);

    // Either tab may hold the database afterwards, so neither is waited for to start.
    await Promise.all([app.page.waitForEvent('load'), offer(app.page).getByRole('button', { name: 'Reload' }).click()]);
    await eventually(() => pageMark(app.page)).toBe('six');
    // The other tab is now controlled by the new worker, is told, and still works as its own build.
    await eventually(() => offer(older).isVisible()).toBe(true);
    await older.evaluate(async () => {
      const canvas = new OffscreenCanvas(8, 8);
      canvas.getContext('2d')!.fillRect(0, 0, 8, 8);
      await vtl.pictureWork.checkReadable(await canvas.convertToBlob({ type: 'image/jpeg' }));
    });
    await eventually(async () => (await workerBuilds(older)).pictures).toEqual({ url: first, mark: 'five' });
    expect(await appCaches(app.page)).toEqual([`kalmora-app-${first}`, `kalmora-app-${second}`].sort());

    await older.close();
    await app.page.reload();
    await eventually(() => appCaches(app.page)).toEqual([`kalmora-app-${second}`]);
  });

  it('offline, a page and all its workers are of one build, before and after switching to the new one', async () => {
    const first = await deploy('three');
    const app = await openControlled();
    const { page, context } = app;
    const second = await deploy('four');
    await lookForUpdate(page);
    await eventually(() => newVersionWaits(page)).toBe(true);
    expect(await appCaches(page)).toEqual([`kalmora-app-${first}`, `kalmora-app-${second}`].sort());

    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    // A reload alone does not switch: the new version still waits for the word.
    await app.reload();
    await startLazyWorkers(app);
    await eventually(() => everythingOf(app)).toEqual(allOf(first, 'three'));
    await eventually(() => offer(page).isVisible()).toBe(true);

    await Promise.all([page.waitForEvent('load'), offer(page).getByRole('button', { name: 'Reload' }).click()]);
    await app.started();
    await startLazyWorkers(app);
    await eventually(() => everythingOf(app)).toEqual(allOf(second, 'four'));
    await eventually(() => appCaches(page)).toEqual([`kalmora-app-${second}`]);
    // Offline, only the catalog icons not yet kept fail to load.
    expect(app.errors.filter((error) => !/Failed to load resource: .*\/images\//.test(error))).toEqual([]);
  });
});
