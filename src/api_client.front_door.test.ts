import { describe, expect } from 'vitest';
import { NearbyBookingError } from './api_client.ts';
import { LAST_ERROR_SETTING } from './integration_sync_service/integration_sync_service.ts';
import { panelTest as it } from './test_support/panel_fixture.ts';
import { ATLAS, credentialsOf, HARBOUR, type PanelHarness } from './test_support/panel_harness.ts';

// 09:02:30 UTC. Harbour (11, level 2) is free, Atlas (14, ground floor) has a meeting now.
it.override({ harnessOptions: { startAt: '2026-03-04T09:02:30.000Z', timeoutMs: 500 } });

const EMAIL = 'jonas.weber@larkspur.example';
const at = (iso: string) => new Date(iso);

/** The panel of Atlas, busy now, with its first answer stored. */
async function atAtlas(h: PanelHarness): Promise<void> {
  // Overwrites the fields of the existing credentials object, so code holding that object sees the
  // change. It must come before the sync, which is meant to run as Atlas.
  Object.assign(h.credentials, credentialsOf(ATLAS));
  await h.store.cacheRooms([{ id: ATLAS.id, name: 'Atlas' }]);
  await h.service.syncNow(ATLAS.id, { force: true });
}

/**
 * Reads the tables with plain SQL, so a test can prove that no row was written at all.
 */
async function localRows(h: PanelHarness, sql: string) {
  return (await h.store.database()).query(sql);
}

describe('nearby rooms', () => {
  it('are in the panel state in the server’s order; one is booked for now through the server, nothing stored here', async ({
    h,
    api,
  }) => {
    await atAtlas(h);
    const state = await api.localPanelState(ATLAS.id);
    // Atlas is on the ground floor: Lantern beside it first.
    expect(state.nearby_rooms.map((r) => r.name).slice(0, 3)).toEqual([
      'Lantern',
      'Beacon',
      'Marina',
    ]);
    const harbour = state.nearby_rooms.find((r) => r.id === HARBOUR.id);
    expect(harbour).toMatchObject({ free: true, floor: 2, capacity: 8, busy_until: null });

    // The address goes in with spaces and in capitals; the push below must carry it trimmed and in
    // lower case.
    const booking = await api.panelBookNearby(30, `  ${EMAIL.toUpperCase()} `, HARBOUR.id);
    const [push] = h.requests('bookings-push');
    expect(push?.body).toMatchObject({
      room_id: HARBOUR.id,
      action: 'UPSERT',
      booking: { room_id: HARBOUR.id, organizer_email: EMAIL, status: 'CHECKED_IN' },
    });
    // The start is cut to the full minute: 09:02:30 becomes 09:02:00, and 30 minutes later is
    // 09:32:00.
    expect(h.running.standIn.store.booking(Number(booking.id))).toMatchObject({
      room_id: HARBOUR.id,
      start_time: '2026-03-04T09:02:00.000Z',
      end_time: '2026-03-04T09:32:00.000Z',
    });
    expect(await localRows(h, 'SELECT id FROM bookings WHERE room_id = 11')).toEqual([]);
    // A row here would mean the push is sent again later; a nearby booking is settled in the one
    // call.
    expect(await localRows(h, 'SELECT id FROM sync_queue')).toEqual([]);

    // The next answer says it is busy now.
    await h.service.syncNow(ATLAS.id, { force: true });
    const after = await api.localPanelState(ATLAS.id);
    expect(after.nearby_rooms.find((r) => r.id === HARBOUR.id)).toMatchObject({ free: false });
  });

  // Each row pairs the expected refusal with a fault: 409 means taken, 403 refused, and both a 503
  // and a dropped connection count as unreachable.
  it.for([
    ['taken', { kind: 'status', status: 409, body: { message: 'booking_conflict' } }],
    ['refused', { kind: 'status', status: 403, body: { message: 'room_not_bound' } }],
    ['unreachable', { kind: 'status', status: 503, body: { message: 'maintenance' } }],
    ['unreachable', { kind: 'drop' }],
  ] as const)(
    'a push that fails (%s) stores nothing for the other room',
    async ([refusal, fault], { h, api }) => {
      await atAtlas(h);
      h.fault('bookings-push', fault);
      // The catch turns the rejection into a value, so its class and its refusal can both be
      // checked; a booking that went through would fail the class check.
      const failure = await api.panelBookNearby(15, EMAIL, HARBOUR.id).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NearbyBookingError);
      expect((failure as NearbyBookingError).refusal).toBe(refusal);
      await h.service.whenIdle();
      // Room 14 is Atlas itself, whose own bookings the sync may have stored, so it is left out of
      // the search.
      expect(await localRows(h, 'SELECT id FROM bookings WHERE room_id <> 14')).toEqual([]);
      expect(await localRows(h, 'SELECT id FROM sync_queue')).toEqual([]);
    },
  );

  it('entries the panel cannot read are left out and reported; the rest is stored', async ({
    h,
    api,
  }) => {
    await atAtlas(h);
    h.fault('panel-state', {
      kind: 'status',
      status: 200,
      body: {
        room: { id: ATLAS.id, name: 'Atlas' },
        nearby_rooms: [
          'Quay',
          { name: 'No id', free: true },
          { id: 14, name: 'Atlas itself', free: true },
          { id: 11, name: 'Harbour', free: 'TRUE', free_until: 'soon' },
          {
            ID: '12',
            Name: 'Lighthouse',
            Free: true,
            FreeUntil: '2026-03-04T10:00:00+01:00',
            Floor: '2',
          },
        ],
      },
    });
    await h.service.syncNow(ATLAS.id, { force: true });
    // Of the five entries the last survives, although its keys are capitalised and its numbers are
    // text. 10:00 at +01:00 becomes 09:00 UTC, and the absent location and capacity become '' and
    // 0.
    expect((await api.localPanelState(ATLAS.id)).nearby_rooms).toEqual([
      {
        id: 12,
        name: 'Lighthouse',
        location: '',
        capacity: 0,
        floor: 2,
        free: true,
        free_until: '2026-03-04T09:00:00.000Z',
        busy_until: null,
      },
    ]);
    // The reasons follow the order of the entries. For room 11 the unreadable free_until is named,
    // while its free given as the text TRUE draws no complaint.
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe(
      "Left out of the server's answer: nearby room (no id): not an object; nearby room (no id): no id; " +
        "nearby room 14: the panel's own room; nearby room 11: unreadable free_until.",
    );
  });
});

