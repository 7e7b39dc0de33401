/*
 * Follows a membership card's barcode in a running app: read from a photo into a number and a
 * format, drawn on the card, enlarged for scanning, changed by hand, and deleted with its card or
 * store. The helpers hand a photo to the file chooser, read the database back through the page's
 * `vtl` global, and go from the list to the card. Each test starts from one store and photographs
 * a card first, since the rows and screens checked later come from it. Storage is polled after a
 * photo because reading it goes on after the file is handed over.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { barcodePhoto } from '../support/barcodePhotos.js';
import { storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();
/**
 * The last digit is EAN-13's check digit: the first twelve, weighted 1, 3, 1, 3 and so on, sum to
 * 89, and 1 more makes 90. Ending in 2 instead, the number is refused further down.
 */
const NUMBER = '4006381333931';
const SCREENSHOTS = process.env.KALMORA_SCREENSHOTS;

/** A new membership card photographed through the real file chooser, its photo holding an EAN-13. */
async function photographCard(app: AppDriver, from: 'store' | 'list' = 'store') {
  const { page } = app;
  // With 'list' the memberships list must already be on show, as nothing here opens it.
  if (from === 'store') {
    await page.click('#tile-membership .km-tile-add');
    await app.waitForScreen('membershipsList');
  }
  const photo = await barcodePhoto([{ drawing: { bcid: 'ean13', text: NUMBER }, zoom: 1.5, rotate: 3, blur: 0.6 }], { width: 2000, height: 1500 });
  // Listening starts before the clicks and is awaited only after 'Camera' is answered; begun
  // later, it could miss the chooser opening.
  const chooser = page.waitForEvent('filechooser');
  await page.click('#membershipsList .km-add-row .km-card-side[data-side="front"] .km-take-photo-button');
  await app.answer('Camera');
  await (await chooser).setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });
}

function storedCards(app: AppDriver, userStoreId: string) {
  return app.page.evaluate(async (userStoreId) => {
    const cards = await vtl.membershipCardModel.getAllByUserStoreId(userStoreId);
    return Promise.all(cards.map(async (card) => ({ id: card.id, cardNumber: card.cardNumber, format: await vtl.cardBarcodeModel.formatOf(card.id) })));
  }, userStoreId);
}

/**
 * Read straight from the table and not through a card, so a row left behind by a deleted card
 * would still show up.
 */
const barcodeRows = (app: AppDriver) => app.page.evaluate(async () => (await (await vtl.connect).getSchema().table('CardBarcode').selectAll()).map((row) => row.id));

async function openFirstCard(app: AppDriver) {
  await app.page.locator('#membershipCardsList .km-card-item .km-item-thumbnail[data-side="front"]').first().click();
  await app.waitForScreen('membershipViewViewModel');
  await app.page.locator('#membershipViewViewModel .km-barcode img').waitFor({ state: 'visible' });
}

