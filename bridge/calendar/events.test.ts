/*
 * Checks the translation between iCalendar text and bookings in both directions. The reading tests
 * build a small calendar, expand it over a window and compare the resulting instants in UTC. The
 * writing tests pass generated or changed text back through `occurrencesOf`, so they mostly check
 * what the text means rather than how it is laid out. Each change returns new text and leaves its
 * input as it was, which lets one test stack changes and another reuse its original series.
 */
import { describe, expect, it } from 'vitest';
import { changedEventText, newEventText, occurrencesOf } from './events.ts';

/**
 * Wide enough to hold the fixtures of 2026 whole, so the window does not decide the result in
 * tests that use it.
 */
const WHOLE = {
  startMs: Date.parse('2026-01-01T00:00:00Z'),
  endMs: Date.parse('2027-01-01T00:00:00Z'),
};
/**
 * Passed as the company zone: one hour ahead of UTC in winter and two in summer, hence the January
 * and July cases.
 */
const ZONE = 'Europe/Berlin';

/**
 * Lines are joined with CRLF, as iCalendar requires, and the empty last item gives the final line
 * its ending too.
 */
function calendar(...lines: string[]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//test//EN',
    ...lines,
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * Summer time runs from the last Sunday of March to the last Sunday of October; in 2026 it starts
 * on 29 March.
 */
const BERLIN_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Berlin-from-the-app',
  'BEGIN:STANDARD',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'END:STANDARD',
  'BEGIN:DAYLIGHT',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'END:DAYLIGHT',
  'END:VTIMEZONE',
];

const iso = (ms: number) => new Date(ms).toISOString();

