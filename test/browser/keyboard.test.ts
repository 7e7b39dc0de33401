import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg } from '../support/items.js';
import { firstStart, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();
const STORE = 'Aldi';
const NUMBER = '4006381333931';

/** What has focus: its id, its spoken name as far as the markup gives it, and its element. */
function focused(app: AppDriver) {
  return app.page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      id: element?.id ?? '',
      name: (element?.getAttribute('aria-label') ?? element?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      role: element?.getAttribute('role') ?? '',
    };
  });
}

/**
 * Presses Tab until the focused element matches `selector` (and says `text`,
 * when given); fails after more stops than a screen holds.
 */
async function tabTo(app: AppDriver, selector: string, text?: string): Promise<void> {
  for (let stop = 0; stop < 60; stop += 1) {
    await app.page.keyboard.press('Tab');
    const there = await app.page.evaluate(
      ({ selector, text }) => {
        const element = document.activeElement;
        // innerText: what is shown, without the hidden letter that stands in for a missing icon.
        return (element?.matches(selector) ?? false) && (text === undefined || (element as HTMLElement).innerText.trim() === text);
      },
      { selector, text },
    );
    if (there) return;
  }
  throw new Error(`Tab never reached ${selector}; focus ended on ${JSON.stringify(await focused(app))}`);
}

async function screenWithHeading(app: AppDriver, screen: string, heading: string) {
  await app.waitForScreen(screen);
  await app.waitFor(() => document.activeElement?.getAttribute('role') === 'heading');
  expect(await focused(app)).toMatchObject({ role: 'heading', name: heading });
}

