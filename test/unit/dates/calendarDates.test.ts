// The date rules: what a calendar date is, day arithmetic and reading that a
// time zone never moves, and an item's dates (expired, due soon, wrong).
import { afterEach, describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';

const zoneBefore = process.env.TZ;
afterEach(() => {
  process.env.TZ = zoneBefore;
});

/**
 * Called inside each test, after any change of TZ, so the rules are loaded with that zone already
 * set.
 */
async function rules() {
  const { vtl } = await loadViewModels();
  return vtl;
}

describe('calendar dates', () => {
  // The values may be of any type and are answered with false, not an error. Year 0099 is a trap:
  // Date.UTC reads a year of 99 as 1999, so a check that builds a date and compares it has to get
  // round that.
  it.each([
    ['2027-03-01', true],
    ['2028-02-29', true],
    ['2027-02-29', false],
    ['2027-02-30', false],
    ['2027-13-01', false],
    ['2027-00-10', false],
    ['0099-01-01', true],
    ['2027-3-1', false],
    ['2027-03-01T00:00:00Z', false],
    [' 2027-03-01', false],
    [20270301, false],
    [null, false],
  ])('%j is a calendar date: %s', async (value, expected) => {
    const vtl = await rules();
    expect(vtl.calendarDates.isCalendarDate(value)).toBe(expected);
    // The two checks agree on everything in this table; they part only over the empty string,
    // tested next.
    expect(vtl.calendarDates.isStoredDate(value)).toBe(expected);
  });

  it('takes an unset date as stored, and nothing else that is not a date', async () => {
    const vtl = await rules();
    // The empty string is the one stored form of "no date"; undefined and a blank do not count as
    // unset.
    expect([vtl.calendarDates.isStoredDate(''), vtl.calendarDates.isStoredDate(undefined), vtl.calendarDates.isStoredDate(' ')]).toEqual([true, false, false]);
  });

  it.each(['America/Los_Angeles', 'Pacific/Auckland', 'Europe/London'])('counts whole days across summer time, month and year ends in %s', async (zone) => {
    process.env.TZ = zone;
    const { calendarDates } = await rules();
    // In Los Angeles the clocks go forward on 14 March 2027, so that day has only 23 hours.
    expect(calendarDates.addDays('2027-03-13', 1)).toBe('2027-03-14');
    expect(calendarDates.addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(calendarDates.addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(calendarDates.addDays('2027-03-01', -1)).toBe('2027-02-28');
    expect(calendarDates.addDays('0099-12-31', 1)).toBe('0100-01-01');
    // Each zone changes its clocks within this span: 14 March, 28 March and 4 April. In Los
    // Angeles local midnights are 839 hours apart, not 840, and dividing by 24 and rounding down
    // would give 34.
    expect(calendarDates.daysBetween('2027-03-01', '2027-04-05')).toBe(35);
    // Negative when the second date is the earlier one.
    expect(calendarDates.daysBetween('2027-11-07', '2027-10-31')).toBe(-7);
    // The locale is passed in, so the text does not depend on the settings of the machine running
    // the test.
    expect(calendarDates.format('2027-03-01', 'full', 'en-GB')).toBe('Monday, 1 March 2027');
    expect(calendarDates.format('2027-03-01', 'medium', 'en-US')).toBe('Mar 1, 2027');
    expect(calendarDates.compact('2027-03-01')).toBe('20270301');
  });

  it('takes the day an instant falls on where the device is', async () => {
    // At this instant it is 09:00 on 1 March in Auckland, 13 hours ahead, and noon on 28 February
    // in Los Angeles, 8 hours behind.
    const instant = new Date('2027-02-28T20:00:00Z');
    process.env.TZ = 'Pacific/Auckland';
    expect((await rules()).calendarDates.fromInstant(instant)).toBe('2027-03-01');
    process.env.TZ = 'America/Los_Angeles';
    expect((await rules()).calendarDates.fromInstant(instant)).toBe('2027-02-28');
  });

  it('refuses arithmetic on what is not a date', async () => {
    const { calendarDates } = await rules();
    // An unset date is fine to store but not to calculate with, so callers have to test for the
    // empty string first.
    expect(() => calendarDates.addDays('', 1)).toThrow(RangeError);
    expect(() => calendarDates.compact('2027-02-30')).toThrow(RangeError);
  });
});

describe('an item\'s dates', () => {
  // Passed to the rules as an argument, so the outcome does not change with the day the test runs.
  const TODAY = '2027-03-01';

  // An item is still good on its last day and expires the day after. A date 29 days ahead (30
  // March) is due soon, one 30 days ahead (31 March) is not. With two end dates the item expires
  // once both have passed, and the nearest one still to come is the one due: 4 March goes before 5
  // March, whichever column holds it.
  it.each([
    ['coupon', { expiresOn: '2027-02-28' }, true, null],
    ['coupon', { expiresOn: TODAY }, false, 'expiresOn'],
    ['coupon', { validFrom: '2026-01-01', expiresOn: '2027-03-30' }, false, 'expiresOn'],
    ['coupon', { expiresOn: '2027-03-31' }, false, null],
    ['coupon', { validFrom: '2027-03-02' }, false, null],
    ['coupon', {}, false, null],
    ['membership', { validFrom: '2020-01-01', expiresOn: '2021-01-01' }, true, null],
    // A receipt past its return date still counts while its warranty runs.
    ['receipt', { returnBy: '2027-02-01', warrantyUntil: '2027-03-10' }, false, 'warrantyUntil'],
    ['receipt', { returnBy: '2027-03-05', warrantyUntil: '2027-03-04' }, false, 'warrantyUntil'],
    ['receipt', { returnBy: '2027-02-01', warrantyUntil: '2027-02-02' }, true, null],
    ['receipt', { returnBy: '2027-02-01' }, true, null],
  ] as const)('a %s with %j: expired %s, due soon by %s', async (kindName, row, expired, dueColumn) => {
    const vtl = await rules();
    const kind = vtl.itemKinds[kindName] as unknown as Vantorel['itemKindList'][number];
    expect(vtl.itemDates.isExpired(kind, row, TODAY)).toBe(expired);
    expect(vtl.itemDates.dueSoon(kind, row, TODAY)?.field.column ?? null).toBe(dueColumn);
  });

  // Equal dates are allowed, and the order is checked only when both are set. A field whose text
  // could not be read arrives with an empty value, so it would pass for unset if its name were not
  // in the separate list.
  it.each([
    [{ validFrom: '2027-04-01', expiresOn: '2027-03-01' }, [], { validFrom: '"Valid from" cannot be after "Expires".' }],
    [{ validFrom: '2027-03-01', expiresOn: '2027-03-01' }, [], {}],
    [{ validFrom: '2027-04-01', expiresOn: '' }, [], {}],
    [{ validFrom: '', expiresOn: '' }, ['expiresOn'], { expiresOn: expect.stringMatching(/not a date/) }],
    [{ validFrom: '2027-02-30', expiresOn: '' }, [], { validFrom: expect.stringMatching(/not a date/) }],
  ])('dates typed as %j (unreadable %j) are wrong in %j', async (values, unreadable, expected) => {
    const vtl = await rules();
    const kind = vtl.itemKinds.gift as unknown as Vantorel['itemKindList'][number];
    expect(vtl.itemDates.problems(kind, values, new Set(unreadable))).toEqual(expected);
  });
});

describe('a database stored before items had dates', () => {
  it('opens with its items undated, and they take dates from then on', async () => {
    const { createMemoryEngine } = await import('../../../www/platform/testing/database.js');
    // Builds the tables as they were at schema version 12, without date columns, before the app
    // opens the database. Opening it below has to add the missing columns and keep the rows.
    const engine = createMemoryEngine((raw) =>
      raw.exec(`CREATE TABLE GiftCard (id TEXT NOT NULL, userStoreId TEXT NOT NULL, frontImage TEXT NOT NULL, backImage TEXT NOT NULL,
          cardNumber TEXT NOT NULL, createdOn INTEGER NOT NULL, updatedOn INTEGER NOT NULL, PRIMARY KEY (id)) STRICT;
        CREATE TABLE Receipt (id TEXT NOT NULL, userStoreId TEXT NOT NULL, image TEXT NOT NULL,
          createdOn INTEGER NOT NULL, updatedOn INTEGER NOT NULL, PRIMARY KEY (id)) STRICT;
        INSERT INTO GiftCard VALUES ('g1', 'u1', 'f.jpg', '', '42', 1, 2);
        INSERT INTO Receipt VALUES ('r1', 'u1', 'r.jpg', 1, 2);
        PRAGMA user_version = 12;`),
    );
    const { vtl } = await loadViewModels({ database: engine });
    // The whole row is compared, so a column added to gift cards later has to be added here with
    // its default. The stored integers 1 and 2 come back as Date objects.
    expect(await vtl.giftCardModel.getAllByUserStoreId('u1')).toEqual([
      {
        id: 'g1', userStoreId: 'u1', frontImage: 'f.jpg', backImage: '', cardNumber: '42', validFrom: '', expiresOn: '', createdOn: new Date(1), updatedOn: new Date(2),
        archived: 0, barcodeValue: '', balance: '', balanceCurrency: '', balanceChangedOn: '', balanceHistory: '',
      },
    ]);
    expect(await vtl.receiptCardModel.getAllByUserStoreId('u1')).toEqual([expect.objectContaining({ returnBy: '', warrantyUntil: '' })]);
    // Only the id and the changed column are given; the card number must survive the update.
    await vtl.giftCardModel.addOrUpdate({ id: 'g1', expiresOn: '2027-03-01' });
    expect(await vtl.giftCardModel.getFirst('g1')).toMatchObject({ cardNumber: '42', expiresOn: '2027-03-01' });
  });
});
