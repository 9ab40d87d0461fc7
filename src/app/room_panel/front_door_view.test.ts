/*
 * Checks the rules that turn a panel state and a clock into what the wall offers: nearby rooms,
 * later starts, agenda gaps and the building's message. The rules are plain functions, so a test
 * builds a state with the small helpers, passes it in with NOW and compares the result. Many cases
 * sit right at a limit, such as a meeting exactly 15 minutes away or a message ending at this very
 * minute.
 */
import { describe, expect, it } from 'vitest';
import type { BroadcastLevel } from '../../api_client.ts';
import { panelStateOf, type StateParts } from '../../test_support/panel_states.ts';
import {
  agendaGaps,
  broadcastShown,
  findRoomOffered,
  laterSlotsEnd,
  laterStarts,
  nearbyChoices,
} from './front_door_view.ts';

// Local times, so the rules read the same in every time zone the suite runs in.
const at = (hour: number, minute = 0, dayOffset = 0) =>
  new Date(2026, 2, 4 + dayOffset, hour, minute);
const NOW = at(9, 2); // a Wednesday
const iso = (d: Date) => d.toISOString();

function meeting(id: number, from: Date, to: Date, status = 'CONFIRMED') {
  return { id, title: `M${id}`, start_time: iso(from), end_time: iso(to), status };
}

const state = (parts: StateParts = {}) =>
  panelStateOf({ room: { id: 11, name: 'Harbour' }, ...parts });

/**
 * The Date's local clock time, matching the local times that `at` builds.
 */
const hhmm = (d: Date) => d.toTimeString().slice(0, 5);

describe('find a room', () => {
  // The 15-minute limit is inclusive: from 09:02 a start at 09:17 still counts as soon, one at
  // 09:18 no longer does.
  it.each([
    ['a meeting in progress', { current_booking: meeting(1, at(9), at(10)) }, true],
    ['the next meeting within 15 minutes', { next_booking: meeting(2, at(9, 17), at(10)) }, true],
    ['the next meeting in 16 minutes', { next_booking: meeting(2, at(9, 18), at(10)) }, false],
    ['nothing booked', {}, false],
  ])('is offered with %s: %s', (_what, extra, offered) => {
    expect(findRoomOffered(state(extra), NOW)).toBe(offered);
  });

  it('offers the free rooms in the server’s order, each for what fits before it is taken', () => {
    const rooms = [
      {
        id: 12,
        name: 'Lighthouse',
        free: true,
        free_until: iso(at(9, 30)),
        busy_until: null,
        floor: 2,
        capacity: 4,
        location: '',
      },
      {
        id: 13,
        name: 'Quay',
        free: false,
        free_until: null,
        busy_until: iso(at(10)),
        floor: 3,
        capacity: 12,
        location: '',
      },
      {
        id: 14,
        name: 'Atlas',
        free: true,
        free_until: iso(at(9, 5)),
        busy_until: null,
        floor: 0,
        capacity: 6,
        location: '',
      },
      {
        id: 15,
        name: 'Beacon',
        free: true,
        free_until: null,
        busy_until: null,
        floor: 1,
        capacity: 6,
        location: '',
      },
    ];
    // Lighthouse has 28 minutes left, which the 5-minute steps bring down to 25. Quay is not free.
    // Beacon has no end to its free time and gets the longest booking, 120 minutes.
    const choices = nearbyChoices(state({ nearby_rooms: rooms }), NOW);
    // Atlas is free for 3 minutes: less than the shortest booking.
    expect(choices.map((c) => [c.name, c.durations.at(-1)])).toEqual([
      ['Lighthouse', 25],
      ['Beacon', 120],
    ]);
    expect(choices[1]?.freeUntil).toBeNull();
  });
});

