// The calendar file: its structure, folding and escaping as calendars read
// them, and what of an item goes in.
import { describe, expect, it } from 'vitest';
import { loadViewModels } from '../../support/viewModels.js';

/**
 * Serves two ends as the second argument of write: it is printed as DTSTAMP, 20261225T061509Z, and
 * it is the "now" that alarms are measured against. Being well before the 2027 end dates, it lets
 * both alarms through.
 */
const STAMP = new Date('2026-12-25T06:15:09Z');

/** Content lines as a reader sees them: CRLF split, continuation lines joined back. */
const unfolded = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

// The cases follow an item through the module: eventsOf turns its set dates into plain events,
// write turns events and a moment into calendar text, and fileOf goes from item to named file in
// one call.
describe('the calendar file', () => {
  it('writes one all-day event per date with its alarms, between CRLF lines', async () => {
    const { vtl } = await loadViewModels();
    // DTEND is the first day after the event, so an all-day event on 2027-12-31 must end on
    // 20280101. This date makes the added day cross both a month and a year.
    const text = vtl.calendarFile.write([{ uid: 'a-expiresOn@kalmora', date: '2027-12-31', summary: 'Boots gift card: Expires', ends: true }], STAMP);
    expect(text).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Kalmora//Kalmora//EN',
        'CALSCALE:GREGORIAN',
        'METHOD:PUBLISH',
        'BEGIN:VEVENT',
        'UID:a-expiresOn@kalmora',
        'DTSTAMP:20261225T061509Z',
        'DTSTART;VALUE=DATE:20271231',
        'DTEND;VALUE=DATE:20280101',
        'SUMMARY:Boots gift card: Expires',
        'TRANSP:TRANSPARENT',
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'DESCRIPTION:Boots gift card: Expires',
        'TRIGGER:-P7D',
        'END:VALARM',
        'BEGIN:VALARM',
        'ACTION:DISPLAY',
        'DESCRIPTION:Boots gift card: Expires',
        'TRIGGER:-P1D',
        'END:VALARM',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
  });

  it('escapes text and folds long lines at 75 octets without splitting a character', async () => {
    const { vtl } = await loadViewModels();
    // Each doughnut takes four octets in UTF-8 but two units in a JavaScript string, so thirty of
    // them are 120 octets. A fold that counted string length would leave lines over 75 octets.
    const summary = `Café; "Ünïcødé", Ltd \\ ${'🍩'.repeat(30)}\nsecond line`;
    const text = vtl.calendarFile.write([{ uid: 'x', date: '2027-03-01', summary }], STAMP);
    const encoder = new TextEncoder();
    for (const line of text.split('\r\n')) expect(encoder.encode(line).length).toBeLessThanOrEqual(75);
    // U+FFFD is what decoding puts in place of a character cut in half, so its absence shows that
    // folds fall between characters.
    expect(text).not.toMatch(/\uFFFD/);
    expect(unfolded(text)).toContain(`SUMMARY:Café\\; "Ünïcødé"\\, Ltd \\\\ ${'🍩'.repeat(30)}\\nsecond line`);
    // Every line break in the file is a CRLF.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('puts in each set date of an item, the card number only when asked', async () => {
    const { vtl } = await loadViewModels();
    const kind = vtl.itemKinds.gift as unknown as Vantorel['itemKindList'][number];
    const card = new vtl.GiftCard({ id: 'c1', cardNumber: '6340 1234', validFrom: '', expiresOn: '2027-03-01' });
    // The empty validFrom yields no event. The uid joins the item's id and the field's name, which
    // keeps two dates of one item apart.
    expect(vtl.calendarFile.eventsOf(kind, card, 'Boots')).toEqual([{ uid: 'c1-expiresOn@kalmora', date: '2027-03-01', summary: 'Boots gift card: Expires', ends: true }]);
    expect(vtl.calendarFile.eventsOf(kind, card, 'Boots', { withCardNumber: true })[0]).toMatchObject({ description: 'Card number: 6340 1234' });
    const receipt = vtl.itemKinds.receipt as unknown as Vantorel['itemKindList'][number];
    const events = vtl.calendarFile.eventsOf(receipt, new vtl.Receipt({ id: 'r1', returnBy: '2027-01-15', warrantyUntil: '2029-01-15' } as never), 'Müller & Co');
    expect(events.map((event) => event.summary)).toEqual(['Müller & Co receipt: Return by', 'Müller & Co receipt: Warranty until']);
    const file = vtl.calendarFile.fileOf(receipt, new vtl.Receipt({ id: 'r1', returnBy: '2027-01-15' } as never), 'Müller & Co');
    // The file name comes from store and kind: lower case, ü reduced to u, and the run " & "
    // turned into a single hyphen.
    expect([file.name, file.type]).toEqual(['muller-co-receipt.ics', 'text/calendar']);
    expect((await file.text()).match(/BEGIN:VEVENT/g)).toHaveLength(1);
  });

  // Months count from zero, so Date(2027, 1, 22, 9) is 22 February at nine, local time. Alarms for
  // 1 March fall at midnight on 22 and 28 February, so at 00:30 on the 28th the last one is
  // already past.
  it.each<[string, Date, string[]]>([
    // written when, the alarms of the "Expires" event (a week, a day before 1 March)
    ['months ahead', new Date(2026, 11, 25, 9), ['-P7D', '-P1D']],
    ['on the day of the week-ahead alarm', new Date(2027, 1, 22, 9), ['-P1D']],
    ['on the day before', new Date(2027, 1, 28, 0, 30), []],
    ['after the end', new Date(2027, 2, 5, 9), []],
  ])('gives alarms to end dates only, none gone off already (written %s)', async (_when, now, triggers) => {
    const { vtl } = await loadViewModels();
    const kind = vtl.itemKinds.gift as unknown as Vantorel['itemKindList'][number];
    const card = new vtl.GiftCard({ id: 'c1', cardNumber: '', validFrom: '2027-02-25', expiresOn: '2027-03-01' });
    const text = vtl.calendarFile.write(vtl.calendarFile.eventsOf(kind, card, 'Boots'), now);
    // The first piece is the calendar's header, not an event, so it is dropped.
    const events = text.split('BEGIN:VEVENT').slice(1);
    const alarmsOf = (event: string) => [...event.matchAll(/^TRIGGER:(.*)$/gm)].map((match) => match[1]!.trim());
    expect(events.map((event) => [/^SUMMARY:(.*)$/m.exec(event)![1]!.trim(), alarmsOf(event)])).toEqual([
      ['Boots gift card: Valid from', []],
      ['Boots gift card: Expires', triggers],
    ]);
  });
});