describe('broadcasts', () => {
  // The 30 minutes run from the moment of posting, so a broadcast posted at 09:02:30 ends at
  // 09:32:30.
  const emergency = {
    id: 'evac',
    title: 'Evacuate the building',
    message: 'Use the stairs.',
    level: 'emergency',
    minutes: 30,
  };

  it('is stored, shown offline after a restart until its end, and gone once an answer lacks it', async ({
    h,
    api,
  }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    await fetch(`${h.running.controlUrl}/control/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(emergency),
    });
    await api.panelState(11);
    const heard = { id: 'evac', level: 'emergency', end_time: '2026-03-04T09:32:30.000Z' };
    expect((await api.panelState(11)).broadcast).toMatchObject(heard);

    // Offline, and the panel starts again: the stored one still shows, until its end.
    h.connectivity.set(['none']);
    expect((await api.panelState(11)).broadcast).toMatchObject(heard);
    // Moves the clock to 09:32:30, the end itself. The broadcast is gone at that instant, so the
    // end is exclusive.
    h.clock.advanceMicros(30 * 60_000_000);
    expect((await api.panelState(11)).broadcast).toBeNull();

    // Online again with a new one, then an answer without it.
    h.connectivity.set(['wifi']);
    await fetch(`${h.running.controlUrl}/control/broadcast`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...emergency, level: 'info' }),
    });
    expect((await api.panelState(11)).broadcast).toMatchObject({ level: 'info' });
    await fetch(`${h.running.controlUrl}/control/broadcast`, { method: 'DELETE' });
    // Its 30 minutes are not over, so here it is the answer without a broadcast that removes it,
    // not the clock.
    expect((await api.panelState(11)).broadcast).toBeNull();
  });

  // Covers a level outside the known ones, an absent end and an absent id. The second value of
  // each row is the text expected in the stored last error.
  it.for<[Record<string, unknown>, string]>([
    [{ id: 'b', level: 'LOUD', end_time: '2026-03-04T10:00:00Z' }, 'broadcast b: unreadable level'],
    [{ id: 'b', level: 'info' }, 'broadcast b: unreadable end_time'],
    [{ level: 'info', end_time: '2026-03-04T10:00:00Z' }, 'broadcast (no id): no id'],
  ])(
    'one it cannot read (%j) counts as none and is reported',
    async ([broadcast, said], { h, api }) => {
      await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
      h.fault('panel-state', {
        kind: 'status',
        status: 200,
        body: { room: { id: 11 }, broadcast },
      });
      const state = await api.panelState(11);
      // The bad broadcast does not spoil the rest of the answer. That answer gives the room no
      // name, so the state shows the default 'Room' and not the cached 'Harbour'.
      expect([state.broadcast, state.room.name]).toEqual([null, 'Room']);
      expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe(
        `Left out of the server's answer: ${said}.`,
      );
    },
  );
});

