import { describe, expect } from 'vitest';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { panelTest as it } from '../test_support/panel_fixture.ts';
import { HARBOUR, type PanelHarness } from '../test_support/panel_harness.ts';

const inst = HARBOUR.panel.installationId;
const key = HARBOUR.panel.tenantKey;

// Room 11 is the panel's own, and its cached name turns up in the notifications. Room 12 is not
// bound to this panel, so pushes for it are refused.
it.beforeEach(({ h }) =>
  h.store.cacheRooms([
    { id: 11, name: 'Harbour' },
    { id: 12, name: 'Lighthouse' },
  ]),
);

/**
 * With a switch off, the flush skips that step, and the item can complete on the steps that
 * remain.
 */
const flush = (h: PanelHarness, calendar = true, whatsapp = true) =>
  h.service.flushQueue({
    installationId: inst,
    tenantKey: key,
    calendarEnabled: calendar,
    whatsappEnabled: whatsapp,
  });

/**
 * Shared by all tests of the file and not reset, so two local bookings do not land in the same
 * hour.
 */
let slot = 0;
/** A panel-only booking in a slot of its own, days away from the demo schedule. */
async function localBooking(
  h: PanelHarness,
  options: { roomId?: number; status?: string; title?: string } = {},
) {
  slot += 1;
  // Slot 1 starts 3 * 1440 + 60 = 4380 minutes after the current minute, slot 2 at 4440. Each
  // lasts 30 minutes, so neighbours leave a gap of half an hour.
  const start = Instant.fromEpochMicros(h.clock.nowMicros())
    .startOfUtcMinute()
    .plusMinutes(3 * 24 * 60 + slot * 60);
  return h.store.createLocalBooking({
    roomId: options.roomId ?? 11,
    start,
    end: start.plusMinutes(30),
    title: options.title ?? `Local ${slot}`,
    organizerName: 'Jane Doe',
    organizerRole: 'employee',
    organizerEmail: 'jane.doe@larkspur.example',
    source: 'PANEL',
    ...(options.status ? { status: options.status } : {}),
  });
}

const bodies = (h: PanelHarness, endpoint: Parameters<PanelHarness['requests']>[0]) =>
  h.requests(endpoint).map((r) => r.body as Record<string, unknown>);
const clearLog = (h: PanelHarness) => h.running.standIn.store.clearRequests();
const standInBookingsTitled = (h: PanelHarness, title: string) =>
  h.running.standIn.store.bookings(11).filter((b) => b.title === title);

/**
 * Yields the newest queue row of a booking, or undefined when there is none. Once the push has
 * succeeded the row is filed under the server's id, so callers must then pass that one.
 */
async function queueRow(h: PanelHarness, localId: number) {
  const db = await h.store.database();
  const [row] = await db.query('SELECT * FROM sync_queue WHERE local_id = ? ORDER BY id DESC', [
    localId,
  ]);
  return row;
}

