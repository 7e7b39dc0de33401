import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, type PageOptions } from '../support/browser.js';

const harness = useBrowser();

const shownScreen = (page: Page) => page.evaluate(() => document.querySelector('.km-view-active')?.id);
const waitForScreen = (page: Page, id: string) =>
  page.waitForFunction((wanted) => document.querySelector('.km-view-active')?.id === wanted && vtl.app.history.at(-1) === wanted, id);

/** A first start, waited out until the chooser shows the catalog. */
async function firstStart(options: PageOptions = {}) {
  const app = await harness.newPage(options);
  await app.page.waitForFunction(() => globalThis.vtl?.app !== undefined);
  await app.page.waitForSelector('.km-loader', { state: 'hidden' });
  await app.page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
  return app;
}

const chooserNames = (page: Page) => page.locator('#add-list-stores .km-list-row:visible .km-list-row-name').allTextContents();
const chooserHeaders = (page: Page) => page.locator('#add-list-stores .km-list-spacer .km-group-header:visible').allTextContents();

async function search(page: Page, text: string) {
  await page.fill('#searchFilterValue', text);
  await page.locator('#searchFilterValue').dispatchEvent('keyup');
  await page.waitForTimeout(250);
}

/** Taps the chooser row of the catalog store with this exact name. */
async function choose(page: Page, name: string) {
  await search(page, name);
  await page.locator('#add-list-stores .km-list-row:visible', { has: page.locator(`.km-list-row-name:text-is("${name}")`) }).click();
  await waitForScreen(page, 'userStoresView');
}

/** Replaces the share sheet with one that records what it is given, as `shared`. */
function recordShares(page: Page) {
  return page.evaluate(() => {
    const shared: unknown[] = [];
    (globalThis as unknown as { shared: unknown[] }).shared = shared;
    vtl.platform.shareSheet.share = async (content) => {
      shared.push(content);
      return { completed: true };
    };
  });
}

/** Answers the in-page confirmation on screen by the label of a button, and waits for that dialog to go. */
async function answer(page: Page, label: string) {
  const dialog = await page.waitForSelector('dialog.km-dialog[open]');
  await (await dialog.$(`button:text-is("${label}")`))!.click();
  // Another dialog may open at once; wait for this one, not for none.
  await page.waitForFunction((element) => !element.isConnected, dialog);
}

describe('the chooser', () => {
  it('searches by trimmed text in any letter case, empties to nothing, and clears back to the catalog', async () => {
    const { page, errors } = await firstStart();
    const catalogSize = await page.evaluate(() => vtl.storeModel.stores.length);
    expect(await page.evaluate(() => vtl.addUserStore.viewModel.listView!.visibleRowCount)).toBe(catalogSize);

    await search(page, '  mart  ');
    const lower = await chooserNames(page);
    expect(lower.length).toBeGreaterThan(0);
    expect(lower.every((name) => name.toLowerCase().includes('mart'))).toBe(true);
    await search(page, 'MART');
    expect(await chooserNames(page)).toEqual(lower);

    await search(page, 'no brand is called this');
    expect(await chooserNames(page)).toEqual([]);
    expect(await chooserHeaders(page)).toEqual([]);

    await search(page, '');
    expect(await page.evaluate(() => vtl.addUserStore.viewModel.listView!.visibleRowCount)).toBe(catalogSize);
    expect((await chooserHeaders(page))[0]).toBe('1');
    expect(errors).toEqual([]);
  });

  it('keeps the search in force when the chooser is left and shown again', async () => {
    const { page } = await firstStart();
    await search(page, 'mart');
    const filtered = await chooserNames(page);
    await page.evaluate(() => vtl.app.navigate('#addStore'));
    await page.evaluate(() => vtl.app.navigate('#:back'));
    await page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    expect(await page.inputValue('#searchFilterValue')).toBe('mart');
    expect(await chooserNames(page)).toEqual(filtered);
  });

  it('adds a new store once and opens the one already there, returning to the right screen on back', async () => {
    const { page, errors } = await firstStart();
    const [name] = await chooserNames(page);
    await choose(page, name!);
    await page.click('#user-store-back');
    await waitForScreen(page, 'addUserStore');
    await page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    await choose(page, name!);
    expect(await page.evaluate(async () => (await vtl.userStoreModel.getAll()).length)).toBe(1);

    await page.evaluate(() => vtl.app.navigate('#userStoresList'));
    await page.waitForSelector('#user-stores-list .km-list-row');
    expect(await page.locator('#user-stores-list .km-list-row-name').allTextContents()).toEqual([name]);
    await page.click('#user-stores-list .km-list-row');
    await waitForScreen(page, 'userStoresView');
    await page.click('#user-store-back');
    await waitForScreen(page, 'userStoresList');
    expect(errors).toEqual([]);
  });
});

