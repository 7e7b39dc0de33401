/*
 * Checks the addresses that start the app at a chosen place: a card's own link and the home screen
 * shortcuts. Cards and stores are written to the database from inside the page, then startAt loads
 * the app anew at a hash, and the outcome is judged by the scan mode overlay, the screen on show
 * or the dialog. The data has to be stored before startAt, because the start itself answers the
 * hash. The last test also covers where such a link comes from: the control on the card's detail
 * that copies it or offers to install the app.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityAudit } from '../support/axe.js';
import { useBrowser } from '../support/browser.js';
import { storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();
const SCREENSHOTS = process.env.KALMORA_SCREENSHOTS;

/** Adds a membership card of the store with this number ("" for a card of photos only), and answers its id. */
function addCard(app: AppDriver, userStoreId: string, cardNumber: string): Promise<string> {
  // The callback runs in the page and cannot see this function's variables, so both values travel
  // in the one argument that evaluate passes on.
  return app.page.evaluate(
    async ({ userStoreId, cardNumber }) => {
      const id = vtl.uuid();
      await vtl.cardBarcodeModel.addCard(vtl.itemKinds.membership, { id, userStoreId, cardNumber }, null);
      return id;
    },
    { userStoreId, cardNumber },
  );
}

/** Starts the app afresh at this address of the page, as a shortcut or a link opened from outside does. */
async function startAt(app: AppDriver, hash: string): Promise<void> {
  // Going to an address that differs only in its hash would keep the running page; leaving for a
  // blank one first forces a real start.
  await app.page.goto('about:blank');
  await app.page.goto(new URL(hash, app.url).href, { waitUntil: 'load' });
  await app.started();
}

/**
 * Does not wait for the image, so `complete` and the natural width tell a drawn barcode from one
 * still loading or broken. The label carries the format and the number.
 */
const scanned = (app: AppDriver) =>
  app.page.locator('.km-scan-mode img').evaluate((image: HTMLImageElement) => ({
    drawn: image.complete && image.naturalWidth > 0 && image.src.startsWith('data:image/svg+xml'),
    label: image.alt,
  }));

/**
 * Taken from the store view's model and not from the screen, so it also answers while a receipts
 * list or scan mode lies on top.
 */
const openStore = (app: AppDriver) => app.page.evaluate(() => vtl.userStoreViewViewModel.viewModel.model.Store.name);
const dialogText = (app: AppDriver) => app.page.locator('dialog[open] .km-dialog-message').textContent();

describe("a card's own address", () => {
  it('opens the card in scan mode over its store; back lands on the store, and the app\'s back then on My stores', async () => {
    const app = await startWithStores(harness, ['Aldi', 'Lidl']);
    const { page } = app;
    const cardId = await addCard(app, await storeIdOf(app, 'Lidl'), '4006381333931');
    await startAt(app, `#card/${cardId}`);
    await page.locator('.km-scan-mode').waitFor({ state: 'visible' });
    // addCard names no format: these thirteen digits with a valid check digit come out as EAN-13,
    // while 'ALDI 1' further down comes out as Code 128.
    expect(await scanned(app)).toEqual({ drawn: true, label: 'EAN-13 barcode of 4006381333931' });
    expect(await openStore(app)).toBe('Lidl');
    // Focus has to be on the overlay itself, so that keys go to it and not to the screen beneath.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('km-scan-mode'))).toBe(true);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/card-link-scan-mode.png` });

    await page.goBack();
    await page.locator('.km-scan-mode').waitFor({ state: 'detached' });
    await app.waitForScreen('userStoresView');
    // The address now names the store's screen; the card's hash must not linger after scan mode is
    // closed.
    expect(new URL(page.url()).hash).toBe('#userStoresView');
    expect(await openStore(app)).toBe('Lidl');
    await page.locator('#userStoresView [data-role="navbar"] a[aria-label="Back"]').click();
    await app.waitForScreen('userStoresList');
    expect(app.errors).toEqual([]);
  }, 60_000);

  it('opens a card without a number on its own screen, and says so of a card that is gone, on My stores', async () => {
    const app = await startWithStores(harness, ['Aldi']);
    const { page } = app;
    const userStoreId = await storeIdOf(app, 'Aldi');
    const photosOnly = await addCard(app, userStoreId, '');
    await startAt(app, `#card/${photosOnly}`);
    await app.waitForScreen('membershipViewViewModel');
    // The store is put beneath the card in the app's own history although it was never visited,
    // which gives back a place to go.
    expect(await page.evaluate(() => vtl.app.history)).toEqual(['userStoresView', 'membershipViewViewModel']);
    // count() does not wait, so it is asked only once the card's screen is up.
    expect(await page.locator('.km-scan-mode').count()).toBe(0);

    const gone = await addCard(app, userStoreId, '12345678');
    // This id belonged to a real card until now, while 'not-a-card' never did; both must end in
    // the same message.
    await page.evaluate((id) => vtl.deleteItem(vtl.itemKinds.membership, { id }), gone);
    for (const address of [`#card/${gone}`, '#card/not-a-card']) {
      await startAt(app, address);
      await page.locator('dialog[open]').waitFor();
      expect(await dialogText(app)).toBe('This card is no longer in Kalmora: it may have been deleted here or on another device.');
      await app.answer('Done');
      await app.waitForScreen('userStoresList');
      await page.locator('#user-stores-list .km-list-row').first().waitFor();
    }
    expect(app.errors).toEqual([]);
  }, 60_000);
});

