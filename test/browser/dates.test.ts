// Items' dates in the real page: set and cleared on the detail screen with
// the browser's date field and kept across a reload, refused while wrong,
// the "Expired" mark, My stores' "Expiring soon" with the icon badge, the
// calendar file handed over, and the same day shown in two time zones.
import { describe, expect, it } from 'vitest';
import type { ItemKindName } from '../../www/shared/models/itemKinds.js';
import { accessibilityAudit } from '../support/axe.js';
import { useBrowser } from '../support/browser.js';
import { jpeg, putItems, storeIdOf } from '../support/items.js';
import { startWithStores, type AppDriver } from '../support/pageDriver.js';

const harness = useBrowser();

/** A front picture and its thumbnail, so a card's or a coupon's list shows a thumbnail to tap. */
async function picture(name: string): Promise<Record<string, string>> {
  // The thumbnail's name is the picture's with an ending added: g.jpg goes with g.jpg.th.jpg.
  return { [name]: await jpeg(300, 200), [`${name}.th.jpg`]: await jpeg(187, 142) };
}

/** Today on the page's calendar, moved by `days`. */
function dayFromToday(app: AppDriver, days: number): Promise<string> {
  // Worked out in the page, so "today" follows the browser's clock and time zone and not those of
  // the test process. -1 gives yesterday.
  return app.page.evaluate((days) => vtl.calendarDates.addDays(vtl.calendarDates.today(), days), days);
}

async function storedItem(app: AppDriver, kind: ItemKindName, id: string): Promise<Record<string, unknown>> {
  // Reads the stored row and not the screen, so it tells whether a change was really saved. The
  // spread makes a plain object that can leave the page; a row that is not found becomes an empty
  // object, which fails a match on its columns.
  return app.page.evaluate(async ({ kind, id }) => ({ ...(await vtl.itemKinds[kind].model.getFirst(id)) }), { kind, id });
}

/** Opens the store, its gift card list, and the card's detail screen. */
async function openGiftCard(app: AppDriver, storeName: string, id: string): Promise<void> {
  // Every click waits for the screen it needs, since the next selector exists only there. The
  // front side is tapped, so the card needs a front picture.
  await app.openListedStore(storeName);
  await app.page.click('#tile-gift a:visible');
  await app.waitForScreen('giftsList');
  await app.page.click(`#giftCardsList [data-id="${id}"] .km-card-side[data-side="front"] .km-item-thumbnail`);
  await app.waitForScreen('giftViewViewModel');
}

/**
 * Tied to the screen's id, because a column such as `expiresOn` belongs to more than one kind of
 * item.
 */
const field = (app: AppDriver, screen: string, column: string) => app.page.locator(`#${screen} input[data-column="${column}"]`);
/**
 * Goes from the input up to the date field around it and down to that field's own message, so a
 * message under the other date is not taken for this one.
 */
const problem = (app: AppDriver, screen: string, column: string) => app.page.locator(`#${screen} .km-date-field:has(input[data-column="${column}"]) .km-date-problem`);

