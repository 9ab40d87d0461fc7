import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../server/faults.ts';
import type { PanelEndpoint } from '../../protocol/endpoints.ts';
import type { BookingRow } from '../../server/store.ts';
import { ApiClient } from '../api_client.ts';
import { AUTO_RELEASE_SETTING } from '../local_database/meeting_actions.ts';
import { openPanelHarness, type PanelHarness } from '../test_support/panel_harness.ts';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { IntegrationSyncService } from './integration_sync_service.ts';
import { EXTENSION_REFUSED } from './queue_flush.ts';

// The door actions against the stand-in over real HTTP: what it records of each, exactly once.
// Harbour (room 11) has the calendar and WhatsApp on. The clock is moved three days past the
// demo schedule, so the room holds only the meetings a test puts there.

let h: PanelHarness;
let api: ApiClient;
const ROOM = 11;

beforeEach(async () => {
  // The clock moves before any meeting is inserted, because the helpers below compute their times
  // from it.
  h = await openPanelHarness();
  h.clock.advanceMs(3 * 24 * 3600 * 1000);
  api = new ApiClient({ store: h.store, sync: h.service });
});
afterEach(async () => {
  await h.close();
});

/** Timestamp text `minutes` from now. */
const at = (minutes: number) =>
  timestampText(Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(minutes));

/** A meeting the server holds, with its calendar event, from `from` to `to` minutes from now. */
function serverMeeting(from: number, to: number, status = 'CONFIRMED'): BookingRow {
  const store = h.running.standIn.store;
  const nowText = at(0);
  const calendarId = store.room(ROOM)?.calendar_id ?? '';
  const booking = store.insertBooking(
    {
      room_id: ROOM,
      title: 'Door meeting',
      organizer_id: 0,
      organizer_name: 'Jane Doe',
      organizer_role: 'employee',
      organizer_email: 'jane.doe@larkspur.example',
      start_time: at(from),
      end_time: at(to),
      status,
      source: 'CORVILO',
      external_event_id: null,
      calendar_id: null,
    },
    nowText,
  );
  const event = store.putEvent(
    {
      external_event_id: `evt_door_${booking.id}`,
      calendar_id: calendarId,
      room_id: ROOM,
      booking_id: booking.id,
      title: booking.title,
      organizer_name: booking.organizer_name,
      organizer_email: booking.organizer_email,
      start_time: booking.start_time,
      end_time: booking.end_time,
      status: 'CONFIRMED',
      origin: 'SERVER',
    },
    nowText,
  );
  return store.updateBooking(
    booking.id,
    { external_event_id: event.external_event_id, calendar_id: event.calendar_id },
    nowText,
  );
}

/**
 * Forced, because several tests run cycles back to back while the clock stands still.
 */
const cycle = () => h.service.syncNow(ROOM, { force: true });
const bodies = (endpoint: PanelEndpoint) =>
  h.requests(endpoint).map((r) => r.body as Record<string, unknown>);
const clearLog = () => h.running.standIn.store.clearRequests();

/** What the stand-in recorded of the panel's changes since the log was cleared. */
function recorded() {
  return {
    pushes: bodies('bookings-push').map((b) => [b.action, b.status]),
    calendar: bodies('calendar-push').map((b) =>
      b.action === 'DELETE' ? ['DELETE'] : ['UPSERT', b.end_time],
    ),
    notifications: bodies('booking-notification').map((b) => b.event_type),
  };
}

const serverRow = (id: number) => h.running.standIn.store.booking(id);
const notificationsOf = (type: string) =>
  h.running.standIn.store.notifications().filter((n) => n.event_type === type);

