/*
 * Drives check-in, early end, extension and no-show release through the store's public methods and
 * checks what each one leaves behind. A case seeds server bookings, moves the fixture's clock
 * where it needs to, calls one action, then reads back the booking row, the pending queue and
 * often the panel state. An accepted action must change the row and queue one item for the server,
 * while a refused one must queue nothing. Many cases sit exactly on a time boundary, where a
 * meeting counts as over at its end moment. The last group draws random starts and ends around now
 * and compares each release with a plain arithmetic rule.
 */
import fc from 'fast-check';
import { describe, expect } from 'vitest';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { storeTest as test, type TempStore } from '../test_support/store_fixture.ts';
import { AUTO_RELEASE_SETTING } from './meeting_actions.ts';

// The fixture's clock stands at 2026-03-05T10:15:00Z.
const t = (hhmmss: string) => `2026-03-05T${hhmmss.length === 5 ? `${hhmmss}:00` : hhmmss}.000Z`;

/**
 * A booking in short form: `start` and `end` are times of day that `seed` expands with `t`, so
 * they have at most whole-second precision unless the text itself carries more. Without `status`
 * the meeting is CONFIRMED, without `room` it is in room 1.
 */
interface Seed {
  id: number;
  start: string;
  end: string;
  status?: string;
  room?: number;
}

/**
 * Stores the bookings the way a server answer would arrive, not as local changes, so the queue is
 * still empty afterwards. The tests rely on that: whatever `queueOf` finds was queued by the
 * action under test.
 */
async function seed({ store }: TempStore, bookings: Seed[]) {
  await store.cacheRooms([
    { id: 1, name: 'Atlas' },
    { id: 2, name: 'Borealis' },
  ]);
  await store.cacheBookings(
    bookings.map((b) => ({
      id: b.id,
      room_id: b.room ?? 1,
      title: `Meeting ${b.id}`,
      start_time: t(b.start),
      end_time: t(b.end),
      status: b.status ?? 'CONFIRMED',
    })),
  );
}

/**
 * Reduces the pending items to the fields the tests care about, leaving out ids and times. The
 * payload is parsed so that it is compared by content, whatever the order of its keys.
 */
async function queueOf({ store }: TempStore) {
  return (await store.pendingQueue()).map((item) => ({
    entity_type: item.entity_type,
    operation: item.operation,
    local_id: item.local_id,
    payload: JSON.parse(item.payload) as unknown,
  }));
}

const row = async ({ store }: TempStore, id: number) => store.bookingById(id);

