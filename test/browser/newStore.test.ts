/*
 * Drives the form for a store typed in by hand in a real browser, from the chooser through the
 * form to the store's detail screen. Each test begins with a first start of the app, then checks
 * the outcome where it is kept: the catalog rows, the user's stores and the files in the documents
 * folder of the browser's private storage. The helpers build on one another's screens: openForm
 * needs the chooser on show, takePhoto and saveStore need the form, and saveStore ends on the
 * detail. Photo work and file removal go on after a screen changes, so the file lists are mostly
 * polled.
 */
import { mkdir } from 'node:fs/promises';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg } from '../support/items.js';
import { firstStart, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();
const SHOTS = '/tmp/shots-newstore';

/** From the chooser, the "Add store or company" row. */
async function openForm(app: AppDriver): Promise<void> {
  await app.page.click('#addstore-container a');
  await app.waitForScreen('addStore');
}

/** Types the name and taps the plus button; the store opens on its detail. */
async function saveStore(app: AppDriver, name: string): Promise<void> {
  // fill replaces what the field holds, so text left from an earlier visit would not show up here;
  // the test of a reopened form checks the field before saving.
  await app.page.fill('#add-store-name', name);
  await app.page.click('#add-store-btn');
  // A new name, a name saved before and a built-in store's name all end on this screen, so the
  // tests tell them apart by the rows.
  await app.waitForScreen('userStoresView');
}

/** Answers the source question with the camera and hands the file chooser a photo. */
async function takePhoto(app: AppDriver): Promise<void> {
  // The wait starts before the tap, since the event would be missed afterwards. It is not awaited
  // yet: nothing would then tap the area that raises it.
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.click('#add-store-photo');
  await app.answer('Camera');
  const buffer = Buffer.from(await jpeg(1600, 1200, '#2e8b57'), 'base64');
  // This returns once the page has the file, not when its pictures are made; callers poll for the
  // result.
  await (await chooser).setFiles({ name: 'shop-front.jpg', mimeType: 'image/jpeg', buffer });
}

/** The names in the documents root. */
function documents(app: AppDriver): Promise<string[]> {
  // Runs inside the page, where this origin's private storage can be reached. With create, a
  // folder not made yet reads as an empty list instead of failing.
  return app.page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // The directory promises no order. Sorted, a photo's ".banner.jpg" comes before its ".th.jpg",
    // which the tests below rely on.
    return names.sort();
  });
}

/**
 * The function runs in the page and cannot see the test's variables, so the name is passed in. A
 * failed lookup becomes null and then fails the caller's match.
 */
const catalogRow = (app: AppDriver, name: string) =>
  app.page.evaluate((name) => vtl.storeModel.getByName(name).catch(() => null), name);
const customRows = (app: AppDriver) =>
  app.page.evaluate(async () => (await vtl.storeModel.getAll()).filter((row) => row.custom === 1).map((row) => row.name));
/**
 * Read from the detail screen's view model, so it is meant for after that screen has opened.
 */
const openedStore = (app: AppDriver) => app.page.evaluate(() => vtl.userStoreViewViewModel.viewModel.model.UserStore);

/** True once the picture has loaded. */
const loaded = (image: Locator) => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0);

/** How long the banner and icon made from a photo may take. */
const PICTURES_MADE_MS = 10_000;

