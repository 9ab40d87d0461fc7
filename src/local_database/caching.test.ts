/*
 * Runs the store's caching writes against a working database and reads the tables back, so the
 * stored rows are checked as well as the returned values. Store tests take their store, and where
 * time matters its clock, from the `temp` fixture; those that store bookings cache a room first,
 * because a booking whose room has no row fails. Two ways in behave differently: in the generic
 * cache calls one failing booking undoes the whole batch, while a panel answer drops and reports a
 * bad record and keeps the rest. Pending local changes must survive both calendar events and
 * server answers. The last group only formats text and needs no store.
 */
import { describe, expect, it } from 'vitest';
import { storeTest as test } from '../test_support/store_fixture.ts';
import { Instant } from '../time/instant.ts';
import { describeLeftOut } from './caching.ts';

/**
 * `Date.parse` yields whole milliseconds, so a test that needs a finer instant has to add the
 * microseconds itself with `plusMicros`.
 */
const at = (iso: string) => Instant.fromEpochMs(Date.parse(iso));

describe('cacheRooms', () => {
  // The room must be updated, not deleted and inserted again: bookings refer to it, and a replaced
  // parent row could take them along or make the write fail.
  test('rewrites a room in place: its bookings, local and pending ones included, stay', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas', temperature: 21 }]);
    await store.cacheBookings([
      { id: 10, room_id: 1, start_time: '2026-03-05T09:00:00Z', end_time: '2026-03-05T09:30:00Z' },
    ]);
    const local = await store.createLocalBooking({
      roomId: 1,
      start: at('2026-03-05T12:00:00Z'),
      end: at('2026-03-05T12:30:00Z'),
      title: 'Ad-hoc Meeting',
      organizerName: 'x',
      organizerRole: 'employee',
      organizerEmail: 'x@y.io',
      source: 'PANEL',
    });

    // The new map has no temperature, and the stored 21 becomes null: a room is written whole from
    // its map, not merged with the old row. The text and the null are not maps, so they are passed
    // over without failing the batch.
    await store.cacheRooms([{ id: 1, name: 'Atlas 2', capacity: 8 }, 'skipped', null]);

    const db = await store.database();
    expect(await db.query('SELECT id, name, capacity, temperature FROM rooms')).toEqual([
      { id: 1, name: 'Atlas 2', capacity: 8, temperature: null },
    ]);
    // Local ids are negative, so the panel's own booking sorts before server booking 10.
    expect((await db.query('SELECT id FROM bookings ORDER BY id')).map((r) => r['id'])).toEqual([
      local['id'],
      10,
    ]);
  });
});

describe('cacheBookings', () => {
  // Both maps with id 5 go into the same batch as upserts in list order, so the later one wins.
  // Booking 6 names no room, which reads as room 0 and is skipped. A negative room id is a real
  // local room, so booking 7 is stored, with the default title "Meeting".
  test('replaces by id, skips rooms 0 and non-maps, writes negative room ids', async ({ temp }) => {
    const { store } = temp;
    await store.cacheRooms([
      { id: 1, name: 'Atlas' },
      { id: -3, name: 'Local' },
    ]);
    await store.cacheBookings([
      { id: 5, room_id: 1, title: 'First' },
      { id: 5, room_id: 1, title: 'Second' },
      { id: 6, title: 'No room' },
      { id: 7, room_id: -3 },
      42,
    ]);
    const db = await store.database();
    expect(await db.query('SELECT id, room_id, title FROM bookings ORDER BY id')).toEqual([
      { id: 5, room_id: 1, title: 'Second' },
      { id: 7, room_id: -3, title: 'Meeting' },
    ]);
  });

  test('one failing booking stores nothing of the batch', async ({ temp }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    // Room 404 has no row, so the second statement fails inside the transaction that already holds
    // the first.
    await expect(
      store.cacheBookings([
        { id: 1, room_id: 1 },
        { id: 2, room_id: 404 },
      ]),
    ).rejects.toThrow();
    // Booking 1 is valid and comes before the failing one, so its absence shows a rollback and not
    // merely a batch that stopped early.
    expect(await store.bookingById(1)).toBeNull();
  });

  // Each surviving row is spared by a different condition of the DELETE: 11 is in the list, 12 is
  // pending, 20 belongs to room 2, and the local booking has an id below 0 (and is pending too).
  // Booking 10 meets none of these exceptions and goes.
  test("removes the room's synced server bookings the answer no longer has, and nothing else", async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([
      { id: 1, name: 'Atlas' },
      { id: 2, name: 'Borealis' },
    ]);
    await store.cacheBookings([
      { id: 10, room_id: 1 },
      { id: 11, room_id: 1 },
      { id: 12, room_id: 1, sync_status: 'PENDING' },
      { id: 20, room_id: 2 },
    ]);
    const local = await store.createLocalBooking({
      roomId: 1,
      start: at('2026-03-05T12:00:00Z'),
      end: at('2026-03-05T12:30:00Z'),
      title: 't',
      organizerName: '',
      organizerRole: '',
      organizerEmail: '',
      source: 'PANEL',
    });

    // No time is given for when the list was asked for, so the age of a row plays no part in this
    // removal.
    await store.cacheBookings([{ id: 11, room_id: 1, title: 'kept' }], { removeMissingOfRoom: 1 });

    const db = await store.database();
    expect((await db.query('SELECT id FROM bookings ORDER BY id')).map((r) => r['id'])).toEqual([
      local['id'],
      11,
      12,
      20,
    ]);
  });
});