describe('check in', () => {
  // With the clock at 10:15, a start at 10:25 is the last one still inside the 10-minute window.
  // In the third case meeting 8 ends at exactly 10:15, which already counts as having left the
  // room, so it does not block the check-in of the next one.
  test.for([
    ['a confirmed meeting under way', { id: 7, start: '10:00', end: '11:00' }, []],
    ['one starting in exactly 10 minutes', { id: 7, start: '10:25', end: '11:00' }, []],
    [
      'one starting within 10 minutes right after a meeting that ended',
      { id: 7, start: '10:20', end: '11:00' },
      [{ id: 8, start: '09:00', end: '10:15' }],
    ],
  ] as const)('%s is checked in and queued', async ([, booking, others], { temp }) => {
    await seed(temp, [booking, ...others]);
    await temp.store.checkInBooking(1, 7);
    expect(await row(temp, 7)).toMatchObject({
      status: 'CHECKED_IN',
      sync_status: 'PENDING',
      updated_at: t('10:15'),
    });
    expect(await queueOf(temp)).toEqual([
      {
        entity_type: 'booking',
        operation: 'STATUS',
        local_id: 7,
        payload: { id: 7, status: 'CHECKED_IN' },
      },
    ]);
    // This holds for the 10:20 and 10:25 starts too: once checked in, a meeting is the room's
    // current one even before its start time.
    expect((await temp.store.panelState(1)).current_booking).toMatchObject({ id: 7 });
  });

  // The near misses of the accepted cases: an end at 10:15 is already over, and 10:26 is one
  // minute outside the window. A 10:20 start is inside the window, but meeting 8 holds the room
  // until then. A booking that exists in room 2 is reported as not found when asked for through
  // room 1.
  test.for([
    [
      'already checked in',
      { id: 7, start: '10:00', end: '11:00', status: 'CHECKED_IN' },
      [],
      'booking_not_open_for_check_in',
    ],
    [
      'cancelled',
      { id: 7, start: '10:00', end: '11:00', status: 'CANCELLED' },
      [],
      'booking_not_open_for_check_in',
    ],
    ['over', { id: 7, start: '09:00', end: '10:15' }, [], 'booking_not_open_for_check_in'],
    [
      'starting in 11 minutes',
      { id: 7, start: '10:26', end: '11:00' },
      [],
      'booking_not_open_for_check_in',
    ],
    [
      'starting soon while another meeting holds the room',
      { id: 7, start: '10:20', end: '11:00' },
      [{ id: 8, start: '10:00', end: '10:20' }],
      'booking_not_open_for_check_in',
    ],
    ['of another room', { id: 7, start: '10:00', end: '11:00', room: 2 }, [], 'booking_not_found'],
  ] as const)(
    'a meeting %s is refused, nothing changed',
    async ([, booking, others, code], { temp }) => {
      await seed(temp, [booking, ...others]);
      // The whole row is kept, so a refusal that touched any of its fields, such as `sync_status`,
      // would fail the comparison below.
      const before = await row(temp, 7);
      await expect(temp.store.checkInBooking(1, 7)).rejects.toThrow(code);
      expect(await row(temp, 7)).toEqual(before);
      expect(await queueOf(temp)).toEqual([]);
    },
  );
});

describe('end early', () => {
  test.for([
    ['checked in', 'CHECKED_IN'],
    ['confirmed and under way', 'CONFIRMED'],
  ] as const)(
    'a meeting %s ends now: one STATUS item carries the completion and the moved end',
    async ([, status], { temp }) => {
      await seed(temp, [{ id: 7, start: '10:00', end: '11:00', status }]);
      await temp.store.endMeetingEarly(1, 7);
      expect(await row(temp, 7)).toMatchObject({
        status: 'COMPLETED',
        end_time: t('10:15'),
        sync_status: 'PENDING',
      });
      // The new end time is not in the payload and no UPDATE item accompanies it; the status
      // change alone stands for both.
      expect((await queueOf(temp)).map((i) => [i.operation, i.payload])).toEqual([
        ['STATUS', { id: 7, status: 'COMPLETED' }],
      ]);
      const state = await temp.store.panelState(1);
      expect(state.current_booking).toBeNull();
      // The rest of its slot is free for a new booking at once.
      expect(await temp.store.hasBookingConflict(1, nowPlus(temp, 0), nowPlus(temp, 30))).toBe(
        false,
      );
    },
  );

  // Two refusals are told apart. A checked-in meeting counts as in use even before 10:20, so it
  // fails only because it has not started; a confirmed one with the same start is not in use at
  // all. A start equal to now still counts as not started.
  test.for([
    [
      'checked in ahead of its start',
      { id: 7, start: '10:20', end: '11:00', status: 'CHECKED_IN' },
      'meeting_not_started',
    ],
    // Found by chaos seed 437: ended at its start it would end when it starts, and the server
    // refuses that push for ever.
    [
      'at its very start',
      { id: 7, start: '10:15', end: '11:00', status: 'CHECKED_IN' },
      'meeting_not_started',
    ],
    ['confirmed and not started', { id: 7, start: '10:20', end: '11:00' }, 'booking_not_in_use'],
    [
      'completed',
      { id: 7, start: '10:00', end: '11:00', status: 'COMPLETED' },
      'booking_not_in_use',
    ],
    ['over', { id: 7, start: '09:00', end: '10:15', status: 'CHECKED_IN' }, 'booking_not_in_use'],
  ] as const)('a meeting %s is refused', async ([, booking, code], { temp }) => {
    await seed(temp, [booking]);
    await expect(temp.store.endMeetingEarly(1, 7)).rejects.toThrow(code);
    expect(await queueOf(temp)).toEqual([]);
  });
});

