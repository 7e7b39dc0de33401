/*
 * Drives the real app in a browser and checks how a card's balance is typed, formatted, stored and
 * kept as history. A helper starts the app with one store, puts a card in and walks to its detail
 * screen; each test then types into the amount field and saves by button, Enter or leaving the
 * field. Results are read from two places: the text on the screen, and the stored row, which shows
 * what was really kept. Saving runs on after the click, so the first look at a new balance is
 * polled, and the checks after it rely on that wait.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** A store with one gift card, its detail screen open; in a browser whose language is `locale`. */
async function onGiftCard(locale = 'en-GB') {
  // The script is built as text outside the page, so the locale goes through JSON.stringify to
  // arrive as a quoted literal: de-DE becomes "de-DE" inside the getter.
  const app = await startWithStores(harness, 1, { initScript: `Object.defineProperty(navigator, 'language', { get: () => ${JSON.stringify(locale)} });` });
  const name = app.storeNames[0]!;
  const userStoreId = await storeIdOf(app, name);
  // The item names just the full picture. Its thumbnail is put in beside it under the same name
  // with .th.jpg added, 187 by 142.
  const [id] = await putItems(app, 'gift', userStoreId, [{ frontImage: 'f.jpg', cardNumber: 'G-1' }], { 'f.jpg': await jpeg(600, 380), 'f.jpg.th.jpg': await jpeg(187, 142) });
  await openCard(app, name);
  return { app, id: id!, name };
}

/**
 * Expects the list of stores to be showing, which holds both after a fresh start and after a
 * reload. Each click is followed by a wait for the next screen, since the next selector belongs to
 * that screen.
 */
async function openCard(app: AppDriver, name: string) {
  await app.openListedStore(name);
  await app.page.click('#tile-gift a:visible');
  await app.waitForScreen('giftsList');
  await app.page.locator('#giftCardsList .km-item-thumbnail').first().click();
  await app.waitForScreen('giftViewViewModel');
}

/**
 * Reads the row from the app's own model, inside the page. The time of change is reduced to
 * whether there is one, so the result can be compared with a fixed object. An empty history counts
 * as an empty list, and an entry with amount 12.50 and currency GBP becomes "12.50 GBP".
 */
const stored = (app: AppDriver, id: string) =>
  app.page.evaluate(async (id) => {
    const { balance, balanceCurrency, balanceChangedOn, balanceHistory } = await vtl.giftCardModel.getFirst(id);
    return { balance, balanceCurrency, changed: balanceChangedOn !== '', history: (JSON.parse(balanceHistory || '[]') as Array<{ amount: string; currency: string }>).map(({ amount, currency }) => `${amount} ${currency}`) };
  }, id);

