/*
 * Checks how booking, room and calendar-event records turn into findings, and that this reading
 * agrees with what the local store keeps. One table of bookings feeds two tests: first each row is
 * read alone and its single finding compared, then all rows go together both through
 * readPanelState and into a temporary store, where the kept ids and the number left out must
 * match. A row added to the table is therefore also a claim about the store. Calendar events have
 * their own smaller table, since readCalendarEvent applies different rules.
 */
import { describe, expect, it } from 'vitest';
import { storeTest } from '../../src/test_support/store_fixture.ts';
import { Instant } from '../../src/time/instant.ts';
import { readCalendarEvent, readPanelState } from './panel_reading.ts';

const ROOM = 11;
/**
 * Stands in for a missing time. With both times missing, start and end are this same instant, so
 * the booking does not end after it starts and is left out; with only the start missing it runs
 * from 2026 to 2030 and is kept, though still a failure.
 */
const NOW = Instant.fromEpochMs(Date.parse('2026-03-04T08:00:00Z'));
// Far enough ahead that a start taken as "now" (the check's or the store's clock) is earlier.
const START = '2030-03-04T09:00:00Z';
const END = '2030-03-04T09:30:00Z';
/**
 * Rows spread this first and then override a field, so the later key wins. The row without a room
 * spells out its times instead, because the spread would bring room_id back.
 */
const ok = { room_id: ROOM, start_time: START, end_time: END };

type Json = Record<string, unknown>;