/**
 * Reads the fixture's clock at each call, so it follows `clock.set`. For the early end, 0 and 30
 * give 10:15 to 10:45, which lies wholly inside the slot the meeting gave up.
 */
function nowPlus({ clock }: TempStore, minutes: number) {
  return Instant.fromEpochMicros(clock.nowMicros()).plusMinutes(minutes);
}

describe('extend', () => {
  // A meeting 10:00-10:30 under way; the next one starts at 11:00.
  const schedule: Seed[] = [
    { id: 7, start: '10:00', end: '10:30', status: 'CHECKED_IN' },
    { id: 8, start: '11:00', end: '12:00' },
    { id: 9, start: '10:30', end: '11:00', status: 'CANCELLED' },
  ];

  // Both new ends overlap cancelled meeting 9, which must not count as a conflict. Thirty minutes
  // moves 10:30 to 11:00, touching the start of meeting 8 without overlapping it.
  test.for([
    [15, t('10:45')],
    [30, t('11:00')],
  ] as const)(
    'by %i minutes moves the end to %s and queues the move',
    async ([minutes, end], { temp }) => {
      await seed(temp, schedule);
      await temp.store.extendMeeting(1, 7, minutes);
      expect(await row(temp, 7)).toMatchObject({
        end_time: end,
        status: 'CHECKED_IN',
        sync_status: 'PENDING',
      });
      // The payload carries the old end, 10:30, beside the new one, so the item itself tells what
      // the move started from.
      expect(await queueOf(temp)).toEqual([
        {
          entity_type: 'booking',
          operation: 'UPDATE',
          local_id: 7,
          payload: { id: 7, end_time: end, previous_end_time: t('10:30') },
        },
      ]);
    },
  );

  // Sixty minutes would end the meeting at 11:30, half an hour into meeting 8.
  test('into the next meeting is a conflict, nothing changed', async ({ temp }) => {
    await seed(temp, schedule);
    const before = await row(temp, 7);
    await expect(temp.store.extendMeeting(1, 7, 60)).rejects.toThrow('booking_conflict');
    expect(await row(temp, 7)).toEqual(before);
    expect(await queueOf(temp)).toEqual([]);
  });

  // Each case breaks one rule only. Meeting 8 starts 45 minutes from now and has nothing after it
  // to collide with, so its state is what refuses it; meeting 7 is under way, so only the zero
  // minutes do.
  test.for([
    ['not under way', 8, 30, 'booking_not_in_use'],
    ['by no minutes', 7, 0, 'invalid_extension_minutes'],
  ] as const)('a meeting %s is refused', async ([, id, minutes, code], { temp }) => {
    await seed(temp, schedule);
    await expect(temp.store.extendMeeting(1, id, minutes)).rejects.toThrow(code);
    expect(await queueOf(temp)).toEqual([]);
  });
});

