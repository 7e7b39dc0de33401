// The app page when its data cannot be opened, and a store deletion cut short.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultAppRoot } from '../../tools/files.js';
import { startServer } from '../../tools/serve.js';
import { findChromium, useBrowser } from '../support/browser.js';
import { launchKillable } from '../support/killableBrowser.js';
import { damageDatabase } from '../support/opfsDamage.js';
import { plantPool } from '../support/opfsPool.js';

/**
 * Starts the app page on storage or at an address that it cannot work with, and reads the problem
 * and heading its failure panel shows; then cuts a store deletion short and checks that the next
 * start completes it. The deletion tests run their helpers in a fixed order: storeWithPictures,
 * deleteWithFilesHeldUp, a restart, leftAfterRestart. Conditions that must exist before the app
 * starts are set up from a page of the same origin that is not the app. Most tests use the shared
 * harness, while those needing special launch settings or a kill run a browser of their own.
 */
const harness = useBrowser();

/**
 * Never resolves on a failed start, so tests that expect a failure wait for its panel instead.
 */
const started = (page: Page) => page.waitForFunction(() => globalThis.vtl?.app !== undefined);
const failurePanel = (page: Page) =>
  page.locator('.km-start-failure').evaluate((panel: HTMLElement) => ({
    problem: panel.dataset.problem,
    heading: panel.querySelector('h1')?.textContent,
  }));

/**
 * Needs a started app, since the built-in stores are read from the page's own model. It gives the
 * database a row that can be seen to survive or vanish.
 */
async function addFirstStore(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await vtl.userStoreModel.add({ storeId: vtl.storeModel.stores[0]!.id });
  });
}

describe('a start whose data cannot be opened', () => {
  it('says the data is damaged, keeps it aside, and starts with an empty list only when asked', async () => {
    const app = await harness.newPage();
    await started(app.page);
    await addFirstStore(app.page);
    // Away from the app, so that its database worker lets go of the files.
    await app.page.goto(new URL('/not-the-app', app.url).href);
    // The function itself is sent to the page and runs there, because the origin's private files
    // can be reached only from a page of that origin.
    expect(await app.page.evaluate(damageDatabase, 'kalmora')).toBeGreaterThan(0);

    await app.page.goto(app.url);
    await app.page.waitForSelector('.km-start-failure');
    expect(await failurePanel(app.page)).toEqual({ problem: 'damaged', heading: "Kalmora's data on this device is damaged" });
    // A second start must fail the same way: the first one may not have replaced the damaged data
    // unasked.
    await app.reload();
    await app.page.waitForSelector('.km-start-failure[data-problem="damaged"]');

    await app.page.getByRole('button', { name: 'Start with an empty list' }).click();
    await started(app.page);
    expect(await app.page.evaluate(() => document.querySelector('.km-view-active')?.id)).toBe('addUserStore');
    // The store added at the beginning is gone, so the list really is a new one.
    expect(await app.page.evaluate(() => vtl.userStoreModel.getAll())).toEqual([]);
  });

  it('says the data needs a newer version, and leaves it as it was', async () => {
    const app = await harness.newPage();
    await started(app.page);
    await addFirstStore(app.page);
    // A version past the one this build's page opens.
    await app.page.evaluate(() => vtl.platform.database.open('kalmora', Number(document.querySelector<HTMLElement>('[data-database-version]')!.dataset.databaseVersion) + 1, { tables: [] }));
    await app.reload();
    await app.page.waitForSelector('.km-start-failure');
    expect(await failurePanel(app.page)).toEqual({ problem: 'newerVersion', heading: 'Your data needs a newer Kalmora' });
    // No button at all, unlike the damaged case: the data is intact, so nothing here may offer to
    // start without it.
    expect(await app.page.locator('.km-start-failure button').count()).toBe(0);
  });

  it('says the storage is full on a first start without room, and starts once space is freed', async () => {
    // Opened beside the app, so the quota is in force before the app's first start writes
    // anything.
    const app = await harness.newPage({ path: 'not-the-app' });
    const origin = new URL(app.url).origin;
    const cdp = await app.context.newCDPSession(app.page);
    // 16 * 1024 is 16,384 bytes, too little for the database to be set up.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 16 * 1024 });
    await app.page.goto(new URL('/', app.url).href);
    await app.page.waitForSelector('.km-start-failure');
    expect(await failurePanel(app.page)).toEqual({ problem: 'storageFull', heading: "This device's storage is full" });
    // The flag must stay unset after a failed start, or the next one would take the stores as
    // already loaded.
    expect(await app.page.evaluate(() => localStorage.getItem('loaded'))).toBeNull();

    // Without a quotaSize the override is lifted and the browser's normal quota applies again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await app.reload();
    await started(app.page);
    await app.page.waitForFunction(() => localStorage.getItem('loaded') === '1');
    // Compares the stored rows with the built-in list, so a load that stopped halfway would be
    // noticed.
    expect(await app.page.evaluate(async () => (await vtl.storeModel.getAll()).length)).toBe(
      await app.page.evaluate(() => vtl.storeModel.stores.length),
    );
  });

  it('says, opened at a plain http address that is not this computer’s, that it needs https or localhost', async () => {
    // A name for this computer that is not localhost: no secure context, as on a phone on the same network.
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--host-resolver-rules=MAP kalmora.test 127.0.0.1'] });
    // Host mapping is a launch argument, so this browser is separate from the harness's and has to
    // be closed here even when an expectation fails.
    try {
      const page = await browser.newPage();
      const address = new URL(harness.baseUrl);
      // Only the host name changes; the port stays, so the same server answers.
      address.hostname = 'kalmora.test';
      await page.goto(address.href);
      await page.waitForSelector('.km-start-failure');
      expect(await failurePanel(page)).toEqual({ problem: 'insecurePage', heading: 'Kalmora needs a secure address' });
      const text = await page.locator('.km-start-failure p').textContent();
      expect(text).toContain('https://');
      expect(text).toContain('http://localhost');
      // The browser is not the cause here, so the text may not send the user off to change it.
      expect(text).not.toMatch(/browser cannot|up-to-date browser/);
    } finally {
      await browser.close();
    }
  });

  it('says, when the pool of its files has no free one, that a reload will not help', async () => {
    const app = await harness.newPage({ path: 'not-the-app' });
    // Every file of the pool taken by another database: the app's own cannot be made.
    await app.page.evaluate(plantPool, ['/a.sqlite3', '/a.sqlite3-wal', '/b.sqlite3', '/b.sqlite3-wal']);
    await app.page.goto(new URL('/', app.url).href);
    await app.page.waitForSelector('.km-start-failure');
    expect(await failurePanel(app.page)).toEqual({ problem: 'poolFull', heading: 'Kalmora cannot open its data' });
    const text = await app.page.locator('.km-start-failure p').textContent();
    expect(text).toContain('Your stores are still on this device, untouched.');
    expect(text).not.toMatch(/reload the page to try again|then reload/i);
  });
});