describe('each action reaches the stand-in once', () => {
  it('check in: STATUS push, calendar update, MEETING_STARTED', async () => {
    const meeting = serverMeeting(-5, 25);
    await cycle();
    await api.panelCheckIn(ROOM, meeting.id);
    // Read from the panel's own state before the cycle, which shows that the wall changes without
    // waiting for the server.
    expect((await api.localPanelState(ROOM)).current_booking).toMatchObject({
      id: meeting.id,
      status: 'CHECKED_IN',
    });
    // Cleared after the action, so the lists below hold what the cycle sent and would lack a push
    // sent earlier.
    clearLog();
    await cycle();
    expect(recorded()).toEqual({
      pushes: [['STATUS', 'CHECKED_IN']],
      calendar: [['UPSERT', meeting.end_time]],
      notifications: ['MEETING_STARTED'],
    });
    expect(serverRow(meeting.id)?.status).toBe('CHECKED_IN');
    // A second cycle with an empty log proves that the finished change has left the queue and is
    // not sent again.
    clearLog();
    await cycle();
    expect(recorded()).toEqual({ pushes: [], calendar: [], notifications: [] });
    expect((await api.panelState(ROOM)).current_booking).toMatchObject({ status: 'CHECKED_IN' });
  });

  it('end early: one STATUS push with the moved end, a calendar update, MEETING_ENDED; the room stays free', async () => {
    const meeting = serverMeeting(-20, 40, 'CHECKED_IN');
    await cycle();
    await api.panelEndMeeting(ROOM, meeting.id);
    // Taken while the clock still stands at the moment of ending. The clock moves a minute further
    // down, and at(0) would then no longer be the meeting's end.
    const endedAt = at(0);
    expect((await api.localPanelState(ROOM)).current_booking).toBeNull();
    clearLog();
    await cycle();
    expect(recorded()).toEqual({
      pushes: [['STATUS', 'COMPLETED']],
      calendar: [['UPSERT', endedAt]],
      notifications: ['MEETING_ENDED'],
    });
    expect(serverRow(meeting.id)).toMatchObject({ status: 'COMPLETED', end_time: endedAt });
    expect(h.running.standIn.store.event(`evt_door_${meeting.id}`)?.end_time).toBe(endedAt);
    // Neither the server's answer nor the calendar brings the meeting back.
    h.clock.advanceMs(60_000);
    clearLog();
    const state = await api.panelState(ROOM);
    expect(state.current_booking).toBeNull();
    expect(recorded().pushes).toEqual([]);
  });

  it('extend: one UPSERT push with the new end, a calendar update, no notification', async () => {
    // Ends in 10 minutes and is extended by 15, so the new end is at(25). The clock does not move
    // in this test, which keeps at(25) the same text throughout.
    const meeting = serverMeeting(-20, 10, 'CHECKED_IN');
    await cycle();
    await api.panelExtend(ROOM, meeting.id, 15);
    clearLog();
    await cycle();
    expect(recorded()).toEqual({
      pushes: [['UPSERT', 'CHECKED_IN']],
      calendar: [['UPSERT', at(25)]],
      notifications: [],
    });
    expect(serverRow(meeting.id)).toMatchObject({ status: 'CHECKED_IN', end_time: at(25) });
    expect((await api.panelState(ROOM)).current_booking).toMatchObject({ end_time: at(25) });
  });

  it('release: at the first refresh from the moment on, STATUS push, event deleted, BOOKING_CANCELLED', async () => {
    await releaseNoShowsAfter(10);
    // Started 9 minutes ago with release after 10, so the release is due at at(1), one minute from
    // now. The steps below stop 1 ms short of it (59,999 ms), where the meeting must still be
    // shown, and then land on it exactly.
    const meeting = serverMeeting(-9, 30);
    const first = await api.panelState(ROOM);
    expect(first.current_booking).toMatchObject({ id: meeting.id, status: 'CONFIRMED' });
    expect(first.auto_release_at).toBe(at(1));
    h.clock.advanceMs(59_999);
    expect((await api.panelState(ROOM)).current_booking).toMatchObject({ id: meeting.id });
    h.clock.advanceMs(1);
    // The log is not cleared again before the check, so it covers both this refresh and the next,
    // and a release sent in both would show as two pushes.
    clearLog();
    const released = await api.panelState(ROOM);
    expect(released.current_booking).toBeNull();
    expect(released.auto_release_at).toBeNull();
    // The flush runs at most every 2 seconds; the next one carries the release.
    h.clock.advanceMs(2_000);
    await api.panelState(ROOM);
    expect(recorded()).toEqual({
      pushes: [['STATUS', 'CANCELLED']],
      calendar: [['DELETE']],
      notifications: ['BOOKING_CANCELLED'],
    });
    expect(serverRow(meeting.id)?.status).toBe('CANCELLED');
    expect(h.running.standIn.store.event(`evt_door_${meeting.id}`)?.status).toBe('CANCELLED');
    h.clock.advanceMs(2_000);
    clearLog();
    expect((await api.panelState(ROOM)).current_booking).toBeNull();
    expect(recorded().pushes).toEqual([]);
  });

  it('release never takes a meeting the server reports checked in', async () => {
    await releaseNoShowsAfter(10);
    // Due for release 5 minutes from now. The clock later moves 6 minutes, so the panel's last
    // known copy, still CONFIRMED, is overdue when the refresh runs. The test passes only if the
    // server's answer counts before the release is decided.
    const meeting = serverMeeting(-5, 30);
    await cycle();
    // Checked in elsewhere (the booking system, another panel) after the panel last heard.
    h.running.standIn.store.updateBooking(meeting.id, { status: 'CHECKED_IN' }, at(0));
    h.clock.advanceMs(6 * 60_000);
    clearLog();
    expect((await api.panelState(ROOM)).current_booking).toMatchObject({ status: 'CHECKED_IN' });
    expect(recorded().pushes).toEqual([]);
    expect(serverRow(meeting.id)?.status).toBe('CHECKED_IN');
  });
});