describe('release of no-shows', () => {
  const meeting: Seed = { id: 7, start: '10:00', end: '11:00' };

  // With release after 10 minutes the meeting can be released from 10:10, that moment included,
  // until 11:00, that moment excluded. The last column is `auto_release_at` as read after the
  // release call: null once the meeting is cancelled or over.
  test.for([
    ['a moment before its release', '10:09:59.999', [], t('10:10')],
    ['at the moment of its release', '10:10:00.000', [7], null],
    ['long after it, before its end', '10:59:59.999', [7], null],
    ['at its end', '11:00:00.000', [], null],
  ] as const)(
    'a confirmed meeting %s: released %j',
    async ([, now, released, releaseAt], { temp }) => {
      await seed(temp, [meeting]);
      await temp.store.setSetting(AUTO_RELEASE_SETTING, '10');
      temp.clock.set(`2026-03-05T${now}Z`);
      expect(await temp.store.releaseNoShows(1)).toEqual(released);
      const state = await temp.store.panelState(1);
      expect(state.auto_release_at).toBe(releaseAt);
      if (released.length > 0) {
        expect(await row(temp, 7)).toMatchObject({ status: 'CANCELLED', sync_status: 'PENDING' });
        expect(state.current_booking).toBeNull();
        // The `no_show` flag sets this item apart from an ordinary cancellation, whose status
        // would read the same.
        expect((await queueOf(temp)).map((i) => [i.operation, i.payload])).toEqual([
          ['STATUS', { id: 7, status: 'CANCELLED', no_show: true }],
        ]);
        // Once: a second refresh finds nothing more to release.
        expect(await temp.store.releaseNoShows(1)).toEqual([]);
        expect(await queueOf(temp)).toHaveLength(1);
      } else {
        expect(await queueOf(temp)).toEqual([]);
      }
    },
  );

  // A setting that is not a number, such as 'ten', turns release off just as '0' does.
  test.for([
    ['checked in', [{ ...meeting, status: 'CHECKED_IN' }], '10'],
    ['that ended before its release moment', [{ id: 7, start: '10:00', end: '10:05' }], '10'],
    ['of another room', [{ ...meeting, room: 2 }], '10'],
    ['while release is off', [meeting], '0'],
    ['while the setting cannot be read', [meeting], 'ten'],
  ] as const)('a meeting %s is never released', async ([, bookings, setting], { temp }) => {
    await seed(temp, [...bookings]);
    await temp.store.setSetting(AUTO_RELEASE_SETTING, setting);
    // At 10:30 the plain `meeting` is past its release moment of 10:10 and not yet over, so in the
    // cases built on it only the stated difference keeps it from being released.
    temp.clock.set(t('10:30'));
    expect(await temp.store.releaseNoShows(1)).toEqual([]);
    expect(await queueOf(temp)).toEqual([]);
  });

  test('a meeting ending a microsecond after now is released', async ({ temp }) => {
    // Its end text has microsecond digits and sorts before now's text, though it is later.
    await temp.store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    // Cached directly because `t` cannot write microseconds. In the texts, the end has a '0' where
    // now's `10:15:00.000Z` has its 'Z', and '0' sorts first, so a comparison of texts would take
    // the meeting for ended. One minute after 10:14 is exactly now, so the release is due.
    await temp.store.cacheBookings([
      {
        id: 7,
        room_id: 1,
        start_time: '2026-03-05T10:14:00.000Z',
        end_time: '2026-03-05T10:15:00.000001Z',
        status: 'CONFIRMED',
      },
    ]);
    await temp.store.setSetting(AUTO_RELEASE_SETTING, '1');
    expect(await temp.store.releaseNoShows(1)).toEqual([7]);
  });

  test('without the setting nothing is released', async ({ temp }) => {
    await seed(temp, [meeting]);
    temp.clock.set(t('10:30'));
    expect(await temp.store.releaseNoShows(1)).toEqual([]);
    expect((await temp.store.panelState(1)).auto_release_at).toBeNull();
  });

  test('a check-in just before the release moment keeps the meeting', async ({ temp }) => {
    await seed(temp, [meeting]);
    await temp.store.setSetting(AUTO_RELEASE_SETTING, '10');
    temp.clock.set(t('10:09:59'));
    await temp.store.checkInBooking(1, 7);
    temp.clock.set(t('10:10:01'));
    expect(await temp.store.releaseNoShows(1)).toEqual([]);
    expect((await temp.store.panelState(1)).auto_release_at).toBeNull();
  });

  // Seen from 10:05. A 10:14 start is 9 minutes away, inside the check-in window, so its release
  // moment 10:24 is shown; a 10:20 start is outside it. The 10:12 meeting is inside the window
  // too, but its release would fall at 10:22, after its end at 10:20.
  test.for([
    ['a current confirmed meeting', [meeting], t('10:10')],
    ['a current checked-in meeting', [{ ...meeting, status: 'CHECKED_IN' }], null],
    ['a next meeting open for check-in', [{ id: 7, start: '10:14', end: '11:00' }], t('10:24')],
    ['a next meeting 15 minutes away', [{ id: 7, start: '10:20', end: '11:00' }], null],
    [
      'a meeting that ends before its release moment',
      [{ id: 7, start: '10:12', end: '10:20' }],
      null,
    ],
  ] as const)('the release moment of %s', async ([, bookings, expected], { temp }) => {
    await seed(temp, [...bookings]);
    await temp.store.setSetting(AUTO_RELEASE_SETTING, '10');
    temp.clock.set(t('10:05'));
    expect((await temp.store.panelState(1)).auto_release_at).toBe(expected);
  });
});

