/*
 * Drives the My stores list in a browser and checks which stores stand first after stars are given
 * or taken and the sort is changed. Each test starts its own app with startWithStores, acts
 * through the page as a user would, then compares the names in the list, in page order, with the
 * expected order. The list changes some time after an action, so such reads are polled. After a
 * reload the tests wait for the screen, and where they read the list only once, also for its first
 * row. Stars are checked in the database too, since the page alone doesn't show what was saved.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { addCustomStores, jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/**
 * Reads the names in page order without waiting: an empty list gives [] at once. Callers therefore
 * poll it, or first wait for a row.
 */
const listed = (app: AppDriver) => app.page.locator('#user-stores-list .km-list-row-name').allTextContents();
/**
 * The name must match as a whole (text-is), so a store whose name merely contains another's
 * doesn't match. A name holding a double quote would break the selector.
 */
const starButton = (app: AppDriver, name: string) =>
  app.page.locator('#user-stores-list .km-store-row', { has: app.page.locator(`.km-list-row-name:text-is("${name}")`) }).locator('.km-star-button');
const rowOf = (app: AppDriver, name: string) =>
  app.page.locator('#user-stores-list .km-list-row', { has: app.page.locator(`.km-list-row-name:text-is("${name}")`) });
/**
 * Sorts the ids, as the database's order is of no interest here; an expected list must be sorted
 * the same way.
 */
const starredInDatabase = (app: AppDriver) =>
  app.page.evaluate(async () => (await vtl.userStoreModel.getAll()).filter((row) => row.starred === 1).map((row) => row.id).sort());

/** Opens the store's first membership card from its list, as a user does, and comes back to My stores. */
async function openFirstCard(app: AppDriver, name: string): Promise<void> {
  await app.openListedStore(name);
  await app.page.click('#tile-membership a:visible');
  await app.waitForScreen('membershipsList');
  await app.page.locator('#membershipCardsList .km-item-thumbnail').first().click();
  await app.waitForScreen('membershipViewViewModel');
  // One step back for each step in: from the card to the membership list, to the store, to My
  // stores. Only the last screen is awaited.
  await app.navigate('#:back');
  await app.navigate('#:back');
  await app.navigate('#:back');
  await app.waitForScreen('userStoresList');
}

