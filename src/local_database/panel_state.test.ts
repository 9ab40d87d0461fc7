/*
 * Checks panelState end to end: each case fills a temporary store, may move its clock, then reads
 * the whole state back and compares parts of it. Rooms and bookings go in through the store's own
 * cache calls, so the stored row form is exercised along with the queries. Two groups ask SQLite
 * for its query plan instead, because a query that walks too many rows still returns the right
 * answer. The clock has to be set before the state is read, as current, next, free minutes and the
 * upcoming list all derive from that one instant.
 */
import { describe, expect } from 'vitest';
import { LOCAL_PANEL_STATE_KEYS } from './panel_state.ts';
import { storeTest as test, type TempStore } from '../test_support/store_fixture.ts';
import { DEFAULT_PANEL_SETTINGS } from './panel_settings.ts';
import { MAX_UPCOMING_BOOKINGS, PANEL_STATE_SQL } from './panel_state.ts';

// The clock of the temporary store reads 2026-03-05T10:15:00.000Z unless a case moves it.
const t = (hhmm: string, day = '05') => `2026-03-${day}T${hhmm}:00.000Z`;

/**
 * Stores room 1 and then the bookings under ids 1, 2, 3 and so on in list order. The booking's own
 * fields are spread last, so a case may override the id or the room. An empty list still leaves
 * the room row in place.
 */
async function seed({ store }: TempStore, bookings: Record<string, unknown>[]) {
  await store.cacheRooms([{ id: 1, name: 'Atlas', capacity: 6, environment_enabled: true }]);
  await store.cacheBookings(bookings.map((b, i) => ({ id: i + 1, room_id: 1, ...b })));
}

