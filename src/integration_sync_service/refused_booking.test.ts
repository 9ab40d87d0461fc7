/*
 * Plays out a booking made on a cut-off panel whose slot the server gives away before the queue
 * can be sent: once the network returns, the refused push cancels the local booking, empties the
 * queue and leaves one notice and one diagnostics entry.
 */
import { expect } from 'vitest';
import { panelTest as it } from '../test_support/panel_fixture.ts';
import { HARBOUR } from '../test_support/panel_harness.ts';

it('a booking confirmed offline and refused later, the slot taken elsewhere, is said once and listed in the diagnostics', async ({
  h,
  api,
}) => {
  await api.panelState(HARBOUR.id);
  h.connectivity.set(['none']);
  h.fault('bookings-push', { kind: 'drop' }); // the network is gone for the booking too
  const booking = await api.panelQuickBook(30, 'walk.in@larkspur.example', HARBOUR.id);
  expect(booking).toMatchObject({ sync_status: 'PENDING' });
  // The work set off by the booking must settle while the fault still holds, so that the desk's
  // booking reaches the server first.
  await h.service.whenIdle();

  // Meanwhile the front desk books the same slot on the server.
  const desk = await fetch(`${h.running.controlUrl}/control/bookings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      room_id: HARBOUR.id,
      start_time: booking.start_time,
      end_time: booking.end_time,
      organizer_email: 'desk@larkspur.example',
    }),
  });
  expect(desk.status).toBe(200);

  h.running.standIn.faults.clear();
  h.connectivity.set(['wifi']);
  const notices: unknown[] = [];
  // A notice that repeated would show as a second entry; polls without one give undefined and are
  // filtered out below.
  for (let i = 0; i < 3; i += 1) {
    h.clock.advanceMs(2_000);
    notices.push((await api.panelState(HARBOUR.id)).notice);
  }
  expect(notices.filter((n) => n !== undefined)).toEqual([
    `booking_refused:${String(booking.start_time)}/${String(booking.end_time)}`,
  ]);
  expect(await h.store.bookingById(Number(booking.id))).toMatchObject({ status: 'CANCELLED' });
  const { refusedBookings } = await api.panelDiagnostics();
  expect(refusedBookings).toEqual([
    { start: booking.start_time, end: booking.end_time, refusedAt: expect.any(String) },
  ]);
  expect(await h.store.pendingQueueCount()).toBe(0);
});