describe('the home screen shortcuts', () => {
  it('are in the manifest under their names, each at an address the start answers', async () => {
    const app = await startWithStores(harness, ['Aldi']);
    // Each shortcut's address is resolved against the page and handed to the app's own link
    // reader, so a manifest entry the app does not understand would show up with no `to`. Only the
    // first icon of each is fetched.
    const shortcuts = await app.page.evaluate(async () => {
      const manifest = (await (await fetch('manifest.webmanifest')).json()) as { shortcuts: Array<{ name: string; url: string; icons: Array<{ src: string }> }> };
      return Promise.all(
        manifest.shortcuts.map(async ({ name, url, icons }) => ({
          name,
          to: vtl.cardLinks.requested(new URL(url, location.href).href)?.to,
          icon: (await fetch(icons[0]!.src)).ok,
        })),
      );
    });
    expect(shortcuts).toEqual([
      { name: 'Most used card', to: 'mostUsedCard', icon: true },
      { name: 'Search', to: 'search', icon: true },
      { name: 'Add a receipt', to: 'receipt', icon: true },
    ]);
  }, 60_000);

  it('"Most used card" shows the card of the store used last, past archived cards, and says when there is none', async () => {
    const app = await startWithStores(harness, ['Aldi', 'Lidl']);
    const { page } = app;
    // Asked before any card exists, since the cards added below would hide the message.
    await startAt(app, '#card/mostUsed');
    await page.locator('dialog[open]').waitFor();
    expect(await dialogText(app)).toBe('You have no card yet. Open a store and add one, then this shortcut opens it.');
    await app.answer('Done');

    const aldi = await storeIdOf(app, 'Aldi');
    const lidl = await storeIdOf(app, 'Lidl');
    await addCard(app, aldi, 'ALDI 1');
    const archived = await addCard(app, lidl, 'LIDL OLD');
    await addCard(app, lidl, 'LIDL 2');
    // The archived card was added to Lidl before 'LIDL 2', so taking simply the store's first card
    // would show 'LIDL OLD' and fail.
    await page.evaluate((id) => vtl.itemKinds.membership.model.addOrUpdate({ id, archived: 1 }), archived);
    // Lidl is used first and Aldi after it, so the answer has to change between the rounds; a
    // fixed order of stores or cards would fail one of them.
    for (const [used, number] of [
      [lidl, 'LIDL 2'],
      [aldi, 'ALDI 1'],
    ] as const) {
      await page.evaluate((id) => vtl.storeFavourites.markUsed(id, new Date()), used);
      await startAt(app, '#card/mostUsed');
      await page.locator('.km-scan-mode').waitFor({ state: 'visible' });
      expect(await scanned(app)).toEqual({ drawn: true, label: `Code 128 barcode of ${number}` });
      await page.goBack();
      await app.waitForScreen('userStoresView');
      // Back from scan mode must land on the store whose card was shown, compared by id.
      expect(await page.evaluate(() => vtl.userStoreViewViewModel.viewModel.openedId)).toBe(used);
    }
    expect(app.errors).toEqual([]);
  }, 60_000);

  it('"Search" starts on My stores with the search field focused', async () => {
    const app = await startWithStores(harness, ['Aldi']);
    await startAt(app, '#search');
    await app.waitForScreen('userStoresList');
    await app.waitFor(() => document.activeElement?.id === 'store-search-field');
    // Typed at the page and not into a located field, so results appear only if the search field
    // really has the focus.
    await app.page.keyboard.type('Ald');
    await app.page.locator('#store-search-results .km-search-result').first().waitFor();
  }, 60_000);

  it('"Add a receipt" opens the one store\'s receipts, or has My stores choose the store first, by keyboard too', async () => {
    const app = await startWithStores(harness, ['Aldi']);
    const { page } = app;
    await startAt(app, '#addReceipt');
    // With a single store there is nothing to choose, and its receipts open at once.
    await app.waitForScreen('receiptsList');
    expect(await openStore(app)).toBe('Aldi');

    // A second store makes the choice necessary. It is added to the database before the next
    // start, which then finds two.
    await page.evaluate(async () => {
      await vtl.userStoreModel.add({ storeId: vtl.storeModel.stores.find((store) => store.name === 'Lidl')!.id });
    });
    await startAt(app, '#addReceipt');
    await app.waitForScreen('userStoresList');
    const notice = page.locator('.km-receipt-choice');
    await expect.poll(() => notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toBe('Choose the store for your receipt.');
    // Audited while the notice is visible, as the list without it would leave the notice
    // unchecked.
    const audit = accessibilityAudit();
    await audit.check(page, 'My stores, choosing the store of a receipt');
    expect(audit.blocking).toEqual([]);
    const lidl = page.locator('#user-stores-list .km-list-row', { has: page.locator('.km-list-row-name:text-is("Lidl")') });
    await lidl.focus();
    await page.keyboard.press('Enter');
    await app.waitForScreen('receiptsList');
    expect(await openStore(app)).toBe('Lidl');
    await expect.poll(() => notice.isVisible()).toBe(false);
    // The choice is made: a store tapped later opens as usual.
    await page.goBack();
    await app.waitForScreen('userStoresList');
    await app.openListedStore('Aldi');
    expect(app.errors).toEqual([]);
  }, 60_000);
});

describe("the card detail's link", () => {
  it('copies the card\'s address by keyboard, and offers "Add to home screen" where the browser can install the app', async () => {
    const app = await startWithStores(harness, ['Aldi']);
    const { page } = app;
    // The page needs leave to write the clipboard, and the test to read it back; both are granted
    // for the app's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
    const cardId = await addCard(app, await storeIdOf(app, 'Aldi'), '12345678');
    await startAt(app, `#card/${cardId}`);
    await page.locator('.km-scan-mode').waitFor({ state: 'visible' });
    // Escape is the keyboard's way out of scan mode, beside the tap and the browser's back.
    await page.keyboard.press('Escape');
    await page.locator('.km-scan-mode').waitFor({ state: 'detached' });
    await page.evaluate(() => vtl.userStoreViewViewModel.viewModel.goToMembership());
    await app.waitForScreen('membershipsList');
    // A locator is looked up anew at each use, so the same one serves again after the list has
    // been left and reopened.
    const cardRow = page.locator('#membershipCardsList .km-card-item .km-card-number[data-id]').first();
    await cardRow.click();
    await app.waitForScreen('membershipViewViewModel');

    const control = page.locator('#membershipViewViewModel .km-card-link');
    await expect.poll(() => control.textContent()).toBe('Copy link');
    const audit = accessibilityAudit();
    await audit.check(page, 'card detail with its link');
    expect(audit.blocking).toEqual([]);
    if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/card-link-detail.png` });
    await control.focus();
    await page.keyboard.press('Enter');
    await page.locator('dialog[open]').waitFor();
    expect(await dialogText(app)).toBe('The link to this card is copied. Opened in this browser, it shows the card ready to scan.');
    await app.answer('Done');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The whole address is compared, since a bare hash would open nothing when pasted elsewhere.
    expect(copied).toBe(new URL(`#card/${cardId}`, app.url).href);

    // A browser that offers to install the page: the control shows its prompt.
    await page.evaluate(() => {
      // Built by hand with the members an install offer has, `prompt` and `userChoice`, so the
      // test need not wait for the browser to make one. Calling `prompt` leaves a mark on the
      // page's global, which is looked for after the click.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => void ((globalThis as unknown as { prompted: number }).prompted = 1),
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    // The card is left and opened again before the label is read, so the offer has to be
    // remembered from one opening to the next.
    await page.goBack();
    await app.waitForScreen('membershipsList');
    await cardRow.click();
    await app.waitForScreen('membershipViewViewModel');
    await expect.poll(() => control.textContent()).toBe('Add to home screen');
    await control.click();
    await app.waitFor(() => (globalThis as unknown as { prompted?: number }).prompted === 1);
    // An offer can be used once; after it is accepted the control goes back to copying.
    await expect.poll(() => control.textContent()).toBe('Copy link');

    // Opened from its copied link in the same tab, the card shows ready to scan.
    await page.goto(copied);
    // Only the hash changes here, so nothing is loaded anew: the running app has to answer the new
    // address, where startAt tests a fresh start.
    await page.locator('.km-scan-mode').waitFor({ state: 'visible' });
    expect(app.errors).toEqual([]);
  }, 60_000);
});