describe('panelState', () => {
  test('a room without a row gets the placeholder and no environment', async ({ temp }) => {
    const state = await temp.store.panelState(12);
    expect(state).toEqual({
      room: { id: 12, name: 'Room 12', location: '', capacity: 0, people: 0 },
      current_booking: null,
      next_booking: null,
      upcoming_bookings: [],
      free_for_minutes: -1,
      environment_enabled: false,
      settings: DEFAULT_PANEL_SETTINGS,
      nearby_rooms: [],
      broadcast: null,
      mode: 'LOCAL',
      generated_at: '2026-03-05T10:15:00.000Z',
      auto_release_at: null,
    });
    // toEqual ignores the order of keys, so the documented order needs this check of its own.
    expect(Object.keys(state)).toEqual(LOCAL_PANEL_STATE_KEYS);
  });

  test('copies the room row and reads the environment flag', async ({ temp }) => {
    await seed(temp, []);
    const state = await temp.store.panelState(1);
    // The flag went in as true and the row holds 1; panelState compares with exactly 1 to get its
    // boolean.
    expect(state.room).toMatchObject({
      id: 1,
      name: 'Atlas',
      capacity: 6,
      environment_enabled: 1,
      dirty: 0,
    });
    expect(state.environment_enabled).toBe(true);
  });

  // Both meetings run at 10:15, and by start time alone the 09:30 one would come first. The
  // checked-in query is consulted before the running one, so its row wins.
  test('a checked-in meeting wins over a confirmed one that started earlier', async ({ temp }) => {
    await seed(temp, [
      { title: 'Confirmed', status: 'CONFIRMED', start_time: t('09:30'), end_time: t('10:30') },
      { title: 'Checked in', status: 'CHECKED_IN', start_time: t('10:00'), end_time: t('11:00') },
    ]);
    expect((await temp.store.panelState(1)).current_booking).toMatchObject({ title: 'Checked in' });
  });

  // At 10:15 the meeting is 15 minutes away. The checked-in query sets no condition on the start,
  // while the next query leaves that status out, so the meeting shows up once only.
  test('an early check-in is current and never next', async ({ temp }) => {
    await seed(temp, [
      { title: 'Early', status: 'CHECKED_IN', start_time: t('10:30'), end_time: t('11:00') },
    ]);
    const state = await temp.store.panelState(1);
    expect(state.current_booking).toMatchObject({ title: 'Early' });
    expect(state.next_booking).toBeNull();
    expect(state.free_for_minutes).toBe(-1);
  });

  // The end is exclusive: a meeting ending at 10:30 still holds the room at 10:29 and no longer at
  // 10:30.
  test.for([
    ['10:00', true],
    ['10:29', true],
    ['10:30', false],
  ] as const)(
    'a confirmed 10:00-10:30 meeting at %s is current: %s',
    async ([now, current], { temp }) => {
      await seed(temp, [{ status: 'CONFIRMED', start_time: t('10:00'), end_time: t('10:30') }]);
      temp.clock.set(t(now));
      expect((await temp.store.panelState(1)).current_booking !== null).toBe(current);
    },
  );

  // By time alone the first booking would be running and the second would be next, so only the
  // status can keep both out.
  test.for([['CANCELLED'], ['COMPLETED'], ['NO_SHOW']])(
    'a %s booking is neither current nor next',
    async ([status], { temp }) => {
      await seed(temp, [
        { status, start_time: t('10:00'), end_time: t('11:00') },
        { status, start_time: t('12:00'), end_time: t('13:00') },
      ]);
      const state = await temp.store.panelState(1);
      expect([state.current_booking, state.next_booking]).toEqual([null, null]);
    },
  );

  // Minutes are cut, not rounded: 10:15:00 to 10:57:59 gives 42, and 30 seconds gives 0. Ten days
  // are 14400 minutes, which the cap turns into 9999. That last meeting lies beyond tomorrow, so
  // it is found by the next query, which has no upper bound, and not by the upcoming one.
  test.for([
    ['next in 42 min 59 s', t('10:57').replace(':00.000Z', ':59.000Z'), 42],
    ['next in 30 s', '2026-03-05T10:15:30.000Z', 0],
    ['next in 10 days', t('10:15', '15'), 9999],
  ] as const)('free room, %s: free_for_minutes %s', async ([, start, minutes], { temp }) => {
    await seed(temp, [{ start_time: start, end_time: t('23:00', '20') }]);
    const state = await temp.store.panelState(1);
    expect(state.free_for_minutes).toBe(minutes);
    expect(state.next_booking).toMatchObject({ start_time: start });
  });

  test('no next meeting: free_for_minutes -1', async ({ temp }) => {
    await seed(temp, [{ start_time: t('08:00'), end_time: t('09:00') }]);
    expect((await temp.store.panelState(1)).free_for_minutes).toBe(-1);
  });

  // A count of free minutes is given only while no meeting is current; a known next meeting does
  // not change the -1.
  test('a meeting in progress and a later one: next is the later one, free -1', async ({
    temp,
  }) => {
    await seed(temp, [
      { title: 'Now', start_time: t('10:00'), end_time: t('11:00') },
      { title: 'Later', start_time: t('11:00'), end_time: t('12:00') },
      { title: 'Much later', start_time: t('15:00'), end_time: t('16:00') },
    ]);
    const state = await temp.store.panelState(1);
    expect(state.current_booking).toMatchObject({ title: 'Now' });
    expect(state.next_booking).toMatchObject({ title: 'Later' });
    expect(state.free_for_minutes).toBe(-1);
  });

  // The booking in room 2 covers 10:15, so it would become current here if a query lost its room
  // condition.
  test("other rooms' bookings do not count", async ({ temp }) => {
    await seed(temp, []);
    await temp.store.cacheRooms([{ id: 2, name: 'Borealis' }]);
    await temp.store.cacheBookings([
      { id: 50, room_id: 2, start_time: t('10:00'), end_time: t('11:00') },
    ]);
    const state = await temp.store.panelState(1);
    expect([state.current_booking, state.next_booking]).toEqual([null, null]);
  });

  // The clock moves a minute between the two reads, so a row stamped again by panelState would
  // differ from its earlier copy.
  test('reads only: nothing is written', async ({ temp }) => {
    await seed(temp, [{ start_time: t('11:00'), end_time: t('12:00') }]);
    const db = await temp.store.database();
    const before = await db.query('SELECT * FROM bookings');
    temp.clock.advanceMs(60_000);
    await temp.store.panelState(1);
    expect(await db.query('SELECT * FROM bookings')).toEqual(before);
    expect(await db.query('SELECT * FROM sync_queue')).toEqual([]);
  });
});

