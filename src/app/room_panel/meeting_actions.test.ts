/*
 * Pins the rules of meetingActions with a fixed clock of 10:00 local time: which buttons show, for
 * which booking, and with which release line. Small builders turn local times into the ISO texts a
 * panel state holds, and each table row gives one state with its expected outcome. The first table
 * covers states that offer something, the second those that must offer nothing. The last part
 * follows a result into the texts of the extension prompt.
 */
import { describe, expect, it } from 'vitest';
import {
  endsAtLine,
  extendChoices,
  meetingActions,
  NO_MEETING_ACTIONS,
} from './meeting_actions.ts';
import { panelStateOf, type BookingParts } from '../../test_support/panel_states.ts';

// Local wall-clock times, so that the release line reads the same in every time zone.
const at = (hours: number, minutes: number, seconds = 0, ms = 0) =>
  new Date(2026, 2, 5, hours, minutes, seconds, ms);
/**
 * States carry times as UTC text, so a local 10:05 is converted here and must come back as 10:05
 * in the lines the wall shows.
 */
const text = (d: Date) => d.toISOString();
const NOW = at(10, 0);

/**
 * `extra` is spread last, so it can replace any of the fields built before it.
 */
const booking = (
  id: number,
  status: string,
  from: Date,
  to: Date,
  extra: BookingParts = {},
): BookingParts => ({
  id,
  title: `Meeting ${id}`,
  status,
  start_time: text(from),
  end_time: text(to),
  ...extra,
});

/**
 * Parts left out become null or an empty list, so a case names only what matters to it. The given
 * free_for_minutes plays no part in which buttons show.
 */
const state = (parts: {
  current?: BookingParts | null;
  next?: BookingParts | null;
  upcoming?: BookingParts[];
  releaseAt?: Date | null;
}) =>
  panelStateOf({
    current_booking: parts.current ?? null,
    next_booking: parts.next ?? null,
    free_for_minutes: -1,
    upcoming_bookings: parts.upcoming ?? [],
    auto_release_at: parts.releaseAt ? text(parts.releaseAt) : null,
  });