describe('book later', () => {
  it('starts on the quarter hours from the next one, skipping what is taken, each with what fits', () => {
    const s = state({
      upcoming_bookings: [meeting(1, at(9, 40), at(10, 20)), meeting(2, at(11), at(12))],
    });
    // The list runs on past today, so the filter keeps the part around the two meetings. 09:02
    // rounds down to 09:00 and one step on gives 09:15, the first start; 25 minutes remain from
    // there until 09:40.
    const starts = laterStarts(s, NOW).filter((l) => l.start < at(11, 30));
    expect(starts.map((l) => [hhmm(l.start), l.durations.at(-1)])).toEqual([
      ['09:15', 25],
      ['09:30', 10],
      // 09:45 to 10:15 are in the first meeting
      ['10:30', 30],
      ['10:45', 15],
    ]);
  });

  // Tomorrow is asked first and today only when tomorrow has no hours, as with the Wednesday-only
  // text. The end of tomorrow is midnight two days on, hence the day offset of 2.
  it.each([
    ['no office hours: the end of tomorrow', '', at(0, 0, 2)],
    ['tomorrow’s office hours', 'Mon-Fri 08:00-18:00', at(18, 0, 1)],
    ['today’s, when tomorrow is closed', 'Wed 08:00-17:30', at(17, 30)],
    ['words no rule reads: the end of tomorrow', 'whenever', at(0, 0, 2)],
  ])('runs through %s', (_what, hours, end) => {
    const s = state({ settings: { office_hours: hours } });
    expect(laterSlotsEnd(s, NOW)).toEqual(end);
    const last = laterStarts(s, NOW).at(-1)!;
    // Even the longest duration of the last start must finish by the end of the slots, not merely
    // begin before it.
    expect(last.start.getTime() + last.durations.at(-1)! * 60_000).toBeLessThanOrEqual(
      end.getTime(),
    );
  });

  it('offers starts within office hours only, and none past the last of a full list', () => {
    const open = laterStarts(state({ settings: { office_hours: 'Mon-Fri 08:00-18:00' } }), NOW);
    expect(open.every((l) => l.start.getHours() >= 8 && l.start.getHours() < 18)).toBe(true);
    // Twenty meetings make the list full, so nothing is known after the last one ends at 10:39.
    // They take one minute in every two from 10:00, which leaves no 5 minutes free between them,
    // so the starts stop at 09:45.
    const full = Array.from({ length: 20 }, (_, i) =>
      meeting(i + 1, at(10, i * 2), at(10, i * 2 + 1)),
    );
    const starts = laterStarts(state({ upcoming_bookings: full }), NOW);
    expect(starts.at(-1)!.start.getTime()).toBeLessThan(at(10, 39).getTime());
  });

  it('puts a gap before each meeting that leaves a bookable start, and one after the last', () => {
    const s = state({
      current_booking: meeting(1, at(8, 30), at(9, 30), 'CHECKED_IN'),
      upcoming_bookings: [meeting(2, at(9, 35), at(10)), meeting(3, at(10, 20), at(11))],
    });
    // The keys of `before` are places in the upcoming list, not meeting ids. The 5 minutes from
    // 09:30 to 09:35 are just enough for the shortest booking, so that gap counts.
    const { before, after } = agendaGaps(s, NOW);
    // From the end of the meeting in progress; 10:00 to 10:20 opens at 10:00.
    expect([...before].map(([index, gap]) => [index, hhmm(gap.start), hhmm(gap.end)])).toEqual([
      [0, '09:30', '09:35'],
      [1, '10:00', '10:20'],
    ]);
    const tight = state({
      upcoming_bookings: [meeting(2, at(9, 3), at(9, 33)), meeting(3, at(9, 35), at(10))],
    });
    // 09:33 to 09:35 holds no quarter hour: no gap before the second meeting.
    expect([...agendaGaps(tight, NOW).before.keys()]).toEqual([]);
    // This is the gap after the last meeting of the first state, which ends at 11:00, itself a
    // quarter hour.
    expect(after && hhmm(after.start)).toBe('11:00');
  });
});

describe('the building’s message', () => {
  const broadcast = (end: Date) => ({
    id: 'b',
    level: 'warning' as BroadcastLevel,
    title: 'T',
    message: 'M',
    end_time: iso(end),
  });

  it('shows until its end, whatever the last answer said', () => {
    expect(broadcastShown(state({ broadcast: broadcast(at(9, 3)) }), NOW)).toMatchObject({
      level: 'warning',
    });
    // The end is exclusive: a message ending at 09:02 is already gone at 09:02, even though the
    // stored state still holds it.
    expect(broadcastShown(state({ broadcast: broadcast(at(9, 2)) }), NOW)).toBeNull();
    expect(broadcastShown(state({ broadcast: null }), NOW)).toBeNull();
  });
});
