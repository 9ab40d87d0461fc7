import { describe, expect } from 'vitest';
import { Instant } from '../time/instant.ts';
import { panelTest as it } from '../test_support/panel_fixture.ts';
import { HARBOUR, type PanelHarness } from '../test_support/panel_harness.ts';
import { platformTimers, type Timers } from '../platform/timers.ts';
import { IntegrationSyncService } from './integration_sync_service.ts';

// 09:02:30 local minute start 09:02; the demo Harbour room is free now.
it.override({ harnessOptions: { startAt: '2026-03-04T09:02:30.250Z' } });
it.beforeEach(({ h }) => h.store.cacheRooms([{ id: 11, name: 'Harbour' }]));

const book = (h: PanelHarness, minutes = 15, roomId = 11) =>
  h.service.createPanelQuickBooking(janeBooks(minutes, roomId));

/** Jane's quick booking as the facade hands it on. */
function janeBooks(durationMinutes = 15, roomId = 11) {
  // With no `start`, `walkIn` or `clientRef`, this asks for a meeting from the current minute,
  // already checked in, under a reference made from the clock.
  return {
    durationMinutes,
    email: 'jane.doe@larkspur.example',
    organizerId: 0,
    organizerName: 'jane doe',
    organizerRole: 'employee',
    roomId,
  };
}

/**
 * Reads the tables with plain SQL, ordered by id, so that two snapshots can be compared whole and
 * a leftover or duplicate row shows up.
 */
async function localRows(h: PanelHarness) {
  const db = await h.store.database();
  return {
    bookings: await db.query('SELECT id, title, sync_status FROM bookings ORDER BY id'),
    queue: await db.query(
      'SELECT entity_type, operation, local_id, payload FROM sync_queue ORDER BY id',
    ),
  };
}