describe('offline, and back', () => {
  it('a panel restarted offline releases at its first refresh, and the server hears it once', async () => {
    await releaseNoShowsAfter(10);
    const meeting = serverMeeting(-5, 30);
    await cycle();
    h.clock.advanceMs(6 * 60_000);
    h.connectivity.set(['none']);
    // A fresh service: nothing of the running one (throttles, answers) carries over.
    const restarted = new IntegrationSyncService({
      store: h.store,
      clock: h.clock,
      connectivity: h.connectivity,
      credentials: { read: async () => ({ ...h.credentials }) },
    });
    const offline = new ApiClient({ store: h.store, sync: restarted });
    clearLog();
    const state = await offline.panelState(ROOM);
    expect(state.mode).toBe('LOCAL');
    expect(state.current_booking).toBeNull();
    // The release happened without a single request, so it is waiting in the store for the
    // connection.
    expect(h.requests()).toHaveLength(0);
    h.connectivity.set(['wifi']);
    // These cycles run on the harness's own service, not the restarted one. It finds the queued
    // release because both use the same store. The second cycle would reveal a repeat.
    await cycle();
    await cycle();
    expect(recorded()).toEqual({
      pushes: [['STATUS', 'CANCELLED']],
      calendar: [['DELETE']],
      notifications: ['BOOKING_CANCELLED'],
    });
    expect(serverRow(meeting.id)?.status).toBe('CANCELLED');
  });

  it('a server that does not answer still sees the meeting released at once on the wall', async () => {
    await releaseNoShowsAfter(10);
    const meeting = serverMeeting(-5, 30);
    await cycle();
    h.clock.advanceMs(6 * 60_000);
    // No `times` here, so the fault lasts until it is cleared below. Unlike the offline case, the
    // panel is connected and does get an answer, but an unusable one.
    h.fault('panel-state', { kind: 'status', status: 503 });
    const state = await api.panelState(ROOM);
    expect(state.mode).toBe('LOCAL');
    expect(state.current_booking).toBeNull();
    h.running.standIn.faults.clear();
    clearLog();
    await cycle();
    await cycle();
    expect(recorded().pushes).toEqual([['STATUS', 'CANCELLED']]);
    expect(serverRow(meeting.id)?.status).toBe('CANCELLED');
  });

  it('a release made offline is withdrawn when the server reports the meeting checked in', async () => {
    await releaseNoShowsAfter(10);
    const meeting = serverMeeting(-5, 30);
    await cycle();
    h.connectivity.set(['none']);
    h.clock.advanceMs(6 * 60_000);
    // The release is now made locally and queued. The server's check-in below therefore
    // contradicts a change that is still waiting to be sent.
    expect((await api.panelState(ROOM)).current_booking).toBeNull();
    // Checked in elsewhere while the panel could not hear from the server.
    h.running.standIn.store.updateBooking(meeting.id, { status: 'CHECKED_IN' }, at(0));
    h.connectivity.set(['wifi']);
    clearLog();
    // Enough time for the next flush to be due, so an unwithdrawn release would have its chance to
    // go out.
    h.clock.advanceMs(2_000);
    expect((await api.panelState(ROOM)).current_booking).toMatchObject({
      id: meeting.id,
      status: 'CHECKED_IN',
    });
    await cycle();
    // The log was cleared before the refresh, so this covers the refresh and the forced cycle: the
    // withdrawn release left no push, no calendar change and no cancellation notice.
    expect(recorded()).toEqual({ pushes: [], calendar: [], notifications: [] });
    expect(serverRow(meeting.id)?.status).toBe('CHECKED_IN');
    expect(await h.store.pendingQueueCount()).toBe(0);
  });

  it('a booking made on the panel, checked in, extended and ended before its first push', async () => {
    const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(-1);
    // One cycle while still connected, so the panel has heard from the server before it goes
    // offline.
    await cycle();
    h.connectivity.set(['none']);
    const local = await h.store.createLocalBooking({
      roomId: ROOM,
      start,
      end: start.plusMinutes(30),
      title: 'Made offline',
      organizerName: 'Jane Doe',
      organizerRole: 'employee',
      organizerEmail: 'jane.doe@larkspur.example',
      source: 'PANEL',
    });
    // This id is the panel's own. The actions below use it, but the server assigns another when
    // the booking is pushed.
    const id = Number(local.id);
    await api.panelCheckIn(ROOM, id);
    await api.panelExtend(ROOM, id, 30);
    // The booking started a minute ago and was extended from 30 to 60 minutes. Ending it 5 minutes
    // later moves the end back, so the server must receive this last end and neither of the
    // planned ones.
    h.clock.advanceMs(5 * 60_000);
    await api.panelEndMeeting(ROOM, id);
    const endedAt = at(0);
    expect((await api.panelState(ROOM)).current_booking).toBeNull();
    h.connectivity.set(['wifi']);
    clearLog();
    await cycle();
    await cycle();
    // Found by title, as the test does not know the server's id in advance.
    const [server] = h.running.standIn.store
      .bookings(ROOM)
      .filter((b) => b.title === 'Made offline');
    expect(server).toMatchObject({ status: 'COMPLETED', end_time: endedAt });
    expect(
      h.running.standIn.store.bookings(ROOM).filter((b) => b.title === 'Made offline'),
    ).toHaveLength(1);
    // The three notices must come in the order the actions happened, although they leave together
    // after reconnecting.
    expect(recorded().notifications).toEqual([
      'BOOKING_CREATED',
      'MEETING_STARTED',
      'MEETING_ENDED',
    ]);
    expect(await h.store.pendingQueueCount()).toBe(0);
    // After the push the row lives under the server's id. A row left under the local id would be a
    // second copy of the same booking.
    expect(await h.store.bookingById(id)).toBeNull();
    expect(await h.store.bookingById(Number(server?.id))).toMatchObject({
      status: 'COMPLETED',
      sync_status: 'SYNCED',
    });
  });

  it('check in and extend queued together both reach the server', async () => {
    // Ends in 25 minutes, so the 15-minute extension gives at(40). The status and the end come
    // from separate queued changes, and neither may overwrite the other.
    const meeting = serverMeeting(-5, 25);
    await cycle();
    h.connectivity.set(['none']);
    await api.panelCheckIn(ROOM, meeting.id);
    await api.panelExtend(ROOM, meeting.id, 15);
    h.connectivity.set(['wifi']);
    await cycle();
    expect(serverRow(meeting.id)).toMatchObject({ status: 'CHECKED_IN', end_time: at(40) });
    expect(await h.store.bookingById(meeting.id)).toMatchObject({
      status: 'CHECKED_IN',
      end_time: at(40),
      sync_status: 'SYNCED',
    });
  });
});