describe('the store detail', () => {
  it('shows four empty tiles for a store without items and a 206.12 px banner on a 320 px screen', async () => {
    const { page, errors } = await firstStart({ viewport: { width: 320, height: 640 }, deviceScaleFactor: 2 });
    const [name] = await chooserNames(page);
    await choose(page, name!);
    for (const tile of ['membership', 'receipt', 'gift', 'coupon']) {
      expect(await page.locator(`#tile-${tile} .km-tile-empty`).isVisible()).toBe(true);
      expect(await page.locator(`#tile-${tile} .km-tile-filled`).isVisible()).toBe(false);
    }
    const headers = await page.evaluate(() =>
      ['userStoresView', 'membershipsList', 'giftsList', 'receiptsList', 'couponsList', 'membershipViewViewModel', 'giftViewViewModel'].map(
        (id) => document.querySelector<HTMLElement>(`#${id} > [data-role="header"]`)!.style.height,
      ),
    );
    expect(new Set(headers).size).toBe(1);
    expect(parseFloat(headers[0]!)).toBeCloseTo((800 * 320) / 1242, 2);
    const box = await page.locator('#userStoresView > [data-role="header"]').boundingBox();
    expect(box!.height).toBeCloseTo(206.12, 1);
    const banner = await page.evaluate(() => {
      const navbar = document.querySelector<HTMLElement>('#userStoresView [data-role="navbar"]')!;
      return { image: navbar.style.backgroundImage, size: navbar.style.backgroundSize };
    });
    expect(banner.image).toContain('@2x');
    expect(banner.size).toBe('100% 100%');
    expect(errors).toEqual([]);
  });

  it('previews the first items: a card by its back, else its front; up to three receipts', async () => {
    const { page } = await firstStart();
    const [name] = await chooserNames(page);
    await choose(page, name!);
    const tiles = await page.evaluate(async () => {
      const id = vtl.userStoreViewViewModel.viewModel.model.UserStore.id;
      const detail = vtl.userStoreViewViewModel.viewModel;
      const at = (offset: number) => new Date(1_700_000_000_000 + offset);
      await vtl.membershipCardModel.add({ userStoreId: id, frontImage: 'f1.jpg', createdOn: at(1) });
      await vtl.membershipCardModel.add({ userStoreId: id, frontImage: 'f2.jpg', backImage: 'b2.jpg', createdOn: at(2) });
      await vtl.giftCardModel.add({ userStoreId: id, frontImage: 'g1.jpg', backImage: 'gb1.jpg', createdOn: at(1) });
      for (let index = 0; index < 5; index += 1) await vtl.receiptCardModel.add({ userStoreId: id, image: `r${index}.jpg`, createdOn: at(index) });
      await Promise.all([detail.windMembershipCards(id), detail.windGiftCards(id), detail.windReceipts(id), detail.windCoupons(id)]);
      return {
        membership: [detail.membershipCard.frontImage, detail.membershipCardHasBack, detail.membershipCardHasNoBack],
        gift: [detail.giftCard.backImage, detail.giftCardHasBack],
        receipts: detail.receipts.map((receipt) => receipt.image),
        coupon: detail.hasNoCoupon,
      };
    });
    expect(tiles).toEqual({
      membership: ['f1.jpg', false, true],
      gift: ['gb1.jpg', true],
      receipts: ['r0.jpg', 'r1.jpg', 'r2.jpg'],
      coupon: true,
    });
    const membershipSrc = await page.locator('#tile-membership .km-tile-filled img:visible').getAttribute('src');
    expect(membershipSrc).toMatch(/f1\.jpg\.th\.jpg$/);
  });

  it('keeps notes typed when left by back, after a reload too, exactly as typed', async () => {
    const { page, errors, reload } = await firstStart();
    const [name] = await chooserNames(page);
    await choose(page, name!);
    await page.click('#dismiss-notes');
    const notes = `Locker 12 — "blue" <b>card</b> 😀\nsecond line`;
    await page.fill('#user-store-notes-entry', notes);
    await page.click('#user-store-back');
    await waitForScreen(page, 'addUserStore');
    await page.waitForFunction(async () => (await vtl.userStoreModel.getAll())[0]?.notes !== '');
    await reload();
    await page.waitForSelector('#user-stores-list .km-list-row');
    await page.click('#user-stores-list .km-list-row');
    await waitForScreen(page, 'userStoresView');
    expect(await page.inputValue('#user-store-notes-entry')).toBe(notes);
    expect(errors).toEqual([]);
  });

  it('scrolls the page back when the keyboard goes away, only while the store is shown', async () => {
    const { page } = await firstStart();
    const [name] = await chooserNames(page);
    await choose(page, name!);
    await page.click('#dismiss-notes');
    await page.evaluate(() => {
      const calls: unknown[][] = [];
      (globalThis as unknown as { scrolls: unknown[][] }).scrolls = calls;
      window.scrollTo = ((...args: unknown[]) => void calls.push(args)) as typeof window.scrollTo;
    });
    const scrolls = () => page.evaluate(() => (globalThis as unknown as { scrolls: unknown[][] }).scrolls.length);
    await page.focus('#user-store-notes-entry');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await scrolls()).toBe(1);
    await page.click('#user-store-back');
    await waitForScreen(page, 'addUserStore');
    const before = await scrolls();
    await page.focus('#searchFilterValue');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(await scrolls()).toBe(before);
  });

  it('drops the notice for every store, and for later starts, once dismissed', async () => {
    const { page, reload } = await firstStart();
    const [first, second] = await chooserNames(page);
    await choose(page, first!);
    expect(await page.locator('#userStoresView .km-notice').isVisible()).toBe(true);
    await page.click('#dismiss-notes');
    await page.locator('#userStoresView .km-notice').waitFor({ state: 'hidden' });
    await page.locator('#user-store-notes-entry').waitFor({ state: 'visible' });
    await page.click('#user-store-back');
    await waitForScreen(page, 'addUserStore');
    await page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    await choose(page, second!);
    expect(await page.locator('#userStoresView .km-notice').isVisible()).toBe(false);
    await reload();
    await page.waitForSelector('#user-stores-list .km-list-row');
    await page.click('#user-stores-list .km-list-row');
    await waitForScreen(page, 'userStoresView');
    expect(await page.locator('#user-store-notes-entry').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('dismissedNotes'))).toBe('true');
  });

  it('recommends the app from the heart with the suggestion and the website', async () => {
    const { page } = await firstStart();
    const [name] = await chooserNames(page);
    await choose(page, name!);
    await recordShares(page);
    await page.click('#user-store-share');
    const shared = await page.evaluate(() => (globalThis as unknown as { shared: unknown[] }).shared);
    const expected = await page.evaluate(() => ({ message: vtl.suggestMessage, link: vtl.buildSettings.websiteUrl }));
    expect(shared).toEqual([expect.objectContaining(expected)]);
    expect(shared[0]).not.toHaveProperty('picture');
  });
});