/** One booking per row, with what the check says of it; null: nothing to say. */
const CASES: [string, Json, 'fail' | 'warn' | null, RegExp | null][] = [
  ['a sound booking', { id: 1, ...ok }, null, null],
  ['text ids', { id: '2', ...ok, room_id: '11' }, null, null],
  ['no id', { ...ok }, 'fail', /has no id: the panel leaves it out/],
  ['id 0', { id: 0, ...ok }, 'fail', /id 0: server ids must be positive.*leaves it out/],
  ['a negative id', { id: -4, ...ok }, 'fail', /id -4: .*the panel's own: the panel leaves it out/],
  ['an id that is no integer', { id: 'b-7', ...ok }, 'fail', /cannot read as an integer \("b-7"\)/],
  ['an id past 2^53 - 1', { id: '9007199254740992', ...ok }, 'fail', /beyond 2\^53 - 1/],
  ['another room', { id: 3, ...ok, room_id: 12 }, 'fail', /belongs to room 12, not to room 11/],
  ['no room', { id: 4, start_time: START, end_time: END }, 'fail', /has no room_id: the panel/],
  [
    'an unreadable end',
    { id: 5, ...ok, end_time: '2030-03-04T24:30:00Z' },
    'fail',
    /end_time the panel cannot read \("2030-03-04T24:30:00Z"\): the panel leaves it out/,
  ],
  [
    'a year past 9999',
    { id: 6, ...ok, end_time: '+010000-01-01T00:00:00Z' },
    'fail',
    /end_time the panel cannot read/,
  ],
  [
    'an end before the start',
    { id: 7, ...ok, start_time: END, end_time: START },
    'fail',
    /does not end \(2030-03-04T09:00:00.000Z\) after it starts \(2030-03-04T09:30:00.000Z\)/,
  ],
  [
    'an end equal to the start',
    { id: 8, ...ok, end_time: START },
    'fail',
    /does not end .* after it starts/,
  ],
  [
    'no times at all',
    { id: 9, room_id: ROOM },
    'fail',
    /has no start_time and no end_time, taken as the current time, so it does not end after it starts: the panel leaves it out/,
  ],
  [
    'no start',
    { id: 10, room_id: ROOM, end_time: END },
    'fail',
    /has no start_time: the panel would take the current time/,
  ],
  [
    'a time without a zone',
    { id: 11, ...ok, start_time: '2030-03-04T09:00' },
    'warn',
    /start_time without a zone .*local time/,
  ],
  [
    'lower-case t and z, read as they are',
    { id: 12, ...ok, start_time: '2030-03-04t09:00:00z' },
    null,
    null,
  ],
];

describe('the check reads a panel-state booking', () => {
  it.each(CASES)('with %s', (_what, booking, severity, text) => {
    const reading = readPanelState({ room: { id: ROOM }, bookings: [booking] }, ROOM, NOW);
    if (severity === null) {
      expect(reading.findings).toEqual([]);
    } else {
      // The whole array is compared, so a second finding for the same booking fails the test too.
      // The row without times relies on this: readBooking reports a missing time separately only
      // when the booking is kept.
      expect(reading.findings).toEqual([{ severity, text: expect.stringMatching(text!) }]);
    }
  });

  it('takes a room without an id for the room asked for, and refuses one it cannot hold', () => {
    // Without bookings in the answer nothing else is read, so the room's finding stands alone.
    expect(readPanelState({ room: { name: 'Harbour' } }, ROOM, NOW).findings).toEqual([
      { severity: 'warn', text: expect.stringMatching(/room has no id: .*room 11/) },
    ]);
    // The id is 2^53 + 1, sent as text because a JavaScript number cannot hold it.
    expect(readPanelState({ room: { id: '9007199254740993' } }, ROOM, NOW).findings).toEqual([
      {
        severity: 'fail',
        text: expect.stringMatching(/beyond 2\^53 - 1.*not take it for room 11/),
      },
    ]);
  });
});

describe('the check and the store', () => {
  storeTest('agree on which bookings of an answer the panel leaves out', async ({ temp }) => {
    // All rows share one answer here, so kept rows need distinct ids: readPanelState keeps only
    // the first booking of an id.
    const bookings = CASES.map(([, booking]) => booking);
    const reading = readPanelState({ room: { id: ROOM }, bookings }, ROOM, NOW);
    const leftOut = await temp.store.cachePanelAnswer({
      roomId: ROOM,
      rooms: [{ id: ROOM, name: 'Harbour' }],
      bookings,
    });

    // Sorted as numbers to match ORDER BY id; the default sort compares text and would put 10
    // before 2.
    const kept = reading.bookings.map((b) => b.id).sort((a, b) => a - b);
    const db = await temp.store.database();
    const stored = (await db.query('SELECT id FROM bookings ORDER BY id')).map((r) => r['id']);
    expect(stored).toEqual(kept);
    // Every booking the check fails for being left out is one the store reports.
    const failedLeftOut = reading.findings.filter((f) => /leaves it out/.test(f.text)).length;
    // Counting by text rather than severity matters: the row with no start fails but is still
    // kept.
    expect(leftOut.filter((r) => r.kind === 'booking')).toHaveLength(failedLeftOut);
  });
});

describe('the check reads a calendar event', () => {
  const event = { ...ok, external_event_id: 'e1', calendar_id: 'c1', room_id: ROOM };
  // A room id that cannot be held counts as missing, which also suppresses the other-room warning,
  // so one finding remains. Another room is only a warning here, whereas for a booking it is a
  // failure.
  it.each<[string, Json, 'fail' | 'warn' | null, RegExp | null]>([
    ['a sound event', event, null, null],
    ['no calendar id', { ...event, calendar_id: '' }, 'fail', /has no calendar_id .*stops reading/],
    [
      'a room id past 2^53 - 1',
      { ...event, room_id: '9007199254740993' },
      'fail',
      /has no room_id .*at most 2\^53 - 1/,
    ],
    ['another room', { ...event, room_id: 12 }, 'warn', /belongs to room 12, not 11/],
    [
      'an unreadable start, which the calendar import takes as now',
      { ...event, start_time: '2030030409' },
      'fail',
      /start_time the panel cannot read \("2030030409"\): it would take the current time/,
    ],
  ])('with %s', (_what, value, severity, text) => {
    const findings = readCalendarEvent(value, ROOM, NOW, 'event 0');
    if (severity === null) expect(findings).toEqual([]);
    else expect(findings).toEqual([{ severity, text: expect.stringMatching(text!) }]);
  });
});
