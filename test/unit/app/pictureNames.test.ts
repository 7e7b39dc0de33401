// What a screen reader says for an item's picture.
import { beforeEach, expect, it } from 'vitest';
import { loadRegistry } from '../../support/registry.js';

beforeEach(() => loadRegistry({ modules: ['www/ui/shared/pictureNames.ts'] }));

/**
 * The year is spoken only when it is not the current one, so the expected texts have to follow the
 * clock.
 */
const thisYear = new Date().getFullYear();

// Each name is a function because this table is built before `beforeEach` has loaded the registry.
// Months count from 0, so 2 is March. An invalid date, or a string such as '2026-03-03', leaves
// the kind alone.
it.each<[string, () => string, string]>([
  ['a receipt of this year: its day and month', () => vtl.pictureNames.ofItem('receipt', new Date(thisYear, 2, 3, 18, 30)), 'Receipt of 3 March'],
  ['a coupon of an earlier year: the year too', () => vtl.pictureNames.ofItem('coupon', new Date(thisYear - 1, 11, 31)), `Coupon of 31 December ${thisYear - 1}`],
  ['an item without a usable date: its kind alone', () => vtl.pictureNames.ofItem('receipt', new Date(Number.NaN)), 'Receipt'],
  ['an item whose date is not a date', () => vtl.pictureNames.ofItem('gift card', '2026-03-03'), 'Gift card'],
  ['the front of a card', () => vtl.pictureNames.ofSide('front'), 'Front of the card'],
  ['the back of a card', () => vtl.pictureNames.ofSide('back'), 'Back of the card'],
])('%s', (_case, name, expected) => {
  expect(name()).toBe(expected);
});