describe('deleting a store', () => {
  /** Opens a chosen store holding a card, a coupon and a receipt, each with a picture file and thumbnail. */
  async function storeWithItems(page: Page) {
    const [name] = await chooserNames(page);
    await choose(page, name!);
    return page.evaluate(async () => {
      const id = vtl.userStoreViewViewModel.viewModel.model.UserStore.id;
      const { root } = await vtl.platform.files.persistent();
      // The stored pictures with their thumbnails, and the original an upright copy was made from.
      const names = ['1.jpgcorrected.jpg', '1.jpgcorrected.jpg.th.jpg', '1.jpg', '2.jpg', '2.jpg.th.jpg', '3.jpg', '3.jpg.th.jpg', '4.jpg', '4.jpg.th.jpg'];
      for (const file of names) {
        await (await root.getFile(file, { create: true })).write(new Blob(['x'], { type: 'image/jpeg' }));
      }
      await vtl.membershipCardModel.add({ userStoreId: id, frontImage: '1.jpgcorrected.jpg', backImage: '2.jpg' });
      await vtl.couponCardModel.add({ userStoreId: id, image: '3.jpg' });
      await vtl.receiptCardModel.add({ userStoreId: id, image: '4.jpg' });
      await vtl.receiptCardModel.add({ userStoreId: 'another store', image: 'kept.jpg' });
      return { id, files: names };
    });
  }

  const remaining = (page: Page, id: string, files: string[]) =>
    page.evaluate(
      async ({ id, files }) => {
        const { root } = await vtl.platform.files.persistent();
        const present: string[] = [];
        for (const file of files) {
          try {
            await root.getFile(file);
            present.push(file);
          } catch {
            // gone
          }
        }
        const items = [
          ...(await vtl.membershipCardModel.getAllByUserStoreId(id)),
          ...(await vtl.couponCardModel.getAllByUserStoreId(id)),
          ...(await vtl.receiptCardModel.getAllByUserStoreId(id)),
        ];
        return {
          userStores: (await vtl.userStoreModel.getAll()).length,
          items: items.length,
          present,
          otherStore: (await vtl.receiptCardModel.getAllByUserStoreId('another store')).length,
        };
      },
      { id, files },
    );

  it('deletes nothing when either confirmation is refused', async () => {
    const { page, errors } = await firstStart();
    const { id, files } = await storeWithItems(page);
    await page.click('#user-store-delete');
    expect(await page.locator('dialog[open] .km-dialog-title').textContent()).toBe('Are you sure?');
    expect(await page.locator('dialog[open] .km-dialog-message').textContent()).toBe('Are you sure you want to delete this store?');
    await answer(page, 'No');
    await page.click('#user-store-delete');
    await answer(page, 'Yes!');
    expect(await page.locator('dialog[open] .km-dialog-title').textContent()).toBe('Are you really sure?');
    expect(await page.locator('dialog[open] .km-dialog-message').textContent()).toBe('Are you sure? This information will be permanently deleted!');
    await answer(page, 'No');
    expect(await shownScreen(page)).toBe('userStoresView');
    expect(await remaining(page, id, files)).toEqual({ userStores: 1, items: 3, present: files, otherStore: 1 });
    expect(errors).toEqual([]);
  });

  it('removes the store, its items and their picture files once confirmed twice', async () => {
    const { page, errors } = await firstStart();
    const { id, files } = await storeWithItems(page);
    await page.click('#user-store-delete');
    await answer(page, 'Yes!');
    await answer(page, 'Yes');
    await waitForScreen(page, 'userStoresList');
    expect(await page.locator('#user-stores-list .km-list-row').count()).toBe(0);
    await page.waitForFunction(async (userStoreId) => (await vtl.receiptCardModel.getAllByUserStoreId(userStoreId)).length === 0, id);
    await page.waitForTimeout(300);
    expect(await remaining(page, id, files)).toEqual({ userStores: 0, items: 0, present: [], otherStore: 1 });
    expect(errors).toEqual([]);
  });
});

