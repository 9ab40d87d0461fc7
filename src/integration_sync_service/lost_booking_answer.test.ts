import { describe, expect } from 'vitest';
import { panelTest as it } from '../test_support/panel_fixture.ts';
import { HARBOUR } from '../test_support/panel_harness.ts';

describe('a quick booking whose push the server stored but never answered', () => {
  it('is told booked, and gets its calendar event and BOOKING_CREATED notification once, although a refresh brought the server copy first', async ({
    h,
    api,
  }) => {
    await api.panelState(HARBOUR.id);
    // With `handle` the server processes the push and stores the booking, and only the answer is
    // withheld. `times: 1` lets a later push through.
    h.fault('bookings-push', { kind: 'silent', handle: true, times: 1 });
    // The page keeps refreshing while the passer-by waits: this refresh's answer holds the
    // booking the server has just stored.
    const booking = api.panelQuickBook(15, 'jane.doe@larkspur.example', HARBOUR.id);
    // The push has to arrive before the refresh below, or that refresh's answer could not yet hold
    // the booking.
    await expect.poll(() => h.requests('bookings-push').length).toBe(1);
    h.clock.advanceMs(2_000);
    await api.panelState(HARBOUR.id);
    await expect(booking).resolves.toMatchObject({ organizer_email: 'jane.doe@larkspur.example' });
    await h.service.whenIdle();
    for (let i = 0; i < 3; i += 1) {
      h.clock.advanceMs(2_000);
      await api.panelState(HARBOUR.id);
    }

    const onServer = h.running.standIn.store
      .bookings(HARBOUR.id)
      .filter((b) => b.organizer_email === 'jane.doe@larkspur.example');
    expect(onServer).toHaveLength(1);
    const id = onServer[0]!.id;
    // Matched by booking id, so a second event made by a repeated push would be counted too.
    const events = h.running.standIn.store.events(HARBOUR.id).filter((e) => e.booking_id === id);
    expect(events).toHaveLength(1);
    const notes = h.running.standIn.store
      .notifications()
      .filter((n) => (n.booking as { id?: unknown }).id === id)
      .map((n) => n.event_type);
    expect(notes).toEqual(['BOOKING_CREATED']);
    expect(await h.store.bookingById(id)).toMatchObject({
      status: 'CHECKED_IN',
      sync_status: 'SYNCED',
      external_event_id: events[0]!.external_event_id,
    });
    expect(await h.store.pendingQueueCount()).toBe(0);
  });
});

describe('a quick booking right after a meeting ended on the panel', () => {
  it('is not refused because the server has not heard of the early end yet', async ({ h, api }) => {
    await api.panelState(HARBOUR.id);
    const first = await api.panelQuickBook(30, 'first@larkspur.example', HARBOUR.id);
    await h.service.whenIdle();
    // One minute into a 30-minute booking, so the second one falls in time the server still counts
    // as the first's.
    h.clock.advanceMs(60_000);
    await api.panelEndMeeting(HARBOUR.id, Number(first.id));
    // No cycle since: the server still holds the room for the first meeting.
    const second = await api.panelQuickBook(30, 'second@larkspur.example', HARBOUR.id);
    expect(second).toMatchObject({ organizer_email: 'second@larkspur.example' });
    await h.service.whenIdle();
    for (let i = 0; i < 3; i += 1) {
      h.clock.advanceMs(2_000);
      await api.panelState(HARBOUR.id);
    }
    const onServer = h.running.standIn.store
      .bookings(HARBOUR.id)
      .filter((b) => b.source === 'PANEL')
      .map((b) => [b.organizer_email, b.status]);
    expect(onServer).toEqual([
      ['first@larkspur.example', 'COMPLETED'],
      ['second@larkspur.example', 'CHECKED_IN'],
    ]);
    expect(await h.store.pendingQueueCount()).toBe(0);
  });
});