describe('a custom store', () => {
  it('gets its letter and sort key from its name, is saved without a photo, and back returns to the chooser', async () => {
    const app = await firstStart(harness);
    await openForm(app);
    // With recursive, a folder left by an earlier run is no error.
    await mkdir(SHOTS, { recursive: true });
    await app.page.screenshot({ path: `${SHOTS}/form-empty.png` });

    // A name that starts with a digit goes under the key "1", any other here under its first
    // letter in lower case. The sort key is that key, a space and the name: "7 Seas Deli" gives "1
    // 7 Seas Deli".
    for (const [typed, name, letter, sort] of [
      ['7 Seas Deli', '7 Seas Deli', '1', '1 7 Seas Deli'],
      // pasted with spaces at its ends: they are no part of the name
      [' \tZeta Mart  ', 'Zeta Mart', 'z', 'z Zeta Mart'],
    ]) {
      // The first round starts on the form opened above, the second on the chooser where Back led.
      if ((await app.shownScreen()) !== 'addStore') await openForm(app);
      await saveStore(app, typed!);
      expect(await catalogRow(app, name!)).toMatchObject({ name, letter, sort, icon: '', banner: '', custom: 1 });
      const opened = await openedStore(app);
      // Saving does two things: it makes the catalog row and adds the store to the user's own.
      expect((await app.userStores()).map((row) => row.id)).toContain(opened.id);
      // Back leaves the form out.
      await app.page.click('#user-store-back');
      await app.waitForScreen('addUserStore');
    }

    // Both are in the chooser, each under its group; a lower-case key is one group with the catalog's capital.
    await app.search('Zeta Mart');
    expect(await app.chooserNames()).toEqual(['Zeta Mart']);
    await expect.poll(() => app.page.locator('#add-list-stores .km-group-header:visible').allTextContents()).toEqual(['Z']);
    await app.search('7 Seas');
    expect(await app.chooserNames()).toEqual(['7 Seas Deli']);
    expect(await app.page.locator('#add-list-stores .km-group-header:visible').allTextContents()).toEqual(['1']);
    expect(app.errors).toEqual([]);
  });

  it('says a name is needed, and saves nothing without one', async () => {
    const app = await firstStart(harness);
    await openForm(app);
    await app.page.click('#add-store-btn');
    const alert = app.page.locator('dialog.km-dialog[open]');
    await expect.poll(() => alert.textContent()).toContain('Sorry the store needs a name at the very least.');
    await app.answer('Done');
    expect(await app.shownScreen()).toBe('addStore');
    // The catalog and the user's stores are separate, so both are read: a save stopped halfway
    // would show in one of them.
    expect(await customRows(app)).toEqual([]);
    expect(await app.userStores()).toEqual([]);
  });

  it('on iOS takes a photo as its icon and banner, keeping only those two files, shown in the list, the chooser and the detail', async () => {
    const app = await firstStart(harness, { query: { platform: 'iOS' } });
    await openForm(app);
    await takePhoto(app);
    const area = app.page.locator('#add-store-photo');
    // The banner and icon are drawn from the photo in a worker: seconds on a busy machine.
    await expect.poll(() => area.evaluate((element) => getComputedStyle(element).backgroundImage), { timeout: PICTURES_MADE_MS }).toContain('.banner.jpg');
    // The match is on the whole list, so the full-size photo left beside the two pictures would
    // fail it.
    await expect.poll(() => documents(app), { timeout: PICTURES_MADE_MS }).toEqual([expect.stringMatching(/^\d+\.jpg\.banner\.jpg$/), expect.stringMatching(/^\d+\.jpg\.th\.jpg$/)]);
    // "123.jpg.banner.jpg" gives "123.jpg", the stem the store's row keeps as both icon and
    // banner; the suffix picks the picture.
    const picture = (await documents(app))[0]!.replace('.banner.jpg', '');
    await app.page.fill('#add-store-name', 'Green Grocer');
    await app.page.screenshot({ path: `${SHOTS}/form-with-photo.png` });

    await app.page.click('#add-store-btn');
    await app.waitForScreen('userStoresView');
    expect(await catalogRow(app, 'Green Grocer')).toMatchObject({ icon: picture, banner: picture, letter: 'g', custom: 1 });
    // The banner on the detail's header is the store's own, and it is there to load.
    const banner = await app.page.evaluate(() => vtl.framework.bannerHeader.image);
    expect(banner).toContain(`${picture}.banner.jpg`);
    // The address is fetched from within the page to show that a file answers there, not just that
    // its name is right.
    expect(await app.page.evaluate(async (url) => (await fetch(url)).status, banner)).toBe(200);
    await app.page.screenshot({ path: `${SHOTS}/detail-with-banner.png` });

    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    const listed = app.page.locator('#user-stores-list .km-list-row', { hasText: 'Green Grocer' }).locator('img');
    // A broken image counts as complete too, but its natural width stays 0, so a missing thumbnail
    // fails here.
    await expect.poll(() => loaded(listed)).toBe(true);
    expect(await listed.getAttribute('src')).toContain(`${picture}.th.jpg`);

    await app.navigate('#addUserStore');
    await app.waitForScreen('addUserStore');
    await app.search('Green Grocer');
    const chosen = app.page.locator('#add-list-stores .km-list-row:visible img');
    // The locator must match a single element, so this also needs the search to leave one picture
    // on show.
    await expect.poll(() => loaded(chosen)).toBe(true);
    expect(await chosen.getAttribute('src')).toContain(`${picture}.th.jpg`);
    // Read again at the end: saving and showing the store must neither add nor drop a file.
    expect(await documents(app)).toEqual([`${picture}.banner.jpg`, `${picture}.th.jpg`]);
    expect(app.errors).toEqual([]);
  });

  it('of a name saved before opens that store again, with no second row, and the form starts empty each time', async () => {
    const app = await firstStart(harness);
    await openForm(app);
    await saveStore(app, 'Corner Shop');
    const first = await openedStore(app);
    await app.page.click('#user-store-back');
    await app.waitForScreen('addUserStore');

    await openForm(app);
    expect(await app.page.inputValue('#add-store-name')).toBe('');
    // "none" is the computed value of an element without a background picture.
    expect(await app.page.locator('#add-store-photo').evaluate((element) => getComputedStyle(element).backgroundImage)).toBe('none');
    await saveStore(app, 'Corner Shop');
    expect((await openedStore(app)).id).toBe(first.id);
    expect(await customRows(app)).toEqual(['Corner Shop']);
    expect(await app.userStores()).toHaveLength(1);
    expect(app.errors).toEqual([]);
  });

  it('of a built-in store’s exact name adds that built-in store', async () => {
    const app = await firstStart(harness);
    await openForm(app);
    await saveStore(app, 'Boots');
    // Looked up in the loaded catalog, so the test does not depend on a fixed id.
    const boots = await app.page.evaluate(() => vtl.storeModel.stores.find((store) => store.name === 'Boots')!.id);
    expect((await app.userStores()).map((row) => row.storeId)).toEqual([boots]);
    expect(await customRows(app)).toEqual([]);
    expect(await app.page.evaluate(() => vtl.userStoreViewViewModel.viewModel.model.Store.name)).toBe('Boots');
  });

  it('leaves no file of a photo behind when the form is left without saving, or saved under an existing name', async () => {
    const app = await firstStart(harness);
    await openForm(app);
    await takePhoto(app);
    // Without this wait the empty list below could pass before the photo had written anything.
    await expect.poll(() => documents(app)).toHaveLength(2);
    await app.page.click('#addStore .km-navbar-left');
    await app.waitForScreen('addUserStore');
    await expect.poll(() => documents(app)).toEqual([]);

    await openForm(app);
    await takePhoto(app);
    await expect.poll(() => documents(app)).toHaveLength(2);
    // The built-in store takes the name, so no new row can own the photo and its files must go
    // although the form was saved.
    await saveStore(app, 'Boots');
    await expect.poll(() => documents(app)).toEqual([]);
    expect(await customRows(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('leaves no file of a photo behind when the page is reloaded on the form', async () => {
    const app = await firstStart(harness);
    await openForm(app);
    await takePhoto(app);
    await expect.poll(() => documents(app)).toHaveLength(2);
    // Neither Back nor the plus button is tapped here, so the removal cannot depend on them.
    await app.reload();
    await expect.poll(() => documents(app)).toEqual([]);
  });
});
