// A deleted item's pictures are never asked for again: neither the detail
// screen it was deleted from nor the list, the store's tile or "Expiring soon"
// that the deletion returns to load a file that is gone.
import { describe, expect, it } from 'vitest';
import type { ItemKindName } from '../../www/shared/models/itemKinds.js';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** Every request of the page for a stored file from now on, and those it did not get. */
function watchDocuments(app: AppDriver) {
  const requested: string[] = [];
  const missed: string[] = [];
  const nameOf = (url: string) => decodeURIComponent(new URL(url).pathname.split('/').pop()!);
  const stored = (url: string) => new URL(url).pathname.includes('/documents/');
  app.context.on('request', (request) => {
    if (stored(request.url())) requested.push(nameOf(request.url()));
  });
  app.context.on('response', (response) => {
    if (stored(response.url()) && response.status() >= 400) missed.push(`${response.status()} ${nameOf(response.url())}`);
  });
  app.context.on('requestfailed', (request) => {
    if (stored(request.url())) missed.push(`failed ${nameOf(request.url())}`);
  });
  return {
    requested,
    missed,
    restart() {
      requested.length = 0;
      missed.length = 0;
    },
  };
}

describe('deleting an item', () => {
  it.each<{ kind: ItemKindName; items: Array<Record<string, string>>; list: string; view: string }>([
    // Named as the camera names an upright copy; the second item keeps the list and the tile showing pictures.
    { kind: 'coupon', items: [{ image: '1.jpgcorrected.jpg' }, { image: '2.jpgcorrected.jpg' }], list: 'couponsList', view: 'couponViewViewModel' },
    { kind: 'receipt', items: [{ image: '1.jpgcorrected.jpg' }, { image: '2.jpgcorrected.jpg' }], list: 'receiptsList', view: 'receiptViewViewModel' },
    {
      kind: 'membership',
      items: [{ frontImage: '1.jpgcorrected.jpg', backImage: '3.jpgcorrected.jpg' }, { frontImage: '2.jpgcorrected.jpg' }],
      list: 'membershipsList',
      view: 'membershipViewViewModel',
    },
  ])('$kind: asks for none of its pictures again once deleted, and misses none', async ({ kind, items, list, view }) => {
    const app = await startWithStores(harness, 1);
    const { page } = app;
    const name = app.storeNames[0]!;
    const files: Record<string, string> = {};
    for (const file of ['1', '2', '3'].map((stem) => `${stem}.jpgcorrected.jpg`)) {
      files[file] = await jpeg(600, 380);
      files[`${file}.th.jpg`] = await jpeg(187, 142);
    }
    const [deleted] = await putItems(app, kind, await storeIdOf(app, name), items, files);
    const documents = watchDocuments(app);
    await app.openListedStore(name);
    await page.click(`#tile-${kind} a:visible`);
    await app.waitForScreen(list);
    await page.locator(`#${list} [data-id="${deleted}"] .km-item-thumbnail`).first().click();
    await app.waitForScreen(view);
    await app.waitFor((view) => [...document.querySelectorAll<HTMLImageElement>(`#${view} [id$="-full-img"] img`)].some((image) => image.complete && image.naturalWidth > 0), view);
    expect(documents.requested).toContain('1.jpgcorrected.jpg');

    documents.restart();
    await page.click(`#${view} .km-navbar-action`);
    await app.answer('Yes!');
    await app.answer('Yes');
    await app.waitForScreen(list);
    // Back on the store, whose tile previews what is left.
    await page.click(`#${list} .km-navbar-left`);
    await app.waitForScreen('userStoresView');
    await app.waitFor(() => [...document.querySelectorAll<HTMLImageElement>('#userStoresView img[src]')].every((image) => image.complete));
    expect(documents.requested.filter((file) => file.startsWith('1.') || file.startsWith('3.'))).toEqual([]);
    expect(documents.missed).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
