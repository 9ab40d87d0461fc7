/*
 * Checks `panelView`, which turns a panel state, the room's binding and one moment into the texts,
 * colours and chips of the wall. Tests give only the parts of a state they care about; `view`
 * completes them and adds a fixed moment, so a result depends on nothing but its input. Times are
 * built from local parts and compared as local labels, which keeps them equal in every time zone.
 * No catalogue is passed, so the expected texts are English.
 */
import { describe, expect, it } from 'vitest';
import type { RoomActivation } from '../startup/room_activation.ts';
import { panelView, type PanelViewInput } from './panel_view.ts';
import { panelStateOf, type StateParts } from '../../test_support/panel_states.ts';

/**
 * Where a test expects 'Bound Co', 'Level 2' or a capacity of 6 without giving it in the state,
 * the value was taken from here.
 */
const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-9',
  roomId: 4,
  roomName: 'Atlas',
  location: 'Level 2',
  capacity: 6,
  companyName: 'Bound Co',
};

/**
 * Months count from zero, so 2 is March and the date line reads 05/03/2025.
 */
const now = new Date(2025, 2, 5, 9, 0, 0);
/**
 * A moment so many minutes from `now`, as an ISO string like the server's. Fractions and negatives
 * work: `at(24.5)` is 09:24:30 local time and `at(-3)` is 08:57.
 */
const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000).toISOString();

/**
 * A null state is passed on as null, since that is how the page looks before its first refresh.
 * `extra` is spread last, so it can replace even `now`.
 */
function view(state: StateParts | null, extra: Partial<PanelViewInput> = {}) {
  return panelView({
    state: state === null ? null : panelStateOf(state),
    binding,
    now,
    online: true,
    lastSyncAt: null,
    syncError: null,
    ...extra,
  });
}

describe('before the first refresh', () => {
  it('shows the binding: free, available now, no bookings, Local', () => {
    const v = view(null, { online: false });
    expect(v).toMatchObject({
      companyName: 'Bound Co',
      logoUrl: '',
      roomName: 'Atlas',
      location: 'Level 2',
      capacity: 6,
      people: 0,
      status: 'free',
      availabilityText: 'Available now',
      bookable: true,
      upcoming: [],
      upcomingNote: null,
      headerChip: { label: 'Local', icon: 'local' },
      deviceLabel: 'Device inst-9',
      dateLine: 'TODAY  \u2022  05/03/2025',
    });
    // With no state the environment is off, and there has been neither a sync nor an error, so
    // only the fixed chips and the people count remain. "0 / 6" pairs zero people with the
    // binding's capacity.
    expect(v.footerChips.map((c) => c.label)).toEqual([
      'Camera',
      'Wireless',
      'Tarnel Board',
      '0 / 6',
    ]);
  });
});

describe('values shown', () => {
  it.each([
    ['the company name', { company: { company_name: 'North' } }, 'North'],
    ['an empty company name, as the server sent it', { company: { company_name: '' } }, ''],
  ])('company name: %s', (_name, state, expected) => {
    // Once a state exists its company name is used even when empty; 'Bound Co' serves only while
    // the state is null.
    expect(view(state).companyName).toBe(expected);
  });

  it.each([
    ['trimmed', { company: { logo_url: '  https://x.test/l.png ' } }, 'https://x.test/l.png'],
    ['missing', { company: {} }, ''],
  ])('logo URL %s', (_name, state, expected) => {
    expect(view(state).logoUrl).toBe(expected);
  });

  // An empty name or a capacity below 1 gives way to the binding's value. People have no such
  // fallback: the count is shown as the state has it.
  it.each([
    [
      'room values',
      { name: 'Orion', location: 'L5', capacity: 10, people: 3 },
      ['Orion', 'L5', 10, 3],
    ],
    [
      'empty texts and zero capacity fall back',
      { name: '', capacity: 0, people: 2 },
      ['Atlas', 'Level 2', 6, 2],
    ],
  ])('%s', (_name, roomMap, [name, location, capacity, people]) => {
    expect(view({ room: roomMap })).toMatchObject({ roomName: name, location, capacity, people });
  });

  // The room row carries the opposite flag in both cases, which proves that only the state's own
  // `environment_enabled` decides.
  it.each<[string, StateParts, boolean]>([
    ['on', { environment_enabled: true, room: { environment_enabled: 0 } }, true],
    ['off', { environment_enabled: false, room: { environment_enabled: 1 } }, false],
  ])('environment: %s', (_name, state, shown) => {
    expect(view(state).environmentShown).toBe(shown);
  });

  // Zero counts as "no reading", just as null does, so a true 0 degrees would also show the dash.
  // Humidity is rounded to whole percent with halves going up, 40.5 to 41, while the temperature
  // keeps one decimal, 21.46 to 21.5.
  it.each([
    [0, 0, 'Temp \u2014', 'Humidity \u2014'],
    [21.46, 45.6, '21.5\u00b0C', '46%'],
    [19.04, 40.5, '19.0\u00b0C', '41%'],
    [null, null, 'Temp \u2014', 'Humidity \u2014'],
  ])('temperature %j and humidity %j', (temperature, humidity, tLabel, hLabel) => {
    // The environment has to be on, or the two chips are not in the list at all.
    const labels = view({
      environment_enabled: true,
      room: { temperature, humidity },
    }).footerChips.map((c) => c.label);
    expect(labels).toContain(tLabel);
    expect(labels).toContain(hLabel);
  });

  // The order is fixed: three constant chips, then Live, the two readings, people, and Retrying
  // last. The sync at 08:59:58 shows as 08:59 because seconds are cut off. Humidity is not given
  // and reads as unknown.
  it('orders the footer chips and adds Live and Retrying when due', () => {
    const v = view(
      { environment_enabled: true, room: { people: 2, capacity: 8, temperature: 20 } },
      { lastSyncAt: new Date(2025, 2, 5, 8, 59, 58), syncError: 'offline' },
    );
    expect(v.footerChips.map((c) => c.label)).toEqual([
      'Camera',
      'Wireless',
      'Tarnel Board',
      'Live 08:59',
      '20.0\u00b0C',
      'Humidity \u2014',
      '2 / 8',
      'Retrying',
    ]);
  });
});