describe('panelState with years of history', () => {
  test.for(Object.entries(PANEL_STATE_SQL))(
    'the %s query seeks by time instead of walking history',
    async ([, sql], { temp }) => {
      await seed(temp, []);
      const db = await temp.store.database();
      // Splitting at the question marks yields one part more than there are parameters; dropping
      // the first leaves one value for each. Only the plan is read, so the same time text can
      // stand in every place.
      const plan = await db.query(
        `EXPLAIN QUERY PLAN ${sql}`,
        sql
          .split('?')
          .slice(1)
          .map(() => t('10:15')),
      );
      const details = plan.map((row) => String(row['detail']));
      // Every search must bound a time column (or be the primary key), never just room_id.
      expect(
        details.some((d) => /SEARCH .*(end_time>\?|start_time>\?|INTEGER PRIMARY KEY)/.test(d)),
      ).toBe(true);
      // The check above is met by a single good line, while a plan may have several, as for the
      // subselect in the running query. No line may walk the whole table.
      expect(details.some((d) => /SCAN bookings/.test(d))).toBe(false);
    },
  );
});

describe('panelState with months of meetings ahead', () => {
  // Plans, not timings: a range that grows with the bookings ahead shows in the plan.
  test.for([
    ['checkedIn', /SEARCH bookings USING INDEX \w+ \(room_id=\? AND status=\? AND end_time>\?\)/],
    [
      'running',
      /SEARCH bookings USING INDEX \w+ \(room_id=\? AND start_time>\? AND start_time<\?\)/,
    ],
    [
      'upcoming',
      /SEARCH bookings USING INDEX idx_bookings_room_time \(room_id=\? AND start_time>\? AND start_time<\?\)/,
    ],
  ] as const)(
    'the %s query walks a range bounded on both sides',
    async ([name, seek], { temp }) => {
      await seed(temp, []);
      const db = await temp.store.database();
      const sql = PANEL_STATE_SQL[name];
      const params = sql
        .split('?')
        .slice(1)
        .map(() => t('10:15'));
      // The first parameter of these queries is the room. The running query takes room, now, now,
      // now, room, so index 4 is the room of its subselect for the longest booking.
      params[0] = '1';
      if (name === 'running') params[4] = '1';
      const details = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) =>
        String(row['detail']),
      );
      // SQLite prints >= and <= as > and < in a plan, so the running pattern matches although its
      // bounds are inclusive. A plan that bounds only one side of the start time fails the
      // pattern.
      expect(details.some((d) => seek.test(d))).toBe(true);
    },
  );

  // The running query looks back by the longest booking of the room plus one second. The long
  // meeting lasts 129 hours and began 73 hours 15 minutes ago, so it is within reach. In the last
  // case the longest is 15 minutes: a start at 10:00 is inside the range from 09:59:59, and only
  // the end condition drops it.
  test.for([
    ['a meeting of several days, among short ones', t('09:00', '02'), t('18:00', '07'), 'Long'],
    ['a meeting that started a microsecond ago', '2026-03-05T10:14:59.999999Z', t('10:45'), 'Long'],
    ['a meeting as long as the longest, ending now', t('10:00'), t('10:15'), null],
  ] as const)('%s', async ([, start, end, current], { temp }) => {
    const short = Array.from({ length: 10 }, (_, i) => ({
      title: `Short ${i}`,
      start_time: t(`${11 + i}:00`, '06'),
      end_time: t(`${11 + i}:10`, '06'),
    }));
    await seed(temp, [...short, { title: 'Long', start_time: start, end_time: end }]);
    const state = await temp.store.panelState(1);
    expect(state.current_booking?.['title'] ?? null).toBe(current);
    expect(state.next_booking).toMatchObject({ title: 'Short 0' });
  });
});

