/*
 * Measures the layout in a real browser at wide, phone and zoomed window sizes, comparing element
 * boxes and scroll widths with plain numbers. Each test seeds its data through storeWithItems and
 * then walks the screens from the stores list inwards, waiting for a screen or its pictures before
 * measuring. The measurements run inside the page and see its state at that moment, so a reading
 * taken before such a wait could describe a half-filled screen. Each test ends by requiring that
 * the page collected no errors.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

/**
 * One browser serves the whole file. Its members throw until the beforeAll hook has launched it,
 * so read them only inside tests.
 */
const harness = useBrowser();

type Box = { x: number; y: number; width: number; height: number };

/** How far the page or any screen part scrolls sideways: 0 when nothing is wider than the window. */
function sidewaysOverflow(app: AppDriver) {
  return app.page.evaluate(() => {
    // Content that scrolls in its own box does not widen the document, so those boxes are measured
    // as well. The document element keeps the list from being empty, where Math.max would give
    // -Infinity.
    const parts = [document.documentElement, ...document.querySelectorAll<HTMLElement>('.km-view-active, .km-view-active [data-role="content"]')];
    // The worst part decides: content 402 pixels wide in a part of 390 gives 12, even if the other
    // parts give 0.
    return Math.max(...parts.map((part) => part.scrollWidth - part.clientWidth));
  });
}

/** How many distinct columns these elements are laid out in. */
async function columns(app: AppDriver, selector: string): Promise<number> {
  // Rounding keeps fractions of a pixel from counting as extra columns: left edges 12.2, 12.4 and
  // 390 give two. Hidden elements report 0 and would count as a column, so the selector should
  // match laid-out ones.
  const lefts = await app.page.locator(selector).evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().left)));
  return new Set(lefts).size;
}

/** A store with two membership cards (one with its number) and two receipts, opened on its detail. */
async function storeWithItems(viewport: { width: number; height: number }) {
  // Below 1000 pixels the page is emulated as a touch phone, so the 768 case runs as mobile and
  // the 1440 one as desktop.
  const app = await startWithStores(harness, 3, { viewport, mobile: viewport.width < 1000 });
  const name = app.storeNames[0]!;
  const id = await storeIdOf(app, name);
  const picture = await jpeg(600, 380);
  const files = { 'a.jpg': picture, 'a.jpg.th.jpg': await jpeg(187, 142), 'r.jpg': picture, 'r.jpg.th.jpg': await jpeg(62, 142) };
  // The card with a number goes first because the tests open the first thumbnail listed and wait
  // for its barcode. The files passed here include the receipts' pictures, so the next call passes
  // none.
  await putItems(app, 'membership', id, [{ frontImage: 'a.jpg', backImage: 'a.jpg', cardNumber: '4006381333931' }, { frontImage: 'a.jpg' }], files);
  await putItems(app, 'receipt', id, [{ image: 'r.jpg' }, { image: 'r.jpg' }]);
  return { app, name };
}