describe('flushQueue', () => {
  it('yields 0 without a request for an empty queue', async ({ h }) => {
    await expect(flush(h)).resolves.toBe(0);
    expect(h.requests()).toHaveLength(0);
  });

  it('completes items that need no work without a request', async ({ h }) => {
    await h.store.enqueue('room', -4, 'CREATE', { id: -4 });
    // Written straight to the table to get a local_id that is not a number.
    const db = await h.store.database();
    await db.insert('sync_queue', {
      entity_type: 'BOOKING',
      operation: 'CREATE',
      local_id: 'abc',
      payload: '{}',
      attempts: 0,
      state: 'PENDING',
      created_at: h.store._now(),
      updated_at: h.store._now(),
    });
    await h.store.enqueue('booking', 123456, 'CREATE', {}); // no such booking
    // Items with nothing to send count as completed, so they neither block the queue nor wait in
    // it for ever.
    await expect(flush(h)).resolves.toBe(3);
    expect(h.requests()).toHaveLength(0);
    expect(await h.store.pendingQueueCount()).toBe(0);
  });

  it('brings a panel-only booking to the server and continues under the server id', async ({
    h,
  }) => {
    const local = await localBooking(h, { title: 'Standup' });
    // One queue item, though it takes three requests.
    await expect(flush(h)).resolves.toBe(1);
    expect(h.requests().map((r) => r.endpoint)).toEqual([
      'bookings-push',
      'calendar-push',
      'booking-notification',
    ]);

    const [push] = bodies(h, 'bookings-push');
    // Comparing the key lists fixes the order of the fields as well as their names.
    expect(Object.keys(push ?? {})).toEqual([
      'tenant_key',
      'installation_id',
      'room_id',
      'action',
      'client_ref',
      'booking_id',
      'status',
      'booking',
    ]);
    expect(push).toMatchObject({
      installation_id: inst,
      room_id: 11,
      action: 'UPSERT',
      client_ref: `panel:${inst}:${String(local.id)}`,
      booking_id: local.id,
      status: local.status,
    });

    const [server] = standInBookingsTitled(h, 'Standup');
    expect(server).toBeDefined();
    // The row moved: nothing is left under the local id, and the same booking is found under the
    // server's.
    expect(await h.store.bookingById(Number(local.id))).toBeNull();
    const stored = await h.store.bookingById(Number(server?.id));
    expect(stored).toMatchObject({
      sync_status: 'SYNCED',
      calendar_id: expect.any(String),
      external_event_id: expect.any(String),
    });

    const [calendar] = bodies(h, 'calendar-push');
    expect(calendar).toMatchObject({
      action: 'UPSERT',
      local_id: server?.id,
      title: 'Standup',
      organizer_email: 'jane.doe@larkspur.example',
    });
    // No event exists before the first calendar push, so there is no id to send.
    expect(calendar).not.toHaveProperty('external_event_id');
    const [note] = bodies(h, 'booking-notification');
    expect(note).toMatchObject({
      event_type: 'BOOKING_CREATED',
      booking: { id: server?.id, room_name: 'Harbour' },
    });
    // The key is made of the installation, the event type, the server's booking id and a UTC time.
    expect(note?.event_key).toMatch(
      new RegExp(`^${inst}:BOOKING_CREATED:${server?.id}:\\d{4}-.+Z$`),
    );
  });

  it('sends the local row with every column of the bookings table', async ({ h }) => {
    const local = await localBooking(h);
    // Read before the flush, since afterwards the row is no longer found under the local id.
    const row = await h.store.bookingById(Number(local.id));
    await flush(h, false, false);
    expect(Object.keys(bodies(h, 'bookings-push')[0]?.booking as object)).toEqual(
      Object.keys(row ?? {}),
    );
  });

  it.for([
    // status, calendar on first, expected calendar actions, expected notification
    ['CANCELLED', true, ['DELETE'], 'BOOKING_CANCELLED'],
    ['CANCELLED', false, [], 'BOOKING_CANCELLED'],
    ['CHECKED_IN', true, ['UPSERT'], 'MEETING_STARTED'],
    ['COMPLETED', true, ['UPSERT'], 'MEETING_ENDED'],
    ['CONFIRMED', true, ['UPSERT'], null],
  ] as const)(
    'a STATUS item to %s (event linked: %s)',
    async ([status, linked, actions, eventType], { h }) => {
      await localBooking(h, { status: 'CONFIRMED' });
      // The first flush brings the booking to the server. With the calendar off it gets no event,
      // which is why cancelling it later has nothing to delete and expects no calendar action.
      await flush(h, linked, false);
      // The source tells the panel's booking from those of the demo schedule in the same room.
      const [server] = h.running.standIn.store.bookings(11).filter((b) => b.source === 'PANEL');
      const serverId = Number(server?.id);
      await h.store.updateLocalBookingStatus(serverId, status);
      // Drops the requests of the first flush, so that the checks below see only those of the
      // status change.
      clearLog(h);
      await expect(flush(h, true, true)).resolves.toBe(1);
      expect(bodies(h, 'bookings-push')[0]).toMatchObject({
        action: 'STATUS',
        booking_id: serverId,
        status,
      });
      expect(bodies(h, 'calendar-push').map((b) => b.action)).toEqual(actions);
      // A deletion does not carry the title that an upsert sends.
      if (actions[0] === 'DELETE')
        expect(bodies(h, 'calendar-push')[0]).not.toHaveProperty('title');
      expect(bodies(h, 'booking-notification').map((b) => b.event_type)).toEqual(
        eventType ? [eventType] : [],
      );
      expect(h.running.standIn.store.booking(serverId)?.status).toBe(status);
    },
  );

  it('pushes a STATUS item of a booking the server has not seen as an UPSERT', async ({ h }) => {
    const local = await localBooking(h, { status: 'CONFIRMED' });
    const [create] = await h.store.pendingQueue();
    // Marks the creation done without sending it, which leaves a STATUS item for a booking that
    // still has its local id. The server could not find it by that id, so the whole booking has to
    // go, with its current status.
    await h.store.markQueueDone(Number(create?.id));
    await h.store.updateLocalBookingStatus(Number(local.id), 'CHECKED_IN');
    await expect(flush(h, false, false)).resolves.toBe(1);
    expect(bodies(h, 'bookings-push')).toMatchObject([
      { action: 'UPSERT', status: 'CHECKED_IN', booking_id: local.id },
    ]);
  });

  it('notifies a CREATE of a cancelled booking but touches no calendar event', async ({ h }) => {
    await localBooking(h, { status: 'CANCELLED' });
    await expect(flush(h)).resolves.toBe(1);
    // The calendar is switched on here; it is the cancelled status that keeps the event from being
    // made.
    expect(bodies(h, 'calendar-push')).toHaveLength(0);
    expect(bodies(h, 'booking-notification').map((b) => b.event_type)).toEqual(['BOOKING_CREATED']);
  });

  it('skips the calendar for a booking whose times do not read, and still completes it', async ({
    h,
  }) => {
    const local = await localBooking(h);
    const db = await h.store.database();
    await db.update('bookings', { start_time: 'soon' }, 'id = ?', [Number(local.id)]);
    // Accepts the push without returning a booking, so the row keeps its local id and is looked up
    // by it below.
    h.fault('bookings-push', { kind: 'status', status: 200, body: { accepted: true } });
    await expect(flush(h, true, false)).resolves.toBe(1);
    expect(bodies(h, 'calendar-push')).toHaveLength(0);
    expect(await h.store.bookingById(Number(local.id))).toMatchObject({ sync_status: 'SYNCED' });
  });

  it('cancels a queued local booking that the server refuses as a conflict', async ({ h }) => {
    const local = await localBooking(h, { title: 'Mine' });
    // Takes the very same room and times on the server first, so the panel's push meets a
    // conflict.
    h.running.standIn.store.insertBooking(
      {
        room_id: 11,
        title: 'Theirs',
        organizer_id: 0,
        organizer_name: '',
        organizer_role: '',
        organizer_email: '',
        start_time: String(local.start_time),
        end_time: String(local.end_time),
        status: 'CONFIRMED',
        source: 'CORVILO',
        external_event_id: null,
        calendar_id: null,
      },
      timestampText(Instant.fromEpochMicros(h.clock.nowMicros())),
    );
    // A conflict settles the item instead of failing it: the booking is cancelled locally, and
    // trying again could not help.
    await expect(flush(h)).resolves.toBe(1);
    expect(await h.store.bookingById(Number(local.id))).toMatchObject({
      status: 'CANCELLED',
      sync_status: 'SYNCED',
    });
    expect(await h.store.pendingQueueCount()).toBe(0);
    expect(standInBookingsTitled(h, 'Mine')).toHaveLength(0);
    expect(bodies(h, 'calendar-push')).toHaveLength(0);
  });

  // The third column lists the endpoints the second flush must call. A failed calendar push also
  // leaves the notification owed, since that comes after it; a failed notification leaves only
  // itself.
  it.for([
    ['its calendar push', 'calendar-push', ['calendar-push', 'booking-notification']],
    ['its notification', 'booking-notification', ['booking-notification']],
  ] as const)(
    'retries only what is owed after %s failed once the booking was pushed',
    async ([, failing, retried], { h }) => {
      const local = await localBooking(h, { title: 'Retry me' });
      h.fault(failing, { kind: 'status', status: 502, body: { message: 'step_down' }, times: 1 });
      // The item is not complete, so it does not count, although the server already has the
      // booking.
      await expect(flush(h)).resolves.toBe(0);
      const [server] = standInBookingsTitled(h, 'Retry me');
      expect(server).toBeDefined();
      // The item now names the booking by the server's id, which replaced the local one.
      expect(await h.store.bookingById(Number(local.id))).toBeNull();
      expect(await queueRow(h, server!.id)).toMatchObject({
        state: 'PENDING',
        attempts: 1,
        last_error: 'step_down',
      });

      clearLog(h);
      await expect(flush(h)).resolves.toBe(1);
      // No bookings-push among them: the step that succeeded is not repeated.
      expect(h.requests().map((r) => r.endpoint)).toEqual(retried);
      expect(await h.store.pendingQueueCount()).toBe(0);
      await expect(flush(h)).resolves.toBe(0);

      // Exactly one of each, whichever step had to be retried.
      expect(standInBookingsTitled(h, 'Retry me')).toHaveLength(1);
      const events = h.running.standIn.store.events(11).filter((e) => e.booking_id === server!.id);
      expect(events).toHaveLength(1);
      const notes = h.running.standIn.store
        .notifications()
        .filter((n) => (n.booking as { id?: unknown }).id === server!.id);
      expect(notes.map((n) => n.event_type)).toEqual(['BOOKING_CREATED']);
      // The event made on the server and the link in the local row must agree, also when the
      // calendar step was the one retried.
      expect(await h.store.bookingById(server!.id)).toMatchObject({
        external_event_id: events[0]!.external_event_id,
        sync_status: 'SYNCED',
      });
    },
  );

  it('carries the server id to a later change of a booking whose first push half failed', async ({
    h,
  }) => {
    const local = await localBooking(h, { title: 'Ended early' });
    // Two items now wait for one booking: its creation, then its check-in.
    await h.store.updateLocalBookingStatus(Number(local.id), 'CHECKED_IN');
    h.fault('calendar-push', {
      kind: 'status',
      status: 502,
      body: { message: 'calendar_down' },
      times: 1,
    });
    await expect(flush(h)).resolves.toBe(0);
    const [server] = standInBookingsTitled(h, 'Ended early');
    expect(server).toBeDefined();
    const db = await h.store.database();
    // Both items wait under the server's id: the change must not go before the creation.
    const waiting = await db.query('SELECT operation, local_id FROM sync_queue ORDER BY id');
    expect(waiting).toEqual([
      { operation: 'CREATE', local_id: server!.id },
      { operation: 'STATUS', local_id: server!.id },
    ]);
    // Only the creation was pushed. The check-in was held back in this flush, as the item before
    // it had not completed.
    expect(bodies(h, 'bookings-push')).toHaveLength(1);

    clearLog(h);
    // Both complete in order: the creation finishes its calendar and notification steps without a
    // new push, then the check-in goes out as a STATUS under the server's id.
    await expect(flush(h)).resolves.toBe(2);
    expect(await h.store.pendingQueueCount()).toBe(0);
    expect(bodies(h, 'bookings-push')).toMatchObject([
      { action: 'STATUS', booking_id: server!.id, status: 'CHECKED_IN' },
    ]);
    const notes = h.running.standIn.store
      .notifications()
      .filter((n) => (n.booking as { id?: unknown }).id === server!.id);
    expect(notes.map((n) => n.event_type)).toEqual(['BOOKING_CREATED', 'MEETING_STARTED']);
    expect(
      h.running.standIn.store.events(11).filter((e) => e.booking_id === server!.id),
    ).toHaveLength(1);
    expect(standInBookingsTitled(h, 'Ended early')).toMatchObject([{ status: 'CHECKED_IN' }]);
  });

  it('links the booking to the event id the calendar answers, not the one it had', async ({
    h,
  }) => {
    const local = await localBooking(h, { title: 'Moved event' });
    await expect(flush(h)).resolves.toBe(1);
    const [server] = standInBookingsTitled(h, 'Moved event');
    const before = await h.store.bookingById(server!.id);
    expect(before?.external_event_id).toEqual(expect.any(String));
    // Bookings made on the panel carry a negative id until the server's replaces it.
    expect(Number(local.id)).toBeLessThan(0);

    // The calendar lost the old event and made a new one for the booking.
    h.fault('calendar-push', {
      kind: 'status',
      status: 200,
      body: { external_event_id: 'evt-remade', calendar_id: 'cal-harbour-2' },
      times: 1,
    });
    await h.store.updateLocalBookingStatus(server!.id, 'CHECKED_IN');
    clearLog(h);
    await expect(flush(h)).resolves.toBe(1);
    // The request still names the old event; the new id is known only from the answer.
    expect(bodies(h, 'calendar-push')).toMatchObject([
      { external_event_id: before?.external_event_id },
    ]);
    expect(await h.store.bookingById(server!.id)).toMatchObject({
      external_event_id: 'evt-remade',
      calendar_id: 'cal-harbour-2',
    });
    const [note] = h.running.standIn.store
      .notifications()
      .filter((n) => n.event_type === 'MEETING_STARTED');
    // The notification goes out after the new link is stored, so it carries the new event id.
    expect(note?.booking).toMatchObject({ external_event_id: 'evt-remade' });
  });

  it('makes exactly one server booking when the answer to the push was lost', async ({ h }) => {
    const local = await localBooking(h, { title: 'Lost answer' });
    h.fault('bookings-push', { kind: 'drop', handle: true, times: 1 });
    await expect(flush(h)).resolves.toBe(0);
    expect(standInBookingsTitled(h, 'Lost answer')).toHaveLength(1);
    expect(await queueRow(h, Number(local.id))).toMatchObject({ state: 'PENDING', attempts: 1 });
    await expect(flush(h)).resolves.toBe(1);
    expect(standInBookingsTitled(h, 'Lost answer')).toHaveLength(1);
    const [first, second] = bodies(h, 'bookings-push');
    // The reference is the same on the retry, which lets the server match it to the booking it
    // already made.
    expect(second?.client_ref).toBe(first?.client_ref);
  });

  it('works at most 50 items per flush, oldest first', async ({ h }) => {
    for (let i = 0; i < 60; i += 1) {
      await h.store.enqueue('room', -(i + 1), 'UPDATE', {});
      // Moves the clock 1 ms per item, so that no two share a creation time and the order is
      // certain.
      h.clock.advanceMicros(1000);
    }
    await expect(flush(h)).resolves.toBe(50);
    const rest = await h.store.pendingQueue();
    // The items are -1 to -60 in order of age. The first flush takes -1 to -50, which leaves -51
    // to -60.
    expect(rest.map((item) => item.local_id)).toEqual(
      Array.from({ length: 10 }, (_, i) => -(51 + i)),
    );
    await expect(flush(h)).resolves.toBe(10);
  });

  it('goes on after failing items and counts only the completed ones', async ({ h }) => {
    const failing = [];
    // The failing items are queued first, so a flush that stopped at the first failure would yield
    // 0 instead of 2.
    for (let i = 0; i < 3; i += 1) failing.push(await localBooking(h, { roomId: 12 })); // not this panel's room
    await localBooking(h);
    await localBooking(h);
    await expect(flush(h, false, false)).resolves.toBe(2);
    for (const booking of failing) {
      expect(await queueRow(h, Number(booking.id))).toMatchObject({
        state: 'PENDING',
        attempts: 1,
        last_error: 'room_not_bound',
      });
    }
  });
});
