// Money amounts as exact decimal texts: "25.00", "1234.5" would be "1234.50"
// in a currency of two decimals, "500" in one of none. An amount is never a
// floating-point number on its way in or out, so 0.1 + 0.2 is never typed
// into a card's balance. Formatting hands the text itself to Intl, which
// takes decimal strings exactly.
//
// An amount is in a unit: a currency ("EUR"), or points (`amounts.points`),
// a membership card's balance, which are whole numbers shown with the word
// "points".

export type AmountReading = { ok: true; amount: string } | { ok: false; message: string };

export interface Amounts {
  /** The unit of a balance in points. */
  readonly points: string;
  /** How many decimals the unit's amounts have (2 for EUR, 0 for JPY, 3 for KWD, 0 for points). */
  fractionDigits(currency: string): number;
  /** True for a currency code Intl knows ("EUR", "GBP"). */
  isCurrency(code: unknown): code is string;
  /** The currency of the device's region, from its language setting (en-GB → GBP); EUR where the region is unknown. */
  deviceCurrency(locale?: string): string;
  /**
   * Reads an amount as a person types it: a dot or a comma before the
   * decimals, spaces, apostrophes or the other mark between thousands, and
   * the currency's own symbol or code before or after it ("$ 45.10", "10 €").
   * Answers the exact text, with the currency's decimals, or why it is not one.
   * `locale` (the device's when absent) tells its thousands mark.
   */
  read(typed: string, currency: string, locale?: string): AmountReading;
  /** True for a text `read` answers: digits, then the currency's decimals after a dot. */
  isAmount(text: unknown, currency: string): boolean;
  /** True when the amount is more than nothing. */
  isAboveZero(amount: string): boolean;
  /** The amount as the device shows money or points: "€25.00", "£1,234.50", "1,500 points". */
  format(amount: string, currency: string, locale?: string): string;
  /** The currencies offered for a balance, by code, with their names in the device's language. */
  currencies(locale?: string): Array<{ code: string; name: string }>;
}

declare global {
  interface Vantorel {
    amounts: Amounts;
  }
}

/** Beyond a trillion a typed balance is a slip of the finger. */
const MAX_WHOLE_DIGITS = 12;

const POINTS = 'points';

const notANumber = (currency: string) => `The balance must be a number, such as ${currency === POINTS ? '150' : '25.00'}.`;
const NEGATIVE = 'The balance cannot be negative.';
const TOO_LARGE = 'The balance is too large.';
const tooManyDecimals = (digits: number, currency: string) =>
  currency === POINTS
    ? 'Points are whole numbers; type the balance without decimals.'
    : digits === 0
      ? 'This currency has no decimals; type the balance in whole units.'
      : `Type at most ${digits} ${digits === 1 ? 'decimal' : 'decimals'}.`;

function fractionDigits(currency: string): number {
  if (currency === POINTS) return 0;
  return new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
}

function isCurrency(code: unknown): code is string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return false;
  const known = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('currency');
  if (known) return known.includes(code);
  try {
    new Intl.NumberFormat('en', { style: 'currency', currency: code });
    return true;
  } catch {
    return false;
  }
}

/** The euro's regions, then the regions whose currency code is not their own code plus a letter. */
const EURO_REGIONS = 'AD AT BE CY DE EE ES FI FR GR HR IE IT LT LU LV MC ME MT NL PT SI SK SM VA XK'.split(' ');
const REGION_CURRENCIES: Readonly<Record<string, string>> = {
  GB: 'GBP', US: 'USD', CH: 'CHF', LI: 'CHF', JP: 'JPY', CN: 'CNY', IN: 'INR', CA: 'CAD', AU: 'AUD', NZ: 'NZD',
  SE: 'SEK', NO: 'NOK', DK: 'DKK', IS: 'ISK', PL: 'PLN', CZ: 'CZK', HU: 'HUF', RO: 'RON', BG: 'BGN', RS: 'RSD',
  TR: 'TRY', UA: 'UAH', RU: 'RUB', IL: 'ILS', ZA: 'ZAR', BR: 'BRL', MX: 'MXN', AR: 'ARS', CL: 'CLP', CO: 'COP',
  KR: 'KRW', TW: 'TWD', HK: 'HKD', SG: 'SGD', MY: 'MYR', TH: 'THB', ID: 'IDR', PH: 'PHP', VN: 'VND', AE: 'AED',
  SA: 'SAR', EG: 'EGP', NG: 'NGN', KE: 'KES', KW: 'KWD', PK: 'PKR', BD: 'BDT',
};