describe('upsertExternalBooking', () => {
  // A minimal event: without a status it counts as CONFIRMED, and it carries no source or
  // organiser, so tests can add just the field they are about.
  const event = {
    external_event_id: 'evt-1',
    calendar_id: 'cal-1',
    room_id: 1,
    title: 'Standup',
    start_time: '2026-03-05T11:00:00Z',
    end_time: '2026-03-05T11:15:00Z',
  };

  // Each row spoils one of the three required values. The two huge room ids are refused like the
  // unreadable one: an id that cannot be held exactly is read as room 0, since a rounded id might
  // point at a different room.
  test.for<[Record<string, unknown>]>([
    [{ ...event, external_event_id: '' }],
    [{ ...event, calendar_id: undefined }],
    [{ ...event, room_id: 0 }],
    [{ ...event, room_id: 'x' }],
    [{ ...event, room_id: '9223372036854775807' }],
    [{ ...event, room_id: 2 ** 53 }],
  ])('refuses %j', async ([bad], { temp }) => {
    // Room 1 is stored so that the refusal can come only from the event's own values, not from a
    // missing room row.
    await temp.store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await expect(temp.store.upsertExternalBooking(bad)).rejects.toThrow(
      'External booking requires event, calendar and room IDs.',
    );
  });

  test('a new event becomes a GOOGLE booking; updates keep its id; a cancellation marks it', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    // An unknown event gets a local id, as the server has not given it one, and its source is set
    // to GOOGLE whatever the event says.
    const created = await store.upsertExternalBooking(event);
    expect(created).toMatchObject({
      source: 'GOOGLE',
      sync_status: 'SYNCED',
      external_event_id: 'evt-1',
    });
    expect(created['id']).toBeLessThan(0);

    // The stored row is found by event id and calendar id together, which is how it keeps its
    // first id. The source changes here because GOOGLE is not among the stored sources that an
    // event may not overwrite.
    const updated = await store.upsertExternalBooking({
      ...event,
      title: 'Standup (moved)',
      source: 'calendar',
    });
    expect(updated).toMatchObject({
      id: created['id'],
      title: 'Standup (moved)',
      source: 'calendar',
    });

    // The status is upper-cased before it is compared, so the lower-case word still counts as a
    // cancellation. The row is marked and kept, not deleted, and its other columns apart from the
    // update time stay as they were.
    const cancelled = await store.upsertExternalBooking({ ...event, status: 'cancelled' });
    expect(cancelled).toMatchObject({
      id: created['id'],
      status: 'CANCELLED',
      sync_status: 'SYNCED',
    });
    expect(await store.bookingById(created['id'] as number)).toMatchObject({ status: 'CANCELLED' });
  });

  test('a booking made on the panel keeps its source when its event comes back', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.cacheBookings([
      { id: 9, room_id: 1, source: 'PANEL', external_event_id: 'evt-1', calendar_id: 'cal-1' },
    ]);
    // The event finds booking 9 through its calendar link. A stored source of PANEL outranks the
    // event's GOOGLE; losing it would hide that the meeting was made on the panel.
    expect(await store.upsertExternalBooking({ ...event, source: 'GOOGLE' })).toMatchObject({
      id: 9,
      source: 'PANEL',
    });
  });

  test('the event of a checked-in meeting keeps it checked in and keeps the organiser the event leaves out', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.cacheBookings([
      {
        id: 9,
        room_id: 1,
        status: 'CHECKED_IN',
        source: 'PANEL',
        organizer_id: 3,
        organizer_name: 'Jane Doe',
        organizer_role: 'manager',
        organizer_email: 'jane@x.io',
        external_event_id: 'evt-1',
        calendar_id: 'cal-1',
      },
    ]);
    // The event sends just one organiser field, so the name is replaced while id, role and email
    // come from the stored row. CONFIRMED is no news for a checked-in meeting, because a calendar
    // has no word for check-in, so the status stays.
    const back = await store.upsertExternalBooking({
      ...event,
      status: 'CONFIRMED',
      organizer_name: 'Jane D.',
    });
    expect(back).toMatchObject({
      id: 9,
      status: 'CHECKED_IN',
      organizer_id: 3,
      organizer_name: 'Jane D.',
      organizer_role: 'manager',
      organizer_email: 'jane@x.io',
    });
    // Only an incoming CONFIRMED is held back by the stored status. COMPLETED says something new,
    // so it replaces CHECKED_IN.
    expect(await store.upsertExternalBooking({ ...event, status: 'COMPLETED' })).toMatchObject({
      status: 'COMPLETED',
    });
  });

  test.for(['COMPLETED', 'NO_SHOW'])(
    'the event of a meeting %s does not reopen it, and a cancellation still lands',
    async (status, { temp }) => {
      const { store } = temp;
      await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
      await store.cacheBookings([
        { id: 9, room_id: 1, status, external_event_id: 'evt-1', calendar_id: 'cal-1' },
      ]);
      expect(await store.upsertExternalBooking({ ...event, status: 'CONFIRMED' })).toMatchObject({
        id: 9,
        status,
      });
      // Cancellations are handled before the rule that protects ended statuses, so this one goes
      // through although the CONFIRMED event just before it changed nothing in the status.
      expect(await store.upsertExternalBooking({ ...event, status: 'CANCELLED' })).toMatchObject({
        id: 9,
        status: 'CANCELLED',
      });
    },
  );

  test('a cancellation of an unknown event stores nothing', async ({ temp }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    // The result is built from the event and has no id, since there is no row behind it. Storing
    // one would add a cancelled booking the panel never had.
    expect(await store.upsertExternalBooking({ ...event, status: 'CANCELLED' })).toEqual({
      external_event_id: 'evt-1',
      calendar_id: 'cal-1',
      room_id: 1,
      status: 'CANCELLED',
      sync_status: 'SYNCED',
    });
    const db = await store.database();
    expect(await db.query('SELECT id FROM bookings')).toEqual([]);
  });

  test.for([['update'], ['cancellation']])(
    'a pending local change wins over an %s',
    async ([kind], { temp }) => {
      const { store } = temp;
      await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
      await store.cacheBookings([
        {
          id: 9,
          room_id: 1,
          title: 'Mine',
          sync_status: 'PENDING',
          external_event_id: 'evt-1',
          calendar_id: 'cal-1',
        },
      ]);
      // Taken from the database, so the comparisons below cover the whole row including
      // `updated_at`: even a write that changed nothing but the time would be noticed.
      const before = await store.bookingById(9);
      const incoming =
        kind === 'update' ? { ...event, title: 'Theirs' } : { ...event, status: 'CANCELLED' };
      // The two kinds take different paths to the same result. An update returns the stored row
      // before the event is even normalized; a cancellation skips its UPDATE and reads the row
      // again.
      expect(await store.upsertExternalBooking(incoming)).toEqual(before);
      expect(await store.bookingById(9)).toEqual(before);
    },
  );
});

