import { describe, expect } from 'vitest';
import { storeTest as test } from '../test_support/store_fixture.ts';
import { Instant } from '../time/instant.ts';

const at = (iso: string) => Instant.fromEpochMs(Date.parse(iso));

describe('cacheRooms', () => {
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

    await store.cacheRooms([{ id: 1, name: 'Atlas 2', capacity: 8 }, 'skipped', null]);

    const db = await store.database();
    expect(await db.query('SELECT id, name, capacity, temperature FROM rooms')).toEqual([
      { id: 1, name: 'Atlas 2', capacity: 8, temperature: null },
    ]);
    expect((await db.query('SELECT id FROM bookings ORDER BY id')).map((r) => r['id'])).toEqual([
      local['id'],
      10,
    ]);
  });
});

describe('cacheBookings', () => {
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
    await expect(
      store.cacheBookings([
        { id: 1, room_id: 1 },
        { id: 2, room_id: 404 },
      ]),
    ).rejects.toThrow();
    expect(await store.bookingById(1)).toBeNull();
  });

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
  const event = {
    external_event_id: 'evt-1',
    calendar_id: 'cal-1',
    room_id: 1,
    title: 'Standup',
    start_time: '2026-03-05T11:00:00Z',
    end_time: '2026-03-05T11:15:00Z',
  };

  test.for<[Record<string, unknown>]>([
    [{ ...event, external_event_id: '' }],
    [{ ...event, calendar_id: undefined }],
    [{ ...event, room_id: 0 }],
    [{ ...event, room_id: 'x' }],
  ])('refuses %j', async ([bad], { temp }) => {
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
    const created = await store.upsertExternalBooking(event);
    expect(created).toMatchObject({
      source: 'GOOGLE',
      sync_status: 'SYNCED',
      external_event_id: 'evt-1',
    });
    expect(created['id']).toBeLessThan(0);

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
    expect(await store.upsertExternalBooking({ ...event, status: 'COMPLETED' })).toMatchObject({
      status: 'COMPLETED',
    });
  });

  test('a cancellation of an unknown event stores nothing', async ({ temp }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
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
      const before = await store.bookingById(9);
      const incoming =
        kind === 'update' ? { ...event, title: 'Theirs' } : { ...event, status: 'CANCELLED' };
      expect(await store.upsertExternalBooking(incoming)).toEqual(before);
      expect(await store.bookingById(9)).toEqual(before);
    },
  );
});

describe('upsertLocalRoom', () => {
  test('without an id: a local id, dirty, and a CREATE item with the row', async ({ temp }) => {
    const { store } = temp;
    const room = await store.upsertLocalRoom({ name: 'Kiosk', location: 'L2', capacity: 6 });
    expect(room.id).toBeLessThan(0);
    expect(room.dirty).toBe(1);
    const [item] = await store.pendingQueue();
    expect(item).toMatchObject({ entity_type: 'room', operation: 'CREATE', local_id: room.id });
    expect(JSON.parse(item!.payload)).toEqual(room);
  });

  test('with an id: overwrites in place, clears the environment values, keeps bookings; queue false queues nothing', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 4, name: 'Old', temperature: 20, humidity: 40 }]);
    await store.cacheBookings([{ id: 1, room_id: 4 }]);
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

  test('with an id and queue: an UPDATE item', async ({ temp }) => {
    await temp.store.upsertLocalRoom({ id: 4, name: 'New', location: '', capacity: 2 });
    expect(await temp.store.pendingQueue()).toMatchObject([
      { entity_type: 'room', operation: 'UPDATE', local_id: 4 },
    ]);
  });
});

describe('cachePanelAnswer', () => {
  test('stores room, settings, users and bookings together', async ({ temp }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.cacheBookings([{ id: 40, room_id: 1, title: 'Gone on the server' }]);
    await store.cachePanelAnswer({
      rooms: [{ id: 1, name: 'Atlas (renamed)' }],
      settings: { 'company.name': 'Larkspur', 'company.logo_url': '' },
      users: [{ id: 3, name: 'Jane', email: 'jane@x.io' }],
      bookings: [{ id: 41, room_id: 1, title: 'Standup' }],
      removeMissingOfRoom: 1,
    });
    expect(await store.roomName(1)).toBe('Atlas (renamed)');
    expect(await store.getSetting('company.name')).toBe('Larkspur');
    expect((await store.users()).map((u) => u['email'])).toEqual(['jane@x.io']);
    expect(await store.bookingById(40)).toBeNull();
    expect(await store.bookingById(41)).toMatchObject({ title: 'Standup' });
  });

  test('one bad part stores nothing of the answer', async ({ temp }) => {
    const { store } = temp;
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.setSetting('company.name', 'Before');
    await expect(
      store.cachePanelAnswer({
        rooms: [{ id: 1, name: 'After' }],
        settings: { 'company.name': 'After' },
        bookings: [{ id: 41, room_id: 404 }],
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    expect(await store.roomName(1)).toBe('Atlas');
    expect(await store.getSetting('company.name')).toBe('Before');
  });
});