/**
 * The room releases no-shows after `minutes`: so the server says in its answers, and so the
 * panel holds already, as after an earlier refresh (the offline cases rely on that).
 */
async function releaseNoShowsAfter(minutes: number): Promise<void> {
  const { store } = h.running.standIn;
  const room = store.room(ROOM);
  if (!room) throw new Error(`the stand-in has no room ${ROOM}`);
  store.putRoom({ ...room, auto_release_minutes: minutes });
  await h.store.setSetting(AUTO_RELEASE_SETTING, String(minutes));
}

type Action = 'check in' | 'end' | 'extend' | 'release';

/** Sets up one action on a meeting the panel knows; yields what the server must end up with. */
async function act(action: Action) {
  if (action === 'release') await releaseNoShowsAfter(10);
  const meeting =
    action === 'check in' || action === 'release'
      ? serverMeeting(-5, 25)
      : serverMeeting(-5, 25, 'CHECKED_IN');
  // The panel must know the meeting before it can act on it. The cycle runs before the action, so
  // on return the change is still queued and the caller decides what happens to its push.
  await cycle();
  switch (action) {
    case 'check in':
      await api.panelCheckIn(ROOM, meeting.id);
      return { meeting, expected: { status: 'CHECKED_IN' }, notification: 'MEETING_STARTED' };
    case 'end':
      await api.panelEndMeeting(ROOM, meeting.id);
      // The clock has not moved since the call, so at(0) is the moment the meeting ended.
      return {
        meeting,
        expected: { status: 'COMPLETED', end_time: at(0) },
        notification: 'MEETING_ENDED',
      };
    case 'extend':
      await api.panelExtend(ROOM, meeting.id, 30);
      // The end moves from 25 to 55 minutes from now. An extension sends no notification, hence
      // null.
      return { meeting, expected: { end_time: at(55) }, notification: null };
    case 'release':
      // Started 5 minutes ago with release after 10, so 5 more minutes reach the limit exactly.
      // The store is called directly rather than through a refresh, which would also contact the
      // server.
      h.clock.advanceMs(5 * 60_000);
      await h.store.releaseNoShows(ROOM);
      return { meeting, expected: { status: 'CANCELLED' }, notification: 'BOOKING_CANCELLED' };
  }
}

