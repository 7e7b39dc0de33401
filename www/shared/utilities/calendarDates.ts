// Calendar dates as the app keeps them: 'YYYY-MM-DD' texts, '' when unset.
// A date on a card ("expires 3 March") is a day on the user's calendar, not
// an instant: stored as an instant it would move by a day when the device
// changes time zone. So dates are never turned into a `Date` of local
// midnight; arithmetic and formatting go through UTC, where every day is
// exactly one day long.

export interface CalendarDates {
  /** True for a real day written 'YYYY-MM-DD' (no 2027-02-30). */
  isCalendarDate(value: unknown): value is string;
  /** A stored date column's value: a calendar date or '' (unset). */
  isStoredDate(value: unknown): value is string;
  /** The day this instant falls on in the device's time zone. */
  fromInstant(instant: Date): string;
  /** Today on the device's calendar. */
  today(now?: Date): string;
  /** The day `days` after `date` (before it when negative). */
  addDays(date: string, days: number): string;
  /** How many days `to` is after `from`; negative when before. */
  daysBetween(from: string, to: string): number;
  /**
   * The date for reading, in the device's language ("3 Mar 2027", or in full
   * "Wednesday, 3 March 2027"), the same day in every time zone.
   */
  format(date: string, style?: 'medium' | 'full', locale?: string): string;
  /** 'YYYYMMDD', the calendar file's form of a day. */
  compact(date: string): string;
}

declare global {
  interface Vantorel {
    calendarDates: CalendarDates;
  }
}

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** The date's day as milliseconds since the epoch at UTC midnight. */
function utcDay(date: string): number {
  const [, year, month, day] = PATTERN.exec(date) ?? [];
  if (!year) throw new RangeError(`not a calendar date: ${JSON.stringify(date)}`);
  // Date.UTC reads years 0-99 as 1900-1999; setUTCFullYear does not.
  const at = new Date(Date.UTC(2000, Number(month) - 1, Number(day)));
  at.setUTCFullYear(Number(year));
  return at.getTime();
}

function fromUtcDay(time: number): string {
  const at = new Date(time);
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !PATTERN.test(value)) return false;
  // A day past its month's end rolls over into the next month: it is not that day.
  return fromUtcDay(utcDay(value)) === value;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(style: 'medium' | 'full', locale: string | undefined): Intl.DateTimeFormat {
  const key = `${style} ${locale ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    // The day is held at UTC midnight, so it is read at UTC: the same day wherever the device is.
    formatter = new Intl.DateTimeFormat(locale, { dateStyle: style, timeZone: 'UTC' });
    formatters.set(key, formatter);
  }
  return formatter;
}

const calendarDates: CalendarDates = {
  isCalendarDate,
  isStoredDate: (value): value is string => value === '' || isCalendarDate(value),
  fromInstant: (instant) => `${pad(instant.getFullYear(), 4)}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}`,
  today: (now = new Date()) => calendarDates.fromInstant(now),
  addDays: (date, days) => fromUtcDay(utcDay(date) + days * DAY_MS),
  daysBetween: (from, to) => Math.round((utcDay(to) - utcDay(from)) / DAY_MS),
  format: (date, style = 'medium', locale) => formatterOf(style, locale).format(utcDay(date)),
  compact: (date) => {
    if (!isCalendarDate(date)) throw new RangeError(`not a calendar date: ${JSON.stringify(date)}`);
    return date.replace(/-/g, '');
  },
};

vtl.register('calendarDates', calendarDates);

export {};