describe('upcoming_bookings', () => {
  // Local wall-clock times of the tablet: the list follows its days, not UTC's.
  const local = (day: number, hour: number, minute = 0, month = 3) =>
    new Date(2026, month - 1, day, hour, minute).toISOString();
  // The end is computed from the start in elapsed minutes; extra comes last, so it can add a
  // status or replace a field.
  const meeting = (
    title: string,
    start: string,
    minutes = 30,
    extra: Record<string, unknown> = {},
  ) => ({
    title,
    start_time: start,
    end_time: new Date(Date.parse(start) + minutes * 60_000).toISOString(),
    ...extra,
  });
  const titles = (state: { upcoming_bookings: Record<string, unknown>[] }) =>
    state.upcoming_bookings.map((b) => b['title']);

  test('the rest of today and tomorrow, in start order, without what will not take place', async ({
    temp,
  }) => {
    temp.clock.set(local(5, 10, 15));
    // Stored out of start order, so the list must be sorted by the query. Midnight of the 6th
    // belongs to tomorrow, while midnight of the 7th equals the upper bound, which is exclusive.
    await seed(temp, [
      meeting('Tomorrow late', local(6, 23, 30), 15),
      meeting('Ended', local(5, 8), 60),
      meeting('Running', local(5, 10), 60),
      meeting('Later today', local(5, 13)),
      meeting('Cancelled', local(5, 14), 30, { status: 'CANCELLED' }),
      meeting('Completed', local(5, 15), 30, { status: 'COMPLETED' }),
      meeting('No show', local(5, 16), 30, { status: 'NO_SHOW' }),
      meeting('Tomorrow at midnight', local(6, 0)),
      meeting('Day after tomorrow', local(7, 0)),
    ]);
    await temp.store.cacheRooms([{ id: 2, name: 'Borealis' }]);
    await temp.store.cacheBookings([
      { id: 90, room_id: 2, ...meeting('Other room', local(5, 12)) },
    ]);

    const state = await temp.store.panelState(1);
    expect(titles(state)).toEqual(['Later today', 'Tomorrow at midnight', 'Tomorrow late']);
    expect(state.current_booking).toMatchObject({ title: 'Running' });
    // Two separate queries must agree on the first meeting, which they can only do when it starts
    // before the end of tomorrow.
    expect(state.upcoming_bookings[0]).toEqual(state.next_booking);
  });

  test('a checked-in meeting is current, never upcoming, even before its start', async ({
    temp,
  }) => {
    temp.clock.set(local(5, 10, 15));
    await seed(temp, [
      meeting('Early check-in', local(5, 10, 30), 30, { status: 'CHECKED_IN' }),
      meeting('After it', local(5, 11)),
    ]);
    const state = await temp.store.panelState(1);
    expect(state.current_booking).toMatchObject({ title: 'Early check-in' });
    expect(titles(state)).toEqual(['After it']);
  });

  test(`at most ${MAX_UPCOMING_BOOKINGS}, the first ones`, async ({ temp }) => {
    temp.clock.set(local(5, 22));
    // The minutes run past 59 and Date carries them over: M29 starts 580 minutes after 07:00, at
    // 16:40. Reversing the list makes insertion order the opposite of start order, so a limit
    // applied before sorting would keep the wrong ones.
    await seed(
      temp,
      Array.from({ length: 30 }, (_, i) => meeting(`M${i}`, local(6, 7, i * 20), 15)).reverse(),
    );
    const state = await temp.store.panelState(1);
    expect(titles(state)).toEqual(Array.from({ length: MAX_UPCOMING_BOOKINGS }, (_, i) => `M${i}`));
  });

  test('a meeting starting now is no longer upcoming; one a millisecond ahead is', async ({
    temp,
  }) => {
    temp.clock.set('2026-03-05T10:15:00.000Z');
    // The start must be strictly after now, and one millisecond is enough to tell the two texts
    // apart.
    await seed(temp, [
      meeting('Now', '2026-03-05T10:15:00.000Z'),
      meeting('Just ahead', '2026-03-05T10:15:00.001Z'),
    ]);
    expect(titles(await temp.store.panelState(1))).toEqual(['Just ahead']);
  });

  // Where the 5th has 25 hours, midnight of the 4th plus 48 hours is only 23:00 on the 5th, and
  // the 23:30 meeting would be lost. Stepping by calendar days reaches the real midnight.
  test('tomorrow ends at its local midnight also on a day of 25 hours', async ({ temp }) => {
    // Daylight saving ends on 5 April 2026 in Adelaide (and in much of the south); in a zone
    // without it the day is plain, and the case still holds.
    temp.clock.set(local(4, 12, 0, 4));
    await seed(temp, [
      meeting('Last of tomorrow', local(5, 23, 30, 4), 15),
      meeting('First of the day after', local(6, 0, 0, 4)),
    ]);
    expect(titles(await temp.store.panelState(1))).toEqual(['Last of tomorrow']);
  });
});