describe('a gift card’s balance', () => {
  it('is typed, shown as money with its day, and each new one keeps the one before in the history, across a reload', async () => {
    const { app, id, name } = await onGiftCard();
    const { page } = app;
    const screen = page.locator('#giftViewViewModel');
    // The device's currency is offered first.
    expect(await page.inputValue('#gift-balance-currency')).toBe('GBP');
    expect(await screen.locator('.km-balance-shown').isVisible()).toBe(false);

    await page.fill('#gift-balance-amount', '25');
    await page.click('#giftViewViewModel .km-balance-save');
    await expect.poll(() => screen.locator('.km-balance-shown strong').textContent()).toBe('£25.00');
    // Formatted in the locale the browser was given, so the expected text has the day before the
    // month, in the form "5 March".
    const today = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'long' }).format(new Date());
    expect(await screen.locator('.km-balance-shown small').textContent()).toBe(`Changed on ${today}`);

    // Enter saves too; a comma before the decimals is read as a person means it.
    await page.fill('#gift-balance-amount', '12,5');
    await page.press('#gift-balance-amount', 'Enter');
    await expect.poll(() => screen.locator('.km-balance-shown strong').textContent()).toBe('£12.50');
    await page.selectOption('#gift-balance-currency', 'EUR');
    await page.fill('#gift-balance-amount', '0.10');
    await page.click('#giftViewViewModel .km-balance-save');
    await expect.poll(() => screen.locator('.km-balance-shown strong').textContent()).toBe('€0.10');
    // The newest earlier balance comes first, and the current one is not in the list: saving 12.50
    // pushed 25.00 into the history, then saving €0.10 pushed £12.50 in above it. Each entry keeps
    // the currency it was saved in.
    expect(await screen.locator('.km-balance-history li').allTextContents()).toEqual([`£12.50 on ${today}`, `£25.00 on ${today}`]);
    // The same balance again is no change.
    await page.click('#giftViewViewModel .km-balance-save');
    // The amount is stored as text with its two decimals, 0.10 and not 0.1. A second save that
    // counted as a change would add a third entry, "0.10 EUR", to this history.
    expect(await stored(app, id)).toEqual({ balance: '0.10', balanceCurrency: 'EUR', changed: true, history: ['12.50 GBP', '25.00 GBP'] });
    // The list shows it under the card's number.
    await app.navigate('#:back');
    await app.waitForScreen('giftsList');
    expect(await page.locator(`#giftCardsList [data-id="${id}"] .km-card-balance`).textContent()).toBe('€0.10');

    await app.reload();
    await app.waitForScreen('userStoresList');
    // After the reload the page's memory is gone, so what the card shows from here on has to come
    // from storage.
    await openCard(app, name);
    expect(await screen.locator('.km-balance-shown strong').textContent()).toBe('€0.10');
    expect(await page.inputValue('#gift-balance-amount')).toBe('0.10');
    expect(await page.inputValue('#gift-balance-currency')).toBe('EUR');
    expect(await screen.locator('.km-balance-history li').count()).toBe(2);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['not a number', 'twenty', 'The balance must be a number, such as 25.00.'],
    ['negative', '-5', 'The balance cannot be negative.'],
    ['of more decimals than its currency', '1.234', 'Type at most 2 decimals.'],
  ])('that is %s gets its message under the field, and nothing is saved until it is right', async (_case, typed, message) => {
    const { app, id } = await onGiftCard();
    const { page } = app;
    // A good balance goes in first, so that a refused one has something it could wrongly
    // overwrite. Being the first, it leaves the history empty.
    await page.fill('#gift-balance-amount', '40');
    await page.click('#giftViewViewModel .km-balance-save');
    await expect.poll(() => stored(app, id).then((row) => row.balance)).toBe('40.00');

    await page.fill('#gift-balance-amount', typed);
    await page.click('#giftViewViewModel .km-balance-save');
    await expect.poll(() => page.locator('#gift-balance-message').textContent()).toBe(message);
    expect(await page.getAttribute('#gift-balance-amount', 'aria-invalid')).toBe('true');
    // Leaving the field does not save it either.
    await page.locator('#gift-balance-amount').blur();
    expect(await stored(app, id)).toEqual({ balance: '40.00', balanceCurrency: 'GBP', changed: true, history: [] });
    expect(await page.locator('#giftViewViewModel .km-balance-shown strong').textContent()).toBe('£40.00');

    // Typing clears the message; a right amount is saved.
    await page.fill('#gift-balance-amount', '35');
    // Read once, without polling: the message has to be gone as soon as the typing is done, before
    // any save.
    expect(await page.locator('#gift-balance-message').textContent()).toBe('');
    await page.locator('#gift-balance-amount').blur();
    // Leaving the field is enough to save a right amount, and the 40.00 it replaces moves into the
    // history. The refused text left no entry between them.
    await expect.poll(() => stored(app, id)).toEqual({ balance: '35.00', balanceCurrency: 'GBP', changed: true, history: ['40.00 GBP'] });
  });

  it('is offered in the device’s own currency and shown in its own way', async () => {
    const { app } = await onGiftCard('de-DE');
    const { page } = app;
    expect(await page.inputValue('#gift-balance-currency')).toBe('EUR');
    // In German the point groups thousands and the comma starts the decimals, so this is 1234.5
    // and shows as 1.234,50. The British test above refuses 1.234 for having three decimals.
    await page.fill('#gift-balance-amount', '1.234,5');
    await page.click('#giftViewViewModel .km-balance-save');
    await expect.poll(() => page.locator('#giftViewViewModel .km-balance-shown strong').textContent()).toBe('1.234,50\u00a0€');
  });

  it('is in points on a membership card, with no currency to pick', async () => {
    const app = await startWithStores(harness, 1);
    const name = app.storeNames[0]!;
    await putItems(app, 'membership', await storeIdOf(app, name), [{ frontImage: 'f.jpg' }], { 'f.jpg': await jpeg(600, 380), 'f.jpg.th.jpg': await jpeg(187, 142) });
    await app.openListedStore(name);
    await app.page.click('#tile-membership a:visible');
    await app.waitForScreen('membershipsList');
    await app.page.locator('#membershipCardsList .km-item-thumbnail').first().click();
    await app.waitForScreen('membershipViewViewModel');
    const balance = app.page.locator('#membershipViewViewModel .km-balance');
    await balance.locator('#membership-balance-amount').fill('250');
    await balance.locator('#membership-balance-amount').press('Enter');
    await expect.poll(() => balance.locator('.km-balance-shown strong').textContent()).toBe('250 points');
    // Looked for inside the balance block alone, because the screen may hold other lists to pick
    // from.
    expect(await balance.locator('select').count()).toBe(0);
    // The list shows the points under the card, as it shows a gift card's balance.
    await app.page.goBack();
    await app.waitForScreen('membershipsList');
    await expect.poll(() => app.page.locator('#membershipCardsList .km-card-balance').textContent()).toBe('250 points');
  });
});
