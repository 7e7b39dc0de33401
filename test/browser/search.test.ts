/*
 * Drives the search over all stores in a real browser page: it seeds stores, cards and notes
 * through the page's own models, types into the search field, and compares the drawn rows, the
 * count text and the screen a result opens. storesToSearch prepares the data and reloads the app,
 * and search types a text and returns the rows once the answer is in. Every test but the one about
 * many hits runs those two in that order. Functions given to page.evaluate run inside the page, so
 * a value from the test has to be passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import { putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/**
 * Two custom stores with accented names, five catalog stores, a membership
 * card with a spaced number, a gift card, and notes; the list then shown
 * again so the search reads them.
 */
async function storesToSearch(): Promise<AppDriver> {
  const app = await startWithStores(harness, ['Aldi', 'Lidl', "Lowe's", "Macy's", "Kohl's"]);
  await app.page.evaluate(async () => {
    for (const name of ['Café Müller', 'Blumen Böhm']) {
      // The literal sets no id, yet the next statement but one reads store.id: the model's add has
      // to leave the new id on the object it is given.
      const store: Record<string, unknown> = { name, sort: name.toLowerCase(), letter: name[0], custom: 1, icon: '', banner: '' };
      await vtl.storeModel.add(store);
      await vtl.userStoreModel.add({ storeId: store.id as string });
    }
  });
  await app.reload();
  await app.waitForScreen('userStoresList');
  const aldi = await storeIdOf(app, 'Aldi');
  const lidl = await storeIdOf(app, 'Lidl');
  await putItems(app, 'membership', aldi, [{ cardNumber: '6012 3456 7890' }]);
  // Holds %, _ and double quotes for the plain-text test below; no other seeded text contains % or
  // _, so a search for either has exactly one right answer.
  await putItems(app, 'gift', lidl, [{ cardNumber: 'GIFT-100%_"x"' }]);
  await app.page.evaluate(
    async ({ lidl }) => {
      const row = await vtl.userStoreModel.getFirst(lidl);
      // Two lines, because a hit in notes is shown as its matching line and not as the whole text.
      // The word "schrank" is in both lines, and the first of them is the one row expected for it.
      row.notes = 'Kassenbon im Schrank\nPIN am Kühlschrank 🧲 <b>nicht</b>';
      await vtl.userStoreModel.updateRecord(row);
    },
    { lidl },
  );
  await app.reload();
  await app.waitForScreen('userStoresList');
  return app;
}

/**
 * Fills the field and waits for three things: the page has taken the text as typed, the results
 * belong to its trimmed form, and no read is still running. For two spaces the text stays two
 * spaces while the answered text becomes empty. Reading the rows earlier could return those of the
 * search before.
 */
async function search(app: AppDriver, text: string) {
  await app.page.fill('#store-search-field', text);
  // The answer comes once the typing pauses, and again after a read of the texts searched.
  await app.waitFor((wanted) => vtl.storeSearch.text === wanted && vtl.storeSearch.answered === wanted.trim() && !vtl.storeSearch.reading, text);
  // One pair per row, in drawn order: the text found and where it was found. Text content is read,
  // so markup in a note comes back as the characters typed.
  return app.page.$$eval('#store-search-results .km-search-result', (rows) =>
    rows.map((row) => [row.querySelector('.km-list-row-name')!.textContent, row.querySelector('.km-search-result-where')!.textContent]),
  );
}