describe('dates on the detail screen', () => {
  it('sets and clears a card\'s dates, refuses "Valid from" after "Expires" or a half-typed date, and keeps what was saved across a reload', async () => {
    const app = await startWithStores(harness, 1);
    const [store] = app.storeNames;
    // The card starts with no dates at all; ids come back in the order of the items given.
    const [id] = await putItems(app, 'gift', await storeIdOf(app, store!), [{ frontImage: 'g.jpg' }], await picture('g.jpg'));
    await openGiftCard(app, store!, id!);
    const screen = 'giftViewViewModel';

    // A date field is filled with year-month-day whatever order the browser shows it in.
    await field(app, screen, 'expiresOn').fill('2027-03-01');
    // Saving runs on after the field is filled, so the row is polled. "Valid from" staying empty
    // shows that one date can be set alone.
    await expect.poll(() => storedItem(app, 'gift', id!)).toMatchObject({ validFrom: '', expiresOn: '2027-03-01' });
    // Either order of day and month passes, as this depends on the browser's language.
    await expect.poll(() => app.page.locator(`#${screen} #gift-expiresOn-shown`).textContent()).toMatch(/Monday.*(1 March 2027|March 1, 2027)/);

    // After "Expires": said under the field, and nothing is saved until it is right.
    await field(app, screen, 'validFrom').fill('2027-04-01');
    await expect.poll(() => problem(app, screen, 'validFrom').textContent()).toBe('"Valid from" cannot be after "Expires".');
    // Read once the message is showing, when the refusal has been decided; the row still holds the
    // last right pair.
    expect(await storedItem(app, 'gift', id!)).toMatchObject({ validFrom: '', expiresOn: '2027-03-01' });
    // Moving "Expires" later makes both right: both are saved.
    await field(app, screen, 'expiresOn').fill('2027-05-31');
    // The "Valid from" held back before is saved together with the new end: 1 April is refused
    // against 1 March but fits before 31 May.
    await expect.poll(() => storedItem(app, 'gift', id!)).toMatchObject({ validFrom: '2027-04-01', expiresOn: '2027-05-31' });
    await expect.poll(() => problem(app, screen, 'validFrom').isVisible()).toBe(false);

    // A date typed only in part is not a clearing: it is said, and the saved date stays.
    await field(app, screen, 'expiresOn').focus();
    // Deletes one part of the date. The browser then reports an empty value, just as for a cleared
    // field, so the app has to tell the two apart.
    await app.page.keyboard.press('Backspace');
    await field(app, screen, 'expiresOn').blur();
    await expect.poll(() => problem(app, screen, 'expiresOn').textContent()).toMatch(/not a date/);
    expect(await storedItem(app, 'gift', id!)).toMatchObject({ expiresOn: '2027-05-31' });
    // A whole date typed over the half one is accepted again, so the refusal does not lock the
    // field.
    await field(app, screen, 'expiresOn').fill('2027-06-30');
    await expect.poll(() => storedItem(app, 'gift', id!)).toMatchObject({ expiresOn: '2027-06-30' });

    // Cleared with its button.
    await app.page.click(`#${screen} button[aria-label="Clear Valid from"]`);
    await expect.poll(() => storedItem(app, 'gift', id!)).toMatchObject({ validFrom: '', expiresOn: '2027-06-30' });

    await app.reload();
    await app.waitForScreen('userStoresList');
    await openGiftCard(app, store!, id!);
    expect(await field(app, screen, 'validFrom').inputValue()).toBe('');
    expect(await field(app, screen, 'expiresOn').inputValue()).toBe('2027-06-30');
    expect(app.errors).toEqual([]);
  });

  it('gives a receipt "Return by" and "Warranty until"', async () => {
    const app = await startWithStores(harness, 1);
    const [store] = app.storeNames;
    const [id] = await putItems(app, 'receipt', await storeIdOf(app, store!), [{ image: 'r.jpg' }], await picture('r.jpg'));
    await app.openListedStore(store!);
    await app.page.click('#tile-receipt a:visible');
    await app.waitForScreen('receiptsList');
    await app.page.click(`#receiptCardsList .km-item-thumbnail[data-id="${id}"]`);
    await app.waitForScreen('receiptViewViewModel');
    // The exact list also shows that a receipt offers no "Valid from" or "Expires".
    expect(await app.page.locator('#receiptViewViewModel .km-date-label').allTextContents()).toEqual(['Return by', 'Warranty until']);
    // No wait for the save before the next field is filled, so the two saves may overlap and
    // neither may undo the other.
    await field(app, 'receiptViewViewModel', 'returnBy').fill('2027-01-15');
    // Left at once, by the browser's back: the date is saved all the same.
    await field(app, 'receiptViewViewModel', 'warrantyUntil').fill('2028-12-31');
    await app.page.goBack();
    await app.waitForScreen('receiptsList');
    // Polled, because the write may finish after the screen has already changed.
    await expect.poll(() => storedItem(app, 'receipt', id!)).toMatchObject({ returnBy: '2027-01-15', warrantyUntil: '2028-12-31' });
    // Opened again, it shows them.
    await app.page.click(`#receiptCardsList .km-item-thumbnail[data-id="${id}"]`);
    await app.waitForScreen('receiptViewViewModel');
    expect(await field(app, 'receiptViewViewModel', 'warrantyUntil').inputValue()).toBe('2028-12-31');
    expect(app.errors).toEqual([]);
  });
});