const ACTIONS: Action[] = ['check in', 'end', 'extend', 'release'];

describe('a fault in the middle', () => {
  // Two kinds of failure: a 503 turns the request away, while a drop with `handle` processes it
  // and loses the answer. After the second kind the panel cannot tell that the server acted, so
  // its retry must not create a duplicate. Each fault fires once.
  const faults: [string, PanelEndpoint, Fault][] = [
    ['the push refused', 'bookings-push', { kind: 'status', status: 503, times: 1 }],
    ['the push taken, its answer lost', 'bookings-push', { kind: 'drop', handle: true, times: 1 }],
    ['the calendar down', 'calendar-push', { kind: 'status', status: 503, times: 1 }],
    [
      'the notification taken, its answer lost',
      'booking-notification',
      { kind: 'drop', handle: true, times: 1 },
    ],
  ];
  // Four actions times four faults gives 16 cases. Each is a flat tuple, so the title's two
  // placeholders take the action and the fault's label.
  const cases = ACTIONS.flatMap((action) => faults.map((f) => [action, ...f] as const));

  it.each(cases)('%s, %s: the server ends up with it once', async (action, _, endpoint, fault) => {
    const { meeting, expected, notification } = await act(action);
    const eventBefore = h.running.standIn.store.event(`evt_door_${meeting.id}`);
    h.fault(endpoint, fault);
    // One cycle to meet the fault, and further ones to retry and then to expose a change sent too
    // often. For an extension the notification fault is never met, because no notification is
    // sent, and the case then checks that none appears.
    await cycle();
    await cycle();
    await cycle();
    expect(await h.store.pendingQueueCount()).toBe(0);
    expect(serverRow(meeting.id)).toMatchObject(expected);
    const types = ['MEETING_STARTED', 'MEETING_ENDED', 'BOOKING_CANCELLED', 'BOOKING_CREATED'];
    // The types not expected are checked too, so a wrong notice fails the test just as a doubled
    // one does.
    for (const type of types)
      expect(notificationsOf(type)).toHaveLength(type === notification ? 1 : 0);
    const event = h.running.standIn.store.event(`evt_door_${meeting.id}`);
    const events = h.running.standIn.store.events(ROOM).filter((e) => e.booking_id === meeting.id);
    expect(events).toHaveLength(1);
    if (action === 'release') expect(event?.status).toBe('CANCELLED');
    else
      expect(event).toMatchObject({
        status: 'CONFIRMED',
        end_time: serverRow(meeting.id)?.end_time,
      });
    expect(eventBefore).toBeDefined();
  });
});