describe('settings', () => {
  it.each([
    ['Android', ['Rate Kalmora', 'Recommend Kalmora'], 'androidRateUrl'],
    ['iOS', ['Rate Kalmora', 'Recommend Kalmora'], 'iosRateUrl'],
    ['browser', ['Recommend Kalmora'], null],
  ] as const)('on %s shows %j in the first group', async (platform, rows, rateLink) => {
    const { page, errors } = await firstStart({ query: { platform } });
    await page.evaluate(() => vtl.app.navigate('#settings'));
    const visible = await page.locator('#settings-first-group .km-list-row:visible .km-list-row-name').allTextContents();
    expect(visible).toEqual(rows);
    expect(await page.locator('#settings .km-list-row:visible', { hasText: 'About Kalmora' }).count()).toBe(1);
    if (rateLink) {
      await page.evaluate(() => {
        const opened: string[] = [];
        (globalThis as unknown as { opened: string[] }).opened = opened;
        vtl.platform.externalBrowser.open = (url) => void opened.push(url);
      });
      await page.locator('#settings-first-group .km-list-row:visible', { hasText: 'Rate Kalmora' }).click();
      const opened = await page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened);
      expect(opened).toEqual([await page.evaluate((key) => vtl.buildSettings[key], rateLink)]);
    }
    expect(errors).toEqual([]);
  });

  it('recommends the app with the suggestion alone, and leads to About and Legal and back', async () => {
    const { page } = await firstStart();
    await page.evaluate(() => vtl.app.navigate('#settings'));
    await recordShares(page);
    await page.click('#recommend');
    const shared = await page.evaluate(() => (globalThis as unknown as { shared: Array<Record<string, unknown>> }).shared);
    expect(shared).toHaveLength(1);
    expect(shared[0]!.message).toBe(await page.evaluate(() => vtl.suggestMessage));
    expect(shared[0]!.picture ?? null).toBeNull();
    expect(shared[0]!.link ?? null).toBeNull();
    expect(shared[0]!.subject ?? null).toBeNull();

    await page.click('#settings a[href="#about"]');
    await waitForScreen(page, 'about');
    const pictures = await page.locator('#about .km-social-links img').evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => image.complete && image.naturalWidth === 48),
    );
    expect(pictures).toEqual([true, true, true, true]);
    await page.click('#about a[href="#legal"]');
    await waitForScreen(page, 'legal');
    await page.click('#legal a[href="#:back"]');
    await waitForScreen(page, 'about');
    await page.click('#about a[href="#:back"]');
    await waitForScreen(page, 'settings');
    await page.click('#settings [data-role="tabstrip"] a[href="#settings"]');
    expect(await shownScreen(page)).toBe('settings');
  });
});