describe('stars and the order of My stores', () => {
  it('puts starred stores first, by the star button, a long press, a swipe and the store detail, and keeps stars and sort across a reload', async () => {
    const app = await startWithStores(harness, 4);
    const { page, storeNames } = app;
    const [a, b, c, d] = storeNames as [string, string, string, string];
    expect(await listed(app)).toEqual([a, b, c, d]);

    await starButton(app, c).click();
    // Only c moves; the unstarred stores keep their order behind it.
    await expect.poll(() => listed(app)).toEqual([c, a, b, d]);
    expect(await starButton(app, c).getAttribute('aria-pressed')).toBe('true');

    // A long press stars the row and opens nothing.
    const box = (await rowOf(app, d).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held down by hand, because click() would release it at once and count as a
    // tap.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect.poll(() => listed(app)).toEqual([c, d, a, b]);
    expect(await app.shownScreen()).toBe('userStoresList');

    // A swipe across a starred row unstars it.
    const swiped = (await rowOf(app, c).boundingBox())!;
    await page.mouse.move(swiped.x + 40, swiped.y + swiped.height / 2);
    await page.mouse.down();
    // Moves 160 pixels sideways at one height. The six steps give the page a run of move events,
    // as a finger would, instead of a single jump.
    await page.mouse.move(swiped.x + 200, swiped.y + swiped.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => listed(app)).toEqual([d, a, b, c]);
    expect(await app.shownScreen()).toBe('userStoresList');

    // The row's menu (a right click, the keyboard's menu key) stars it, and opens no menu of the browser's.
    // (Not at once after the swipe: a touch browser's menu then is the gesture's own.)
    await page.waitForTimeout(900);
    // dispatchEvent returns false when a handler called preventDefault, hence the negation.
    // Without cancelable the call would have no effect and the result would be false.
    const prevented = await rowOf(app, a).evaluate((row) => !row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(prevented).toBe(true);
    await expect.poll(() => listed(app)).toEqual([a, d, b, c]);
    await starButton(app, a).click();
    await expect.poll(() => listed(app)).toEqual([d, a, b, c]);

    // From the store's own screen.
    await app.openListedStore(b);
    await page.click('#user-store-star');
    // Waits until the star shows as given before leaving the screen.
    await expect.poll(() => page.locator('#user-store-star').getAttribute('aria-pressed')).toBe('true');
    await page.click('#user-store-back');
    await app.waitForScreen('userStoresList');
    await expect.poll(() => listed(app)).toEqual([b, d, a, c]);

    const ids = await Promise.all([b, d].map((name) => storeIdOf(app, name)));
    // The ids come in the order of the names b and d, so they are sorted to match
    // starredInDatabase.
    expect(await starredInDatabase(app)).toEqual(ids.sort());
    await app.reload();
    await app.waitForScreen('userStoresList');
    await page.locator('#user-stores-list .km-list-row').first().waitFor();
    expect(await listed(app)).toEqual([b, d, a, c]);
    expect(app.errors).toEqual([]);
  });

  it('sorts by last use, the last opening of one of the store’s items, and keeps the sort across a reload', async () => {
    const app = await startWithStores(harness, 3);
    const { page, storeNames } = app;
    const [a, b, c] = storeNames as [string, string, string];
    const files = { 'f.jpg': await jpeg(600, 380), 'f.jpg.th.jpg': await jpeg(187, 142) };
    // Only a and b get a card; c has none, so it can be opened but never used.
    for (const name of [a, b]) await putItems(app, 'membership', await storeIdOf(app, name), [{ frontImage: 'f.jpg' }], files);

    await openFirstCard(app, b);
    await openFirstCard(app, a);
    // Opening a store without opening an item is no use of it.
    await app.openListedStore(c);
    await page.click('#user-store-back');
    await app.waitForScreen('userStoresList');

    // The sort is still by name here. By last use the order is also a, b, c, as a was opened after
    // b; had opening c counted, c would lead. The next card opened, b's, is what sets the two
    // sorts apart: b, a, c.
    expect(await listed(app)).toEqual([a, b, c]);
    await page.selectOption('#user-stores-sort', 'lastUsed');
    await expect.poll(() => listed(app)).toEqual([a, b, c]);
    await openFirstCard(app, b);
    await expect.poll(() => listed(app)).toEqual([b, a, c]);
    // A starred store still comes first.
    await starButton(app, c).click();
    await expect.poll(() => listed(app)).toEqual([c, b, a]);

    await app.reload();
    await app.waitForScreen('userStoresList');
    await page.locator('#user-stores-list .km-list-row').first().waitFor();
    expect(await page.inputValue('#user-stores-sort')).toBe('lastUsed');
    expect(await listed(app)).toEqual([c, b, a]);
    await page.selectOption('#user-stores-sort', 'name');
    await expect.poll(() => listed(app)).toEqual([c, a, b]);
    await app.reload();
    await app.waitForScreen('userStoresList');
    await page.locator('#user-stores-list .km-list-row').first().waitFor();
    expect(await page.inputValue('#user-stores-sort')).toBe('name');
    expect(app.errors).toEqual([]);
  });

  it('sorts by name as the device’s language orders names, letter case and accents aside', async () => {
    const app = await startWithStores(harness, ['Walmart', 'Target', 'Best Buy']);
    await addCustomStores(app, ['Zeta Shoes', 'ikea local', 'Éclair Bakery']);
    await app.reload();
    await app.waitForScreen('userStoresList');
    // Plain comparison of character codes would put "ikea local" after "Zeta Shoes" and "Éclair
    // Bakery" last of all.
    await expect.poll(() => listed(app)).toEqual(['Best Buy', 'Éclair Bakery', 'ikea local', 'Target', 'Walmart', 'Zeta Shoes']);
    expect(app.errors).toEqual([]);
  });

  it('are given, and the sort chosen, with the keyboard alone', async () => {
    const app = await startWithStores(harness, 2);
    const { page, storeNames } = app;
    const [a, b] = storeNames as [string, string];
    // From the second row's link, the next stop is its star.
    await rowOf(app, b).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`Star ${b}`);
    await page.keyboard.press('Space');
    await expect.poll(() => listed(app)).toEqual([b, a]);
    // The star keeps the focus as its row moves up.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-pressed'))).toBe('true');
    // Goes to whatever has the focus, so it takes the star back only if the button kept the focus
    // when its row moved.
    await page.keyboard.press('Enter');
    await expect.poll(() => listed(app)).toEqual([a, b]);

    await page.locator('#user-stores-sort').focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => page.inputValue('#user-stores-sort')).toBe('lastUsed');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('storeSort'))).toBe('lastUsed');
  });

  it('takes two quick taps on a star as a star given and taken back', async () => {
    const app = await startWithStores(harness, 2);
    const [, b] = app.storeNames as [string, string];
    // The second click comes without waiting for the first star to be saved. The second store is
    // used because a star left on it would also show in the order.
    await starButton(app, b).dblclick();
    await app.page.evaluate(() => vtl.connect);
    await expect.poll(() => app.page.locator('#user-stores-list .km-star-button[aria-pressed="true"]').count()).toBe(0);
    await expect.poll(() => starredInDatabase(app)).toEqual([]);
    expect(await listed(app)).toEqual(app.storeNames);
  });

  it('keeps a star given while the notes are being saved', async () => {
    const app = await startWithStores(harness, 1);
    const { page, storeNames } = app;
    await app.openListedStore(storeNames[0]!);
    await app.dismissNotice();
    await page.fill('#user-store-notes-entry', 'typed');
    // Follows the typing with no wait, so the star and the notes are two changes to the same store
    // close together. Both must be in the database at the end; saving one from an older copy of
    // the row would lose the other.
    await page.click('#user-store-star');
    await page.click('#user-store-back');
    await app.waitForScreen('userStoresList');
    await expect.poll(() => app.userStores().then((rows) => rows[0]!.notes)).toBe('typed');
    expect(await starredInDatabase(app)).toHaveLength(1);
  });
});