describe('upsertLocalRoom', () => {
  test('without an id: a local id, dirty, and a CREATE item with the row', async ({ temp }) => {
    const { store } = temp;
    // Queueing is the default, so `queue` is left out here. The dirty flag and the queue item go
    // together: both are set, or neither is.
    const room = await store.upsertLocalRoom({ name: 'Kiosk', location: 'L2', capacity: 6 });
    expect(room.id).toBeLessThan(0);
    expect(room.dirty).toBe(1);
    const [item] = await store.pendingQueue();
    expect(item).toMatchObject({ entity_type: 'room', operation: 'CREATE', local_id: room.id });
    // The payload is the complete record as returned, local id included, so the flush does not
    // have to read the row again to know what to send.
    expect(JSON.parse(item!.payload)).toEqual(room);
  });

  test('with an id: overwrites in place, clears the environment values, keeps bookings; queue false queues nothing', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 4, name: 'Old', temperature: 20, humidity: 40 }]);
    await store.cacheBookings([{ id: 1, room_id: 4 }]);
    // Temperature and humidity are set to null explicitly on every such write, so the cached 20
    // and 40 do not outlive the edit. The booking of room 4 is there to show that the row was
    // updated and not replaced.
    const room = await store.upsertLocalRoom({
      id: 4,
      name: 'New',
      location: '',
      capacity: 2,
      queue: false,
    });
    const db = await store.database();
    expect(room.dirty).toBe(0);
    expect((await db.query('SELECT name, temperature, humidity FROM rooms'))[0]).toEqual({
      name: 'New',
      temperature: null,
      humidity: null,
    });
    expect(await store.bookingById(1)).not.toBeNull();
    expect(await store.pendingQueue()).toEqual([]);
  });

  // Room 4 has no row beforehand, yet the item is an UPDATE: the operation depends on whether the
  // caller gave an id, not on what the table holds.
  test('with an id and queue: an UPDATE item', async ({ temp }) => {
    await temp.store.upsertLocalRoom({ id: 4, name: 'New', location: '', capacity: 2 });
    expect(await temp.store.pendingQueue()).toMatchObject([
      { entity_type: 'room', operation: 'UPDATE', local_id: 4 },
    ]);
  });
});

