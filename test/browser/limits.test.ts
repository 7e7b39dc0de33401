// The longest texts the app keeps, on the screens that take them: each field
// stops at its limit and says so, and what is saved is what the field holds.
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { firstStart, startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** Pastes `text` into the field as a user would (a paste is cut by `maxlength` too), then leaves it. */
async function paste(app: AppDriver, selector: string, text: string) {
  const field = app.page.locator(selector);
  // The click matters beyond placing the caret: insertText goes to whatever element has focus, not
  // to a selector.
  await field.click();
  // Selecting everything first makes the paste replace what the field already holds, such as the
  // card number '1' in the second test.
  await field.press('ControlOrMeta+a');
  await app.page.keyboard.insertText(text);
  // The field is handed back still focused with the caret after the text, so a caller can go on
  // inserting through the keyboard or press Enter in it.
  return field;
}

describe('a field at its limit', () => {
  it('stops a store\'s notes at 100,000 characters, says so, and saves them', async () => {
    const app = await startWithStores(harness, 1);
    // Local storage outlives the reload, so the page starts again with this entry already set.
    await app.page.evaluate(() => localStorage.setItem('dismissedNotes', 'true'));
    await app.reload();
    await app.openListedStore(app.storeNames[0]!);
    const message = app.page.locator('#user-store-notes-limit');
    // One character short of the limit, so the message must still be hidden. Of the 'xyz' inserted
    // next only 'x' fits: 99,999 + 1 = 100,000, and 'yz' is dropped.
    const notes = await paste(app, '#user-store-notes-entry', 'n'.repeat(99_999));
    expect(await message.isVisible()).toBe(false);
    await app.page.keyboard.insertText('xyz');
    expect((await notes.inputValue()).length).toBe(100_000);
    expect(await message.textContent()).toBe('The notes of a store can be at most 100,000 characters long.');
    // textContent also reads hidden elements, so the wording alone does not prove that the message
    // is shown; visibility is polled for separately.
    await expect.poll(() => message.isVisible()).toBe(true);
    await app.navigate('#:back');
    await app.waitForScreen('userStoresList');
    // No save button is pressed: the notes are stored by the time the poll ends, after the screen
    // has been left. The final 'x' shows that the cut text was kept, not the earlier 99,999
    // characters.
    await expect.poll(async () => (await app.userStores()).map((row) => row.notes)).toEqual(['n'.repeat(99_999) + 'x']);
    expect(app.errors).toEqual([]);
  });

  it('stops a card number at 200 characters, says so, and saves it', async () => {
    const app = await startWithStores(harness, 1);
    const userStoreId = await storeIdOf(app, app.storeNames[0]!);
    const picture = await jpeg(300, 200);
    const [cardId] = await putItems(app, 'membership', userStoreId, [{ frontImage: 'f.jpg', cardNumber: '1' }], { 'f.jpg': picture, 'f.jpg.th.jpg': picture });
    await app.openListedStore(app.storeNames[0]!);
    await app.page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await app.page.click(`#membershipCardsList [data-id="${cardId}"] .km-card-side[data-side="front"] .km-item-thumbnail`);
    await app.waitForScreen('membershipViewViewModel');
    const screen = app.page.locator('#membershipViewViewModel');
    // A single paste that overshoots: 250 characters go in, the first 200 stay.
    const number = await paste(app, '#membershipViewViewModel .km-card-number-entry', '7'.repeat(250));
    expect((await number.inputValue()).length).toBe(200);
    expect(await screen.locator('.km-card-number-limit').textContent()).toBe('A card number can be at most 200 characters long.');
    await expect.poll(() => screen.locator('.km-card-number-limit').isVisible()).toBe(true);
    // Enter is pressed before the record is read; the poll allows for a save that finishes later.
    await number.press('Enter');
    await expect.poll(() => app.page.evaluate((id) => vtl.membershipCardModel.getFirst(id).then((card) => card.cardNumber), cardId!)).toBe('7'.repeat(200));
    expect(app.errors).toEqual([]);
  });

  it('stops a custom store\'s name at 200 characters, says so, and saves it', async () => {
    const app = await firstStart(harness);
    await app.page.click('#addstore-container a');
    await app.waitForScreen('addStore');
    const message = app.page.locator('#add-store-name-limit');
    const name = await paste(app, '#add-store-name', 'S'.repeat(199));
    expect(await message.isVisible()).toBe(false);
    await app.page.keyboard.insertText('TUV');
    expect(await name.inputValue()).toBe('S'.repeat(199) + 'T');
    expect(await message.textContent()).toBe('A store name can be at most 200 characters long.');
    await app.page.click('#add-store-btn');
    await app.waitForScreen('userStoresView');
    // Read once, without polling, so the store must already be saved when its screen shows.
    // Comparing the whole filtered list also proves that exactly one custom store was added.
    const stored = await app.page.evaluate(async () => (await vtl.storeModel.getAll()).filter((store) => store.custom === 1).map((store) => store.name));
    expect(stored).toEqual(['S'.repeat(199) + 'T']);
    expect(app.errors).toEqual([]);
  });
});