describe('a wide window', () => {
  it.each([
    { width: 768, height: 1024 },
    { width: 1440, height: 900 },
  ])('at $width × $height uses the width on every screen, with nothing wider than the window', async (viewport) => {
    const { app, name } = await storeWithItems(viewport);
    const { page } = app;
    const overflow: Record<string, number> = {};
    // Records instead of asserting, so one failure at the end can report all the screens measured.
    const look = async (screen: string) => (overflow[screen] = await sidewaysOverflow(app));

    await look('userStoresList');
    expect(await columns(app, '#user-stores-list .km-list-row')).toBeGreaterThanOrEqual(2);

    await app.openListedStore(name);
    await page.locator('#tile-receipt .km-tile-filled img').first().waitFor();
    await look('userStoresView');
    // The banner no longer pushes the tiles off screen: all of them, and the notes' start, are in view.
    const banner = (await page.locator('#userStoresView > [data-role="header"]').boundingBox())!;
    // At the full 1242 : 800 the banner would be about 495 pixels high in a 768 window and 928 in
    // a 1440 one, more than that window's 900.
    expect(banner.height).toBeLessThanOrEqual(280);
    const tiles = await page.locator('#userStoresView .km-tile').evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().bottom));
    expect(Math.max(...tiles)).toBeLessThan(viewport.height);
    expect((await page.locator('#userStoresView .km-notes').boundingBox())!.y).toBeLessThan(viewport.height);
    expect(await columns(app, '#userStoresView .km-tile-row')).toBe(2);

    await page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await page.locator('#membershipCardsList .km-item-thumbnail').first().waitFor();
    await look('membershipsList');
    expect(await columns(app, '#membershipCardsList .km-card-item')).toBe(2);

    await page.locator('#membershipCardsList .km-item-thumbnail').first().click();
    await app.waitForScreen('membershipViewViewModel');
    const screen = page.locator('#membershipViewViewModel');
    await screen.locator('.km-barcode img').waitFor();
    await look('membershipViewViewModel');
    // The number and its barcode beside the two sides and the large picture, the whole barcode on screen.
    const number = (await screen.locator('.km-detail-number').boundingBox()) as Box;
    const sides = (await screen.locator('.km-detail-sides').boundingBox()) as Box;
    const picture = (await screen.locator('.km-detail-picture').boundingBox()) as Box;
    const barcode = (await screen.locator('.km-barcode').boundingBox()) as Box;
    expect(number.x + number.width).toBeLessThanOrEqual(sides.x);
    // Tops may differ by less than two pixels and still count as side by side.
    expect(Math.abs(number.y - sides.y)).toBeLessThan(2);
    expect(picture.y).toBeGreaterThanOrEqual(sides.y + sides.height);
    expect(barcode.y + barcode.height).toBeLessThan(viewport.height);

    // Each route without its # is also the screen's id, which slice(1) yields for the wait and for
    // the record.
    for (const route of ['#receiptsList', '#settings', '#about', '#addUserStore', '#addStore', '#sync']) {
      await app.navigate(route);
      await app.waitForScreen(route.slice(1));
      await look(route.slice(1));
    }
    // The message prints the whole record, so an entry such as "sync":14 names the screen at fault
    // and by how much.
    expect(Object.values(overflow).every((pixels) => pixels <= 0), JSON.stringify(overflow)).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('a phone', () => {
  it('in portrait keeps its own layout: one column of stores and cards, the banner at the full 1242 : 800', async () => {
    const { app, name } = await storeWithItems({ width: 390, height: 844 });
    expect(await columns(app, '#user-stores-list .km-list-row')).toBe(1);
    await app.openListedStore(name);
    // Zero digits means within half a pixel: 800 × 390 / 1242 is about 251.2.
    expect((await app.page.locator('#userStoresView > [data-role="header"]').boundingBox())!.height).toBeCloseTo((800 * 390) / 1242, 0);
    await app.page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await app.page.locator('#membershipCardsList .km-item-thumbnail').first().waitFor();
    expect(await columns(app, '#membershipCardsList .km-card-item')).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('at 200 % zoom of a short window (640 × 450) gives the banner a third of the height at most, the card the rest', async () => {
    const viewport = { width: 640, height: 450 };
    const { app, name } = await storeWithItems(viewport);
    const { page } = app;
    await app.openListedStore(name);
    await page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await page.locator('#membershipCardsList .km-item-thumbnail').first().click();
    await app.waitForScreen('membershipViewViewModel');
    const screen = page.locator('#membershipViewViewModel');
    await screen.locator('.km-barcode img').waitFor({ state: 'visible' });
    const banner = (await screen.locator('> [data-role="header"]').boundingBox())!;
    const content = (await screen.locator('[data-role="content"]').boundingBox())!;
    // The limit here is 150 pixels; at its full proportions a banner 640 wide would be about 412
    // high, nearly the whole window.
    expect(banner.height).toBeLessThanOrEqual(viewport.height / 3);
    expect(content.height).toBeGreaterThanOrEqual(viewport.height / 2);
    // The banner's picture is narrowed with it, never squashed.
    expect(await screen.locator('[data-role="navbar"]').evaluate((navbar) => navbar.style.backgroundSize)).toBe('auto 100%');
    expect(app.errors).toEqual([]);
  });

  it('at 200 % zoom (195 × 422) shows whole names and titles, and nothing scrolls sideways', async () => {
    const { app, name } = await storeWithItems({ width: 195, height: 422 });
    const { page } = app;
    // No name is cut: each row's name shows all its text, on more lines when it must.
    const cut = (selector: string) =>
      page.locator(selector).evaluateAll((names) => names.filter((element) => element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1).map((element) => element.textContent));
    // cut returns the texts of clipped names, so a failure lists them. It allows one pixel because
    // scroll and client sizes are rounded: 121 against 120 passes, 122 does not.
    expect(await cut('#user-stores-list .km-list-row-name')).toEqual([]);
    expect(await sidewaysOverflow(app)).toBeLessThanOrEqual(0);

    await app.navigate('#addUserStore');
    await app.waitForScreen('addUserStore');
    // evaluateAll does not wait for matches, and no rows would also give an empty list, so a
    // visible row must exist before cut looks.
    await page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    expect(await cut('#addUserStore .km-view-title')).toEqual([]);
    expect(await cut('#add-list-stores .km-list-row:visible .km-list-row-name')).toEqual([]);
    expect(await sidewaysOverflow(app)).toBeLessThanOrEqual(0);

    await app.navigate('#settings');
    await app.waitForScreen('settings');
    expect(await cut('#settings .km-list-row-name')).toEqual([]);
    await app.navigate('#sync');
    await app.waitForScreen('sync');
    expect(await sidewaysOverflow(app)).toBeLessThanOrEqual(0);

    await app.navigate('#userStoresList');
    await app.openListedStore(name);
    await page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await page.locator('#membershipCardsList .km-item-thumbnail').first().click();
    await app.waitForScreen('membershipViewViewModel');
    expect(await sidewaysOverflow(app)).toBeLessThanOrEqual(0);
    // Both footer actions are whole inside the window.
    const actions = await page.locator('#membershipViewViewModel .km-detail-action').evaluateAll((links) => links.map((link) => link.getBoundingClientRect().right));
    // Right edges are compared rather than widths: a link 100 wide starting at 110 ends at 210 and
    // fails.
    expect(Math.max(...actions)).toBeLessThanOrEqual(195);
    expect(app.errors).toEqual([]);
  });
});
