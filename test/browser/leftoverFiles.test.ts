// Nothing of a photo or an export stays behind in the private file system:
// not after a photo is saved, not after a reload cut one short, not after the
// browser was killed mid-write (a picture, an export), and not once a
// downloaded export is old. Minutes passing are the page's clock set ahead.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg } from '../support/items.js';
import { launchKillable } from '../support/killableBrowser.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';
import { noisy } from '../support/pictures.js';
import { leftoverFiles, namesIn } from '../support/storedFiles.js';
import { startedApp, startedWithOneStore } from '../support/killableBrowser.js';
import { cameraJpeg } from '../../bench/support/cameraPhoto.js';

const harness = useBrowser();
const MINUTE = 60_000;
const nothingLeft = { documents: [], temporary: [], listed: [] };

/** Opens the store's list of `kind` and takes a photo of `file` (its bytes, or a file's path) through its add row with the camera. */
async function photograph(app: AppDriver & { storeNames: string[] }, kind: 'receipt' | 'membership', file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await app.openListedStore(app.storeNames[0]!);
  await app.page.click(`#tile-${kind} .km-tile-add`);
  const screen = kind === 'receipt' ? 'receiptsList' : 'membershipsList';
  await app.waitForScreen(screen);
  const button = kind === 'receipt' ? '.km-add-row .km-take-photo-button' : '.km-add-row .km-card-side[data-side="front"] .km-take-photo-button';
  await app.page.click(`#${screen} ${button}`);
  const chooser = app.page.waitForEvent('filechooser');
  await app.answer('Camera');
  await (await chooser).setFiles(file);
}

/** Starts the page again as if `minutes` had passed since its files were written. */
async function startLater(app: AppDriver, minutes: number) {
  await app.page.clock.setFixedTime(Date.now() + minutes * MINUTE);
  await app.reload();
}