describe('a server answer while the change is queued', () => {
  it.each(ACTIONS)('does not turn the wall back after %s', async (action) => {
    const { meeting } = await act(action);
    // Taken after the action, so it holds the wall as changed: no meeting after an end or release,
    // the later end after an extension.
    const before = await api.localPanelState(ROOM);
    // Lasts until cleared, which keeps the change queued during the refresh. Only the push fails,
    // so the refresh still gets the server's outdated answer, and the ONLINE mode below confirms
    // it was used.
    h.fault('bookings-push', { kind: 'status', status: 503 });
    // The answer and the calendar still list the meeting as it was before the change.
    const during = await api.panelState(ROOM);
    expect(during.mode).toBe('ONLINE');
    expect(during.current_booking).toEqual(before.current_booking);
    expect(await h.store.bookingById(meeting.id)).toMatchObject({ sync_status: 'PENDING' });
    h.running.standIn.faults.clear();
    await cycle();
    expect(await h.store.pendingQueueCount()).toBe(0);
  });
});

describe('changes of one booking queued one after another', () => {
  it('an extension waiting behind a finished check-in keeps the wall and reaches the server', async () => {
    const meeting = serverMeeting(-5, 25);
    await cycle();
    await api.panelCheckIn(ROOM, meeting.id);
    // Splits the check-in over two cycles: the push goes through in the first, the calendar update
    // in the second. The extension is queued in between, behind a change that is half done.
    h.fault('calendar-push', { kind: 'status', status: 503, times: 1 });
    await cycle(); // the check-in is pushed; its calendar update waits
    await api.panelExtend(ROOM, meeting.id, 15);
    h.fault('bookings-push', { kind: 'status', status: 503 });
    await cycle(); // the check-in completes; the extension's push fails
    const during = await api.panelState(ROOM);
    // The end of 25 plus 15 minutes. The check-in completing must not make the panel accept the
    // server's old end of at(25) while the extension still waits.
    expect(during.current_booking).toMatchObject({ status: 'CHECKED_IN', end_time: at(40) });
    h.running.standIn.faults.clear();
    await cycle();
    expect(serverRow(meeting.id)).toMatchObject({ status: 'CHECKED_IN', end_time: at(40) });
    // The check-in was resumed in a later cycle, and its notice must still go out once.
    expect(notificationsOf('MEETING_STARTED')).toHaveLength(1);
  });
});