describe('createPanelQuickBooking', () => {
  it('pushes the booking at once, caches the server booking and queues it under the server id', async ({
    h,
  }) => {
    const booking = await book(h, 25);
    const [push] = h.requests('bookings-push');
    const body = push?.body as Record<string, unknown>;
    // Computed after the booking was made, so it matches only because the harness clock stands
    // still until a test advances it.
    const clientRef = `panel:${HARBOUR.panel.installationId}:${h.clock.nowMicros()}`;
    expect(body).toMatchObject({
      action: 'UPSERT',
      room_id: 11,
      client_ref: clientRef,
      booking_id: null,
      status: 'CHECKED_IN',
    });
    // The start is cut to the whole minute, 09:02:30.250 to 09:02:00, and the 25 minutes count
    // from there, giving 09:27:00. The exact match also keeps extra keys such as `walk_in` out of
    // an ordinary booking.
    expect(body.booking).toEqual({
      room_id: 11,
      title: 'Ad-hoc Meeting',
      organizer_id: 0,
      organizer_name: 'jane doe',
      organizer_role: 'employee',
      organizer_email: 'jane.doe@larkspur.example',
      start_time: '2026-03-04T09:02:00.000Z',
      end_time: '2026-03-04T09:27:00.000Z',
      status: 'CHECKED_IN',
      source: 'PANEL',
      client_ref: clientRef,
    });
    // `toEqual` ignores key order, so the documented order needs a check of its own.
    expect(Object.keys(body.booking as object)[0]).toBe('room_id');

    const serverId = Number(booking.id);
    expect(serverId).toBeGreaterThan(0);
    const rows = await localRows(h);
    // A single row under the server's id: the local row made before the push was replaced, not
    // left beside it.
    expect(rows.bookings).toEqual([
      expect.objectContaining({ id: serverId, title: 'Ad-hoc Meeting', sync_status: 'SYNCED' }),
    ]);
    expect(rows.queue).toEqual([
      expect.objectContaining({ entity_type: 'booking', operation: 'CREATE', local_id: serverId }),
    ]);
    // Stored and queued before the push, so that a lost answer or a killed panel loses
    // nothing; the item records that the push is done.
    expect(JSON.parse(String(rows.queue[0]?.payload))).toMatchObject({
      client_ref: clientRef,
      organizer_email: 'jane.doe@larkspur.example',
      pushed_id: serverId,
    });
    // The payload stays in the database, so the tenant key must not be written with it.
    expect(String(rows.queue[0]?.payload)).not.toContain(HARBOUR.panel.tenantKey);

    // The forced cycle that follows makes its calendar event and notification; the booking
    // itself is not pushed again.
    await h.service.whenIdle();
    // Still one push after the cycle: `pushed_id` in the item makes the flush skip the push and go
    // on to the calendar and the notification.
    expect(h.requests('bookings-push')).toHaveLength(1);
    expect(
      h.running.standIn.store.events(11).filter((e) => e.booking_id === serverId),
    ).toHaveLength(1);
    // The event follows the item's CREATE operation, not the booking's CHECKED_IN status, which
    // would otherwise suggest a started meeting.
    expect(
      h.running.standIn.store
        .notifications()
        .filter((n) => (n.booking as { id?: unknown }).id === serverId)
        .map((n) => n.event_type),
    ).toEqual(['BOOKING_CREATED']);
    expect(h.running.standIn.store.bookings(11).filter((b) => b.source === 'PANEL')).toHaveLength(
      1,
    );
    expect(await h.store.pendingQueueCount()).toBe(0);
  });

  it('never pushes a booking again that the server cancelled after it was made', async ({ h }) => {
    const booking = await book(h, 25);
    const serverId = Number(booking.id);
    // Cancelled on the server before the panel's next cycle has run.
    const cancel = await fetch(`${h.running.controlUrl}/control/bookings/${serverId}/cancel`, {
      method: 'POST',
    });
    expect(cancel.status).toBe(200);
    await h.service.whenIdle();
    h.clock.advanceMs(2_000);
    await h.service.syncNow(11);
    // A second push would carry the panel's CHECKED_IN copy and could bring the cancelled meeting
    // back.
    expect(h.running.standIn.store.bookings(11).find((b) => b.id === serverId)).toMatchObject({
      status: 'CANCELLED',
    });
    expect(await h.store.bookingById(serverId)).toMatchObject({ status: 'CANCELLED' });
    expect(await h.store.pendingQueueCount()).toBe(0);
  });

  // The last value of each row is the number of pushes expected: the overlap is found locally
  // before anything is sent, while the refused room is learnt only from the server's answer.
  it.for([
    [
      'a local overlap',
      async (h: PanelHarness) => {
        // The known meeting runs from 09:12:30 to 09:42:30, so the default quick booking, 09:02 to
        // 09:17, overlaps its first minutes.
        const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(10);
        await h.store.cacheBookings([
          {
            id: 77,
            room_id: 11,
            title: 'Known',
            start_time: start.toDate().toISOString(),
            end_time: start.plusMinutes(30).toDate().toISOString(),
          },
        ]);
      },
      'booking_conflict',
      0,
    ],
    [
      'a refused room',
      (h: PanelHarness) =>
        h.fault('bookings-push', {
          kind: 'status',
          status: 404,
          body: { message: 'room_not_found' },
        }),
      'room_not_found',
      1,
    ],
  ] as const)('fails on %s and keeps nothing', async ([, arrange, message, pushes], { h }) => {
    await arrange(h);
    // Taken after `arrange`, so the overlapping meeting it may have cached counts as already
    // there.
    const before = await localRows(h);
    await expect(book(h)).rejects.toThrow(message);
    expect(h.requests('bookings-push')).toHaveLength(pushes);
    expect(await localRows(h)).toEqual(before);
    await h.service.whenIdle();
    expect(h.requests('panel-state')).toHaveLength(0); // no background cycle after a failure
  });

  it.for([
    // Without credentials the cycle that follows asks nothing either.
    ['empty credentials', (h: PanelHarness) => Object.assign(h.credentials, { tenantKey: '' }), 0],
    [
      'an answer without booking',
      (h: PanelHarness) =>
        h.fault('bookings-push', { kind: 'status', status: 200, times: 1, body: { ok: true } }),
      1,
    ],
    [
      'a booking without id',
      (h: PanelHarness) =>
        h.fault('bookings-push', {
          kind: 'status',
          status: 200,
          times: 1,
          body: { booking: { room_id: 11, title: 'No id' } },
        }),
      1,
    ],
    ['a time-out', (h: PanelHarness) => h.fault('bookings-push', { kind: 'silent', times: 1 }), 1],
  ] as const)(
    'books locally on %s: pending, queued once, pushed by the cycle that follows',
    async ([, arrange, pushes], { h }) => {
      arrange(h);
      const booking = await book(h);
      // Ids below zero mark bookings the server has not numbered yet.
      expect(Number(booking.id)).toBeLessThan(0);
      expect(booking).toMatchObject({ sync_status: 'PENDING', status: 'CHECKED_IN' });
      expect(h.requests('bookings-push')).toHaveLength(pushes);
      const rows = await localRows(h);
      expect(rows.queue).toEqual([
        expect.objectContaining({ operation: 'CREATE', local_id: booking.id }),
      ]);
      await h.service.whenIdle();
      // The same number serves twice: a row that could push also lets the cycle ask for the panel
      // state once, and the row without credentials does neither.
      expect(h.requests('panel-state')).toHaveLength(pushes);
    },
  );

  it("starts the cycle that follows a booking from the service's timers", async ({ h }) => {
    const due: Array<() => void> = [];
    const timers: Timers = {
      ...platformTimers,
      // Holds the callback instead of running it, whatever the delay; `push` returns the new
      // length, which stands in as the timer handle.
      setTimeout: (run) => due.push(run),
    };
    const service = new IntegrationSyncService({
      store: h.store,
      clock: h.clock,
      connectivity: h.connectivity,
      credentials: { read: async () => ({ ...h.credentials }) },
      timers,
    });
    await service.createPanelQuickBooking(janeBooks());
    expect(due).toHaveLength(1);
    expect(h.requests('panel-state')).toHaveLength(0);
    // Fired by hand: the panel state is requested only now, which shows that the cycle hangs on
    // the injected timer.
    due[0]?.();
    await service.whenIdle();
    expect(h.requests('panel-state')).toHaveLength(1);
  });
});
