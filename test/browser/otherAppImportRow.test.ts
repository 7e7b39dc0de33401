// The other card app's export brought in as a user does: Settings, "Import
// data", the browser's own file chooser given a ZIP on disk, the password
// prompt, the progress panel and its Cancel, the summary; then the stores,
// cards and notes as the app shows them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser.js';
import {
  everydayCardGroups,
  everydayCards,
  everydayGroups,
  everydayPictures,
  exportCsv,
  exportZip,
  front,
  png,
  realFileCardGroups,
  realFileCards,
  realFileGroups,
  type ExportOptions,
} from '../support/otherAppExport.js';
import { drive, firstStart, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();
/**
 * The folder for screenshots; when it is unset, the tests take none.
 */
const SCREENSHOTS = process.env.KALMORA_SCREENSHOTS;
/**
 * Filled before the tests run, so it can be read inside tests and helpers but not while the file
 * loads. The exports share it, and it is removed with its contents at the end.
 */
let folder: string;
beforeAll(async () => void (folder = await mkdtemp(path.join(tmpdir(), 'other-app-export-'))));
afterAll(() => rm(folder, { recursive: true, force: true }));

let files = 0;
/** The export written to a file on disk, as the user's download would be; answers its path. */
async function exportOnDisk(options: ExportOptions): Promise<string> {
  // The counter goes up before it is used, so the names run export-1.zip, export-2.zip and so on,
  // and one test's export does not overwrite another's.
  const file = path.join(folder, `export-${(files += 1)}.zip`);
  await writeFile(file, await exportZip(options));
  return file;
}

/**
 * Both versions are built from the same cards, groups and pictures, so a difference in what
 * arrives comes from the version alone.
 */
const everyday = async (version: 1 | 2, password?: string) =>
  exportOnDisk({ csv: exportCsv(version, { cards: everydayCards, groups: everydayGroups, cardGroups: everydayCardGroups }), files: await everydayPictures(), password });

/** Taps "Import data" and gives the file chooser this file. */
async function chooseImport(app: AppDriver, file: string): Promise<void> {
  // Going to the settings first lets this be called from another screen, as when a test imports
  // twice.
  await app.navigate('#settings');
  await app.waitForScreen('settings');
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.click('#import-data');
  // Returns as soon as the file is handed over, with the import still to run. Callers wait for a
  // dialog or for the progress panel.
  await (await chooser).setFiles(file);
}

/** The dialog on show: its title and message. */
async function shownDialog(app: AppDriver): Promise<{ title: string; message: string }> {
  // A dialog that is closed but still in the document is not matched.
  const dialog = app.page.locator('dialog.km-dialog[open]');
  // This wait also covers the time the import takes to reach its prompt or summary.
  await dialog.waitFor();
  // The text is read as shown, line breaks included. A store name with tags in it must come back
  // with them: inserted as markup, "<b>Donut</b>" would read "Donut".
  return { title: (await dialog.locator('.km-dialog-title').textContent())!, message: (await dialog.locator('.km-dialog-message').textContent())! };
}

/** Answers the password prompt with `password`, or gives up when null. */
async function answerPassword(app: AppDriver, password: string | null): Promise<string> {
  // Read before the answer closes the dialog. The message belongs to the prompt being answered, so
  // the effect of a wrong password appears in what the next call returns.
  const { message } = await shownDialog(app);
  if (password !== null) await app.page.fill('dialog.km-dialog[open] .km-dialog-field', password);
  await app.answer(password === null ? 'Cancel' : 'Import');
  return message;
}

/** Opens the detail screen of the store's card of this number from the list of stores. */
/** Opens the card of this number from its store's list of the kind, or from the list's archived cards. */
async function openCard(app: AppDriver, storeName: string, cardNumber: string, { kind = 'membership', archived = false } = {}): Promise<void> {
  // The list screen, the element that holds its cards and the detail screen, in that order. A kind
  // other than "gift" is taken as a membership.
  const [list, element, detail] = kind === 'gift' ? ['giftsList', 'giftCardsList', 'giftViewViewModel'] : ['membershipsList', 'membershipCardsList', 'membershipViewViewModel'];
  await app.navigate('#userStoresList');
  await app.waitForScreen('userStoresList');
  await app.openListedStore(storeName);
  await app.page.click(`#tile-${kind} a:visible`);
  await app.waitForScreen(list);
  if (archived) {
    await app.page.click(`#${list} .km-archived-row`);
    await app.waitForScreen('archivedItems');
    // text-is compares the whole text, so "1234" does not pick "12345". The number stands inside
    // double quotes in the selector and so must not contain one.
    await app.page.locator('#archived-items-list .km-list-row', { has: app.page.locator(`.km-list-row-name:text-is("${cardNumber}")`) }).click();
  } else {
    const card = app.page.locator(`#${element} .km-card-item`, { has: app.page.locator(`.km-card-number p:text-is("${cardNumber}")`) });
    // The tap goes to the front thumbnail, so this way suits cards with a front picture. The CSV
    // test reaches its card, which has none, through the search.
    await card.locator('.km-item-thumbnail[data-side="front"]').click();
  }
  // The screen can be on show before its card is read into it, so callers poll the fields they
  // check.
  await app.waitForScreen(detail);
}

/** Every row an import can write, and every file in the documents with its size. */
function stored(app: AppDriver) {
  return app.page.evaluate(async () => {
    const schema = (await vtl.connect).getSchema();
    const rows: Record<string, unknown[]> = {};
    for (const table of ['Store', 'UserStore', 'MembershipCard', 'FileToRemove'] as const) {
      // Ordered by id, so that two snapshots of the same data compare equal.
      const all = (await schema.table(table).selectAll({ orderBy: 'id' })) as unknown as Array<Record<string, unknown>>;
      // Of the catalog only custom stores are kept, since the built-in ones are there without an
      // import.
      rows[table] = all.filter((row) => table !== 'Store' || row.custom === 1);
    }
    // On a fresh start the folder may not exist yet; creating it gives an empty list instead of an
    // error.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const documents: Record<string, number> = {};
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      // A file the app removes between the listing and its reading is gone.
      const file = await handle.getFile().catch((error: DOMException) => (error.name === 'NotFoundError' ? undefined : Promise.reject(error)));
      // The size stands for the content: enough to notice a file added, removed, emptied or
      // rewritten at another length.
      if (file) documents[name] = file.size;
    }
    return { rows, documents };
  });
}