describe('an extension the server refuses', () => {
  it('puts the old end back, keeps the meeting and says so once', async () => {
    const meeting = serverMeeting(-20, 10, 'CHECKED_IN');
    await cycle();
    // Moves the end from at(10) to at(40). The meeting inserted next runs from at(20) to at(50),
    // so the two overlap from 20 to 40 and the server refuses the push.
    await api.panelExtend(ROOM, meeting.id, 30);
    // Booked on the server meanwhile, unknown to the panel until its next pull.
    const next = h.running.standIn.store.insertBooking(
      {
        ...meeting,
        title: 'Taken meanwhile',
        start_time: at(20),
        end_time: at(50),
        status: 'CONFIRMED',
        external_event_id: null,
        calendar_id: null,
      },
      at(0),
    );
    clearLog();
    h.clock.advanceMs(2_000);
    const state = await api.panelState(ROOM);
    expect(recorded().pushes).toEqual([['UPSERT', 'CHECKED_IN']]);
    expect(state.notice).toBe(EXTENSION_REFUSED);
    // `meeting` was read before the extension, so its end_time is the old end that both the panel
    // and the server must show again.
    expect(state.current_booking).toMatchObject({
      id: meeting.id,
      status: 'CHECKED_IN',
      end_time: meeting.end_time,
    });
    expect(serverRow(meeting.id)).toMatchObject({
      status: 'CHECKED_IN',
      end_time: meeting.end_time,
    });
    expect(serverRow(next.id)?.status).toBe('CONFIRMED');
    expect(await h.store.pendingQueueCount()).toBe(0);
    h.clock.advanceMs(2_000);
    // The notice belongs to one refresh. A second one must come without it, or the wall would keep
    // repeating the message.
    expect((await api.panelState(ROOM)).notice).toBeUndefined();
  });

  it('a booking made on the panel and extended into a meeting goes with its own end', async () => {
    const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(-1);
    await cycle();
    h.connectivity.set(['none']);
    const local = await h.store.createLocalBooking({
      roomId: ROOM,
      start,
      end: start.plusMinutes(20),
      title: 'Made offline',
      organizerName: 'Jane Doe',
      organizerRole: 'employee',
      organizerEmail: 'jane.doe@larkspur.example',
      source: 'PANEL',
      status: 'CHECKED_IN',
    });
    // The booking runs from one minute ago to at(19), and the extension takes it to at(49). The
    // server meeting below starts at at(25), so the extended booking collides with it while the
    // original one fits.
    await api.panelExtend(ROOM, Number(local.id), 30);
    serverMeeting(25, 60);
    h.connectivity.set(['wifi']);
    h.clock.advanceMs(2_000);
    // The booking has never been on the server, so refusing the extension must not lose the
    // booking itself. The panel drops the added time, reports it, and the booking goes out with
    // its first end.
    const refused = await api.panelState(ROOM);
    expect(refused.notice).toBe(EXTENSION_REFUSED);
    await cycle();
    const [server] = h.running.standIn.store
      .bookings(ROOM)
      .filter((b) => b.title === 'Made offline');
    expect(server).toMatchObject({
      status: 'CHECKED_IN',
      end_time: timestampText(start.plusMinutes(20)),
    });
    expect(await h.store.pendingQueueCount()).toBe(0);
    // The refused attempt must not announce a booking, so a single notice remains for the one that
    // was stored.
    expect(notificationsOf('BOOKING_CREATED')).toHaveLength(1);
  });
});
