/*
 * Checks the booking side of the local store against a temporary database: overlap checks,
 * creating a booking together with its queue item, the updates made once the server has answered,
 * and the removal of old rows. Most cases first store rooms, then bookings, because a booking row
 * needs its room to exist. Refusals are checked twice over, by the error and by what is left in
 * the table or the queue, since a half-finished write would be the real damage. Times are compared
 * with a fixture clock that stands at 10:15 UTC on 5 March 2026 until a test moves it.
 */
import { describe, expect } from 'vitest';
import { storeTest as test, type TempStore } from '../test_support/store_fixture.ts';
import { Instant } from '../time/instant.ts';
import { ENDED_BOOKINGS_WHERE } from './bookings.ts';

/**
 * Fixed to the day the fixture clock stands on; a test that needs another day has to build its own
 * Instant.
 */
const at = (hhmm: string) => Instant.fromEpochMs(Date.parse(`2026-03-05T${hhmm}:00Z`));

/**
 * Without these rows the foreign key on room_id would refuse the bookings. The second room lets a
 * test show that one room's bookings leave another room alone.
 */
async function withRoom({ store }: TempStore) {
  await store.cacheRooms([
    { id: 1, name: 'Atlas' },
    { id: 2, name: 'Borealis' },
  ]);
}

/**
 * The padded, mixed-case e-mail and the lower-case status are deliberate: the creation test below
 * relies on them to show what gets normalised, while the organizer's name comes through unchanged.
 */
const quick = (roomId: number, start: string, end: string) => ({
  roomId,
  start: at(start),
  end: at(end),
  title: 'Ad-hoc Meeting',
  organizerName: 'jane doe',
  organizerRole: 'employee',
  organizerEmail: '  Jane.Doe@Example.COM ',
  source: 'PANEL',
  status: 'checked_in',
});

describe('hasBookingConflict', () => {
  // Two intervals conflict when each starts before the other ends, so touching ends are free:
  // 11:00-11:30 begins just as the booking ends, while 10:59 overlaps it by a minute. The
  // 09:00-12:00 row encloses the booking, which a check of only whether the new start or end falls
  // inside it would miss.
  test.for([
    ['11:00', '11:30', false],
    ['10:59', '11:30', true],
    ['09:00', '10:00', false],
    ['09:00', '12:00', true],
    ['10:15', '10:45', true],
  ] as const)(
    'against 10:00-11:00, %s-%s conflicts: %s',
    async ([start, end, expected], { temp }) => {
      await withRoom(temp);
      await temp.store.cacheBookings([
        { id: 1, room_id: 1, start_time: '2026-03-05T10:00:00Z', end_time: '2026-03-05T11:00:00Z' },
      ]);
      expect(await temp.store.hasBookingConflict(1, at(start), at(end))).toBe(expected);
      expect(await temp.store.hasBookingConflict(2, at(start), at(end))).toBe(false);
    },
  );

  test.for([
    ['CANCELLED', false],
    ['COMPLETED', false],
    ['NO_SHOW', false],
    ['CHECKED_IN', true],
    ['CONFIRMED', true],
  ] as const)('a booking with status %s blocks: %s', async ([status, blocks], { temp }) => {
    await withRoom(temp);
    await temp.store.cacheBookings([
      {
        id: 1,
        room_id: 1,
        status,
        start_time: '2026-03-05T10:00:00Z',
        end_time: '2026-03-05T11:00:00Z',
      },
    ]);
    // This interval lies wholly inside the booking, so the status alone decides the result.
    expect(await temp.store.hasBookingConflict(1, at('10:30'), at('10:45'))).toBe(blocks);
  });
});