describe('release timing, down to the microsecond', () => {
  // The fixture's now in microseconds since the epoch. The value is far below the largest integer
  // a number holds exactly, so adding single microseconds loses nothing.
  const BASE = Date.parse('2026-03-05T10:15:00.000Z') * 1000;
  const MINUTE = 60_000_000;
  // Starts and ends near the boundaries that matter: the release moment and the end, each
  // sometimes within a millisecond of now, where stored texts with and without microsecond
  // digits do not sort in time order.
  const nearNow = fc.oneof(
    fc.integer({ min: -1500, max: 1500 }),
    fc.integer({ min: -3 * 60 * MINUTE, max: 60 * MINUTE }),
  );
  // The release moment is drawn instead of the start, so that many cases land close to now
  // whatever the number of minutes; the start is worked out from it.
  const scenario = fc.record({
    minutes: fc.integer({ min: 1, max: 90 }),
    releaseOffset: nearNow, // (start + minutes) - now, in microseconds
    endOffset: nearNow, // end - now
  });

  // Three hundred cases, each a few store transactions: a bound of its own, like the cycle's.
  test(
    'releases exactly the meetings due and not ended',
    { timeout: 120_000 },
    async ({ temp }) => {
      const { store } = temp;
      await seed(temp, []);
      await store.setSetting(AUTO_RELEASE_SETTING, '0');
      // Raised for each run, so no two cases share a booking id.
      let id = 100;
      await fc.assert(
        fc.asyncProperty(scenario, async ({ minutes, releaseOffset, endOffset }) => {
          id += 1;
          // With 10 minutes and an offset of 0 the meeting started 10 minutes ago and its release
          // falls exactly now.
          const start = BASE + releaseOffset - minutes * MINUTE;
          // The drawn end may lie before the start; the meeting is then given a length of one
          // microsecond, so that it still ends after it starts.
          const end = Math.max(start + 1, BASE + endOffset);
          // The previous case left its own minutes here; release stays off until this case's
          // booking is stored.
          await store.setSetting(AUTO_RELEASE_SETTING, '0');
          await store.cacheBookings([
            {
              id,
              room_id: 1,
              start_time: timestampText(Instant.fromEpochMicros(start)),
              end_time: timestampText(Instant.fromEpochMicros(end)),
              status: 'CONFIRMED',
            },
          ]);
          await store.setSetting(AUTO_RELEASE_SETTING, String(minutes));
          // The expected answer, worked out on numbers and not on stored texts. With a release
          // offset of 0, an end one microsecond after now is due, and an end exactly now is not.
          const due = start + minutes * MINUTE <= BASE && BASE < end;
          expect(await store.releaseNoShows(1)).toEqual(due ? [id] : []);
          // Each case on its own: the booking leaves the room's schedule afterwards.
          const db = await store.database();
          // The queue is emptied before the booking goes, the same order `eraseAll` keeps. Both
          // deletes use the store's own handle, so its change count moves and remembered reads are
          // not reused.
          await db.execute('DELETE FROM sync_queue');
          await db.execute('DELETE FROM bookings WHERE id = ?', [id]);
        }),
        { numRuns: 300 },
      );
    },
  );
});