/** The user's stores by name, with their notes and their cards' numbers and pictures. */
function storesHere(app: AppDriver) {
  return app.page.evaluate(async () => {
    const schema = (await vtl.connect).getSchema();
    const stores = await schema.table('Store').selectAll();
    // Both kinds of card go into one list, sorted by number so that the order of import does not
    // matter. A gift card's balance reads like "12.50 GBP"; a membership's is blanked here, so a
    // test of points has to read the row itself.
    const cards = [
      ...(await schema.table('MembershipCard').selectAll()).map((card) => ({ ...card, kind: 'membership', balance: '' })),
      ...(await schema.table('GiftCard').selectAll()).map((card) => ({ ...card, kind: 'gift', balance: `${card.balance} ${card.balanceCurrency}` })),
    ].sort((a, b) => (a.cardNumber < b.cardNumber ? -1 : 1));
    return (await schema.table('UserStore').selectAll()).map((userStore) => {
      // A user's store whose catalog row is gone would make this throw in the page and fail the
      // test, rather than pass without a name.
      const store = stores.find((row) => row.id === userStore.storeId)!;
      return {
        name: store.name,
        custom: store.custom,
        icon: store.icon,
        notes: userStore.notes,
        starred: userStore.starred,
        lastUsedOn: userStore.lastUsedOn.getTime(),
        cards: cards
          .filter((card) => card.userStoreId === userStore.id)
          .map(({ cardNumber, frontImage, backImage, kind, archived, balance }) => ({ cardNumber, frontImage, backImage, kind, archived, balance })),
      };
    }).sort((a, b) => (a.name < b.name ? -1 : 1));
  });
}