describe('a photo', () => {
  it.each([
    ['a receipt', 'receipt'],
    ['a card', 'membership'],
  ] as const)('of %s leaves only the picture and thumbnail its record names, nothing in tmp/ and nothing listed', async (_, kind) => {
    const app = await startWithStores(harness);
    await photograph(app, kind, { name: 'shot.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await jpeg(800, 600), 'base64') });
    const saved = () => app.page.evaluate(async (kind) => (await vtl.itemKinds[kind].model.getAllByUserStoreId(vtl.userStoreViewViewModel.viewModel.openedId)).length, kind);
    await expect.poll(saved).toBe(1);
    await expect.poll(() => leftoverFiles(app.page)).toEqual(nothingLeft);
    expect((await namesIn(app.page, 'documents')).length).toBe(2);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['1 s into its processing', (app: AppDriver) => app.page.waitForTimeout(1000)],
    [
      'the moment its upright copy is in documents/, before its record is saved',
      (app: AppDriver) =>
        expect.poll(() => namesIn(app.page, 'documents'), { interval: 20, timeout: 30_000 }).toContainEqual(expect.stringMatching(/^\d+\.jpgcorrected\.jpg$/)),
    ],
  ])('of 20 MB cut short by a reload %s leaves, after the next starts, no file that no record names', async (_, moment) => {
    const app = await startWithStores(harness);
    // Handed over by its path: 20 MB sent through the browser's protocol take a loaded machine half a minute.
    const folder = await mkdtemp(path.join(tmpdir(), 'kalmora-large-photo-'));
    const large = path.join(folder, 'large.jpg');
    await writeFile(large, await noisy(6000, 4000));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    await photograph(app, 'receipt', large);
    await moment(app);
    await app.reload();
    // The removal list is worked off at once; what lies in tmp/ goes once it is old.
    await expect.poll(() => leftoverFiles(app.page).then(({ documents, listed }) => ({ documents, listed })), { timeout: 15_000 }).toEqual({ documents: [], listed: [] });
    await startLater(app, 11);
    await expect.poll(() => leftoverFiles(app.page), { timeout: 15_000 }).toEqual(nothingLeft);
  }, 90_000);
});

/** Runs `write` in a killable browser on the page's first start, kills it once `leftBehind` is in `folder`, and opens the page again, `minutes` later. */
async function killedWhile(write: (page: Page) => Promise<unknown>, folder: string, leftBehind: string, minutes: number, check: (page: Page) => Promise<void>) {
  const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-kill-write-'));
  try {
    let browser = await launchKillable(profile);
    let page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.goto(harness.baseUrl);
    await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
    void write(page).catch(() => undefined);
    await expect.poll(() => namesIn(page, folder), { interval: 20, timeout: 30_000 }).toContain(leftBehind);
    await browser.kill();

    browser = await launchKillable(profile);
    page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.clock.setFixedTime(Date.now() + minutes * MINUTE);
    await page.goto(harness.baseUrl);
    await page.waitForFunction(() => globalThis.vtl?.app !== undefined);
    await check(page);
    await browser.kill();
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

describe('a write killed mid-way', () => {
  it('of a picture listed for removal before it was written (as an import writes) leaves, after the next start, nothing in documents/', async () => {
    await killedWhile(
      (page) =>
        page.evaluate(async () => {
          await vtl.pendingFiles.list(['1700000000000.jpg']);
          const entry = await (await util.fileSystem()).root.getFile('1700000000000.jpg', { create: true });
          const writer = (await entry.writable()).getWriter();
          await writer.write(crypto.getRandomValues(new Uint8Array(65536)));
          await new Promise(() => {}); // never closed: the browser is killed first
        }),
      'documents',
      '1700000000000.jpg.crswap',
      0,
      async (page) => {
        await expect.poll(() => namesIn(page, 'documents'), { timeout: 15_000 }).toEqual([]);
        expect((await leftoverFiles(page)).listed).toEqual([]);
      },
    );
  }, 90_000);
});

describe('a photo taken sideways', () => {
  it('killed once its thumbnail is shown, before its upright copy is written, is upright after the next start and leaves no file that no record names', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'kalmora-kill-upright-'));
    const photo = await cameraJpeg(6);
    try {
      let browser = await launchKillable(profile);
      const { app, store } = await startedWithOneStore(browser, harness.baseUrl);
      let { page } = app;
      await photograph({ ...app, storeNames: [store] }, 'receipt', { name: 'sideways.jpg', mimeType: 'image/jpeg', buffer: photo });
      // The receipt is saved and its thumbnail in the list; its upright copy is
      // not written yet, and its picture is shown meanwhile from the photo itself.
      const saved = () =>
        page.evaluate(async () => {
          const [receipt] = await vtl.itemKinds.receipt.model.getAllByUserStoreId(vtl.userStoreViewViewModel.viewModel.openedId);
          const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
          const has = (name: string) => documents.getFileHandle(name).then(() => true, () => false);
          const name = receipt?.image;
          if (!name) return null;
          const listed = document.querySelector<HTMLImageElement>('#receiptsList .km-item-thumbnail img');
          // Asked for before the copy is looked for: a copy missing then was missing while it was served.
          const served = await fetch(vtl.pictureFiles.itemPictureUrl(name));
          const type = served.headers.get('Content-Type');
          return { name, thumbnail: await has(`${name}.th.jpg`), upright: await has(name), shown: listed?.complete === true && listed.naturalWidth > 0, served: served.ok && type };
        });
      await expect.poll(saved, { interval: 10, timeout: 30_000 }).toMatchObject({ thumbnail: true, upright: false, shown: true, served: 'image/jpeg' });
      await browser.kill();

      browser = await launchKillable(profile);
      page = await startedApp(browser, harness.baseUrl);
      // What a kill leaves in tmp/ goes once it is old (below); documents/ and the list are worked off at once.
      await expect.poll(() => leftoverFiles(page).then(({ documents, listed }) => ({ documents, listed })), { timeout: 60_000 }).toEqual({ documents: [], listed: [] });
      const stored = await page.evaluate(async () => {
        const [receipt] = (await (await vtl.connect).getSchema().table('Receipt').selectAll()) as unknown as Array<{ image: string }>;
        const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
        const file = await (await documents.getFileHandle(receipt!.image)).getFile();
        const head = vtl.jpegHeader.readJpegHeader(new Uint8Array(await file.slice(0, vtl.jpegHeader.jpegHeaderBytes).arrayBuffer()));
        const names: string[] = [];
        for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return { head, names: names.sort(), picture: receipt!.image };
      });
      // Stored turned: 4000 × 3000 asking for a quarter turn; its copy is 3000 × 4000 as it stands.
      expect(stored.head).toEqual({ width: 3000, height: 4000, orientation: 1 });
      expect(stored.names).toEqual([stored.picture, `${stored.picture}.th.jpg`]);
      await browser.kill();
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('an export', () => {
  it('handed over as a download stays in tmp/ for ten minutes, then a start removes it', async () => {
    const app = await startWithStores(harness);
    await app.page.evaluate(() => vtl.dataExport.toFile(() => {}, new AbortController().signal).then(() => undefined));
    expect(await namesIn(app.page, 'tmp')).toEqual(['kalmora-export.zip']);
    // Nine minutes on, a download may still be reading it: the start's clearing keeps it.
    await startLater(app, 9);
    expect(await app.page.evaluate(() => util.removeOldTemporaryFiles())).toEqual([]);
    expect(await namesIn(app.page, 'tmp')).toEqual(['kalmora-export.zip']);
    await startLater(app, 11);
    await expect.poll(() => namesIn(app.page, 'tmp'), { timeout: 15_000 }).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('killed mid-way leaves its ".crswap", which a start once it is old removes', async () => {
    await killedWhile(
      async (page) => {
        // 48 MB of pictures, named by receipts of one store.
        await page.evaluate(async () => {
          const [store] = vtl.storeModel.stores;
          const [userStore] = (await vtl.userStoreModel.add({ storeId: store!.id })) as Array<{ id: string }>;
          const documents = await util.fileSystem();
          for (let index = 0; index < 12; index++) {
            const chunk = crypto.getRandomValues(new Uint8Array(65536));
            const name = `${index}.jpg`;
            await (await documents.root.getFile(name, { create: true })).write(new Blob(Array(64).fill(chunk)));
            await vtl.receiptCardModel.add({ userStoreId: userStore!.id, image: name });
          }
        });
        await page.evaluate(() => vtl.dataExport.toFile(() => {}, new AbortController().signal));
      },
      'tmp',
      'kalmora-export.zip.crswap',
      11,
      async (page) => {
        await expect.poll(() => namesIn(page, 'tmp'), { timeout: 15_000 }).toEqual([]);
        expect((await leftoverFiles(page)).documents).toEqual([]);
      },
    );
  }, 90_000);
});
