/*
 * Checks how a typed balance becomes a stored amount and how a card's replaced balances are kept.
 * Typed text goes through read, which yields either one canonical decimal string or a message for
 * the user, and whatever it accepts must also pass isAmount. Those strings are what format
 * displays and what the history records. Points run through the same functions as a unit that is
 * not a currency. The history tests build a card step by step, merging the fields that changed
 * returns, so each step depends on the one before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

let vtl: Vantorel;
// Loaded once for all tests, as the calls below pass in all they work on, and with only the two
// modules needed.
beforeAll(async () => {
  ({ vtl } = await loadRegistry({ modules: ['www/shared/models/amounts.ts', 'www/shared/models/balances.ts'] }));
});

/**
 * Messages are compared whole, so a change of wording has to be made here too. Points have their
 * own version, with 150 as the example.
 */
const NOT_A_NUMBER = 'The balance must be a number, such as 25.00.';
const NEGATIVE = 'The balance cannot be negative.';

describe('amounts as typed', () => {
  // A string is the amount expected, an object the refusal. The locale settles what a separator
  // means: 1.250 is 1250.00 in de-DE, but 25.50 there is still 25.50, as two digits cannot be a
  // group of thousands. Groups must have three digits, so 12,34,567 is refused. Surplus decimals
  // pass only if they are zeros: 500.00 yen reads as 500, while 5.5 is refused.
  it.each<[string, string, string, string | { message: string }]>([
    // typed, currency, locale, read as
    ['25', 'EUR', 'en-GB', '25.00'],
    ['25.5', 'EUR', 'en-GB', '25.50'],
    ['25,5', 'EUR', 'de-DE', '25.50'],
    ['  0.10 ', 'EUR', 'en-GB', '0.10'],
    ['.5', 'GBP', 'en-GB', '0.50'],
    ['007', 'EUR', 'en-GB', '7.00'],
    ['1,250', 'EUR', 'en-GB', '1250.00'],
    ['1.250', 'EUR', 'de-DE', '1250.00'],
    ['1,234.56', 'USD', 'en-US', '1234.56'],
    ['1.234,56', 'EUR', 'de-DE', '1234.56'],
    ['1 234,56', 'EUR', 'fr-FR', '1234.56'],
    ["1'234.50", 'CHF', 'de-CH', '1234.50'],
    ['1,000,000', 'USD', 'en-US', '1000000.00'],
    ['25.50', 'EUR', 'de-DE', '25.50'],
    ['12.000', 'KWD', 'en-GB', '12.000'],
    ['500', 'JPY', 'ja-JP', '500'],
    ['500.00', 'JPY', 'ja-JP', '500'],
    ['-0', 'EUR', 'en-GB', '0.00'],
    // an exact decimal: no float turns 0.1 + 0.2 into 0.30000000000000004
    ['999999999999.99', 'EUR', 'en-GB', '999999999999.99'],
    ['', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['abc', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['12a', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    // the currency's own symbol or code, before or after, spaced or not
    ['$10', 'USD', 'en-US', '10.00'],
    ['$ 45.10', 'USD', 'en-US', '45.10'],
    ['45.10 $', 'USD', 'en-US', '45.10'],
    ['USD 45.10', 'USD', 'en-US', '45.10'],
    ['45.10usd', 'USD', 'en-US', '45.10'],
    ['US$ 45.10', 'USD', 'en-GB', '45.10'],
    ['$45.10', 'USD', 'en-GB', '45.10'],
    ['10 €', 'EUR', 'de-DE', '10.00'],
    ['€25', 'EUR', 'en-GB', '25.00'],
    ['1.234,56 €', 'EUR', 'de-DE', '1234.56'],
    ['£1,250', 'GBP', 'en-GB', '1250.00'],
    ['CHF 1’234.50', 'CHF', 'de-CH', '1234.50'],
    ['¥500', 'JPY', 'ja-JP', '500'],
    ['-$5', 'USD', 'en-US', { message: NEGATIVE }],
    // another currency's sign, a sign alone or twice, or one inside the number
    ['£25', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['$10', 'EUR', 'en-US', { message: NOT_A_NUMBER }],
    ['GBP 10', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['€', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['€€25', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['$10$', 'USD', 'en-US', { message: NOT_A_NUMBER }],
    ['1$0', 'USD', 'en-US', { message: NOT_A_NUMBER }],
    ['1.2.3', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['1,2,3', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['12,34,567', 'INR', 'en-GB', { message: NOT_A_NUMBER }],
    ['1e3', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['.', 'EUR', 'en-GB', { message: NOT_A_NUMBER }],
    ['-5', 'EUR', 'en-GB', { message: NEGATIVE }],
    ['−5,00', 'EUR', 'de-DE', { message: NEGATIVE }],
    ['25.505', 'EUR', 'en-GB', { message: 'Type at most 2 decimals.' }],
    ['5.5', 'JPY', 'ja-JP', { message: 'This currency has no decimals; type the balance in whole units.' }],
    ['1000000000000', 'EUR', 'en-GB', { message: 'The balance is too large.' }],
    // points: whole numbers, with the same messages where they fit
    ['150', 'points', 'en-GB', '150'],
    ['1,500', 'points', 'en-GB', '1500'],
    ['1.500', 'points', 'de-DE', '1500'],
    ['150.0', 'points', 'en-GB', '150'],
    ['12.5', 'points', 'en-GB', { message: 'Points are whole numbers; type the balance without decimals.' }],
    ['', 'points', 'en-GB', { message: 'The balance must be a number, such as 150.' }],
    ['-5', 'points', 'en-GB', { message: NEGATIVE }],
    ['1000000000000', 'points', 'en-GB', { message: 'The balance is too large.' }],
  ])('%j in %s (%s) reads as %j', (typed, currency, locale, expected) => {
    const reading = vtl.amounts.read(typed, currency, locale);
    expect(reading).toEqual(typeof expected === 'string' ? { ok: true, amount: expected } : { ok: false, ...expected });
    // Whatever read accepts must be in the stored form, or a balance just typed would be refused
    // when checked later.
    if (reading.ok) expect(vtl.amounts.isAmount(reading.amount, currency)).toBe(true);
  });

  it('knows a stored amount from anything else, by its currency’s decimals', () => {
    expect(['0.00', '25.00', '999999999999.99'].every((text) => vtl.amounts.isAmount(text, 'EUR'))).toBe(true);
    // The stored form has exactly the currency's decimals, no leading zero, sign or space, and is
    // a string, so the number 12 fails as well.
    for (const text of ['25', '25.0', '025.00', '-1.00', '1e3', ' 1.00', '', 12]) expect(vtl.amounts.isAmount(text, 'EUR')).toBe(false);
    expect(vtl.amounts.isAmount('500', 'JPY')).toBe(true);
    // Typed, 500.00 yen is accepted and becomes 500; stored, only 500 counts.
    expect(vtl.amounts.isAmount('500.00', 'JPY')).toBe(false);
  });

  it('formats exactly as the device shows money, and finds the device’s currency from its region', () => {
    expect(vtl.amounts.format('25.00', 'EUR', 'en-IE')).toBe('€25.00');
    expect(vtl.amounts.format('1234.50', 'GBP', 'en-GB')).toBe('£1,234.50');
    // The largest amount read accepts, with all 14 digits shown and none rounded.
    expect(vtl.amounts.format('999999999999.99', 'USD', 'en-US')).toBe('$999,999,999,999.99');
    expect(vtl.amounts.format('500', 'JPY', 'en-US')).toBe('¥500');
    // Only 1 takes the singular, and the word stays English in de-DE.
    expect([vtl.amounts.format('1500', 'points', 'en-GB'), vtl.amounts.format('1', 'points', 'en-GB'), vtl.amounts.format('0', 'points', 'de-DE')]).toEqual(['1,500 points', '1 point', '0 points']);
    // Points are a unit but no currency, so a check with isCurrency alone would turn them away.
    expect(vtl.amounts.isCurrency(vtl.amounts.points)).toBe(false);
    // The region decides and not the language, so fr-CH gives CHF. Without a region, ja still
    // gives JPY and en gives USD, while the unknown xx falls back to EUR.
    expect([['en-GB', 'GBP'], ['de-DE', 'EUR'], ['fr-CH', 'CHF'], ['ja', 'JPY'], ['en', 'USD'], ['sv-SE', 'SEK'], ['xx', 'EUR']].map(([locale]) => vtl.amounts.deviceCurrency(locale))).toEqual(['GBP', 'EUR', 'CHF', 'JPY', 'USD', 'SEK', 'EUR']);
    expect(vtl.amounts.isCurrency('EUR')).toBe(true);
    // XYZ has the shape of a code but names no currency, so the shape alone is not enough.
    for (const code of ['eur', 'EURO', 'XYZ', '', 5]) expect(vtl.amounts.isCurrency(code)).toBe(false);
  });
});

describe('a gift card’s balance history', () => {
  // Months count from 0, so 2 is March.
  const at = (day: number) => new Date(Date.UTC(2026, 2, day, 12));

  it('keeps each balance it replaces, newest first, up to its limit, and nothing for the same balance again', () => {
    let card: Record<string, string> = { balance: '', balanceCurrency: '', balanceChangedOn: '', balanceHistory: '' };
    // changed returns only the fields to update, which are merged over the card, or null when
    // there is nothing to do.
    card = { ...card, ...vtl.balances.changed(card, '25.00', 'EUR', at(1))! };
    // The first balance replaces none, so the history starts as an empty list.
    expect(card).toEqual({ balance: '25.00', balanceCurrency: 'EUR', balanceChangedOn: at(1).toISOString(), balanceHistory: '[]' });
    expect(vtl.balances.changed(card, '25.00', 'EUR', at(2))).toBeNull();
    // Day 2 sets 28.00 and day 8 sets 22.00. These seven changes replace seven balances, from
    // 25.00 of day 1 to 23.00 of day 7; the history keeps the newest five and drops those of days
    // 1 and 2.
    for (let day = 2; day <= 8; day++) card = { ...card, ...vtl.balances.changed(card, `${30 - day}.00`, 'EUR', at(day))! };
    const history = vtl.balances.historyOf(card);
    expect(history).toHaveLength(vtl.balances.historyLength);
    // The date is when the balance was set, not when it was replaced: 23.00 came on day 7 and gave
    // way on day 8.
    expect(history[0]).toEqual({ amount: '23.00', currency: 'EUR', on: at(7).toISOString() });
    expect(history.at(-1)).toEqual({ amount: '27.00', currency: 'EUR', on: at(3).toISOString() });
    expect(vtl.balances.isHistory(card.balanceHistory, false)).toBe(true);
    // The second argument asks for a history in points, so one in euros is not valid there.
    expect(vtl.balances.isHistory(card.balanceHistory, true)).toBe(false);
    // The same amount in another currency is another balance.
    expect(vtl.balances.changed(card, '22.00', 'GBP', at(9))).toMatchObject({ balanceCurrency: 'GBP' });
  });

  it('keeps a card in points in points: no currency, its history in points', () => {
    let card: Record<string, string> = { balance: '', balanceChangedOn: '', balanceHistory: '' };
    card = { ...card, ...vtl.balances.changed(card, '150', 'points', at(1))! };
    expect(card).toEqual({ balance: '150', balanceChangedOn: at(1).toISOString(), balanceHistory: '[]' });
    expect(vtl.balances.changed(card, '150', 'points', at(2))).toBeNull();
    card = { ...card, ...vtl.balances.changed(card, '90', 'points', at(3))! };
    // The card never names its unit: it has no balanceCurrency field, and that makes it a card in
    // points.
    expect(vtl.balances.unitOf(card)).toBe('points');
    expect(vtl.balances.historyOf(card)).toEqual([{ amount: '150', currency: 'points', on: at(1).toISOString() }]);
    expect([vtl.balances.isHistory(card.balanceHistory, true), vtl.balances.isHistory(card.balanceHistory, false)]).toEqual([true, false]);
  });

  // One entry tried both ways: valid for a card in points, refused for one in a currency.
  const POINTS_ENTRY = '[{"amount":"150","currency":"points","on":"2026-03-03T12:00:00.000Z"}]';
  // An empty text is a valid history, meaning none yet. Six sound entries are refused because they
  // exceed the limit of five, and an amount must be a string in its unit's stored form, so the
  // number 25 and 1.5 points both fail.
  it.each([
    ['', false, true],
    ['[]', false, true],
    ['[{"amount":"25.00","currency":"EUR","on":"2026-03-03T12:00:00.000Z"}]', false, true],
    ['not json', false, false],
    ['{}', false, false],
    ['[{"amount":25,"currency":"EUR","on":"2026-03-03T12:00:00.000Z"}]', false, false],
    ['[{"amount":"25.00","currency":"EUR","on":"yesterday"}]', false, false],
    ['[{"amount":"25.00","currency":"EURO","on":"2026-03-03T12:00:00.000Z"}]', false, false],
    [JSON.stringify(Array.from({ length: 6 }, () => ({ amount: '1.00', currency: 'EUR', on: '2026-03-03T12:00:00.000Z' }))), false, false],
    [POINTS_ENTRY, false, false],
    [POINTS_ENTRY, true, true],
    ['', true, true],
    ['[{"amount":"25.00","currency":"EUR","on":"2026-03-03T12:00:00.000Z"}]', true, false],
    ['[{"amount":"1.5","currency":"points","on":"2026-03-03T12:00:00.000Z"}]', true, false],
  ])('a stored history %s (in points: %s) is %s', (text, inPoints, valid) => {
    expect(vtl.balances.isHistory(text, inPoints)).toBe(valid);
  });

  it('reads a history it cannot use as none, so the card still opens', () => {
    // isHistory refuses such a text, but reading is lenient: the history is lost and the rest of
    // the card is still usable.
    expect(vtl.balances.historyOf({ balanceHistory: '{broken' })).toEqual([]);
  });
});