describe('status and availability', () => {
  // Without a booking, a negative or missing number of free minutes means no known next meeting,
  // and 5 is the first number that allows a booking. With one, time left is rounded up once a full
  // minute remains: 24.5 gives 25, and 9 min 59.5 s gives 10. Under a minute, past or unreadable
  // ends count as 0 and show "Meeting in progress"; two days, 2880 minutes, stop at 999.
  it.each([
    ['no booking, no next meeting', { free_for_minutes: -1 }, 'free', 'Available now', true],
    ['no booking, free_for_minutes missing', {}, 'free', 'Available now', true],
    ['3 free minutes', { free_for_minutes: 3 }, 'free', 'Free for 3 min', false],
    ['0 free minutes', { free_for_minutes: 0 }, 'free', 'Free for 0 min', false],
    ['5 free minutes', { free_for_minutes: 5 }, 'free', 'Free for 5 min', true],
    [
      'reserved, 24.5 min left: a started minute counts',
      { current_booking: { status: 'CONFIRMED', end_time: at(24.5) } },
      'reserved',
      '25 min remaining',
      false,
    ],
    [
      'in use, a 10-minute booking made a moment ago',
      { current_booking: { status: 'CHECKED_IN', end_time: at(10 - 0.5 / 60) } },
      'inUse',
      '10 min remaining',
      false,
    ],
    [
      'in use, exactly one minute left',
      { current_booking: { status: 'CHECKED_IN', end_time: at(1) } },
      'inUse',
      '1 min remaining',
      false,
    ],
    [
      'reserved, 30 s left',
      { current_booking: { status: 'CONFIRMED', end_time: at(0.5) } },
      'reserved',
      'Meeting in progress',
      false,
    ],
    [
      'in use, 2 days left',
      { current_booking: { status: 'CHECKED_IN', end_time: at(2 * 24 * 60) } },
      'inUse',
      '999 min remaining',
      false,
    ],
    [
      'in use, end unreadable',
      { current_booking: { status: 'CHECKED_IN', end_time: 'later' } },
      'inUse',
      'Meeting in progress',
      false,
    ],
    [
      'in use, end passed',
      { current_booking: { status: 'CHECKED_IN', end_time: at(-3) } },
      'inUse',
      'Meeting in progress',
      false,
    ],
  ])('%s', (_name, state, status, text, bookable) => {
    expect(view(state)).toMatchObject({ status, availabilityText: text, bookable });
  });
});

describe('clock and until', () => {
  // 233 minutes are 3 h 53 min, so from 09:00 the next meeting starts at 12:53.
  const next = { start_time: at(233), end_time: at(263) };

  // The end shown belongs to the state on the wall. In the case with both a meeting and a next
  // one, 09:25 is the running meeting's end, and 12:53 must not appear. An unreadable time drops
  // the "until" part but leaves the main text standing.
  it.each([
    [
      'free for a while, in hours and minutes',
      { free_for_minutes: 233, next_booking: next },
      'Free for 3 h 53 min',
      'until 12:53',
    ],
    [
      'free for 45 minutes',
      { free_for_minutes: 45, next_booking: { start_time: at(45) } },
      'Free for 45 min',
      'until 09:45',
    ],
    [
      'free for exactly two hours',
      { free_for_minutes: 120, next_booking: { start_time: at(120) } },
      'Free for 2 h',
      'until 11:00',
    ],
    ['no next meeting', { free_for_minutes: -1 }, 'Available now', null],
    [
      'next start unreadable',
      { free_for_minutes: 20, next_booking: { start_time: 'x' } },
      'Free for 20 min',
      null,
    ],
    [
      'a meeting in progress: until its end, not the next start',
      { current_booking: { end_time: at(25) }, free_for_minutes: 40, next_booking: next },
      '25 min remaining',
      'until 09:25',
    ],
    [
      'in use with an unreadable end',
      { current_booking: { status: 'CHECKED_IN', end_time: 'later' } },
      'Meeting in progress',
      null,
    ],
  ])('%s', (_name, state, text, until) => {
    expect(view(state)).toMatchObject({ availabilityText: text, availabilityUntil: until });
  });

  it('shows the local time as HH:MM', () => {
    // 07:04:59 stays 07:04: the clock cuts the seconds off and does not round to the next minute.
    expect(view(null, { now: new Date(2025, 2, 5, 7, 4, 59) }).clock).toBe('07:04');
  });
});