/** The device's language, which says how it writes money and which currency it uses. */
function deviceLocale(): string {
  const language = globalThis.navigator?.language;
  try {
    if (language) return Intl.getCanonicalLocales(language)[0]!;
  } catch {
    // A language tag the engine cannot read: its own default below.
  }
  return new Intl.NumberFormat().resolvedOptions().locale;
}

function deviceCurrency(locale = deviceLocale()): string {
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).maximize().region;
  } catch {
    region = undefined;
  }
  if (!region) return 'EUR';
  if (EURO_REGIONS.includes(region)) return 'EUR';
  return REGION_CURRENCIES[region] ?? 'EUR';
}

/**
 * The signs that name the currency in a typed amount: its code, and its
 * symbols as the locale writes money ("$", "US$", "€", "CHF"). Longest
 * first, so "US$" is taken whole before "$".
 */
function currencySigns(currency: string, locale: string): string[] {
  // Points have no currency to ask the locale about: "150 points" is typed with the word.
  if (currency === POINTS) return ['points', 'point'];
  const signs = new Set([currency]);
  for (const currencyDisplay of ['symbol', 'narrowSymbol'] as const) {
    const parts = new Intl.NumberFormat(locale, { style: 'currency', currency, currencyDisplay }).formatToParts(1);
    // Compatibility forms as typed: "￥" is "¥".
    const sign = parts.find((part) => part.type === 'currency')?.value.normalize('NFKC').trim();
    if (sign) signs.add(sign);
  }
  return [...signs].sort((a, b) => b.length - a.length);
}

/**
 * The typed text without the currency's sign, where it names this currency:
 * before the number (after a minus, too) or after it. Any other sign is
 * left, and the amount is then no number.
 */
function withoutCurrencySign(typed: string, currency: string, locale: string): string {
  const text = typed.normalize('NFKC').trim();
  const sign = /^[-−+]/.test(text) ? text[0]! : '';
  const unsigned = text.slice(sign.length).trimStart();
  const matches = (piece: string, candidate: string) => piece === candidate || (candidate === currency && piece.toUpperCase() === candidate);
  for (const candidate of currencySigns(currency, locale)) {
    if (matches(unsigned.slice(0, candidate.length), candidate)) return sign + unsigned.slice(candidate.length);
    if (text.length > candidate.length && matches(text.slice(-candidate.length), candidate)) return text.slice(0, -candidate.length);
  }
  return text;
}

