/*
 * Measures the app's screens in a real browser, comparing positions, sizes and computed styles
 * with fixed numbers. The tests cover the store screen's banner header, the icon of a custom store
 * without a photo, and the chooser's search bar and add button. They read the rendered result, not
 * class names, so a stylesheet change that moves or recolours these parts shows up here.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { firstStart, openApp, startWithStores } from '../support/pageDriver.js';

const harness = useBrowser();

describe('the layout at a phone size', () => {
  // Runs once without an inset and once with 47 px, where the header has to move down without
  // changing the banner's height.
  it.each([0, 47])('starts the tiles below the banner header with a top safe-area inset of %i px', async (inset) => {
    const app = await startWithStores(harness, ['Aldi'], { safeAreaInsetTop: inset });
    await app.openListedStore('Aldi');
    const header = (await app.page.locator('#userStoresView > [data-role="header"]').boundingBox())!;
    const navbar = (await app.page.locator('#userStoresView > [data-role="header"] > [data-role="navbar"]').boundingBox())!;
    const tile = (await app.page.locator('#tile-membership').boundingBox())!;
    // A banner of 1242 by 800 scaled to a width of 390 px is about 251.2 px high, so the header
    // ends near 251.2 without an inset and near 298.2 with 47 px.
    const bannerHeight = (800 * 390) / 1242;
    // Zero digits accept a difference below half a pixel; the checks with one digit below accept
    // less than 0.05.
    expect(navbar.y).toBeCloseTo(inset, 0);
    expect(navbar.height).toBeCloseTo(bannerHeight, 1);
    expect(header.y + header.height).toBeCloseTo(inset + bannerHeight, 1);
    expect(header.y + header.height).toBeLessThanOrEqual(tile.y);
    expect(app.errors).toEqual([]);
  });

  it('shows an empty icon circle, not a broken picture, for a custom store without a photo', async () => {
    const app = await openApp(harness);
    await app.page.evaluate(async () => {
      // Typed loosely because the object starts without an id: the user store below reads
      // custom.id after the add, so the add has to finish first and leave the id on this very
      // object.
      const custom: Record<string, unknown> = { name: 'Corner Shop', sort: 'c corner shop', letter: 'C', custom: 1, icon: '', banner: '' };
      await vtl.storeModel.add(custom);
      await vtl.userStoreModel.add({ storeId: custom.id as string });
    });
    // The records went straight into the models, so the page is started again to draw its lists
    // from what is stored.
    await app.reload();
    // Measures the same row in whichever list is named, so My stores and the chooser are held to
    // one expectation.
    const emptyCircle = async (list: string) => {
      const circle = app.page.locator(`${list} .km-list-row:has-text("Corner Shop") .km-store-icon`);
      const box = (await circle.boundingBox())!;
      return {
        size: [box.width, box.height],
        radius: await circle.evaluate((element) => getComputedStyle(element).borderRadius),
        // The picture inside has no source and takes no room: nothing of it is drawn.
        picture: await circle.locator('img').evaluate((image) => ({ src: image.getAttribute('src'), shown: image.getClientRects().length > 0 })),
      };
    };
    const expected = { size: [48, 48], radius: '50%', picture: { src: null, shown: false } };
    await app.page.waitForSelector('#user-stores-list .km-list-row');
    expect(await emptyCircle('#user-stores-list')).toEqual(expected);
    await app.navigate('#addUserStore');
    // The chooser's rows must be showing before the search narrows them down to the custom store.
    await app.page.waitForSelector('#add-list-stores .km-list-row >> visible=true');
    await app.search('Corner Shop');
    expect(await emptyCircle('#add-list-stores')).toEqual(expected);
    expect(app.errors).toEqual([]);
  });

  it('keeps the search bar’s height whatever the chooser lists, and the plus of "Add store or company" in a filled circle', async () => {
    const app = await firstStart(harness);
    // Measured afresh on each call: with the chooser as it opens, with a search for part of a
    // name, and with a search meant to match nothing.
    const barHeight = () => app.page.locator('#addUserStore .km-search-bar').evaluate((bar) => bar.getBoundingClientRect().height);
    expect(await barHeight()).toBe(44);
    await app.search('mart');
    expect(await barHeight()).toBe(44);
    await app.search('no brand is called this');
    expect(await barHeight()).toBe(44);

    // The circle must be a filled shape with no mask cutting into it. The plus inside gets its
    // colour from its background, so that is the property read, not the text colour.
    const circle = app.page.locator('#addstore-container .km-filled-circle');
    const look = await circle.evaluate((element) => {
      const style = getComputedStyle(element);
      const glyph = getComputedStyle(element.querySelector('.km-icon')!);
      return { background: style.backgroundColor, radius: style.borderRadius, mask: style.maskImage, glyph: glyph.backgroundColor };
    });
    expect(look).toEqual({ background: 'rgb(201, 55, 44)', radius: '50%', mask: 'none', glyph: 'rgb(255, 255, 255)' });
    expect(app.errors).toEqual([]);
  });
});