describe('which buttons the wall shows', () => {
  // Extensions count from the meeting's end, not from now. With an end of 10:30 and the next start
  // at 11:15, 15 gives 10:45 and 30 gives 11:00, but 60 gives 11:30 and is dropped. In the row
  // with upcoming bookings, the meeting's own entry and the cancelled one at 10:35 are skipped, so
  // booking 6 at 11:00 is the limit instead of booking 7 at 12:00: 30 ends exactly there and fits.
  it.each([
    [
      'a confirmed meeting that has started: Check in',
      state({ current: booking(5, 'CONFIRMED', at(9, 55), at(11, 0)) }),
      { checkIn: 'current', endMeeting: false, extendMinutes: [], booking: { id: 5 } },
    ],
    [
      'a meeting in use: End meeting and every extension when nothing follows',
      state({ current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)) }),
      { checkIn: null, endMeeting: true, extendMinutes: [15, 30, 60] },
    ],
    [
      'in use, the next meeting 45 min after the end: 15 and 30 fit',
      state({
        current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)),
        next: booking(6, 'CONFIRMED', at(11, 15), at(12, 0)),
      }),
      { endMeeting: true, extendMinutes: [15, 30] },
    ],
    [
      'in use, an extension ending exactly at the next start fits',
      state({
        current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)),
        next: booking(6, 'CONFIRMED', at(11, 30), at(12, 0)),
      }),
      { extendMinutes: [15, 30, 60] },
    ],
    [
      'in use, the next meeting one minute short of an hour away: 60 does not fit',
      state({
        current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)),
        next: booking(6, 'CONFIRMED', at(11, 29), at(12, 0)),
      }),
      { extendMinutes: [15, 30] },
    ],
    [
      'in use, the next meeting right after: End meeting, no Extend',
      state({
        current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)),
        next: booking(6, 'CONFIRMED', at(10, 30), at(11, 0)),
      }),
      { endMeeting: true, extendMinutes: [] },
    ],
    [
      'in use, the next meeting close: only what fits before it',
      state({
        current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)),
        next: booking(6, 'CONFIRMED', at(10, 50), at(11, 0)),
      }),
      { extendMinutes: [15] },
    ],
    [
      'in use, an upcoming booking before the next one counts (checked in early elsewhere)',
      state({
        current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)),
        next: booking(7, 'CONFIRMED', at(12, 0), at(13, 0)),
        upcoming: [
          booking(5, 'CHECKED_IN', at(9, 30), at(10, 30)),
          booking(6, 'CHECKED_IN', at(11, 0), at(11, 30)),
          booking(8, 'CANCELLED', at(10, 35), at(11, 0)),
        ],
      }),
      { extendMinutes: [15, 30] },
    ],
    [
      'in use, its end unreadable: End meeting, no Extend',
      state({
        current: { id: 5, status: 'CHECKED_IN', start_time: text(at(9, 30)), end_time: 'soon' },
      }),
      { endMeeting: true, extendMinutes: [] },
    ],
    [
      'checked in ahead of its start: Extend, but nothing under way to end yet',
      state({ current: booking(5, 'CHECKED_IN', at(10, 5), at(10, 30)) }),
      { checkIn: null, endMeeting: false, extendMinutes: [15, 30, 60] },
    ],
    [
      'checked in, started this very moment: End meeting',
      state({ current: booking(5, 'CHECKED_IN', at(10, 0), at(10, 30)) }),
      { endMeeting: true },
    ],
    [
      'no meeting, a confirmed next one in exactly 10:00: Check in for it',
      state({ next: booking(6, 'CONFIRMED', at(10, 10), at(11, 0)) }),
      {
        checkIn: 'next',
        booking: { id: 6, title: 'Meeting 6' },
        nextLine: 'Next 10:10 \u2022 Meeting 6',
      },
    ],
    [
      'no meeting, the next one starting now: Check in',
      state({ next: booking(6, 'CONFIRMED', at(10, 0), at(11, 0)) }),
      { checkIn: 'next' },
    ],
  ])('%s', (_rule, panelState, expected) => {
    // Only the fields a row names are compared, but a named array must match in full, so an extra
    // extension would fail the row.
    expect(meetingActions(panelState, NOW)).toMatchObject(expected);
  });

  // These rows sit just outside a rule. Check-in for the next meeting opens 600,000 ms before its
  // start, so 10:00.001 is one millisecond too early. A current meeting that is neither checked in
  // nor confirmed ends the decision, so the next one is not considered even five minutes ahead. A
  // checked-in meeting without readable times counts as not started and has no extensions, which
  // leaves no button.
  it.each([
    ['no state yet', null],
    ['a free room with no next meeting', state({})],
    [
      'the next meeting 10:00.001 away',
      state({ next: booking(6, 'CONFIRMED', at(10, 10, 0, 1), at(11, 0)) }),
    ],
    [
      'the next meeting in 11 minutes',
      state({ next: booking(6, 'CONFIRMED', at(10, 11), at(11, 0)) }),
    ],
    [
      'a next meeting soon while another is in progress (only the current one acts)',
      state({
        current: { id: 5, status: 'PENDING', start_time: text(at(9, 0)) },
        next: booking(6, 'CONFIRMED', at(10, 5), at(11, 0)),
      }),
    ],
    [
      'a next meeting soon that is not confirmed',
      state({ next: booking(6, 'PENDING', at(10, 5), at(11, 0)) }),
    ],
    [
      'a next meeting with an unreadable start',
      state({ next: { id: 6, status: 'CONFIRMED', start_time: 'x' } }),
    ],
    [
      'a current meeting without an id',
      state({ current: { status: 'CHECKED_IN', end_time: text(at(11, 0)) } }),
    ],
    [
      'a meeting in use whose times cannot be read',
      state({ current: { id: 1, status: 'CHECKED_IN' } }),
    ],
    [
      'a current meeting of another status',
      state({ current: booking(5, 'TENTATIVE', at(9, 0), at(11, 0)) }),
    ],
  ])('no button: %s', (_rule, panelState) => {
    // Comparing with the whole constant also proves that the booking, the release line and the
    // next line are null, not just that the buttons are gone.
    expect(meetingActions(panelState, NOW)).toEqual(NO_MEETING_ACTIONS);
  });
});

