/*
 * Takes an item of each archivable kind through a full round: archived from its detail screen,
 * gone from list and tile, found on the archive screen and restored. After each move the list, the
 * store's tile and the Archived row are compared, as all three have to agree. The steps build on
 * one another, each starting on the screen the last one ended on. A second test shows that
 * receipts have no such button.
 */
import { describe, expect, it } from 'vitest';
import type { ItemKindName } from '../../www/shared/models/itemKinds.js';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** What each archivable kind's list, detail and tile are called, and an item of it with its files. */
const KINDS = [
  { kind: 'membership', list: 'membershipsList', element: 'membershipCardsList', detail: 'membershipViewViewModel', field: 'frontImage', size: [187, 142] },
  { kind: 'gift', list: 'giftsList', element: 'giftCardsList', detail: 'giftViewViewModel', field: 'frontImage', size: [187, 142] },
  { kind: 'coupon', list: 'couponsList', element: 'couponCardsList', detail: 'couponViewViewModel', field: 'image', size: [62, 142] },
] as const;

/**
 * The ids come in the order shown on screen, so comparisons also check the sorting; rows without
 * an id are left out. It reads at once, which is why callers poll where the list may still be
 * filling.
 */
const listedIds = (app: AppDriver, element: string) =>
  app.page.locator(`#${element} [role="listitem"][data-id]`).evaluateAll((items) => items.map((item) => item.getAttribute('data-id')));
/**
 * Takes the file name from each visible picture on the tile: the part after the last slash, with
 * URL escapes undone, so a%20b.jpg would read as "a b.jpg".
 */
const tilePreview = (app: AppDriver, kind: ItemKindName) =>
  app.page.locator(`#tile-${kind} .km-tile-filled:visible img:visible`).evaluateAll((images) => images.map((image) => decodeURIComponent((image as HTMLImageElement).src.split('/').pop()!)));

describe('archived cards and coupons', () => {
  it.each(KINDS)('a $kind leaves its list and its tile for the Archived row, and comes back from there', async ({ kind, list, element, detail, field, size }) => {
    const app = await startWithStores(harness, 1);
    const { page } = app;
    const name = app.storeNames[0]!;
    const userStoreId = await storeIdOf(app, name);
    const files: Record<string, string> = {};
    for (const picture of ['a.jpg', 'b.jpg']) {
      files[picture] = await jpeg(600, 380);
      // The thumbnail size comes from the table: 187 by 142 for cards, 62 by 142 for coupons.
      files[`${picture}.th.jpg`] = await jpeg(size[0], size[1]);
    }
    // The picture's field differs by kind, frontImage for cards and image for coupons, so its name
    // is computed. The ids come back in the order the items were given.
    const [first, second] = await putItems(app, kind, userStoreId, [{ [field]: 'a.jpg' }, { [field]: 'b.jpg' }], files);
    await app.openListedStore(name);
    // With two items stored, the tile shows the first one's thumbnail.
    expect(await tilePreview(app, kind)).toEqual(['a.jpg.th.jpg']);
    await page.click(`#tile-${kind} a:visible`);
    await app.waitForScreen(list);
    await expect.poll(() => listedIds(app, element)).toEqual([first, second]);
    // With nothing archived the row stays hidden.
    expect(await page.locator(`#${list} .km-archived-row`).isVisible()).toBe(false);

    await page.click(`#${element} [data-id="${first}"] .km-item-thumbnail >> nth=0`);
    await app.waitForScreen(detail);
    await page.click(`#${detail} .km-detail-archive`);
    // Archiving leaves the detail screen by itself; no back step is made here.
    await app.waitForScreen(list);
    expect(await listedIds(app, element)).toEqual([second]);
    expect(await page.locator(`#${list} .km-archived-row`).textContent()).toContain('Archived (1)');
    // The flag is stored as the number 1, not as true. Reflect.get reads it by name for whichever
    // kind is under test.
    expect(await page.evaluate(async ({ kind, id }) => Reflect.get(await vtl.itemKinds[kind].model.getFirst(id), 'archived'), { kind, id: first! })).toBe(1);

    // Its store's tile counts it no longer, after a reload too.
    await app.navigate('#:back');
    await app.waitForScreen('userStoresView');
    expect(await tilePreview(app, kind)).toEqual(['b.jpg.th.jpg']);
    // After the reload the tile is built from stored data, so this shows that the change was saved
    // and not just drawn.
    await app.reload();
    await app.openListedStore(name);
    expect(await tilePreview(app, kind)).toEqual(['b.jpg.th.jpg']);

    await page.click(`#tile-${kind} a:visible`);
    await app.waitForScreen(list);
    await expect.poll(() => listedIds(app, element)).toEqual([second]);
    await page.click(`#${list} .km-archived-row`);
    await app.waitForScreen('archivedItems');
    const archived = page.locator('#archived-items-list .km-list-row');
    expect(await archived.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id')))).toEqual([first]);
    await archived.first().click();
    await app.waitForScreen(detail);
    // The same button restores an archived item, and its text is what tells the two uses apart.
    expect(await page.locator(`#${detail} .km-detail-archive`).textContent()).toBe('Restore');
    await page.click(`#${detail} .km-detail-archive`);
    // Restoring returns to the archive, where the detail was opened from, and not to the kind's
    // list.
    await app.waitForScreen('archivedItems');
    expect(await archived.count()).toBe(0);
    await expect.poll(() => page.locator('.km-archived-empty').isVisible()).toBe(true);
    await app.navigate('#:back');
    await app.waitForScreen(list);
    // The restored item is back in its old place ahead of the second, not added at the end.
    expect(await listedIds(app, element)).toEqual([first, second]);
    await expect.poll(() => page.locator(`#${list} .km-archived-row`).isVisible()).toBe(false);
    await app.navigate('#:back');
    await app.waitForScreen('userStoresView');
    expect(await tilePreview(app, kind)).toEqual(['a.jpg.th.jpg']);
    expect(app.errors).toEqual([]);
  });

  it('is not offered for a receipt', async () => {
    const app = await startWithStores(harness, 1);
    const name = app.storeNames[0]!;
    await putItems(app, 'receipt', await storeIdOf(app, name), [{ image: 'r.jpg' }], { 'r.jpg': await jpeg(300, 600), 'r.jpg.th.jpg': await jpeg(62, 142) });
    await app.openListedStore(name);
    await app.page.click('#tile-receipt a:visible');
    await app.waitForScreen('receiptsList');
    await app.page.locator('#receiptCardsList .km-item-thumbnail').first().click();
    await app.waitForScreen('receiptViewViewModel');
    // isVisible answers at once, with false for a hidden button as well as for an absent one.
    expect(await app.page.locator('#receiptViewViewModel .km-detail-archive').isVisible()).toBe(false);
  });
});