describe('a card photographed with a barcode', () => {
  it('gets its number and format from the photo, draws the barcode, shows it in scan mode, and keeps a picked format', async () => {
    const app = await startWithStores(harness, 1);
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    const userStoreId = await storeIdOf(app, app.storeNames[0]!);
    await app.openListedStore(app.storeNames[0]!);
    await photographCard(app);
    await expect.poll(() => storedCards(app, userStoreId), { timeout: 15_000 }).toEqual([
      { id: expect.any(String), cardNumber: NUMBER, format: { format: 'ean13', source: 'photo' } },
    ]);

    await openFirstCard(app);
    const screen = page.locator('#membershipViewViewModel');
    // The screen is on show before the card's row is read into it.
    await expect.poll(() => screen.locator('.km-card-number-entry').inputValue()).toBe(NUMBER);
    await expect.poll(() => screen.locator('.km-barcode-format select').inputValue()).toBe('ean13');
    await screen.locator('.km-barcode img').waitFor({ state: 'visible' });
    // A natural width above 0 shows that the browser could decode the SVG; the source alone would
    // not.
    expect(await screen.locator('.km-barcode img').evaluate((image: HTMLImageElement) => image.naturalWidth > 0 && image.src.startsWith('data:image/svg+xml'))).toBe(true);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/barcode-detail.png` });

    // Scan mode: full screen, closed by a tap, then by the browser's back; the card stays shown.
    const historyLength = await page.evaluate(() => history.length);
    for (const close of ['tap', 'back'] as const) {
      await screen.locator('.km-barcode').click();
      const overlay = page.locator('.km-scan-mode');
      await overlay.waitFor({ state: 'visible' });
      // The overlay has to fill exactly the 390 by 844 viewport set at the start.
      expect(await overlay.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
      const barcode = await overlay.locator('img').boundingBox();
      expect(barcode!.width).toBeGreaterThan(340);
      if (SCREENSHOTS && close === 'tap') await page.screenshot({ path: `${SCREENSHOTS}/barcode-scan-mode.png` });
      if (close === 'tap') await overlay.click();
      else await page.goBack();
      await overlay.waitFor({ state: 'detached' });
      expect(await app.shownScreen()).toBe('membershipViewViewModel');
    }
    // Back once more leaves the card for its list, as without scan mode.
    await page.goBack();
    await app.waitForScreen('membershipsList');
    // Scan mode adds one history entry. Closing it by tap has to step back over that entry, so the
    // second opening replaces it and the two rounds add 1; a tap that left it behind would make it
    // 2.
    expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);

    // A number the format cannot carry is said so, and nothing is drawn.
    await openFirstCard(app);
    await screen.locator('.km-card-number-entry').fill('4006381333932');
    await expect.poll(() => screen.locator('.km-barcode-problem').innerText()).toBe('The last digit of this number is not the right check digit for EAN-13.');
    await expect.poll(() => screen.locator('.km-barcode').isVisible()).toBe(false);
    // EAN-13 takes digits only, while Code 39 holds capitals, digits and the space, so this text
    // can be drawn once the format is switched.
    await screen.locator('.km-card-number-entry').fill('CARD 77');
    await screen.locator('.km-card-number-entry').press('Enter');
    await screen.locator('.km-barcode-format select').selectOption('code39');
    await screen.locator('.km-barcode img').waitFor({ state: 'visible' });
    await expect.poll(() => screen.locator('.km-barcode-problem').isVisible()).toBe(false);
    // The source turns from 'photo' to 'user' with the pick, and the single entry shows that the
    // card was changed in place.
    await expect.poll(() => storedCards(app, userStoreId)).toEqual([{ id: expect.any(String), cardNumber: 'CARD 77', format: { format: 'code39', source: 'user' } }]);

    // The format survives a reload.
    await app.reload();
    await app.openListedStore(app.storeNames[0]!);
    await page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await openFirstCard(app);
    await expect.poll(() => screen.locator('.km-barcode-format select').inputValue()).toBe('code39');
    expect(app.errors).toEqual([]);
  });

  it('loses its barcode row with the card, and with its store', async () => {
    const app = await startWithStores(harness, 1);
    const { page } = app;
    const userStoreId = await storeIdOf(app, app.storeNames[0]!);
    await app.openListedStore(app.storeNames[0]!);
    await photographCard(app);
    // The row has to be there first, or the empty table expected after the deletion would prove
    // nothing.
    await expect.poll(() => barcodeRows(app), { timeout: 15_000 }).toHaveLength(1);
    await openFirstCard(app);
    await page.click('#membershipViewViewModel .km-navbar-action');
    await app.answer('Yes!');
    await app.answer('Yes');
    await app.waitForScreen('membershipsList');
    expect(await barcodeRows(app)).toEqual([]);

    await photographCard(app, 'list');
    await expect.poll(() => barcodeRows(app), { timeout: 15_000 }).toHaveLength(1);
    await page.evaluate(async (userStoreId) => {
      // deleteStore is given the UserStore row joined with its Store, and `leftId` narrows the
      // join to this one store.
      const [joined] = await (await vtl.connect).selectJoined((await vtl.connect).getSchema().table('UserStore'), (await vtl.connect).getSchema().table('Store'), { on: 'storeId', leftId: userStoreId });
      await vtl.deleteStore(joined!);
    }, userStoreId);
    // Read once, without polling: the barcode row must be gone by the time deleteStore resolves.
    expect(await barcodeRows(app)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