describe('the release line', () => {
  // Already in progress at 10:00 and not yet checked in, so check-in is offered and a release line
  // can appear beside it.
  const confirmed = booking(5, 'CONFIRMED', at(9, 55), at(11, 0));

  // The release time must lie strictly after now: one second ahead still shows, and reads 10:00
  // because the line carries no seconds, while the exact moment gives null. A checked-in meeting
  // gets no line even with a release time ahead, since that branch never builds one.
  it.each([
    [
      'ahead: shown in local time',
      state({ current: confirmed, releaseAt: at(10, 5) }),
      'Releases at 10:05 unless someone checks in',
    ],
    [
      'a second ahead',
      state({ current: confirmed, releaseAt: at(10, 0, 1) }),
      'Releases at 10:00 unless someone checks in',
    ],
    ['at the moment of release: gone', state({ current: confirmed, releaseAt: at(10, 0) }), null],
    ['none due', state({ current: confirmed }), null],
    [
      'for the next meeting offered for check-in',
      state({ next: booking(6, 'CONFIRMED', at(10, 5), at(11, 0)), releaseAt: at(10, 15) }),
      'Releases at 10:15 unless someone checks in',
    ],
    [
      'never beside a meeting in use',
      state({ current: booking(5, 'CHECKED_IN', at(9, 55), at(11, 0)), releaseAt: at(10, 5) }),
      null,
    ],
  ])('%s', (_rule, panelState, line) => {
    expect(meetingActions(panelState, NOW).releaseLine).toBe(line);
  });

  it('reads a UTC time text as the instant it names', () => {
    // The fixed UTC text replaces the one from the builder. The confirmed meeting's local times do
    // not matter here, because a confirmed current meeting is offered for check-in without looking
    // at its start or end.
    const s = { ...state({ current: confirmed }), auto_release_at: '2026-03-05T09:30:00.000Z' };
    const local = new Date(Date.UTC(2026, 2, 5, 9, 30));
    // The expected clock time is worked out from the machine's own zone, so the case holds
    // anywhere: 09:30 UTC reads 10:30 where local time is one hour ahead.
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    const now = new Date(Date.UTC(2026, 2, 5, 9, 0));
    expect(meetingActions(s, now).releaseLine).toBe(`Releases at ${hhmm} unless someone checks in`);
  });
});

describe('the extension prompt', () => {
  it('names each choice with the end it gives, in local time', () => {
    // Nothing follows this meeting, so all three extensions fit and each gets a label. Its end at
    // 10:45 makes the 60 minute choice cross the hour to 11:45.
    const actions = meetingActions(
      state({ current: booking(5, 'CHECKED_IN', at(9, 30), at(10, 45)) }),
      NOW,
    );
    // Narrows the type for the calls below and stops with a clear message if no booking was
    // offered.
    if (actions.booking === null) throw new Error('no booking');
    expect(endsAtLine(actions.booking)).toBe('Ends at 10:45');
    expect(extendChoices(actions.booking, actions.extendMinutes)).toEqual([
      { minutes: 15, label: '15 min', until: 'until 11:00' },
      { minutes: 30, label: '30 min', until: 'until 11:15' },
      { minutes: 60, label: '60 min', until: 'until 11:45' },
    ]);
  });
});
