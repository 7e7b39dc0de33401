// A walk through every screen of the app with data in it, for the browser
// tests that look at each screen the same way (layout, widths, colours):
//
//   const app = await startWithStores(harness, 3, { viewport });
//   const name = await fillStore(app, app.storeNames[0]!);
//   await walkScreens(app, name, async (screen) => { ...look at the screen shown... });
//
// The store holds every kind of item, with pictures and without (an imported
// card, a coupon saved without its picture), a card number, a gift card's
// balance and its history, and an archived coupon.

import type { ItemKindName } from '../../www/shared/models/itemKinds.js';
import { jpeg, putItems, storeIdOf } from './items.js';
import type { AppDriver } from './pageDriver.js';

const KINDS: ItemKindName[] = ['membership', 'gift', 'coupon', 'receipt'];

/** Puts items of every kind into the listed store of this name; answers the name. */
export async function fillStore(app: AppDriver, name: string): Promise<string> {
  const id = await storeIdOf(app, name);
  const picture = await jpeg(600, 380);
  const files = { 'a.jpg': picture, 'a.jpg.th.jpg': await jpeg(187, 142), 'r.jpg': picture, 'r.jpg.th.jpg': await jpeg(62, 142) };
  const history = JSON.stringify([{ amount: '30.00', currency: 'EUR', on: '2026-03-03T12:00:00.000Z' }]);
  await putItems(app, 'membership', id, [{ frontImage: 'a.jpg', backImage: 'a.jpg', cardNumber: '4006381333931' }, { cardNumber: '6001234567890' }], files);
  await putItems(app, 'gift', id, [{ frontImage: 'a.jpg', cardNumber: 'GIFT-2024-000123456789', balance: '25.00', balanceCurrency: 'EUR', balanceChangedOn: '2026-04-01T12:00:00.000Z', balanceHistory: history }]);
  await putItems(app, 'coupon', id, [{ image: 'a.jpg' }, { image: '' }, { image: 'a.jpg', archived: 1 as unknown as string }]);
  await putItems(app, 'receipt', id, [{ image: 'r.jpg' }, { image: 'r.jpg' }, { image: '' }]);
  return name;
}

/**
 * Shows every screen in turn and calls `visit` with its id once it is on show
 * with its content drawn: My stores, the chooser, the custom store form, the
 * store detail, each kind's list, the detail of its first item and of an item
 * without pictures, the archived coupons, settings, About, Legal and Sync.
 * Starts from My stores, with `name` a store filled by `fillStore`.
 */
export async function walkScreens(app: AppDriver, name: string, visit: (screen: string) => Promise<void>): Promise<void> {
  const { page } = app;
  const shown = async (screen: string) => {
    await app.waitForScreen(screen);
    await visit(screen);
  };
  await page.locator('#user-stores-list .km-list-row').first().waitFor();
  await shown('userStoresList');
  await app.navigate('#addUserStore');
  await page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
  await shown('addUserStore');
  await app.navigate('#addStore');
  await shown('addStore');
  await app.navigate('#userStoresList');
  await app.waitForScreen('userStoresList');
  await app.openListedStore(name);
  await page.locator('#tile-receipt .km-tile-filled img').first().waitFor();
  await shown('userStoresView');

  for (const kind of KINDS) {
    const { listView, detailHolder } = await page.evaluate((kind) => vtl.itemKinds[kind], kind);
    await page.click(`#tile-${kind} a:visible`);
    await page.locator(`#${listView} .km-item-thumbnail`).first().waitFor();
    await shown(listView);
    await page.locator(`#${listView} .km-item-thumbnail`).first().click();
    await page.locator(`#${detailHolder} .km-full-picture img`).waitFor();
    if (kind === 'membership' || kind === 'gift') await page.locator(`#${detailHolder} .km-barcode img`).waitFor();
    await shown(detailHolder);
    await page.click(`#${detailHolder} .km-navbar-left`);
    await app.waitForScreen(listView);
    // The item without pictures: a card opens by its number, a coupon or receipt by its name.
    const bare = page.locator(`#${listView} [role="listitem"]:not(:has(.km-item-thumbnail)) :is(.km-card-number, .km-item-open)`);
    if ((await bare.count()) > 0) {
      await bare.first().click();
      await page.locator(`#${detailHolder} .km-add-photo`).waitFor();
      await shown(detailHolder);
      await page.click(`#${detailHolder} .km-navbar-left`);
      await app.waitForScreen(listView);
    }
    if (kind === 'coupon') {
      await page.click(`#${listView} .km-archived-row`);
      await page.locator('#archived-items-list .km-list-row').first().waitFor();
      await shown('archivedItems');
      await page.click('#archivedItems .km-navbar-left');
      await app.waitForScreen(listView);
    }
    await page.click(`#${listView} .km-navbar-left`);
    await app.waitForScreen('userStoresView');
  }

  for (const screen of ['settings', 'about', 'legal', 'sync']) {
    await app.navigate(`#${screen}`);
    await shown(screen);
  }
}