/** A store with a coupon and a receipt whose pictures are real files; completes with the user store's id. */
function storeWithPictures(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // The id is missing at first; add fills it in on this same object, and the lines below depend
    // on that.
    const userStore: { storeId: string; id?: string } = { storeId: vtl.storeModel.stores[0]!.id };
    await vtl.userStoreModel.add(userStore);
    const { root } = await vtl.platform.files.persistent();
    // Two pictures, each with a thumbnail named by adding ".th.jpg": r1.jpg and r1.jpg.th.jpg. The
    // rows below name only the picture, so removal has to work out the thumbnail's name.
    for (const name of ['r1.jpg', 'r1.jpg.th.jpg', 'c1.jpg', 'c1.jpg.th.jpg']) {
      await (await root.getFile(name, { create: true })).write(new Blob(['picture'], { type: 'image/jpeg' }));
    }
    await vtl.receiptCardModel.add({ userStoreId: userStore.id!, image: 'r1.jpg' });
    await vtl.couponCardModel.add({ userStoreId: userStore.id!, image: 'c1.jpg' });
    return userStore.id!;
  });
}

/** Deletes the store with its files' removal held up, as when the page goes away right after the rows. */
function deleteWithFilesHeldUp(page: Page, userStoreId: string): Promise<void> {
  return page.evaluate(async (id) => {
    // A promise that never settles: the rows go, but no file does. The replacement lives only in
    // this page, so the next start has the real function again.
    util.deleteFile = () => new Promise<void>(() => {});
    const db = await vtl.connect;
    // The join, narrowed to one user store by leftId, gives the combined row that deleteStore
    // takes.
    const [joined] = await db.selectJoined(db.getSchema().table('UserStore'), db.getSchema().table('Store'), { on: 'storeId', leftId: id });
    await vtl.deleteStore(joined!);
  }, userStoreId);
}

/** Waits until the start has worked through the list, then tells what is left. */
async function leftAfterRestart(page: Page) {
  await started(page);
  const listed = () => page.evaluate(async () => (await (await vtl.connect).getSchema().table('FileToRemove').selectAll()).length);
  // The removal may still be running once the app has started, so the list of files to remove is
  // polled until it is empty.
  await expect.poll(listed, { timeout: 10_000 }).toBe(0);
  return page.evaluate(async () => {
    const db = await vtl.connect;
    const { root } = await vtl.platform.files.persistent();
    // getFile without create rejects for a missing file, which becomes null and is filtered out.
    // If only c1.jpg were left, files would be ['c1.jpg'].
    const present = await Promise.all(
      ['r1.jpg', 'r1.jpg.th.jpg', 'c1.jpg', 'c1.jpg.th.jpg'].map((name) => root.getFile(name).then(() => name, () => null)),
    );
    return {
      files: present.filter(Boolean),
      rows: (await db.getSchema().table('UserStore').selectAll()).length + (await db.getSchema().table('Receipt').selectAll()).length,
    };
  });
}

describe('a store deletion cut short', () => {
  it('by a reload is finished by the next start: no row and no file left', async () => {
    const app = await harness.newPage();
    await started(app.page);
    // The inner call finishes first, so the store, its rows and its files all exist before the
    // deletion begins.
    await deleteWithFilesHeldUp(app.page, await storeWithPictures(app.page));
    await app.reload();
    expect(await leftAfterRestart(app.page)).toEqual({ files: [], rows: 0 });
  });

  it('by the browser being killed is finished by the next start', async () => {
    // Port 0 takes any free port. The one server stays up across both launches because browser
    // storage belongs to an origin, and a new port would be a new, empty one.
    const server = await startServer({ port: 0, root: defaultAppRoot });
    const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-kill-delete-'));
    try {
      let browser = await launchKillable(profile);
      let page = await browser.context.newPage();
      await page.goto(server.url);
      await started(page);
      await deleteWithFilesHeldUp(page, await storeWithPictures(page));
      // The page gets no chance to finish or tidy up, so the next start has only what already
      // reached the profile.
      await browser.kill();

      // The same profile directory is what carries the half-deleted store over to the second
      // browser.
      browser = await launchKillable(profile);
      page = await browser.context.newPage();
      await page.goto(server.url);
      expect(await leftAfterRestart(page)).toEqual({ files: [], rows: 0 });
      await browser.kill();
    } finally {
      // Runs on failure as well, so neither the server nor the temporary profile outlives the
      // test.
      await server.close();
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);
});