describe('reading events as bookings', () => {
  // Each row gives a name, the time lines of the event and the expected start and end. For
  // example, 09:00 in New York in July is four hours behind UTC and gives 13:00Z, while an all-day
  // 10 July in Berlin starts at 22:00Z on the 9th.
  it.each([
    [
      'UTC',
      ['DTSTART:20260710T090000Z', 'DTEND:20260710T100000Z'],
      '2026-07-10T09:00:00.000Z',
      '2026-07-10T10:00:00.000Z',
    ],
    [
      'a zone defined in the file',
      [
        'DTSTART;TZID=Berlin-from-the-app:20260710T090000',
        'DTEND;TZID=Berlin-from-the-app:20260710T100000',
      ],
      '2026-07-10T07:00:00.000Z',
      '2026-07-10T08:00:00.000Z',
    ],
    [
      'a zone named without its definition',
      [
        'DTSTART;TZID=America/New_York:20260710T090000',
        'DTEND;TZID=America/New_York:20260710T100000',
      ],
      '2026-07-10T13:00:00.000Z',
      '2026-07-10T14:00:00.000Z',
    ],
    [
      'floating: the company zone',
      ['DTSTART:20260110T090000', 'DTEND:20260110T100000'],
      '2026-01-10T08:00:00.000Z',
      '2026-01-10T09:00:00.000Z',
    ],
    [
      'all day: midnight to midnight in the company zone',
      ['DTSTART;VALUE=DATE:20260710', 'DTEND;VALUE=DATE:20260711'],
      '2026-07-09T22:00:00.000Z',
      '2026-07-10T22:00:00.000Z',
    ],
    [
      'all day without an end: its day',
      ['DTSTART;VALUE=DATE:20260110'],
      '2026-01-09T23:00:00.000Z',
      '2026-01-10T23:00:00.000Z',
    ],
    [
      'a duration instead of an end',
      ['DTSTART:20260710T090000Z', 'DURATION:PT45M'],
      '2026-07-10T09:00:00.000Z',
      '2026-07-10T09:45:00.000Z',
    ],
  ])('times: %s', (_name, times, start, end) => {
    const text = calendar(
      ...BERLIN_VTIMEZONE,
      'BEGIN:VEVENT',
      'UID:one',
      'DTSTAMP:20260101T000000Z',
      ...times,
      'SUMMARY:Review',
      'END:VEVENT',
    );
    const [occurrence] = occurrencesOf(text, WHOLE, ZONE);
    // The guard makes a missing occurrence fail as a plain mismatch with the expected pair instead
    // of throwing on `startMs`.
    expect(occurrence && [iso(occurrence.startMs), iso(occurrence.endMs)]).toEqual([start, end]);
  });

  it('expands a weekly series across a clock change, leaves out an excluded week and moves an overridden one', () => {
    // COUNT=4 yields the Mondays 16, 23 and 30 March and 6 April. The excluded 23rd still uses up
    // one of the four, so three remain.
    const text = calendar(
      ...BERLIN_VTIMEZONE,
      'BEGIN:VEVENT',
      'UID:weekly',
      'DTSTAMP:20260101T000000Z',
      'DTSTART;TZID=Berlin-from-the-app:20260316T100000',
      'DTEND;TZID=Berlin-from-the-app:20260316T110000',
      'RRULE:FREQ=WEEKLY;COUNT=4',
      'EXDATE;TZID=Berlin-from-the-app:20260323T100000',
      'SUMMARY:Weekly',
      'ORGANIZER;CN=Maya Okafor:mailto:Maya.Okafor@example.com',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:weekly',
      'DTSTAMP:20260101T000000Z',
      'RECURRENCE-ID;TZID=Berlin-from-the-app:20260406T100000',
      'DTSTART;TZID=Berlin-from-the-app:20260406T140000',
      'DTEND;TZID=Berlin-from-the-app:20260406T150000',
      'SUMMARY:Weekly, moved',
      'STATUS:CANCELLED',
      'END:VEVENT',
    );
    const found = occurrencesOf(text, WHOLE, ZONE).map((o) => [
      iso(o.startMs),
      o.recurrenceId,
      o.title,
      o.status,
      o.organizerEmail,
    ]);
    // 10:00 in Berlin is 09:00Z before the clock change and 08:00Z after it. The moved meeting
    // starts at 12:00Z but keeps 08:00Z as its recurrence id. It is returned although cancelled,
    // and since its override names no organiser it takes the series' one, with the address in
    // lower case.
    expect(found).toEqual([
      [
        '2026-03-16T09:00:00.000Z',
        '2026-03-16T09:00:00.000Z',
        'Weekly',
        'CONFIRMED',
        'maya.okafor@example.com',
      ],
      [
        '2026-03-30T08:00:00.000Z',
        '2026-03-30T08:00:00.000Z',
        'Weekly',
        'CONFIRMED',
        'maya.okafor@example.com',
      ],
      [
        '2026-04-06T12:00:00.000Z',
        '2026-04-06T08:00:00.000Z',
        'Weekly, moved',
        'CANCELLED',
        'maya.okafor@example.com',
      ],
    ]);
  });

  it('keeps an endless series to the window, and reads statuses, attendees and privacy', () => {
    // The series starts more than 2,300 days before the window, and the expansion walks through
    // all of them, well within its bound of 20,000 steps.
    const text = calendar(
      'BEGIN:VEVENT',
      'UID:daily',
      'DTSTAMP:20260101T000000Z',
      'DTSTART:20200101T080000Z',
      'DTEND:20200101T083000Z',
      'RRULE:FREQ=DAILY',
      'CLASS:PRIVATE',
      'X-CORVILO-STATUS:CHECKED_IN',
      'ATTENDEE;CUTYPE=ROOM;CN=Harbour:mailto:harbour@example.com',
      'ATTENDEE;CN=Jonas Weber:mailto:jonas@example.com',
      'END:VEVENT',
    );
    // The end is exclusive: two days are covered, and the 08:00 meeting on 12 July falls outside.
    const window = {
      startMs: Date.parse('2026-07-10T00:00:00Z'),
      endMs: Date.parse('2026-07-12T00:00:00Z'),
    };
    const found = occurrencesOf(text, window, ZONE);
    expect(found.map((o) => iso(o.startMs))).toEqual([
      '2026-07-10T08:00:00.000Z',
      '2026-07-11T08:00:00.000Z',
    ]);
    // With no organiser, the first attendee who is an individual stands in, so the room is passed
    // over. The missing summary becomes "Meeting", and without a source property the event counts
    // as the calendar's.
    expect(found[0]).toMatchObject({
      status: 'CHECKED_IN',
      isPrivate: true,
      organizerName: 'Jonas Weber',
      title: 'Meeting',
      source: 'CALENDAR',
    });
  });
});