/**
 * The counts come first, then a line for each card that lost something. D-43 lost nothing, so it
 * is counted among the 3 cards but has no line.
 */
const SUMMARY_2 = [
  'Imported 2 stores, 3 cards, 0 coupons, 0 receipts.',
  'Not brought over:',
  'Boots card 6340 1234 5678: barcode encoding ISO-8859-1, colour: green',
  'Café 🍩 <b>Donut</b> card D-42: group: Shopping, daily',
].join('\n');
/**
 * The same cards in version 1 leave a single line: no barcode encoding and no group is reported.
 */
const SUMMARY_1 = [
  'Imported 2 stores, 3 cards, 0 coupons, 0 receipts.',
  'Not brought over:',
  'Boots card 6340 1234 5678: colour: green',
].join('\n');
/**
 * The 3 are the cards; the two stores they belong to are not counted with them.
 */
const AGAIN = 'Imported 0 stores, 0 cards, 0 coupons, 0 receipts; 3 were already here.';

describe('the other card app’s export through "Import data"', () => {
  // as const keeps the versions as the literals 2 and 1, which the parameter of everyday requires.
  it.each([
    [2, SUMMARY_2],
    [1, SUMMARY_1],
  ] as const)('brings a version %i export in, with its summary, and a second import adds nothing', async (version, summary) => {
    const app = await firstStart(harness);
    const file = await everyday(version);
    await chooseImport(app, file);
    expect(await shownDialog(app)).toEqual({ title: 'Your data', message: summary });
    await app.answer('Done');

    const stores = await storesHere(app);
    // The comma, quotes, line breaks and blank line are what a CSV reader most easily gets wrong,
    // so the note is compared to the character. Boots is matched to the built-in store; the other
    // name becomes a custom one.
    expect(stores.map(({ name, custom, notes }) => ({ name, custom, notes }))).toEqual([
      { name: 'Boots', custom: 0, notes: 'Advantage card,\r\nkeep for "points", not cash\r\n\r\nline after a blank one' },
      { name: 'Café 🍩 <b>Donut</b>', custom: 1, notes: 'the second card, "same" store' },
    ]);
    // This relies on the sorting by name in storesHere.
    const [boots, donut] = stores;
    // Version 2 carries the balance (a gift card, then), the star, the archive and the last use; version 1 none of them.
    const v2 = version === 2;
    expect(boots!.cards.map(({ cardNumber, kind, balance, archived }) => ({ cardNumber, kind, balance, archived }))).toEqual([
      { cardNumber: '6340 1234 5678', kind: v2 ? 'gift' : 'membership', balance: v2 ? '12.50 GBP' : '', archived: 0 },
    ]);
    expect(donut!.cards.map(({ cardNumber, archived }) => [cardNumber, archived])).toEqual([['D-42', v2 ? 1 : 0], ['D-43', 0]]);
    // Months count from 0, so 11 is December. A store without a last use has 0.
    expect(stores.map(({ starred, lastUsedOn }) => [starred, lastUsedOn])).toEqual([[v2 ? 1 : 0, v2 ? new Date(2026, 11, 1, 18, 30).getTime() : 0], [0, 0]]);
    const { documents, rows } = await stored(app);
    const pictures = [boots!.cards[0]!.frontImage, boots!.cards[0]!.backImage, donut!.cards[0]!.frontImage];
    expect(donut!.cards[0]!.backImage).toBe('');
    expect(donut!.cards[1]).toMatchObject({ frontImage: '', backImage: '' });
    // Three card pictures with a thumbnail each make 6 files, and the custom store's icon adds a
    // thumbnail and a banner: 8 in all. Comparing the whole list catches a leftover as well as a
    // missing file.
    const named = [...pictures.flatMap((name) => [name, `${name}.th.jpg`]), `${donut!.icon}.th.jpg`, `${donut!.icon}.banner.jpg`];
    expect(Object.keys(documents).sort()).toEqual(named.sort());
    // A size of 0 would mean a file that was created but not filled.
    expect(Object.values(documents).every((size) => size > 0)).toBe(true);
    expect(rows.FileToRemove).toEqual([]);

    // The list of stores shows both at once, the custom one with its icon.
    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    // allTextContents does not wait for rows to appear, hence the poll. The tags in the name must
    // show as plain text.
    await expect.poll(() => app.page.locator('#user-stores-list .km-list-row .km-list-row-name').allTextContents()).toEqual(['Boots', 'Café 🍩 <b>Donut</b>']);

    // Taken after the first import, so the second may neither add a row nor write a picture again
    // under a new name.
    const before = await stored(app);
    await chooseImport(app, file);
    expect((await shownDialog(app)).message).toBe(AGAIN);
    await app.answer('Done');
    expect(await stored(app)).toEqual(before);
    expect(app.errors).toEqual([]);
  });

  it('shows each card in the format it came with: drawn, or said why not', async () => {
    const app = await firstStart(harness);
    await app.page.setViewportSize({ width: 390, height: 844 });
    await chooseImport(app, await everyday(2));
    await shownDialog(app);
    await app.answer('Done');
    // A locator is looked up anew at each use, so it can be made before the screen opens and still
    // serves after the reload.
    const screen = app.page.locator('#membershipViewViewModel');

    // Its number has spaces, which EAN-13 cannot carry: the field says so and nothing is drawn.
    await openCard(app, 'Boots', '6340 1234 5678', { kind: 'gift' });
    const gift = app.page.locator('#giftViewViewModel');
    await expect.poll(() => gift.locator('.km-barcode-format select').inputValue()).toBe('ean13');
    // Without its spaces the number has 12 digits, so dropping them would not make it fit the
    // format either.
    await expect.poll(() => gift.locator('.km-barcode-problem').innerText()).toBe('EAN-13 carries exactly 13 digits, without spaces or letters.');
    await expect.poll(() => gift.locator('.km-barcode').isVisible()).toBe(false);
    // The expected text comes from the app's own formatter in the same page, so the test does not
    // depend on the browser's locale.
    expect(await gift.locator('.km-balance-shown strong').textContent()).toBe(await app.page.evaluate(() => vtl.amounts.format('12.50', 'GBP')));
    if (SCREENSHOTS) await app.page.screenshot({ path: `${SCREENSHOTS}/other-app-format-problem.png` });

    await openCard(app, 'Café 🍩 <b>Donut</b>', 'D-42', { archived: true });
    // The screen is on show before the card's row is read into it.
    await expect.poll(() => screen.locator('.km-barcode-format select').inputValue()).toBe('qr');
    await screen.locator('.km-barcode img').waitFor({ state: 'visible' });
    // A natural width above 0 shows that the browser could decode the drawing, not just that a
    // source was set.
    expect(await screen.locator('.km-barcode img').evaluate((image: HTMLImageElement) => image.naturalWidth > 0 && image.src.startsWith('data:image/svg+xml'))).toBe(true);
    await expect.poll(() => screen.locator('.km-barcode-problem').isVisible()).toBe(false);
    if (SCREENSHOTS) {
      await screen.locator('.km-barcode-format').scrollIntoViewIfNeeded();
      await app.page.screenshot({ path: `${SCREENSHOTS}/other-app-format-drawn.png` });
    }

    // The format is the card's own: a reload keeps it.
    await app.reload();
    await openCard(app, 'Café 🍩 <b>Donut</b>', 'D-42', { archived: true });
    await expect.poll(() => screen.locator('.km-barcode-format select').inputValue()).toBe('qr');
    expect(app.errors).toEqual([]);
  });

  it('brings its card list in as a CSV file on its own: the day the user saw, the barcode value drawn, the points kept', async () => {
    // New York: the file's expiry is midnight UTC, the evening before there.
    const app = await firstStart(harness, { timezoneId: 'America/New_York' });
    const file = path.join(folder, 'cards.csv');
    // Written directly, as exportOnDisk would wrap it in a ZIP and this test is about the bare CSV
    // file.
    await writeFile(file, exportCsv(2, { cards: realFileCards, groups: realFileGroups, cardGroups: realFileCardGroups }));
    await app.navigate('#settings');
    await app.waitForScreen('settings');
    await expect.poll(() => app.page.locator('#import-file-types').textContent()).toBe('Import takes a Kalmora export (a ZIP file), a card app’s export (a ZIP file, or its CSV file on its own) or wallet passes (.pkpass and .pkpasses files).');
    await chooseImport(app, file);
    expect(await shownDialog(app)).toEqual({
      title: 'Your data',
      message: ['Imported 1 store, 1 card, 0 coupons, 0 receipts.', 'Not brought over:', 'Corner Shop card 1234: colour: blue, group: Food'].join('\n'),
    });
    await app.answer('Done');

    // The card has no picture: found by its number.
    await app.navigate('#userStoresList');
    await app.waitForScreen('userStoresList');
    await app.page.fill('#store-search-field', '1234');
    // A click needs a single match, so the search for the number must find exactly one result.
    await app.page.locator('#store-search-results .km-search-result').click();
    await app.waitForScreen('membershipViewViewModel');
    const screen = app.page.locator('#membershipViewViewModel');
    // The app draws the expected picture itself, so the comparison tells which value is in the
    // barcode and leaves the drawing's details open.
    const drawn = (value: string) => app.page.evaluate((text) => vtl.barcodeDrawing.pictureOf('qr', text), value);
    const barcode = screen.locator('.km-barcode img');

    await expect.poll(() => screen.locator('.km-barcode-value input').inputValue()).toBe('5432');
    // The barcode value differs from the card number 1234, so a picture of the number would fail
    // here.
    await expect.poll(() => barcode.getAttribute('src')).toBe(await drawn('5432'));
    const expires = screen.locator('.km-date-input[data-column="expiresOn"]');
    // Midnight UTC on 1 October is 20:00 on 30 September in New York; a date taken in local time
    // would show 2020-09-30.
    await expect.poll(() => expires.inputValue()).toBe('2020-10-01');
    await expect.poll(() => screen.locator('.km-date-input[data-column="validFrom"]').inputValue()).toBe('2020-01-01');
    // The readable date stands in an element named after the input's id with "-shown" added.
    expect(await app.page.locator(`#${await expires.getAttribute('id')}-shown`).textContent()).toBe(await app.page.evaluate(() => vtl.calendarDates.format('2020-10-01', 'full')));

    // Points: a number with the word, no currency, and the gift card's messages and history.
    const balance = screen.locator('.km-balance');
    await expect.poll(() => balance.locator('.km-balance-shown strong').textContent()).toBe('150 points');
    // Points have no currency, so there must be no list to choose one from.
    await expect.poll(() => balance.locator('select').count()).toBe(0);
    const amount = balance.locator('#membership-balance-amount');
    await amount.fill('12.5');
    await amount.press('Enter');
    await expect.poll(() => balance.locator('#membership-balance-message').textContent()).toBe('Points are whole numbers; type the balance without decimals.');
    await amount.fill('-3');
    await amount.press('Enter');
    await expect.poll(() => balance.locator('#membership-balance-message').textContent()).toBe('The balance cannot be negative.');
    // The comma is taken as a thousands separator: "1,200" is shown as 1,200 points and stored as
    // "1200".
    await amount.fill('1,200');
    await amount.press('Enter');
    await expect.poll(() => balance.locator('.km-balance-shown strong').textContent()).toBe('1,200 points');
    // An accepted amount also clears the message left by the refused ones.
    await expect.poll(() => balance.locator('#membership-balance-message').textContent()).toBe('');
    // One entry after three attempts: the refused 12.5 and -3 leave no trace, and the accepted
    // amount records the 150 it replaced.
    await expect.poll(() => balance.locator('.km-balance-history li').count()).toBe(1);
    expect(await balance.locator('.km-balance-history li').textContent()).toMatch(/^150 points on /);
    if (SCREENSHOTS) await app.page.screenshot({ path: `${SCREENSHOTS}/other-app-csv-card.png`, fullPage: true });

    // Emptied, the barcode value leaves the number drawn; kept so after a reload.
    await screen.locator('.km-barcode-value input').fill('');
    await screen.locator('.km-barcode-value input').press('Enter');
    // With no barcode value of its own, the card falls back to its number.
    await expect.poll(() => barcode.getAttribute('src')).toBe(await drawn('1234'));
    // The row is polled separately, because a changed picture does not prove that the write has
    // finished.
    await expect.poll(() => app.page.evaluate(async () => (await (await vtl.connect).getSchema().table('MembershipCard').selectAll())[0]!.barcodeValue)).toBe('');
    // The import brought one card, so the first row is that card.
    const stored = await app.page.evaluate(async () => (await (await vtl.connect).getSchema().table('MembershipCard').selectAll())[0]!);
    expect(stored).toMatchObject({ cardNumber: '1234', barcodeValue: '', balance: '1200', expiresOn: '2020-10-01' });
    expect(app.errors).toEqual([]);
  });

  it('asks for the password through the prompt, again after a wrong one; giving up changes nothing', async () => {
    const app = await firstStart(harness);
    // The comma, quotes, space and emoji check that the password reaches the decryption unchanged.
    const file = await everyday(2, 'pass, "word" 🍩');
    const before = await stored(app);

    // Giving up at once ends the import quietly.
    await chooseImport(app, file);
    expect(await answerPassword(app, null)).toBe('This file is protected by a password. Enter it to import the file.');
    // count() does not wait, so the import has to be over first; read earlier, it could find no
    // dialog merely because none had opened yet.
    await app.page.locator('#exchange-panel').waitFor({ state: 'hidden' });
    expect(await app.page.locator('dialog.km-dialog[open]').count()).toBe(0);
    expect(await stored(app)).toEqual(before);

    // Giving up after a wrong one says why the file stays unopened.
    await chooseImport(app, file);
    await answerPassword(app, 'wrong');
    // This second prompt is the answer to "wrong" above, and its text differs from the first
    // one's.
    expect(await answerPassword(app, null)).toBe('That password is not right. Try again.');
    expect((await shownDialog(app)).message).toMatch(/password is not the one this export was protected with/);
    await app.answer('Done');
    expect(await stored(app)).toEqual(before);

    await chooseImport(app, file);
    // The right password without its last two characters: it must be refused, which shows that the
    // emoji is not silently dropped.
    await answerPassword(app, 'pass, "word"');
    expect(await answerPassword(app, 'pass, "word" 🍩')).toBe('That password is not right. Try again.');
    expect((await shownDialog(app)).message).toBe(SUMMARY_2);
    await app.answer('Done');
    expect((await storesHere(app)).flatMap((store) => store.cards.map((card) => card.cardNumber))).toEqual(['6340 1234 5678', 'D-42', 'D-43']);
    expect(app.errors).toEqual([]);
  });

  it('shows a summary longer than the screen scrolling inside its dialog, its title and Done in view', async () => {
    const app = await firstStart(harness);
    // The cards carry a header colour, which the import reports as not brought over, so the
    // summary grows by a line per card.
    const cards = Array.from({ length: 30 }, (_, index) => ({ _id: index + 1, store: 'Shop', cardid: `${index}`, barcodetype: 'CODE_93', headercolor: '-16744448' }));
    await chooseImport(app, await exportOnDisk({ csv: exportCsv(2, { cards }) }));
    await shownDialog(app);
    // Measured in one call, so the values belong to the same layout.
    const layout = await app.page.evaluate(() => {
      const dialog = document.querySelector('dialog.km-dialog[open]')!;
      const message = dialog.querySelector('.km-dialog-message')!;
      // Checks top and bottom only; the width plays no part.
      const inView = (element: Element) => element.getBoundingClientRect().top >= 0 && element.getBoundingClientRect().bottom <= innerHeight;
      return {
        titleAndButton: inView(dialog.querySelector('.km-dialog-title')!) && inView(dialog.querySelector('button')!),
        scrollsInside: message.scrollHeight > message.clientHeight,
        startsAtTop: message.scrollTop === 0,
      };
    });
    expect(layout).toEqual({ titleAndButton: true, scrollsInside: true, startsAtTop: true });
    await app.answer('Done');
  });

  /** An export of `count` cards in three stores, with a front each. */
  async function largerExport(count: number) {
    // The remainder deals the cards out in turn: 8 cards give Shop 0 and Shop 1 three each and
    // Shop 2 two, numbered 1000 to 1007.
    const cards = Array.from({ length: count }, (_, index) => ({ _id: index + 1, store: `Shop ${index % 3}`, cardid: `${1000 + index}`, note: `note ${index}` }));
    // One picture is made and put in under each card's file name, so a larger count costs little
    // more.
    const picture = await png('#3366cc', 300, 190);
    return exportOnDisk({ csv: exportCsv(2, { cards }), files: Object.fromEntries(cards.map((card) => [front(card._id), picture])) });
  }

  /**
   * Starts the import of an 8-card export on a first start and holds it
   * before its 4th picture; answers the app and what was stored before.
   * The page's `release()` lets the import go on.
   */
  async function heldImport() {
    const app = await firstStart(harness);
    // Taken before the import starts, as the state that both interrupted imports must come back
    // to.
    const before = await stored(app);
    await app.page.evaluate(() => {
      const pictures = vtl.importedPictures;
      // Bound to its object, because the replacement below calls it as a plain function.
      const asItemPicture = pictures.asItemPicture.bind(pictures);
      let calls = 0;
      // The global object is what later calls into the page can reach, so the flag and the release
      // are kept there.
      const state = globalThis as unknown as { held?: boolean; release?: () => void };
      // The promise's function runs at once, so release is in place before the import begins.
      const released = new Promise<void>((resolve) => (state.release = resolve));
      // Pictures come in a few at once: every one from the fourth on waits.
      pictures.asItemPicture = async (...args) => {
        calls += 1;
        // Calls 1 to 3 go through; later ones wait on the same promise, so a single release frees
        // them together.
        if (calls >= 4) {
          state.held = true;
          await released;
        }
        return asItemPicture(...args);
      };
    });
    await chooseImport(app, await largerExport(8));
    // The fourth call has begun, but the first three may still be at work, so the count on the
    // panel has to be polled.
    await app.waitFor(() => (globalThis as unknown as { held?: boolean }).held === true);
    return { app, before };
  }

  it('leaves the data as it was when Cancel is tapped during the import', async () => {
    const { app, before } = await heldImport();
    await expect.poll(() => app.page.locator('#exchange-count').textContent()).toBe('3 of 8 pictures');
    await app.page.click('#exchange-cancel');
    // The panel must close while pictures are still held, so Cancel does not depend on their
    // finishing.
    await app.page.locator('#exchange-panel').waitFor({ state: 'hidden' });
    // The held pictures go on after the cancel, and what they write must disappear too.
    await app.page.evaluate(() => (globalThis as unknown as { release: () => void }).release());
    // The reader removes what it wrote as it stops.
    await expect.poll(() => stored(app)).toEqual(before);
    expect(await app.page.locator('dialog.km-dialog[open]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('leaves the data as it was when the page is closed during the import, once the app starts again', async () => {
    const { app, before } = await heldImport();
    // Without files already written, the comparison at the end would prove nothing.
    expect(Object.keys((await stored(app)).documents).length).toBeGreaterThan(0);
    // With runBeforeUnload, Playwright runs the page's handlers for leaving, as a user's closing
    // would, and does not wait for the page to be gone.
    await app.page.close({ runBeforeUnload: true });
    // The new tab loads the app afresh, without the replaced picture function, and finds what the
    // closed page had stored.
    const reopened = drive({ ...app, page: await app.openTab() });
    await reopened.started();
    // Resolves to true because waitFor looks for a truthy answer. The removal is complete by then,
    // so the last comparison needs no polling.
    await reopened.waitFor(() => vtl.removePendingFiles().then(() => true));
    expect(await stored(reopened)).toEqual(before);
  });
});
