/*
 * Checks that the app's own history list, the browser's history and the address stay in step. Each
 * test moves by one route, such as the browser's buttons, the app's back control or a direct call,
 * then compares the app's list with the hash and the screen shown. Slides are recorded by wrapping
 * the browser's animate method, so the direction of each move can be checked too. Every move is
 * followed by a wait for its screen, because the histories are compared once the move has arrived.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { firstStart, startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/**
 * Keeps just the part from the # on, which names the screen, so the server's address plays no part
 * in the comparison.
 */
const address = (app: AppDriver) => new URL(app.page.url()).hash;
const appHistory = (app: AppDriver) => app.page.evaluate(() => vtl.app.history);

/** Records which way each transition slid: "forward" for an arriving screen, "reverse" for a leaving one. */
async function recordTransitions(app: AppDriver) {
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { transitions: string[] }).transitions = seen;
    const animate = Element.prototype.animate;
    // Replaces the method for every element in the page and still calls the original with the same
    // element, so the slides run as usual. The list hangs on the global object because the
    // returned reader runs in a later, separate evaluation.
    Element.prototype.animate = function (this: Element, frames, options) {
      // A slide that starts at translateX(0) begins in place and moves out, so it counts as
      // leaving. Any other first keyframe, or none, counts as arriving.
      const first = (frames as Keyframe[])[0]?.transform;
      seen.push(`${this.id}:${first === 'translateX(0)' ? 'reverse' : 'forward'}`);
      return animate.call(this, frames, options);
    };
  });
  // Emptying the list while returning it means each reading holds just the slides since the
  // reading before.
  return () => app.page.evaluate(() => (globalThis as unknown as { transitions: string[] }).transitions.splice(0));
}

describe("the browser's history", () => {
  it('follows back and forward through list, store and an item list, with the address and the transitions', async () => {
    const app = await startWithStores(harness, ['Aldi']);
    const { page } = app;
    const transitions = await recordTransitions(app);
    expect(await address(app)).toBe('#userStoresList');
    await app.openListedStore('Aldi');
    await page.click('#tile-membership .km-tile-add');
    await app.waitForScreen('membershipsList');
    expect(await address(app)).toBe('#membershipsList');
    expect(await transitions()).toEqual(['userStoresView:forward', 'membershipsList:forward']);

    await page.goBack();
    await app.waitForScreen('userStoresView');
    expect(await address(app)).toBe('#userStoresView');
    await page.goBack();
    await app.waitForScreen('userStoresList');
    expect(await transitions()).toEqual(['membershipsList:reverse', 'userStoresView:reverse']);
    // Going back cuts the app's list down to the screen shown, while the browser still holds the
    // entries ahead that the next steps go forward to.
    expect(await appHistory(app)).toEqual(['userStoresList']);

    await page.goForward();
    await app.waitForScreen('userStoresView');
    // Waits for the list of stores to be out of sight before moving on again, so that the second
    // move does not start while the first is still sliding.
    await expect.poll(() => page.locator('#user-stores-list').isVisible()).toBe(false);
    await page.goForward();
    await app.waitForScreen('membershipsList');
    expect(await transitions()).toEqual(['userStoresView:forward', 'membershipsList:forward']);
    expect(await appHistory(app)).toEqual(['userStoresList', 'userStoresView', 'membershipsList']);
    expect(await address(app)).toBe('#membershipsList');

    // The app's own back control moves the browser's history with it.
    await page.click('#membershipsList a[href="#:back"]');
    await app.waitForScreen('userStoresView');
    // Going forward works here because the back control stepped back in the browser's history. Had
    // it added an entry instead, there would be nothing ahead.
    await page.goForward();
    await app.waitForScreen('membershipsList');
    expect(app.errors).toEqual([]);
  });

  it('moves the browser by the store detail’s offset of -2', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    const [name] = await app.chooserNames();
    await app.navigate('#addStore');
    await page.evaluate(async (storeName) => {
      // As the new custom store screen does: open the store two steps from the chooser.
      const store = vtl.storeModel.stores.find((candidate) => candidate.name === storeName)!;
      // The record is made without an id, and its id is read after the add has been awaited; the
      // detail screen is opened with that id.
      const record: { storeId: string; id?: string } = { storeId: store.id };
      await vtl.userStoreModel.add(record);
      const detail = vtl.userStoreViewViewModel.viewModel;
      // Set before the screen is opened. From the third of three entries, -2 leads to the first,
      // addUserStore, passing over the addStore form.
      detail.backIndex = -2;
      detail.wind(record.id!);
    }, name!);
    await app.waitForScreen('userStoresView');
    expect(await appHistory(app)).toEqual(['addUserStore', 'addStore', 'userStoresView']);
    await page.click('#user-store-back');
    await app.waitForScreen('addUserStore');
    expect(await address(app)).toBe('#addUserStore');
    expect(await appHistory(app)).toEqual(['addUserStore']);
    // The browser's history moved by two as well: its forward leads to the form.
    await page.goForward();
    await app.waitForScreen('addStore');
    expect(app.errors).toEqual([]);
  });

  it('keeps the app in the page when its own back has nothing behind, and leaves on the browser’s back', async () => {
    const app = await firstStart(harness);
    const { page } = app;
    await page.click('#addUserStore a[href="#:back"]');
    await app.waitForScreen('userStoresList');
    // The list of stores takes the place of the chooser instead of joining it, so the history
    // still has one entry.
    expect(await appHistory(app)).toEqual(['userStoresList']);
    expect(await address(app)).toBe('#userStoresList');

    for (const route of ['#settings', '#about', '#legal']) await app.navigate(route);
    // Four entries are held by now, the list and three more, so -5 from the last points two places
    // before the start. The app stops at its first screen.
    await page.evaluate(() => vtl.app.go(-5));
    await app.waitForScreen('userStoresList');
    expect(await appHistory(app)).toEqual(['userStoresList']);

    // One step back reaches the blank page the browser had open before the app, which shows that
    // the app left no further entries of its own behind the first.
    await page.goBack();
    await page.waitForURL('about:blank');
    expect(app.errors).toEqual([]);
  });

  it('starts afresh on a reload from any screen, the address following', async () => {
    const app = await startWithStores(harness, ['Aldi']);
    await app.openListedStore('Aldi');
    await app.navigate('#couponsList');
    await app.reload();
    await app.waitForScreen('userStoresList');
    expect(await address(app)).toBe('#userStoresList');
    // The store and coupon entries from before the reload are dropped, not restored.
    expect(await appHistory(app)).toEqual(['userStoresList']);
    expect(app.errors).toEqual([]);
  });
});
