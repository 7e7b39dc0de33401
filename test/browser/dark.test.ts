/*
 * Checks the app under the device's dark setting, and its light one, by reading what the browser
 * really paints. The tests run in pages opened through the one shared harness, and most start from
 * `withCard`, which puts one store and one membership card with pictures in place. Computed
 * colours go through `shownColours` and then `luminance`, while drawn barcodes go through
 * `blackOnWhite`, which decodes the image source down to its pixels. The navigation steps depend
 * on order: a screen must be waited for before its colours or images are read.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityAudit } from '../support/axe.js';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** Relative luminance (WCAG) of a computed CSS colour "rgb(r, g, b)" or "rgba(...)". */
function luminance(colour: string): number {
  // The pattern picks out the numbers in order, and the slice drops an alpha if there is one:
  // "rgba(10, 20, 30, 0.5)" leaves 10, 20 and 30.
  const [r, g, b] = colour.match(/[\d.]+/g)!.slice(0, 3).map((channel) => {
    const c = Number(channel) / 255;
    // Channels are brought to 0..1 first, so 10 (0.0392) takes the linear branch and 11 (0.0431)
    // the power one. White sums to 1 and black to 0.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The colours the user sees on the screen shown: its content's own, or the nearest ancestor's that paints one. */
function shownColours(page: Page, id: string) {
  return page.evaluate((id) => {
    // The screen's content element is preferred; a screen without one is judged by its own
    // element.
    let element: Element | null = document.querySelector(`#${id} [data-role="content"]`) ?? document.getElementById(id);
    let background = 'rgba(0, 0, 0, 0)';
    const text = getComputedStyle(element!).color;
    // The starting value is itself transparent, so the loop runs at least once. It climbs until an
    // element paints something, whereas the text colour stays that of the element it began with.
    while (element && /rgba\(.*, 0\)$/.test(background)) {
      background = getComputedStyle(element).backgroundColor;
      element = element.parentElement;
    }
    return { background, text };
  }, id);
}

/** The pixels of a drawn picture: whether its border (the quiet zone) is white, and whether it holds black. */
async function blackOnWhite(page: Page, selector: string) {
  const source = (await page.locator(selector).getAttribute('src'))!;
  const comma = source.indexOf(',');
  const body = source.slice(comma + 1);
  // A data URL's part before the comma tells how the rest is written: base64, or percent-encoded
  // text such as an SVG. Decoding one as the other would give sharp bytes it cannot read.
  const bytes = source.slice(0, comma).endsWith(';base64') ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body));
  // Transparent parts are filled with magenta, which is neither white nor black, so a barcode with
  // a see-through quiet zone fails instead of passing as white.
  const { data, info } = await sharp(bytes)
    .flatten({ background: '#ff00ff' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row: in a picture 200 wide with 3 channels, (2, 1) starts at byte (200 +
  // 2) * 3 = 606. Three bytes are taken whatever the channel count.
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3));
  // Four corners, and a point two pixels in from the left edge at half height, where a bar drawn
  // too close to the edge would show.
  const corners = [at(0, 0), at(info.width - 1, 0), at(0, info.height - 1), at(info.width - 1, info.height - 1), at(2, info.height >> 1)];
  let black = 0;
  for (let y = 0; y < info.height; y += 1) for (let x = 0; x < info.width; x += 1) if (at(x, y).every((channel) => channel === 0)) black += 1;
  return { quietZoneWhite: corners.every((pixel) => pixel.every((channel) => channel === 255)), blackPixels: black };
}

async function withCard(colorScheme: 'light' | 'dark'): Promise<AppDriver & { storeNames: string[] }> {
  const app = await startWithStores(harness, 1, { colorScheme });
  const id = await storeIdOf(app, app.storeNames[0]!);
  const picture = await jpeg(600, 380);
  // The thumbnail is stored beside the picture under the same name plus ".th.jpg"; the tests tap
  // it in the list to reach the card.
  await putItems(app, 'membership', id, [{ frontImage: 'a.jpg', backImage: '', cardNumber: '4006381333931' }], { 'a.jpg': picture, 'a.jpg.th.jpg': await jpeg(187, 142) });
  return app;
}

describe('the device dark setting', () => {
  // The bounds are luminances, not channel values: rgb(50, 50, 50) is about 0.032 and passes as a
  // dark background, rgb(64, 64, 64) is about 0.051 and does not.
  it.each([
    ['dark', (background: number, text: number) => background < 0.05 && text > 0.6],
    ['light', (background: number, text: number) => background > 0.8 && text < 0.05],
  ] as const)('in the %s, every screen has its background and text to match', async (colorScheme, matches) => {
    const app = await withCard(colorScheme);
    const seen: Record<string, { background: string; text: string }> = {};
    const look = async (id: string) => {
      await app.waitForScreen(id);
      seen[id] = await shownColours(app.page, id);
    };
    await look('userStoresList');
    await app.openListedStore(app.storeNames[0]!);
    await look('userStoresView');
    await app.page.click('#tile-membership a:visible');
    await look('membershipsList');
    await app.page.locator('#membershipsList .km-item-thumbnail').first().click();
    await look('membershipViewViewModel');
    // These routes are named after their screens, so dropping the "#" gives the id to wait for.
    for (const route of ['#addUserStore', '#addStore', '#settings', '#about', '#legal']) {
      await app.navigate(route);
      await look(route.slice(1));
    }
    // The mismatches are gathered rather than asserted one at a time, so a failure lists each
    // wrong screen with its two colours.
    const mismatched = Object.entries(seen).filter(([, { background, text }]) => !matches(luminance(background), luminance(text)));
    expect(mismatched).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('draws the barcode black on white with its quiet zone in the dark, in scan mode too', async () => {
    const app = await withCard('dark');
    await app.openListedStore(app.storeNames[0]!);
    await app.page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await app.page.locator('#membershipsList .km-item-thumbnail').first().click();
    await app.waitForScreen('membershipViewViewModel');
    const barcode = app.page.locator('#membershipViewViewModel .km-barcode');
    // `blackOnWhite` splits the source at its comma, so the data URL has to be there before it is
    // called.
    await barcode.locator('img[src^="data:"]').waitFor();
    expect(await barcode.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 255, 255)');
    const drawn = await blackOnWhite(app.page, '#membershipViewViewModel .km-barcode img');
    expect(drawn.quietZoneWhite).toBe(true);
    // A blank white picture would pass the quiet zone check; the black pixels show that bars were
    // drawn.
    expect(drawn.blackPixels).toBeGreaterThan(100);
    await barcode.click();
    await app.page.locator('.km-scan-mode').waitFor();
    expect(await app.page.locator('.km-scan-mode').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(255, 255, 255)');
    const scan = await blackOnWhite(app.page, '.km-scan-mode .km-scan-barcode');
    expect(scan.quietZoneWhite).toBe(true);
    expect(scan.blackPixels).toBeGreaterThan(100);
    expect(app.errors).toEqual([]);
  });

  it('reads Expiring soon, an expired mark and the date fields in the dark', async () => {
    const app = await withCard('dark');
    const id = await storeIdOf(app, app.storeNames[0]!);
    // Worked out inside the page, so that tomorrow and yesterday are counted on the page's own
    // calendar.
    const [soon, past] = await app.page.evaluate(() => [1, -1].map((days) => vtl.calendarDates.addDays(vtl.calendarDates.today(), days)));
    // Both coupons name the picture `withCard` has already written, so no files are handed over
    // here.
    await putItems(app, 'coupon', id, [{ image: 'a.jpg', expiresOn: soon! }, { image: 'a.jpg', expiresOn: past! }]);
    await app.reload();
    await app.waitForScreen('userStoresList');
    await app.page.locator('#userStoresList .km-expiring-row').first().waitFor();
    // One audit gathers the findings of the three screens, and they are asserted together at the
    // end.
    const audit = accessibilityAudit();
    await audit.check(app.page, 'My stores, expiring soon');
    await app.openListedStore(app.storeNames[0]!);
    await app.page.click('#tile-coupon a:visible');
    await app.waitForScreen('couponsList');
    await app.page.locator('#couponsList .km-expired-mark:visible').first().waitFor();
    await audit.check(app.page, 'coupons, one expired');
    await app.page.locator('#couponsList .km-item-thumbnail').first().click();
    await app.waitForScreen('couponViewViewModel');
    await audit.check(app.page, 'coupon detail with its dates');
    expect(audit.blocking).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('paints the page dark before any stylesheet has loaded', async () => {
    const opened = await harness.newPage({ colorScheme: 'dark' });
    const { page } = opened;
    // Stylesheets that never come: what shows is what the page's head alone makes of the setting.
    await page.route('**/*.css', (route) => route.abort());
    // The route applies to requests made after it is set, so the page has to load again. Waiting
    // for the parsed document is enough, as the stylesheets are aborted.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const { data } = await sharp(await page.screenshot()).greyscale().raw().toBuffer({ resolveWithObject: true });
    // The mean runs from 0 for black to 255 for white, so a page left light would come out far
    // above the limit.
    const mean = data.reduce((sum, value) => sum + value, 0) / data.length;
    expect(mean).toBeLessThan(80);
  });
});