/** The typed text without the marks people put between thousands. */
const withoutSpacing = (typed: string) => typed.replace(/[\s\u00a0\u202f'’]/g, '');

/** The mark the locale puts between thousands: "," in English, "." in German. */
function groupMark(locale = deviceLocale()): string {
  const part = new Intl.NumberFormat(locale).formatToParts(1000000).find((piece) => piece.type === 'group');
  return part?.value === '.' ? '.' : ',';
}

/** Digits in groups of three after a first group of one to three. */
const isGrouped = (whole: string, mark: string) => whole.split(mark).every((group, index) => (index === 0 ? /^\d{1,3}$/ : /^\d{3}$/).test(group));

/**
 * Splits digits and marks into the whole part and the decimals. With both a
 * dot and a comma, the last one is the decimal mark. One mark used more than
 * once groups thousands. One mark used once is the decimal mark, unless it
 * is the locale's thousands mark with exactly three digits after it in a
 * currency of fewer decimals ("1,250" in English is one thousand two
 * hundred and fifty).
 */
function partsOf(text: string, digits: number, locale?: string): { whole: string; decimals: string } | null {
  if (!/^[\d.,]+$/.test(text) || !/\d/.test(text)) return null;
  const marks = [...new Set(text.replace(/\d/g, ''))];
  if (marks.length === 0) return { whole: text, decimals: '' };
  const last = Math.max(text.lastIndexOf('.'), text.lastIndexOf(','));
  const decimalMark = text[last]!;
  const once = text.split(decimalMark).length === 2;
  const grouping =
    marks.length === 1 && (!once || (decimalMark === groupMark(locale) && text.length - last - 1 === 3 && digits < 3 && last > 0));
  if (grouping) return isGrouped(text, decimalMark) ? { whole: text.split(decimalMark).join(''), decimals: '' } : null;
  if (!once) return null;
  const whole = text.slice(0, last);
  const other = marks.find((mark) => mark !== decimalMark);
  if (other && !isGrouped(whole, other)) return null;
  return { whole: (other ? whole.split(other).join('') : whole) || '0', decimals: text.slice(last + 1) };
}

function read(typed: string, currency: string, locale = deviceLocale()): AmountReading {
  const digits = fractionDigits(currency);
  let text = withoutSpacing(withoutCurrencySign(typed, currency, locale));
  if (text === '') return { ok: false, message: notANumber(currency) };
  const negative = /^[-−]/.test(text);
  if (negative || text.startsWith('+')) text = text.slice(1);
  const parts = partsOf(text, digits, locale);
  if (!parts) return { ok: false, message: notANumber(currency) };
  if (negative && /[1-9]/.test(parts.whole + parts.decimals)) return { ok: false, message: NEGATIVE };
  const decimals = parts.decimals.replace(/0+$/, '');
  if (decimals.length > digits) return { ok: false, message: tooManyDecimals(digits, currency) };
  const whole = parts.whole.replace(/^0+(?=\d)/, '');
  if (whole.length > MAX_WHOLE_DIGITS) return { ok: false, message: TOO_LARGE };
  return { ok: true, amount: digits === 0 ? whole : `${whole}.${decimals.padEnd(digits, '0')}` };
}

function isAmount(text: unknown, currency: string): boolean {
  if (typeof text !== 'string') return false;
  const digits = fractionDigits(currency);
  const shape = digits === 0 ? `^(0|[1-9]\\d{0,${MAX_WHOLE_DIGITS - 1}})$` : `^(0|[1-9]\\d{0,${MAX_WHOLE_DIGITS - 1}})\\.\\d{${digits}}$`;
  return new RegExp(shape).test(text);
}

const isAboveZero = (amount: string) => /[1-9]/.test(amount);

function format(amount: string, currency: string, locale = deviceLocale()): string {
  if (currency === POINTS) return `${new Intl.NumberFormat(locale).format(amount as unknown as number)} ${amount === '1' ? 'point' : 'points'}`;
  // A decimal text is formatted exactly: Intl reads it as a decimal, not as a double.
  const formatter = new Intl.NumberFormat(locale, { style: 'currency', currency });
  return formatter.format(amount as unknown as number);
}

function currencies(locale = deviceLocale()): Array<{ code: string; name: string }> {
  const codes = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.('currency') ?? Object.values(REGION_CURRENCIES).concat('EUR');
  const names = new Intl.DisplayNames([locale], { type: 'currency' });
  return [...new Set(codes)].sort().map((code) => ({ code, name: names.of(code) ?? code }));
}

vtl.register('amounts', { points: POINTS, fractionDigits, isCurrency, deviceCurrency, read, isAmount, isAboveZero, format, currencies });

export {};