describe('the "Expired" mark', () => {
  it('marks an item past its end date in its list and on its screen, and still lists it', async () => {
    const app = await startWithStores(harness, 1);
    const [store] = app.storeNames;
    const userStoreId = await storeIdOf(app, store!);
    const yesterday = await dayFromToday(app, -1);
    const today = await dayFromToday(app, 0);
    const files = { ...(await picture('a.jpg')), ...(await picture('b.jpg')) };
    // `over` ended yesterday and `lastDay` ends today, the two sides of the boundary for the mark.
    const [over, lastDay] = await putItems(app, 'gift', userStoreId, [{ frontImage: 'a.jpg', expiresOn: yesterday }, { frontImage: 'b.jpg', expiresOn: today }], files);
    await app.openListedStore(store!);
    await app.page.click('#tile-gift a:visible');
    await app.waitForScreen('giftsList');
    const mark = (id: string) => app.page.locator(`#giftCardsList [data-id="${id}"] .km-expired-mark`);
    // Waiting for this mark first means the list has been drawn by the time the other card is
    // checked for having none.
    await expect.poll(() => mark(over!).isVisible()).toBe(true);
    // Its last day is not past yet.
    expect(await mark(lastDay!).isVisible()).toBe(false);
    await app.page.click(`#giftCardsList [data-id="${over}"] .km-card-side[data-side="front"] .km-item-thumbnail`);
    await app.waitForScreen('giftViewViewModel');
    await expect.poll(() => app.page.locator('#giftViewViewModel .km-expired-detail').isVisible()).toBe(true);
    // A later date set on the screen takes the mark away.
    await field(app, 'giftViewViewModel', 'expiresOn').fill(await dayFromToday(app, 10));
    // The mark must go while the screen stays open, without a reload or a new visit.
    await expect.poll(() => app.page.locator('#giftViewViewModel .km-expired-detail').isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

describe('"Expiring soon" on My stores', () => {
  it('lists every item ending in the next 30 days, soonest first, opens each, counts them on the badge, and hides when none is left', async () => {
    // Stands in for the browser's badge calls and records them, a number for a count and 'cleared'
    // for a removal. It has to be in place before the app starts. A reload begins a new list, so
    // later checks see only calls made since then.
    const badgeSpy = () => {
      const calls: unknown[] = [];
      Object.assign(globalThis, { badgeCalls: calls });
      Object.assign(navigator, {
        setAppBadge: async (count: number) => void calls.push(count),
        clearAppBadge: async () => void calls.push('cleared'),
      });
    };
    const app = await startWithStores(harness, 2, { initScript: badgeSpy });
    const [first, second] = app.storeNames;
    const firstId = await storeIdOf(app, first!);
    const secondId = await storeIdOf(app, second!);
    const day = (days: number) => dayFromToday(app, days);
    const files = await picture('c.jpg');
    // Ending today is day 0, the first day of the window.
    const [coupon] = await putItems(app, 'coupon', secondId, [{ image: 'c.jpg', expiresOn: await day(0) }], files);
    // Of the receipt's two dates only day 12 lies in the window; day 400 must add no second row.
    // The picture was already stored with the coupon.
    await putItems(app, 'receipt', firstId, [{ image: 'c.jpg', returnBy: await day(12), warrantyUntil: await day(400) }]);
    // Day 29 is the last day inside: 0 to 29 makes 30 days. "Valid from" 100 days ago is no end
    // date and must not count.
    const [gift] = await putItems(app, 'gift', firstId, [
      { frontImage: 'c.jpg', validFrom: await day(-100), expiresOn: await day(29) },
      // Outside the window, one way and the other; and a store's items left behind by its deletion.
    ], files);
    // Day 30 is the first day too late, and day -1 has already passed.
    await putItems(app, 'membership', firstId, [{ frontImage: 'c.jpg', expiresOn: await day(30) }, { frontImage: 'c.jpg', expiresOn: await day(-1) }]);
    await putItems(app, 'coupon', 'no-such-store', [{ image: 'c.jpg', expiresOn: await day(3) }]);
    // The items were put straight into the database, so My stores is loaded anew to read them.
    await app.reload();
    await app.waitForScreen('userStoresList');

    const rows = app.page.locator('#userStoresList .km-expiring-row');
    // Six items were stored; two memberships fall outside the window and one coupon belongs to no
    // store, which leaves three.
    await expect.poll(() => rows.count()).toBe(3);
    // Days 0, 12 and 29 in that order. The second store comes first, so the rows follow the dates
    // and not the stores.
    expect(await rows.evaluateAll((links) => links.map((link) => [...link.querySelectorAll('.km-expiring-text > span')].map((part) => part.textContent)))).toEqual([
      [second, 'Coupon', expect.stringMatching(/^Expires today, /)],
      [first, 'Receipt', expect.stringMatching(/^Return by in 12 days, /)],
      [first, 'Gift card', expect.stringMatching(/^Expires in 29 days, /)],
    ]);
    // Only the latest call matters; the badge may have been set to other numbers on the way.
    await expect.poll(() => app.page.evaluate(() => (globalThis as unknown as { badgeCalls: unknown[] }).badgeCalls.at(-1))).toBe(3);
    const audit = accessibilityAudit();
    await audit.check(app.page, 'My stores with items expiring soon');
    expect(audit.blocking).toEqual([]);

    // Reached and opened from the keyboard: the item's own screen, and back to My stores.
    await rows.nth(2).focus();
    await app.page.keyboard.press('Enter');
    await app.waitForScreen('giftViewViewModel');
    // The screen's name alone would not show that the right card was opened, so its id is
    // compared.
    expect(await app.page.evaluate(() => vtl.giftViewViewModel.viewModel.card.id)).toBe(gift);
    // On the side it has a picture of.
    await expect.poll(() => app.page.locator('#giftcard-full-img img').getAttribute('src')).toMatch(/\/c\.jpg(\?|$)/);
    expect(await app.page.locator('#giftViewViewModel input[data-column="expiresOn"]').inputValue()).toBe(await day(29));
    await app.page.goBack();
    await app.waitForScreen('userStoresList');

    // A tap on the coupon's row; the coupon's end moved out of the window leaves the section.
    await rows.first().click();
    await app.waitForScreen('couponViewViewModel');
    expect(await app.page.evaluate(() => vtl.couponViewViewModel.viewModel.card.id)).toBe(coupon);
    await field(app, 'couponViewViewModel', 'expiresOn').fill(await day(90));
    // Waits until the new date is stored before going back, so that the list cannot be drawn from
    // the old one. 90 days is past the window, and no reload is needed for the row to go.
    await expect.poll(() => storedItem(app, 'coupon', coupon!)).toMatchObject({ expiresOn: await day(90) });
    await app.page.goBack();
    await app.waitForScreen('userStoresList');
    await expect.poll(() => rows.count()).toBe(2);

    // None left: the section goes, and so does the badge.
    await app.page.evaluate(async () => {
      for (const kind of vtl.itemKindList) {
        // Called first so that `table` is there to be read on the next lines.
        await kind.model.getTable();
        // For a receipt this gives returnBy and warrantyUntil, both empty. A kind without dates
        // gives an empty object.
        const noDates = Object.fromEntries((kind.dates ?? []).map(({ column }) => [column, '']));
        for (const row of await kind.model.table!.selectAll()) await kind.model.addOrUpdate({ id: row.id, ...noDates });
      }
    });
    await app.reload();
    await app.waitForScreen('userStoresList');
    await app.page.waitForFunction(() => (globalThis as unknown as { badgeCalls: unknown[] }).badgeCalls.includes('cleared'));
    expect(await app.page.locator('#userStoresList .km-expiring').isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

/** Makes "Add to calendar" hand its file to the test: its name and text. */
async function catchCalendarFile(app: AppDriver): Promise<() => Promise<{ name: string; type: string; text: string }>> {
  await app.page.evaluate(() => {
    // The text is awaited before `handed` is set, so once the name exists on the page the file is
    // complete. The replacement lasts until the page is reloaded.
    vtl.platform.outsideFiles.hand = async (file) => {
      Object.assign(globalThis, { handed: { name: file.name, type: file.type, text: await file.text() } });
      return 'handed';
    };
  });
  return async () => {
    await app.waitFor(() => 'handed' in globalThis);
    return app.page.evaluate(() => {
      const { handed } = globalThis as unknown as { handed: { name: string; type: string; text: string } };
      // Removed after reading, so the next call waits for a new file instead of answering with the
      // old one.
      Reflect.deleteProperty(globalThis, 'handed');
      return handed;
    });
  };
}

describe('"Add to calendar"', () => {
  it('hands over a calendar file with an event per date, alarms only before the end date and still to come, and the card number only once the user turns it on', async () => {
    const app = await startWithStores(harness, 1);
    const [store] = app.storeNames;
    // Valid from a day past; expiring in five days, so the week-ahead alarm has gone off already.
    const [validFrom, expiresOn] = [await dayFromToday(app, -1), await dayFromToday(app, 5)];
    const [id] = await putItems(app, 'gift', await storeIdOf(app, store!), [{ frontImage: 'g.jpg', cardNumber: '6340 1234', validFrom, expiresOn }], await picture('g.jpg'));
    await openGiftCard(app, store!, id!);
    // Has to be in place before the button is pressed, or the file would go the app's usual way.
    const handed = await catchCalendarFile(app);

    await app.page.click('#giftViewViewModel .km-add-to-calendar');
    const file = await handed();
    expect(file.type).toBe('text/calendar');
    expect(file.name).toMatch(/^[a-z0-9-]+-gift-card\.ics$/);
    expect(file.text.endsWith('\r\n')).toBe(true);
    // With the CR LF pairs taken out, a single CR or LF left over would mean a line ended the
    // wrong way for a calendar file.
    expect(file.text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const lines = file.text.split('\r\n');
    // Whole-day dates in the calendar's form: 2027-03-01 becomes 20270301, with "Valid from"
    // first.
    expect(lines.filter((line) => line.startsWith('DTSTART'))).toEqual([validFrom, expiresOn].map((date) => `DTSTART;VALUE=DATE:${date.replace(/-/g, '')}`));
    // Made of the item's id and the column, so the two events differ, and a calendar can know them
    // again if the file is added twice.
    expect(lines.filter((line) => line.startsWith('UID'))).toEqual([`UID:${id}-validFrom@kalmora`, `UID:${id}-expiresOn@kalmora`]);
    const summaries = lines.filter((line) => line.startsWith('SUMMARY:'));
    expect(summaries).toHaveLength(2);
    for (const [summary, label] of [[summaries[0], 'Valid from'], [summaries[1], 'Expires']] as const) {
      expect(summary).toContain(`gift card: ${label}`);
      // Calendar text puts a backslash before a comma, semicolon or backslash, so the store's name
      // is escaped in the same way before it is looked for.
      expect(summary).toContain(store!.replace(/[,;\\]/g, (character) => `\\${character}`));
    }
    // -P1D is one day before. The card ends in five days, so the day-ahead alarm is still to come
    // while a week ahead was two days ago; "Valid from" gets none.
    expect(lines.filter((line) => line.startsWith('TRIGGER'))).toEqual(['TRIGGER:-P1D']);
    expect(file.text).not.toContain('6340');

    await app.page.check('#giftViewViewModel .km-calendar-number input');
    await app.page.click('#giftViewViewModel .km-add-to-calendar');
    // Two equal lines, one per event: the number goes with both dates once the box is ticked.
    expect((await handed()).text.split('\r\n').filter((line) => line.startsWith('DESCRIPTION:Card'))).toEqual(['DESCRIPTION:Card number: 6340 1234', 'DESCRIPTION:Card number: 6340 1234']);
    // The choice is kept on the device.
    await app.reload();
    await app.waitForScreen('userStoresList');
    await openGiftCard(app, store!, id!);
    expect(await app.page.isChecked('#giftViewViewModel .km-calendar-number input')).toBe(true);
    expect(app.errors).toEqual([]);
  });
});

describe('dates in two time zones', () => {
  it('shows the day set in Auckland as the same day in Los Angeles', async () => {
    // 'set' enters the date on the screen; any other value is stored as the date beforehand. Each
    // run is a separate start with its own time zone, so the stored text is what carries the day
    // from one zone to the other.
    const shownIn = async (timezoneId: string, setOrRead: 'set' | string) => {
      const app = await startWithStores(harness, 1, { timezoneId });
      const [store] = app.storeNames;
      const item: Record<string, string> = setOrRead === 'set' ? { frontImage: 'g.jpg' } : { frontImage: 'g.jpg', expiresOn: setOrRead };
      const [id] = await putItems(app, 'gift', await storeIdOf(app, store!), [item], await picture('g.jpg'));
      await openGiftCard(app, store!, id!);
      if (setOrRead === 'set') await field(app, 'giftViewViewModel', 'expiresOn').fill('2027-03-01');
      // Both ways must arrive at the same stored text before the screen is read.
      await expect.poll(() => storedItem(app, 'gift', id!)).toMatchObject({ expiresOn: '2027-03-01' });
      const shown = {
        zone: await app.page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
        field: await field(app, 'giftViewViewModel', 'expiresOn').inputValue(),
        text: await app.page.locator('#gift-expiresOn-shown').textContent(),
      };
      await app.page.goBack();
      await app.waitForScreen('giftsList');
      const listed = await app.page.locator(`#giftCardsList [data-id="${id}"] .km-item-date-line`).innerText();
      await app.context.close();
      return { ...shown, listed: listed?.trim() };
    };
    const auckland = await shownIn('Pacific/Auckland', 'set');
    const losAngeles = await shownIn('America/Los_Angeles', '2027-03-01');
    expect([auckland.zone, losAngeles.zone]).toEqual(['Pacific/Auckland', 'America/Los_Angeles']);
    expect(auckland.text).toMatch(/^Monday, (1 March 2027|March 1, 2027)$/);
    // Everything but the zone must match. Read as midnight UTC, 1 March would be 16:00 on 28
    // February in Los Angeles, and the texts would differ.
    expect(losAngeles).toEqual({ ...auckland, zone: 'America/Los_Angeles' });
    expect(auckland.listed).toMatch(/^Expires (1 Mar 2027|Mar 1, 2027)$/);
  });
});