describe('createLocalBooking', () => {
  test('stores the e-mail trimmed and lower-cased, the status upper-cased, and exactly one CREATE item', async ({
    temp,
  }) => {
    await withRoom(temp);
    const booking = await temp.store.createLocalBooking(quick(1, '12:00', '12:30'));
    expect(booking).toEqual({
      id: booking['id'],
      room_id: 1,
      title: 'Ad-hoc Meeting',
      organizer_id: 0,
      organizer_name: 'jane doe',
      organizer_role: 'employee',
      organizer_email: 'jane.doe@example.com',
      start_time: '2026-03-05T12:00:00.000Z',
      end_time: '2026-03-05T12:30:00.000Z',
      status: 'CHECKED_IN',
      source: 'PANEL',
      sync_status: 'PENDING',
      updated_at: '2026-03-05T10:15:00.000Z',
    });
    // Ids made on the panel are negative, so they cannot collide with the server's, which have to
    // be positive to be accepted in replaceLocalBookingWithRemote.
    expect(booking['id']).toBeLessThan(0);
    const stored = await temp.store.bookingById(booking['id'] as number);
    // The stored row has two calendar columns that the returned record lacks; both are null until
    // an integration fills them.
    expect(stored).toMatchObject({ ...booking, external_event_id: null, calendar_id: null });
    const items = await temp.store.pendingQueue();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      entity_type: 'booking',
      operation: 'CREATE',
      local_id: booking['id'],
    });
    // The queued item carries the whole booking as it was returned, not just its id.
    expect(JSON.parse(items[0]!.payload)).toEqual(booking);
  });

  // An empty interval is refused just like a reversed one: the end has to be strictly after the
  // start.
  test.for([
    ['12:00', '12:00'],
    ['12:30', '12:00'],
  ] as const)(
    'refuses %s-%s with invalid_booking_time, storing and queuing nothing',
    async ([start, end], { temp }) => {
      await withRoom(temp);
      await expect(temp.store.createLocalBooking(quick(1, start, end))).rejects.toThrow(
        'invalid_booking_time',
      );
      expect(await temp.store.pendingQueue()).toEqual([]);
    },
  );

  test('refuses an overlap with booking_conflict and leaves no trace', async ({ temp }) => {
    await withRoom(temp);
    await temp.store.createLocalBooking(quick(1, '12:00', '12:30'));
    await expect(temp.store.createLocalBooking(quick(1, '12:15', '12:45'))).rejects.toMatchObject({
      name: 'StateError',
      message: 'booking_conflict',
    });
    // The one item left belongs to the first booking; the refused one must not leave a CREATE
    // waiting for a row that was never stored.
    expect(await temp.store.pendingQueue()).toHaveLength(1);
  });

  test('two bookings started together for one slot: exactly one is stored', async ({ temp }) => {
    await withRoom(temp);
    // Both calls start before either has finished. If the conflict check and the insert were not
    // one indivisible step, both could find the slot free and both would be stored. The statuses
    // are sorted because it does not matter which call wins.
    const results = await Promise.allSettled([
      temp.store.createLocalBooking(quick(1, '12:00', '12:30')),
      temp.store.createLocalBooking(quick(1, '12:10', '12:40')),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await temp.store.pendingQueue()).toHaveLength(1);
  });

  test('a room without a row is refused as not found and nothing is queued', async ({ temp }) => {
    // No rooms are stored in this test, so room 9 is missing. The caller gets a named error here
    // rather than the database's foreign key failure.
    await expect(temp.store.createLocalBooking(quick(9, '12:00', '12:30'))).rejects.toThrow(
      'room_not_found',
    );
    expect(await temp.store.pendingQueue()).toEqual([]);
  });
});