describe('writing a panel booking into its event', () => {
  // `source` is left out on purpose of the default: the event must then read back as a panel's.
  // `as const` keeps the status from widening to a plain string, which `newEventText` would not
  // accept.
  const fields = {
    uid: 'corvilo-abc',
    startMs: Date.parse('2026-07-10T09:00:00Z'),
    endMs: Date.parse('2026-07-10T09:30:00Z'),
    title: 'Ad-hoc Meeting',
    organizerName: 'Maya Okafor',
    organizerEmail: 'maya@example.com',
    status: 'CHECKED_IN' as const,
  };

  it('reads back what it wrote, and a change touches only what it names', () => {
    const text = newEventText(fields, Date.parse('2026-07-10T08:59:00Z'));
    expect(occurrencesOf(text, WHOLE, ZONE)).toEqual([
      expect.objectContaining({
        uid: 'corvilo-abc',
        recurrenceId: '',
        status: 'CHECKED_IN',
        source: 'PANEL',
        organizerName: 'Maya Okafor',
      }),
    ]);
    // An empty recurrence id addresses the plain event itself. Only the end is given, so the start
    // has to be read from the current text before both times are rewritten.
    const ended = changedEventText(
      text,
      { uid: 'corvilo-abc', recurrenceId: '' },
      { status: 'COMPLETED', endMs: Date.parse('2026-07-10T09:20:00Z') },
      Date.now(),
      ZONE,
    )!;
    const [after] = occurrencesOf(ended, WHOLE, ZONE);
    expect([after!.status, iso(after!.startMs), iso(after!.endMs)]).toEqual([
      'COMPLETED',
      '2026-07-10T09:00:00.000Z',
      '2026-07-10T09:20:00.000Z',
    ]);
    const cancelled = changedEventText(
      ended,
      { uid: 'corvilo-abc', recurrenceId: '' },
      { status: 'CANCELLED' },
      Date.now(),
      ZONE,
    )!;
    expect(cancelled).toMatch(/STATUS:CANCELLED/);
    // Reading reports CANCELLED only on the standard STATUS property; the bridge's own property
    // with that value would read as CONFIRMED.
    expect(occurrencesOf(cancelled, WHOLE, ZONE)[0]!.status).toBe('CANCELLED');
  });

  it('changes one occurrence of a series as an override, the others unchanged', () => {
    const series = calendar(
      'BEGIN:VEVENT',
      'UID:weekly',
      'DTSTAMP:20260101T000000Z',
      'DTSTART:20260706T090000Z',
      'DTEND:20260706T100000Z',
      'RRULE:FREQ=WEEKLY;COUNT=3',
      'SUMMARY:Weekly',
      'END:VEVENT',
    );
    // The id is the occurrence's first scheduled instant in the exact form `toISOString` gives,
    // because the lookup compares it as a string.
    const key = { uid: 'weekly', recurrenceId: '2026-07-13T09:00:00.000Z' };
    // The series has no override yet, so one is made from a copy of the master without its
    // recurrence rules. It keeps the 09:00Z start and gets the new end.
    const changed = changedEventText(
      series,
      key,
      { status: 'CHECKED_IN', endMs: Date.parse('2026-07-13T10:30:00Z') },
      Date.now(),
      ZONE,
    )!;
    const found = occurrencesOf(changed, WHOLE, ZONE).map((o) => [
      o.recurrenceId,
      o.status,
      iso(o.endMs),
    ]);
    expect(found).toEqual([
      ['2026-07-06T09:00:00.000Z', 'CONFIRMED', '2026-07-06T10:00:00.000Z'],
      ['2026-07-13T09:00:00.000Z', 'CHECKED_IN', '2026-07-13T10:30:00.000Z'],
      ['2026-07-20T09:00:00.000Z', 'CONFIRMED', '2026-07-20T10:00:00.000Z'],
    ]);
    // 14 July is a Tuesday and not part of this Monday series, so the answer is null and no
    // override is invented for it.
    expect(
      changedEventText(
        series,
        { uid: 'weekly', recurrenceId: '2026-07-14T09:00:00.000Z' },
        { status: 'CANCELLED' },
        Date.now(),
        ZONE,
      ),
    ).toBeNull();
  });
});