describe('the booking address', () => {
  it('comes with the room’s id in it, and not when it is no web address', async ({ h, api }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    expect((await api.panelState(11)).settings.booking_url).toBe(
      'https://book.larkspur.example/rooms/11',
    );
    h.fault('panel-state', {
      kind: 'status',
      status: 200,
      body: {
        room: { id: 11, booking_url: 'javascript:alert(1)' },
        company: { booking_url: 'ftp://x' },
      },
    });
    // Both the room's and the company's address are refused for their scheme, and the good address
    // from the first answer is not kept in their place.
    expect((await api.panelState(11)).settings.booking_url).toBe('');
  });
});

describe('book later', () => {
  // Returning the promise makes the runner wait until the room is cached before a test starts.
  it.beforeEach(({ h }) => h.store.cacheRooms([{ id: 11, name: 'Harbour' }]));

  it('books the slot through the server, confirmed, with its calendar event and notification', async ({
    h,
    api,
  }) => {
    const booking = await api.panelBookLater(at('2026-03-04T10:30:00Z'), 30, EMAIL, 11);
    // A slot in the future is pushed as CONFIRMED, whereas the nearby booking that starts now goes
    // out as CHECKED_IN.
    expect(h.requests('bookings-push')[0]?.body).toMatchObject({
      status: 'CONFIRMED',
      booking: {
        start_time: '2026-03-04T10:30:00.000Z',
        end_time: '2026-03-04T11:00:00.000Z',
        status: 'CONFIRMED',
      },
    });
    await h.service.whenIdle();
    const id = Number(booking.id);
    expect(h.running.standIn.store.eventOfBooking(id)).toMatchObject({ status: 'CONFIRMED' });
    // Comparing with a list of one proves that the notification was sent once, not merely that it
    // was sent.
    expect(
      h.running.standIn.store.notifications().filter((n) => n.event_type === 'BOOKING_CREATED'),
    ).toEqual([expect.objectContaining({ booking: expect.objectContaining({ id }) })]);
    expect((await api.localPanelState(11)).upcoming_bookings.map((b) => b.id)).toContain(id);
  });

  it('books locally when the server is away, and a later refusal cancels it', async ({
    h,
    api,
  }) => {
    h.fault('bookings-push', { kind: 'drop' });
    const booking = await api.panelBookLater(at('2026-03-04T10:30:00Z'), 30, EMAIL, 11);
    await h.service.whenIdle();
    expect(booking).toMatchObject({ status: 'CONFIRMED', sync_status: 'PENDING' });
    // A booking made locally carries a negative id. The row can still be found under it after the
    // refusal below.
    expect(Number(booking.id)).toBeLessThan(0);
    expect((await api.localPanelState(11)).upcoming_bookings.map((b) => b.id)).toContain(
      booking.id,
    );

    // Meanwhile someone else booked that slot on the server.
    h.running.standIn.faults.clear();
    // 10:15 to 10:45 overlaps the panel's 10:30 to 11:00 by 15 minutes, so the queued push meets a
    // conflict once it is sent.
    await fetch(`${h.running.controlUrl}/control/bookings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        room_id: 11,
        title: 'Board call',
        start_time: '2026-03-04T10:15:00Z',
        end_time: '2026-03-04T10:45:00Z',
      }),
    });
    h.clock.advanceMicros(3_000_000);
    await h.service.syncNow(11, { force: true });
    // The refused booking stays in the database as CANCELLED; its row is not deleted.
    expect(await h.store.bookingById(Number(booking.id))).toMatchObject({ status: 'CANCELLED' });
  });

  // With the clock at 09:02:30, a start at 09:01 is past; 09:30 plus 30 minutes ends at 10:00 and
  // runs into the 09:45 meeting; 4 minutes is one short of the minimum.
  it.for([
    ['a slot that began', '2026-03-04T09:01:00Z', 30, 'invalid_booking_time'],
    ['a slot into the next meeting', '2026-03-04T09:30:00Z', 30, 'booking_conflict'],
    ['under 5 minutes', '2026-03-04T10:30:00Z', 4, 'minimum_booking_5_minutes'],
  ] as const)('refuses %s', async ([, start, minutes, code], { h, api }) => {
    await h.service.syncNow(11, { force: true }); // the demo's 09:45 design review
    await expect(api.panelBookLater(at(start), minutes, EMAIL, 11)).rejects.toThrow(code);
    await h.service.whenIdle();
    // The sync has stored bookings from the server too, so the search is limited to those made on
    // the panel.
    expect(await localRows(h, "SELECT id FROM bookings WHERE source = 'PANEL'")).toEqual([]);
  });
});

describe('report a problem', () => {
  const reportsOnServer = (h: PanelHarness) =>
    h.running.standIn.store.notifications().filter((n) => n.event_type === 'ROOM_ISSUE_REPORTED');

  it('reaches the server once, sent after an offline spell; the same category within 10 minutes once', async ({
    h,
    api,
  }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    h.connectivity.set(['none']);
    expect(await api.panelReportProblem(11, 'video_call', '  No picture  ')).toBe(true);
    // False means the report was taken for a repeat of the one before. Its note is dropped, and
    // the server later gets the first note, trimmed. Another category is judged on its own, so the
    // cleaning report is accepted.
    expect(await api.panelReportProblem(11, 'video_call', 'Still nothing')).toBe(false);
    expect(await api.panelReportProblem(11, 'cleaning', '')).toBe(true);
    await h.service.whenIdle();
    // While offline, the reports wait in the local queue.
    expect(reportsOnServer(h)).toEqual([]);

    h.connectivity.set(['wifi']);
    // The first answer is lost: the repeat is the same report.
    h.fault('booking-notification', { kind: 'drop', times: 1 });
    // The lost answer costs one attempt, so further syncs give the report its repeat and would
    // also reveal a report sent twice.
    await h.service.syncNow(11, { force: true });
    await h.service.syncNow(11, { force: true });
    await h.service.syncNow(11, { force: true });
    // Each once, in whatever order the retry brought them.
    expect(reportsOnServer(h).map((n) => n.booking)).toEqual([
      expect.objectContaining({ category: 'cleaning', note: '' }),
      {
        room_id: 11,
        room_name: 'Harbour',
        category: 'video_call',
        note: 'No picture',
        reported_at: '2026-03-04T09:02:30.000Z',
      },
    ]);
    expect(await h.store.pendingQueueCount()).toBe(0);

    // One microsecond past the 10 minutes, so the same category counts as a new report. With the
    // two from before the server then holds three.
    h.clock.advanceMicros(10 * 60_000_000 + 1);
    expect(await api.panelReportProblem(11, 'video_call', '')).toBe(true);
    await h.service.whenIdle();
    expect(reportsOnServer(h)).toHaveLength(3);
  });

  it('is dropped, with its refusal noted, by a server that does not take reports', async ({
    h,
    api,
  }) => {
    h.fault('booking-notification', {
      kind: 'status',
      status: 400,
      body: { message: 'invalid_event_type' },
    });
    await api.panelReportProblem(11, 'sound', '');
    await h.service.whenIdle();
    // DONE ends the attempts although the report was refused; last_error keeps the reason on the
    // row.
    expect(await localRows(h, 'SELECT state, last_error FROM sync_queue')).toEqual([
      { state: 'DONE', last_error: 'invalid_event_type' },
    ]);
  });
});