describe('updates from the queue flush', () => {
  test('replaceLocalBookingWithRemote moves the booking under the server id', async ({ temp }) => {
    await withRoom(temp);
    await temp.store.cacheBookings([
      { id: -5, room_id: 1, title: 'Local', sync_status: 'PENDING' },
    ]);
    // The answer's keys are spelled ID, RoomID and Title, so this also covers their mapping to the
    // store's own column names.
    const record = await temp.store.replaceLocalBookingWithRemote(-5, {
      ID: 812,
      RoomID: 1,
      Title: 'Server',
    });
    expect(record).toMatchObject({ id: 812, sync_status: 'SYNCED', title: 'Server' });
    expect(await temp.store.bookingById(-5)).toBeNull();
    expect(await temp.store.bookingById(812)).toMatchObject({ id: 812, sync_status: 'SYNCED' });
  });

  // With equal ids the old row and the new one are the same row; deleting the old id after writing
  // the new one would lose the booking.
  test('replaceLocalBookingWithRemote with the same id overwrites the row', async ({ temp }) => {
    await withRoom(temp);
    await temp.store.cacheBookings([{ id: 812, room_id: 1, title: 'Old', sync_status: 'PENDING' }]);
    await temp.store.replaceLocalBookingWithRemote(812, { id: 812, room_id: 1, title: 'New' });
    expect(await temp.store.bookingById(812)).toMatchObject({
      title: 'New',
      sync_status: 'SYNCED',
    });
  });

  // A missing id, zero and a negative id are all unusable. Accepting -4 would put a server booking
  // among the ids the panel gives out itself.
  test.for<[Record<string, unknown>]>([
    [{ title: 'no id' }],
    [{ id: 0, room_id: 1 }],
    [{ id: -4, room_id: 1 }],
  ])('replaceLocalBookingWithRemote refuses %j and changes nothing', async ([remote], { temp }) => {
    await withRoom(temp);
    await temp.store.cacheBookings([{ id: -5, room_id: 1, title: 'Local' }]);
    const before = await temp.store.bookingById(-5);
    await expect(temp.store.replaceLocalBookingWithRemote(-5, remote)).rejects.toThrow(
      'Remote booking ID is required.',
    );
    expect(await temp.store.bookingById(-5)).toEqual(before);
  });

  // From 2 ** 53 upwards neighbouring integers share one number: 9007199254740993 reads as
  // 9007199254740992, so the row could end up under another booking's id. The last value still
  // fits a 64-bit SQLite integer, but not a JavaScript number.
  test.for<[unknown]>([[2 ** 53], ['9007199254740993'], ['9223372036854775807']])(
    'replaceLocalBookingWithRemote refuses id %j, which cannot be held exactly',
    async ([id], { temp }) => {
      await withRoom(temp);
      await temp.store.cacheBookings([{ id: -5, room_id: 1, title: 'Local' }]);
      const before = await temp.store.bookingById(-5);
      await expect(
        temp.store.replaceLocalBookingWithRemote(-5, { id, room_id: 1, title: 'Remote' }),
      ).rejects.toThrow('Remote booking ID cannot be held exactly.');
      expect(await temp.store.bookingById(-5)).toEqual(before);
    },
  );

  test('replaceLocalBookingWithRemote naming an unknown room keeps the local row', async ({
    temp,
  }) => {
    await withRoom(temp);
    await temp.store.cacheBookings([{ id: -5, room_id: 1 }]);
    await expect(
      temp.store.replaceLocalBookingWithRemote(-5, { id: 9, room_id: 404 }),
    ).rejects.toThrow(/FOREIGN KEY/);
    // The insert fails on the missing room, and the local row has to outlive that failure, or the
    // booking would be gone under both ids.
    expect(await temp.store.bookingById(-5)).not.toBeNull();
  });

  test('updateBookingIntegration sets only the ids it is given', async ({ temp }) => {
    await withRoom(temp);
    await temp.store.cacheBookings([
      { id: 3, room_id: 1, sync_status: 'PENDING', external_event_id: 'e0', calendar_id: 'c0' },
    ]);
    // Moving the clock lets the new updated_at show that the call wrote the row even though it was
    // given no ids.
    temp.clock.advanceMs(1000);
    // An empty text and null both mean no id given: the stored e0 and c0 stay, yet the booking
    // still becomes SYNCED.
    await temp.store.updateBookingIntegration(3, '', null);
    expect(await temp.store.bookingById(3)).toMatchObject({
      external_event_id: 'e0',
      calendar_id: 'c0',
      sync_status: 'SYNCED',
      updated_at: '2026-03-05T10:15:01.000Z',
    });
    await temp.store.updateBookingIntegration(3, 'e1', 'c1');
    expect(await temp.store.bookingById(3)).toMatchObject({
      external_event_id: 'e1',
      calendar_id: 'c1',
    });
    await temp.store.updateBookingIntegration(404, 'e1', 'c1'); // no row: no effect, no failure
  });

  test('updateLocalBookingStatus stores the status as given and queues a STATUS item, even for an unknown id', async ({
    temp,
  }) => {
    await withRoom(temp);
    await temp.store.cacheBookings([{ id: 3, room_id: 1 }]);
    await temp.store.updateLocalBookingStatus(3, 'cancelled');
    await temp.store.updateLocalBookingStatus(404, 'CANCELLED');
    // With queue set to false only the row changes. That is why the row ends as upper-case
    // CANCELLED while the queue below holds just the two earlier items, the first with its
    // lower-case text.
    await temp.store.updateLocalBookingStatus(3, 'CANCELLED', { queue: false });
    expect(await temp.store.bookingById(3)).toMatchObject({
      status: 'CANCELLED',
      sync_status: 'SYNCED',
    });
    const items = await temp.store.pendingQueue();
    expect(items.map((i) => [i.operation, i.local_id, JSON.parse(i.payload)])).toEqual([
      ['STATUS', 3, { id: 3, status: 'cancelled' }],
      ['STATUS', 404, { id: 404, status: 'CANCELLED' }],
    ]);
  });

  test('roomName reads the name, or none', async ({ temp }) => {
    await withRoom(temp);
    expect(await temp.store.roomName(2)).toBe('Borealis');
    expect(await temp.store.roomName(3)).toBeNull();
  });
});