describe('cachePanelAnswer', () => {
  // Builds a slot on one fixed day in UTC: slot('11:00', '11:15') starts at
  // 2026-03-05T11:00:00.000Z. Spread before a patch, it gives valid times that the patch can
  // override.
  const slot = (from: string, to: string) => ({
    start_time: `2026-03-05T${from}:00.000Z`,
    end_time: `2026-03-05T${to}:00.000Z`,
  });

  test('stores room, settings, users and bookings together', async ({ temp }) => {
    const { store, clock } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.cacheBookings([{ id: 40, room_id: 1, title: 'Gone on the server' }]);
    // Booking 40 is thereby older than the instant the full list was asked for. Stored at or after
    // that instant it would be spared, as the server's list might not know it yet.
    clock.advanceMs(1_000);
    await store.cachePanelAnswer({
      roomId: 1,
      rooms: [{ id: 1, name: 'Atlas (renamed)' }],
      settings: { 'company.name': 'Larkspur', 'company.logo_url': '' },
      users: [{ id: 3, name: 'Jane', email: 'jane@x.io' }],
      bookings: [{ id: 41, room_id: 1, title: 'Standup', ...slot('11:00', '11:15') }],
      fullListSince: at('2026-03-05T10:15:01.000Z'),
    });
    expect(await store.roomName(1)).toBe('Atlas (renamed)');
    expect(await store.getSetting('company.name')).toBe('Larkspur');
    expect((await store.users()).map((u) => u['email'])).toEqual(['jane@x.io']);
    expect(await store.bookingById(40)).toBeNull();
    expect(await store.bookingById(41)).toMatchObject({ title: 'Standup' });
  });

  test('leaves out what cannot be stored, stores the rest and says what it left out', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.setSetting('company.name', 'Before');
    // The same unknown room makes `cacheBookings` reject its whole batch. Here booking 41 is
    // judged before a statement is made for it, so room, settings and booking 42 are still
    // committed.
    const leftOut = await store.cachePanelAnswer({
      roomId: 1,
      rooms: [{ id: 1, name: 'After' }],
      settings: { 'company.name': 'After' },
      bookings: [
        { id: 41, room_id: 404, ...slot('11:00', '11:30') },
        { id: 42, room_id: 1, title: 'kept', ...slot('11:00', '11:30') },
      ],
    });
    expect(await store.roomName(1)).toBe('After');
    expect(await store.getSetting('company.name')).toBe('After');
    expect(await store.bookingById(41)).toBeNull();
    expect(await store.bookingById(42)).toMatchObject({ title: 'kept' });
    expect(leftOut).toEqual([{ kind: 'booking', id: '41', reason: 'not a booking of room 1' }]);
  });

  // Each row is one booking of an answer for room 1; every one of them must be left out.
  test.for<[string, Record<string, unknown>, string]>([
    ['an id beyond 2^53 (a number)', { id: 2 ** 53 }, 'id beyond the exact integer range'],
    ['the largest 64-bit id', { id: '9223372036854775807' }, 'id beyond the exact integer range'],
    ['an id beyond 2^53 (text)', { id: '9007199254740993' }, 'id beyond the exact integer range'],
    ['no id', {}, 'no id'],
    ['a null id', { id: null }, 'no id'],
    ['an unreadable id', { id: 'x' }, 'unreadable id'],
    ['id 0', { id: 0 }, 'id at or below 0'],
    ['a local id', { id: -1_772_705_700_000_000 }, 'id at or below 0'],
    ['another room', { id: 50, room_id: 2 }, 'not a booking of room 1'],
    ['no room', { id: 50, room_id: null }, 'not a booking of room 1'],
    ['an unreadable start', { id: 50, start_time: 'soon' }, 'unreadable start_time'],
    [
      'an unreadable end',
      { id: 50, end_time: undefined, EndTime: '2026-03-05T25:00' },
      'unreadable end_time',
    ],
    [
      'an end before the start',
      { id: 50, ...slot('12:07', '11:47') },
      'does not end after it starts',
    ],
    ['an end at the start', { id: 50, ...slot('12:00', '12:00') }, 'does not end after it starts'],
    [
      'no times at all',
      { id: 50, start_time: null, end_time: null },
      'does not end after it starts',
    ],
    ['a year before 1970', { id: 50, start_time: '0001-01-01T00:00:00Z' }, 'unreadable start_time'],
    ['an extended year', { id: 50, end_time: '+275760-09-13T00:00:00Z' }, 'unreadable end_time'],
  ])('leaves out a booking with %s', async ([, patch, reason], { temp }) => {
    const { store } = temp;
    // Room 2 is stored as well, so the row for another room is refused because the panel is bound
    // to room 1 and not because a room is missing.
    await store.cacheRooms([
      { id: 1, name: 'Atlas' },
      { id: 2, name: 'Borealis' },
    ]);
    const db = await store.database();
    const before = await db.query('SELECT COUNT(*) AS n FROM bookings');
    // The patch comes last and overrides a booking that would otherwise lack nothing but an id.
    // Checks run in the order id, room, times, and the first problem is the one reported. Null
    // times count as not sent and both become "now"; start and end are then equal, hence "does not
    // end after it starts".
    const leftOut = await store.cachePanelAnswer({
      roomId: 1,
      bookings: [{ room_id: 1, ...slot('11:00', '11:30'), ...patch }],
    });
    expect(leftOut).toEqual([expect.objectContaining({ kind: 'booking', reason })]);
    expect(await db.query('SELECT COUNT(*) AS n FROM bookings')).toEqual(before);
  });

  test('keeps two bookings whose ids differ only beyond 2^53 apart by storing neither', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    // JSON reading has already rounded both to 2^53: neither can be told apart from the other.
    const leftOut = await store.cachePanelAnswer({
      roomId: 1,
      bookings: [
        { id: JSON.parse('9007199254740992') as number, room_id: 1, ...slot('11:00', '11:30') },
        { id: JSON.parse('9007199254740993') as number, room_id: 1, ...slot('12:00', '12:30') },
      ],
    });
    // Had they been accepted, the second would have overwritten the first under the shared id, and
    // one meeting would have vanished from the wall.
    expect(leftOut).toHaveLength(2);
    const db = await store.database();
    expect(await db.query('SELECT id FROM bookings')).toEqual([]);
  });

  test("never replaces the panel's own booking, nor a server booking with a local change waiting", async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    const local = await store.createLocalBooking({
      roomId: 1,
      start: at('2026-03-05T12:00:00Z'),
      end: at('2026-03-05T12:30:00Z'),
      title: 'Ad-hoc Meeting',
      organizerName: 'x',
      organizerRole: 'employee',
      organizerEmail: 'x@y.io',
      source: 'PANEL',
      status: 'CHECKED_IN',
    });
    await store.cacheBookings([{ id: 60, room_id: 1, ...slot('13:00', '13:30') }]);
    // Turns the synced booking 60 into one with a local change waiting, which is the state the
    // answer below must not overwrite.
    await store.updateLocalBookingStatus(60, 'COMPLETED');
    const leftOut = await store.cachePanelAnswer({
      roomId: 1,
      bookings: [
        { id: local['id'], room_id: 1, status: 'CANCELLED', ...slot('12:00', '12:30') },
        { id: 60, room_id: 1, status: 'CONFIRMED', ...slot('13:00', '13:30') },
      ],
    });
    // Only the local id is reported. Booking 60 passes the checks on its map and gets a statement;
    // the condition on the stored row, that it is not pending, stops the write later, inside the
    // database.
    expect(leftOut).toEqual([
      { kind: 'booking', id: String(local['id']), reason: 'id at or below 0' },
    ]);
    expect(await store.bookingById(Number(local['id']))).toMatchObject({
      status: 'CHECKED_IN',
      sync_status: 'PENDING',
    });
    expect(await store.bookingById(60)).toMatchObject({
      status: 'COMPLETED',
      sync_status: 'PENDING',
    });
  });

  test("takes the server's copy as synced, whatever its map says", async ({ temp }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    const answer = (title: string) => ({
      roomId: 1,
      bookings: [{ id: 61, room_id: 1, title, sync_status: 'PENDING', ...slot('13:00', '13:30') }],
    });
    // The map claims PENDING both times. Were that stored, the first answer would leave a pending
    // row, the second would be kept off it like any server copy, and the title would stay "first".
    await store.cachePanelAnswer(answer('first'));
    await store.cachePanelAnswer(answer('second'));
    expect(await store.bookingById(61)).toMatchObject({ title: 'second', sync_status: 'SYNCED' });
  });

  test.for([
    ['before', 'after'],
    ['after', 'before'],
  ] as const)(
    "keeps out the server's copy of a booking the panel still holds under its local id, with a booking made elsewhere %s it in the answer",
    async ([elsewhereGoes], { temp }) => {
      const { store } = temp;
      await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
      const local = await store.createLocalBooking({
        roomId: 1,
        start: at('2026-03-05T12:00:00Z'),
        end: at('2026-03-05T12:30:00Z'),
        title: 'Ad-hoc Meeting',
        organizerName: 'x',
        organizerRole: 'employee',
        organizerEmail: 'x@y.io',
        source: 'PANEL',
      });
      // The copy matches the local row by room, start and organiser address, and the address is
      // compared without regard to case. Booking 71 has another source, so it gets no such check
      // at all.
      const copy = { id: 70, room_id: 1, source: 'PANEL', organizer_email: 'X@y.io' };
      const elsewhere = { id: 71, room_id: 1, source: 'OUTLOOK', organizer_email: 'x@y.io' };
      const bookings = [
        { ...copy, ...slot('12:00', '12:30') },
        { ...elsewhere, ...slot('13:00', '13:30') },
      ];
      // One batch builds each statement's text once: the copy's condition must not leak
      // into the other booking's statement, nor be lost from the copy's.
      await store.cachePanelAnswer({
        roomId: 1,
        bookings: elsewhereGoes === 'before' ? bookings.reverse() : bookings,
      });
      const db = await store.database();
      // Booking 70 is absent: its statement ran but found the pending local row. It can be stored
      // once the flush has given that row the server's id.
      expect(await db.query('SELECT id, sync_status FROM bookings ORDER BY id')).toEqual([
        { id: local['id'], sync_status: 'PENDING' },
        { id: 71, sync_status: 'SYNCED' },
      ]);
    },
  );

  test('reads a room map without an id as the bound room, and leaves out one whose id is unusable', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    // Repeated because a map without an id must land on the same row each time. If it were given a
    // fresh id instead, every round would add a room, and the query at the end would find them.
    for (let i = 0; i < 3; i += 1) {
      expect(
        await store.cachePanelAnswer({ roomId: 1, rooms: [{ name: 'Atlas (renamed)' }] }),
      ).toEqual([]);
    }
    // The id "x" is refused because the answer is bound to a room; the generic `cacheRooms` does
    // not leave out a room for an unreadable id.
    const leftOut = await store.cachePanelAnswer({
      roomId: 1,
      rooms: [
        { id: '9223372036854775807', name: 'Huge' },
        { id: 'x', name: 'Junk' },
      ],
    });
    expect(leftOut.map((r) => [r.kind, r.id])).toEqual([
      ['room', '9223372036854775807'],
      ['room', 'x'],
    ]);
    const db = await store.database();
    expect(await db.query('SELECT id, name FROM rooms')).toEqual([
      { id: 1, name: 'Atlas (renamed)' },
    ]);
  });

  test('a full list spares bookings stored since it was asked for, and those still queued', async ({
    temp,
  }) => {
    const { store, clock } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.cacheBookings([
      { id: 70, room_id: 1, ...slot('11:00', '11:30') },
      { id: 71, room_id: 1, ...slot('12:00', '12:30') },
    ]);
    // 71 was booked server-first: the server has it, its calendar event and notice are owed.
    await store.enqueue('booking', 71, 'CREATE', { id: 71 });
    clock.advanceMicros(1_500);
    // The asked-at instant is 10:15:00.001500, but rows are compared with the start of its
    // millisecond, written as 10:15:00.001000Z. A row stamped 10:15:00.001600Z sorts after that
    // and stays, while one stamped 10:15:00.000Z sorts before it and may go.
    const askedAt = at('2026-03-05T10:15:00.001Z').plusMicros(500);
    clock.advanceMicros(100);
    // Stored while the request ran: the answer, made before, cannot list it yet.
    await store.cacheBookings([{ id: 72, room_id: 1, ...slot('13:00', '13:30') }]);
    // An empty list together with `fullListSince` means the room has no bookings, so 70 is
    // removed. Without that instant the same empty list would remove nothing.
    await store.cachePanelAnswer({ roomId: 1, bookings: [], fullListSince: askedAt });
    const db = await store.database();
    expect((await db.query('SELECT id FROM bookings ORDER BY id')).map((r) => r['id'])).toEqual([
      71, 72,
    ]);
  });
});

describe('describeLeftOut', () => {
  // Both bounds are traced here: an id of 5,000 characters is cut to 40 plus an ellipsis, and of
  // 12 records 10 are listed and "2 more" stands for the rest. The title shows the row's index,
  // since the values themselves would be far too long for it.
  it.each([
    [[{ kind: 'booking', id: '', reason: 'no id' }], 'booking (no id): no id'],
    [
      [
        { kind: 'room', id: 'x', reason: 'unreadable id' },
        { kind: 'booking', id: '7', reason: 'not a booking of room 1' },
      ],
      'room x: unreadable id; booking 7: not a booking of room 1',
    ],
    [
      [{ kind: 'booking', id: 'y'.repeat(5_000), reason: 'unreadable id' }],
      `booking ${'y'.repeat(40)}…: unreadable id`,
    ],
    [
      Array.from({ length: 12 }, (_, i) => ({
        kind: 'booking' as const,
        id: String(i),
        reason: 'r',
      })),
      `${Array.from({ length: 10 }, (_, i) => `booking ${i}: r`).join('; ')}; 2 more`,
    ],
  ] as const)('stays one bounded line: %#', (list, text) => {
    expect(describeLeftOut(list)).toBe(`Left out of the server's answer: ${text}.`);
  });
});