describe('the keyboard alone', () => {
  it('adds a store from the chooser, opens it, adds a card with its number, shows its barcode, goes back and deletes the store', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const photo = await sharp(Buffer.from(await jpeg(800, 500), 'base64')).jpeg().toBuffer();

    // The chooser: search, then the catalog row, taken with Enter.
    await tabTo(app, '#searchFilterValue');
    await page.keyboard.type(STORE);
    await app.searchApplied(STORE);
    await tabTo(app, '#add-list-stores a.km-list-row', STORE);
    await page.keyboard.press('Enter');
    await screenWithHeading(app, 'userStoresView', STORE);
    expect(await page.title()).toBe(`${STORE} · Kalmora`);

    // Back twice reaches My stores (nothing is behind the chooser on a first start); the row opens on Space.
    for (const screen of ['addUserStore', 'userStoresList']) {
      await tabTo(app, `#${await app.shownScreen()} .km-navbar-left`);
      await page.keyboard.press('Enter');
      await app.waitForScreen(screen);
    }
    expect(await page.title()).toBe('Kalmora');
    await tabTo(app, '#user-stores-list a.km-list-row', STORE);
    await page.keyboard.press(' ');
    await screenWithHeading(app, 'userStoresView', STORE);

    // A membership card: its front photographed (the camera's picker is the system's), then its number typed.
    await tabTo(app, '#tile-membership .km-tile-add');
    await page.keyboard.press('Enter');
    await screenWithHeading(app, 'membershipsList', STORE);
    await tabTo(app, '#membershipsList .km-add-row .km-take-photo-button[data-side="front"]');
    // Listened for before anything can open it: the browser takes a moment to route the picker to the test.
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.km-dialog[open]');
    expect(await focused(app)).toMatchObject({ tag: 'button', name: 'Camera' });
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: photo });
    const thumbnail = '#membershipCardsList [role="listitem"] .km-item-thumbnail[data-side="front"]';
    await page.locator(thumbnail).waitFor();
    await tabTo(app, thumbnail);
    await page.keyboard.press('Enter');
    await screenWithHeading(app, 'membershipViewViewModel', STORE);
    await tabTo(app, '#membershipViewViewModel .km-card-number-entry');
    await page.keyboard.type(NUMBER);
    await page.keyboard.press('Enter');

    // The barcode, in scan mode: focus on it, Escape closes it and focus is back where it was.
    const barcode = '#membershipViewViewModel .km-barcode';
    await page.locator(barcode).waitFor();
    await tabTo(app, barcode);
    await page.keyboard.press('Enter');
    await page.locator('.km-scan-mode').waitFor();
    expect(await page.evaluate(() => document.activeElement?.classList.contains('km-scan-mode'))).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('km-scan-mode'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('.km-scan-mode').waitFor({ state: 'detached' });
    expect(await page.evaluate((barcode) => document.activeElement?.matches(barcode), barcode)).toBe(true);
    await expect
      .poll(() => page.evaluate(async () => (await vtl.membershipCardModel.getAllByUserStoreId(vtl.userStoreViewViewModel.viewModel.model.UserStore.id)).map((card) => card.cardNumber)))
      .toEqual([NUMBER]);

    // Back to the store, and the store deleted: each question starts on the answer that keeps it.
    for (const screen of ['membershipsList', 'userStoresView']) {
      await tabTo(app, `#${await app.shownScreen()} .km-navbar-left`);
      await page.keyboard.press('Enter');
      await app.waitForScreen(screen);
    }
    await tabTo(app, '#user-store-delete');
    expect(await focused(app)).toMatchObject({ name: `Delete ${STORE}` });
    await page.keyboard.press('Enter');
    for (const remove of ['Yes!', 'Yes']) {
      const dialog = await page.waitForSelector('dialog.km-dialog[open]');
      expect(await focused(app)).toMatchObject({ tag: 'button', name: 'No' });
      await page.keyboard.press('Shift+Tab');
      expect(await focused(app)).toMatchObject({ tag: 'button', name: remove });
      await page.keyboard.press('Enter');
      await page.waitForFunction((element) => !element.isConnected, dialog);
    }
    await app.waitForScreen('userStoresList');
    expect(await app.userStores()).toEqual([]);
    expect(app.errors).toEqual([]);
    // A whole path of single key presses, each checked where focus went: several screens' worth of steps.
  }, 120_000);

  it('a dialog keeps the data on Enter, and Escape closes it with focus back on its opener', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    await app.chooseStore(STORE);
    await page.focus('#user-store-delete');
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.km-dialog[open]');
    // The dialog is named by its title and says its question.
    expect(
      await page.evaluate(() => {
        const dialog = document.querySelector('dialog.km-dialog[open]')!;
        const text = (attribute: string) => document.getElementById(dialog.getAttribute(attribute) ?? '')?.textContent;
        return { name: text('aria-labelledby'), description: text('aria-describedby') };
      }),
    ).toEqual({ name: 'Are you sure?', description: 'Are you sure you want to delete this store?' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.km-dialog', { state: 'detached' });
    expect(await focused(app)).toMatchObject({ id: 'user-store-delete' });
    await page.keyboard.press('Enter');
    await page.waitForSelector('dialog.km-dialog[open]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog.km-dialog', { state: 'detached' });
    expect(await focused(app)).toMatchObject({ id: 'user-store-delete' });
    expect((await app.userStores()).length).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('the export panel takes focus, keeps Tab inside, closes on Escape back onto its row; the closed drawer is never reached', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    await app.navigate('#settings');
    await app.waitForScreen('settings');
    expect(await page.title()).toBe('Settings · Kalmora');
    await tabTo(app, '#export-data');
    await page.keyboard.press('Enter');
    await page.locator('#exchange-save').waitFor();
    // Where Tab lands: in the panel, or past the page's end (the browser's own bar), never on the screen under it.
    const where = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        if (document.getElementById('exchange-panel')!.contains(element)) return 'panel';
        return element === document.body || element === null ? 'browser' : `under the panel: ${element.outerHTML.slice(0, 80)}`;
      });
    expect(await where()).toBe('panel');
    const stops = new Set<string>();
    for (let stop = 0; stop < 6; stop += 1) {
      await page.keyboard.press('Tab');
      stops.add(await where());
    }
    expect([...stops].filter((stop) => stop !== 'browser')).toEqual(['panel']);
    await page.keyboard.press('Escape');
    await page.locator('#exchange-panel').waitFor({ state: 'hidden' });
    expect(await focused(app)).toMatchObject({ id: 'export-data' });

    // A full round of Tab over the screen never lands in the drawer, which is closed.
    const drawerStops = new Set<string>();
    for (let stop = 0; stop < 30; stop += 1) {
      await page.keyboard.press('Tab');
      drawerStops.add(await page.evaluate(() => (document.activeElement?.closest('#appInfo') ? 'drawer' : 'screen')));
    }
    expect([...drawerStops]).toEqual(['screen']);
    expect(app.errors).toEqual([]);
  });
});