describe('removeEndedBookings', () => {
  // The limit is midnight on 3 March. Bookings 1 and 2 ended on 1 March and go, whatever their
  // room; booking 3 ended on 4 March and stays. Booking 4 and the local one are old enough to go
  // too, but each still has a queue item, and removing them would lose a change the server has not
  // received.
  test('removes what ended before the time given, except what still waits for the server', async ({
    temp,
  }) => {
    await withRoom(temp);
    const { store } = temp;
    await store.cacheBookings([
      { id: 1, room_id: 1, start_time: '2026-03-01T09:00:00Z', end_time: '2026-03-01T10:00:00Z' },
      { id: 2, room_id: 2, start_time: '2026-03-01T11:00:00Z', end_time: '2026-03-01T12:00:00Z' },
      { id: 3, room_id: 1, start_time: '2026-03-04T09:00:00Z', end_time: '2026-03-04T10:00:00Z' },
      { id: 4, room_id: 1, start_time: '2026-03-01T13:00:00Z', end_time: '2026-03-01T14:00:00Z' },
    ]);
    // Ended long ago but its status change is still queued.
    await store.updateLocalBookingStatus(4, 'COMPLETED');
    // The helper can only give times on 5 March, so its start and end are overridden. A booking
    // wholly in the past is accepted here.
    const pending = await store.createLocalBooking({
      ...quick(1, '08:00', '08:30'),
      start: Instant.fromEpochMs(Date.parse('2026-03-01T08:00:00Z')),
      end: Instant.fromEpochMs(Date.parse('2026-03-01T08:30:00Z')),
    });

    expect(
      await store.removeEndedBookings(Instant.fromEpochMs(Date.parse('2026-03-03T00:00:00Z'))),
    ).toBe(2);
    const db = await store.database();
    const left = await db.query('SELECT id FROM bookings ORDER BY id');
    // The local booking comes first because its id is negative.
    expect(left.map((r) => r['id'])).toEqual([pending['id'], 3, 4]);
  });

  test('walks the end-time index, not the table', async ({ temp }) => {
    const db = await temp.store.database();
    // The condition is imported from the store's own module, so the plan cannot drift from a copy
    // kept here. EXPLAIN QUERY PLAN only describes the statement and deletes nothing.
    const plan = await db.query(
      `EXPLAIN QUERY PLAN DELETE FROM bookings WHERE ${ENDED_BOOKINGS_WHERE}`,
      ['2026-03-03T00:00:00.000Z'],
    );
    const details = plan.map((row) => String(row['detail']));
    // Any index will do as long as it is searched by an upper bound on end_time; wrapping that
    // column in a function inside the condition would usually rule this out.
    expect(details).toContainEqual(
      expect.stringMatching(/SEARCH bookings USING INDEX \w+ \(end_time<\?\)/),
    );
    // A plan can have several steps, so finding the search is not enough: another step might still
    // read the whole table.
    expect(details.some((d) => /SCAN bookings/.test(d))).toBe(false);
  });
});