describe('one search over every store', () => {
  it('finds stores, card numbers and note words whatever their case, accents and punctuation, and says how many', async () => {
    const app = await storesToSearch();
    const cases: Array<[string, string[][]]> = [
      ['cafe', [['Café Müller', 'Store']]],
      ['MULLER', [['Café Müller', 'Store']]],
      ['böhm', [['Blumen Böhm', 'Store']]],
      // Punctuation aside.
      ['lowes', [["Lowe's", 'Store']]],
      ['MACYS', [["Macy's", 'Store']]],
      ['kohls', [["Kohl's", 'Store']]],
      ['3456', [['6012 3456 7890', 'Membership card · Aldi']]],
      // The number typed without its spaces.
      ['601234567890', [['6012 3456 7890', 'Membership card · Aldi']]],
      ['kuhlschrank', [['PIN am Kühlschrank 🧲 <b>nicht</b>', 'Notes · Lidl']]],
      ['schrank', [['Kassenbon im Schrank', 'Notes · Lidl']]],
      ['nothing like it', []],
    ];
    // All cases run in one page, so each answer also has to replace the one before it. The text is
    // given to expect as its message, which names the failing search.
    for (const [text, expected] of cases) {
      expect(await search(app, text), text).toEqual(expected);
    }
    await search(app, 'l');
    expect(await app.page.textContent('#store-search-count')).toMatch(/^\d+ results$/);
    await search(app, 'zzz');
    expect(await app.page.textContent('#store-search-count')).toBe('No results');
    await expect.poll(() => app.page.isVisible('#user-stores-list')).toBe(false);
    // An empty field is the list of stores again.
    await search(app, '  ');
    // Two spaces trim to nothing, so this is the same as clearing the field: results hidden, list
    // shown, count text empty.
    await expect.poll(() => app.page.isVisible('#store-search-results')).toBe(false);
    await expect.poll(() => app.page.isVisible('#user-stores-list')).toBe(true);
    expect(await app.page.textContent('#store-search-count')).toBe('');
    expect(app.errors).toEqual([]);
  });

  it('draws the first twenty of many hits and says how many there are', async () => {
    const app = await startWithStores(harness, 60);
    const rows = await search(app, 'a');
    const total = await app.page.evaluate(() => vtl.storeSearch.total);
    // The total is counted independently from the seeded names, so it also covers the hits that
    // are not drawn.
    expect(total).toBe(app.storeNames.filter((name) => name.toLowerCase().includes('a')).length);
    // Without more than twenty hits the limit checked below would not come into play.
    expect(total).toBeGreaterThan(20);
    expect(rows).toHaveLength(20);
    expect(await app.page.textContent('#store-search-count')).toBe(`${total} results, the first 20 shown`);
  });

  it('takes %, _, quotes, markup and emoji as plain text', async () => {
    const app = await storesToSearch();
    expect(await search(app, '100%_"x"')).toEqual([['GIFT-100%_"x"', 'Gift card · Lidl']]);
    // As LIKE patterns, % and _ would match every store; as text, only the number holding them.
    expect(await search(app, '%')).toEqual([['GIFT-100%_"x"', 'Gift card · Lidl']]);
    expect(await search(app, '_')).toEqual([['GIFT-100%_"x"', 'Gift card · Lidl']]);
    // Spliced into an SQL string, the quote would end it and the condition would hold for every
    // row. As text it occurs in none of the seeded values.
    expect(await search(app, "' OR 1=1 --")).toEqual([]);
    expect(await search(app, '<b>')).toEqual([['PIN am Kühlschrank 🧲 <b>nicht</b>', 'Notes · Lidl']]);
    // No b element among the results means that the note was drawn as text and not parsed as
    // markup.
    expect(await app.page.$$('#store-search-results b')).toHaveLength(0);
    expect(await search(app, '🧲')).toEqual([['PIN am Kühlschrank 🧲 <b>nicht</b>', 'Notes · Lidl']]);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['a store opens its detail', 'muller', 'userStoresView'],
    ['a note opens its store', 'kassenbon', 'userStoresView'],
    ['a card opens its detail', '7890', 'membershipViewViewModel'],
  ])('%s, and back returns to the search', async (_case, text, screen) => {
    const app = await storesToSearch();
    await search(app, text);
    // From the field, the next stop is the first result.
    await app.page.focus('#store-search-field');
    await app.page.keyboard.press('Tab');
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.classList.contains('km-search-result'))).toBe(true);
    // The result is opened from the keyboard, so it has to react to Enter as well as to a tap.
    await app.page.keyboard.press('Enter');
    await app.waitForScreen(screen);
    if (screen === 'membershipViewViewModel') {
      expect(await app.page.evaluate(() => vtl.membershipViewViewModel.viewModel.card.cardNumber)).toBe('6012 3456 7890');
      // Back walks the way a tap from the store would have: the list, the store, My stores.
      await app.page.goBack();
      await app.waitForScreen('membershipsList');
      await app.page.goBack();
    } else {
      const name = await app.page.evaluate(() => vtl.userStoreViewViewModel.viewModel.model.Store.name);
      expect(name).toBe(text === 'muller' ? 'Café Müller' : 'Lidl');
    }
    // The last step back is shared by all three cases: from the store to My stores.
    await app.page.goBack();
    await app.waitForScreen('userStoresList');
    expect(await app.page.inputValue('#store-search-field')).toBe(text);
    await expect.poll(() => app.page.isVisible('#store-search-results .km-search-result')).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('opens a card once when its result is tapped twice', async () => {
    const app = await storesToSearch();
    await search(app, '7890');
    // Both clicks happen in one task, before the page can react to the first by drawing another
    // screen.
    await app.page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#store-search-results .km-search-result')!;
      row.click();
      row.click();
    });
    await app.waitForScreen('membershipViewViewModel');
    // Half a second gives a second opening the time to show itself in the history.
    await app.page.waitForTimeout(500);
    // Opening a card from the search also puts its store and the card list into the history. A
    // second opening would add to these four entries.
    expect(await app.page.evaluate(() => vtl.app.history)).toEqual(['userStoresList', 'userStoresView', 'membershipsList', 'membershipViewViewModel']);
    expect(app.errors).toEqual([]);
  });

  it('finds a word of notes typed on the store just left', async () => {
    const app = await storesToSearch();
    await app.openListedStore('Aldi');
    await app.dismissNotice();
    // The page goes back straight after the typing, with no step in between to save, so the words
    // must reach the search on leaving.
    await app.page.fill('#user-store-notes-entry', 'Pfand zurück');
    await app.page.goBack();
    await app.waitForScreen('userStoresList');
    expect(await search(app, 'zuruck')).toEqual([['Pfand zurück', 'Notes · Aldi']]);
  });

  it('finds a card number changed on its detail screen once back on My stores', async () => {
    const app = await storesToSearch();
    await search(app, '7890');
    await app.page.click('#store-search-results .km-search-result');
    await app.waitForScreen('membershipViewViewModel');
    // The new number is written through the model while the detail screen is open, and My stores
    // is then reached by a route and not by going back.
    await app.page.evaluate(async () => {
      const detail = vtl.membershipViewViewModel.viewModel;
      detail.card.cardNumber = '5555 1111';
      await vtl.membershipCardModel.updateRecord({ ...detail.card, id: detail.card.id! } as never);
    });
    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    expect(await search(app, '5555')).toEqual([['5555 1111', 'Membership card · Aldi']]);
  });
});
