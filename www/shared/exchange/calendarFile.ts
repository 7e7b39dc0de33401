// An item's dates as an iCalendar file (.ics), so the person's own calendar
// reminds them with no server of ours: one all-day event per date, an end
// date's with alarms a week and a day before (those still to come). An event's UID is made of the item's id and
// the date's column, so adding the same item again updates its events rather
// than doubling them. The card number goes in only when the person asks.
import type { AnyItemKind, ItemRecord } from '../models/itemKinds.js';

/** One all-day event. */
export interface CalendarEvent {
  uid: string;
  /** 'YYYY-MM-DD'. */
  date: string;
  summary: string;
  description?: string;
  /** The day something ends ("Expires", "Return by"): only such a day has alarms. */
  ends?: boolean;
}

export interface CalendarFile {
  /** The days before an end date that its alarms go off. */
  readonly alarmDays: readonly number[];
  /** The events of the item's set dates, in its kind's order. */
  eventsOf(kind: AnyItemKind, item: ItemRecord, storeName: string, options?: { withCardNumber?: boolean }): CalendarEvent[];
  /**
   * The calendar text: CRLF line ends, long lines folded, text escaped. An
   * alarm that would go off before `stamp` (now) is left out; its event stays.
   */
  write(events: readonly CalendarEvent[], stamp?: Date): string;
  /** The file to hand over, named after the store and the kind. */
  fileOf(kind: AnyItemKind, item: ItemRecord, storeName: string, options?: { withCardNumber?: boolean }): File;
}

declare global {
  interface Vantorel {
    calendarFile: CalendarFile;
  }
}

const ALARM_DAYS = [7, 1] as const;
/** Lines are folded at 75 octets, not counting the line break. */
const LINE_OCTETS = 75;

/** TEXT values escape backslash, semicolon and comma, and carry line breaks as \n. */
const escapeText = (text: string) =>
  text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');

const encoder = new TextEncoder();

/** Splits a content line into lines of at most 75 octets, never inside a character; each continuation starts with a space. */
function fold(line: string): string[] {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = encoder.encode(character).length;
    // A continuation's leading space counts towards its 75.
    const room = lines.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > room) {
      lines.push(current);
      current = '';
      octets = 0;
    }
    current += character;
    octets += size;
  }
  lines.push(current);
  return lines.map((part, index) => (index === 0 ? part : ` ${part}`));
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A UTC date-time in the form 20261225T061500Z. */
function utcStamp(at: Date): string {
  return `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}T${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}Z`;
}

/**
 * The alarms still to come of an end date. An all-day event's alarm goes
 * off at the start of its day, in the calendar's own time zone: one due
 * today has gone off already.
 */
function alarmDaysOf(event: CalendarEvent, now: Date): number[] {
  if (!event.ends) return [];
  const today = vtl.calendarDates.today(now);
  return ALARM_DAYS.filter((days) => vtl.calendarDates.addDays(event.date, -days) > today);
}

function eventLines(event: CalendarEvent, now: Date): string[] {
  const { calendarDates } = vtl;
  const summary = escapeText(event.summary);
  return [
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utcStamp(now)}`,
    `DTSTART;VALUE=DATE:${calendarDates.compact(event.date)}`,
    // An all-day event ends, exclusively, at the start of the next day.
    `DTEND;VALUE=DATE:${calendarDates.compact(calendarDates.addDays(event.date, 1))}`,
    `SUMMARY:${summary}`,
    ...(event.description ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    'TRANSP:TRANSPARENT',
    ...alarmDaysOf(event, now).flatMap((days) => ['BEGIN:VALARM', 'ACTION:DISPLAY', `DESCRIPTION:${summary}`, `TRIGGER:-P${days}D`, 'END:VALARM']),
    'END:VEVENT',
  ];
}

function write(events: readonly CalendarEvent[], stamp = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kalmora//Kalmora//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...events.flatMap((event) => eventLines(event, stamp)),
    'END:VCALENDAR',
  ];
  return `${lines.flatMap(fold).join('\r\n')}\r\n`;
}

function eventsOf(kind: AnyItemKind, item: ItemRecord, storeName: string, options: { withCardNumber?: boolean } = {}): CalendarEvent[] {
  const number = Reflect.get(item, 'cardNumber');
  const description = options.withCardNumber && typeof number === 'string' && number !== '' ? `Card number: ${number}` : undefined;
  return vtl.itemDates.datesOf(kind, item).map(({ field, date }) => ({
    uid: `${item.id ?? ''}-${field.column}@kalmora`,
    date,
    summary: `${storeName} ${kind.noun}: ${field.label}`,
    ...(description ? { description } : {}),
    ...(field.ends ? { ends: true } : {}),
  }));
}

/** A file name of letters, digits and hyphens, whatever the store is called. */
function fileNameOf(storeName: string, kind: AnyItemKind): string {
  const words = `${storeName} ${kind.noun}`
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  return `${words.join('-') || 'kalmora'}.ics`;
}

vtl.register('calendarFile', {
  alarmDays: ALARM_DAYS,
  eventsOf,
  write,
  fileOf(kind, item, storeName, options) {
    const text = write(eventsOf(kind, item, storeName, options));
    return new File([text], fileNameOf(storeName, kind), { type: 'text/calendar' });
  },
});

export {};