describe('now card', () => {
  // Lies around `now`, from 08:45 to 09:15, as a meeting in progress does.
  const booking = {
    title: 'Standup',
    start_time: at(-15),
    end_time: at(15),
    organizer_name: 'Ann',
    organizer_email: 'ann@acme.test',
  };

  // The fills are ARGB numbers in the view and rgba texts here: 0xd90a1b29 has alpha 0xd9, 217 /
  // 255 = 0.851, and the colour 10, 27, 41. Pill, title and border share the tone of the state, so
  // a change of one colour has to show in all three.
  it.each([
    [
      'free',
      null,
      {
        pill: { label: 'NOW', color: null },
        line1: { text: 'No meeting in progress' },
        title: { text: 'Room is available now', color: 'rgba(255, 255, 255, 1)', large: false },
        line3: { text: 'Tap + to book this room instantly.', bold: false },
        fill: 'rgba(10, 27, 41, 0.851)',
        border: { color: 'rgba(73, 226, 194, 0.55)', width: 1.5 },
        glow: null,
      },
    ],
    [
      'reserved',
      { ...booking, status: 'CONFIRMED' },
      {
        // The dial's reserved colour: one state, one colour.
        pill: { label: 'NOW \u2022 RESERVED', color: 'rgba(255, 181, 107, 1)' },
        line1: { text: '05/03/2025  \u2022  08:45 \u2014 09:15' },
        title: { text: 'Standup', color: 'rgba(255, 181, 107, 1)', large: true },
        line3: { text: 'Ann \u2022 ann@acme.test', bold: true },
        fill: 'rgba(46, 34, 18, 0.902)',
        border: { color: 'rgba(255, 181, 107, 1)', width: 1.6 },
        glow: { color: 'rgba(255, 181, 107, 0.19)', blur: 24, spread: 1 },
      },
    ],
    [
      'in use',
      { ...booking, status: 'CHECKED_IN' },
      {
        pill: { label: 'NOW \u2022 IN USE', color: 'rgba(255, 59, 92, 1)' },
        title: { text: 'Standup', color: 'rgba(255, 59, 92, 1)', large: true },
        fill: 'rgba(52, 16, 25, 0.902)',
        border: { color: 'rgba(255, 59, 92, 1)', width: 2.4 },
        glow: { color: 'rgba(255, 59, 92, 0.42)', blur: 34, spread: 3 },
      },
    ],
  ])('%s', (_name, current, expected) => {
    // `toMatchObject` compares only the keys listed, which is why the in-use case can leave out
    // the lines it shares with the reserved one.
    expect(view({ current_booking: current }).nowCard).toMatchObject(expected);
  });
});

describe('upcoming list', () => {
  const entry = { id: 3, title: 'Review', start_time: at(60), end_time: at(90) };

  // The count note appears from two entries on. The next booking is used only when the list is
  // missing or empty, so it never adds a second entry to a filled list.
  it.each([
    [
      'two entries get the count note',
      { upcoming_bookings: [entry, { ...entry, id: 4 }] },
      ['Review', 'Review'],
      '2 bookings \u2022 auto scroll',
    ],
    ['no list falls back to the next booking', { next_booking: entry }, ['Review'], null],
    ['nothing at all', {}, [], null],
    [
      'an empty rest of the day still shows a next meeting further ahead',
      { upcoming_bookings: [], next_booking: { ...entry, title: 'Next week' } },
      ['Next week'],
      null,
    ],
  ])('%s', (_name, state, titles, note) => {
    const v = view(state);
    expect(v.upcoming.map((e) => e.title)).toEqual(titles);
    expect(v.upcomingNote).toBe(note);
  });

  it('gives each entry its three lines and a distinct key', () => {
    // The same booking is given twice on purpose. The id alone would repeat, so the key adds the
    // position: '3#0' and '3#1'.
    const v = view({ upcoming_bookings: [entry, entry] });
    // `entry` names no organizer, so the third line falls back to a general text.
    expect(v.upcoming[0]).toMatchObject({
      day: 'Today',
      time: '10:00 \u2014 10:30',
      title: 'Review',
      organizer: 'Booked meeting',
    });
    expect(new Set(v.upcoming.map((e) => e.key)).size).toBe(2);
  });
});
