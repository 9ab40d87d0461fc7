import { clientRef } from '../src/values/booking_rules.ts';
import { describe, expect } from 'vitest';
import {
  IntegrationApiClient,
  type BookingEventType,
  type BookingPushAction,
} from '../src/integration_api_client.ts';
import type { JsonObject } from '../src/values/json.ts';
import { FetchHttpClient } from '../src/platform/http.ts';
import { parseIsoDateTime } from '../src/time/iso_reader.ts';
import type { PanelEndpoint } from '../protocol/endpoints.ts';
import { DEMO_SETTINGS, type DemoRoom } from './seed.ts';
import { panelClientTest as test, panelOf, type StandInFixture } from './test_support.ts';

// The changes a person makes at the door, sent step by step as the panel's queue flush sends
// them (booking push, calendar push, notification), through the panel's own client.

const MINUTE = 60_000;
/**
 * The assertion hides a missing name: a room renamed in the seed gives undefined here and fails
 * only where its fields are first read.
 */
const room = (name: string): DemoRoom => DEMO_SETTINGS.rooms.find((r) => r.name === name)!;
/** A confirmed meeting that started 8 to 9 minutes ago, on the calendar. */
const BEACON = room('Beacon');
/** A checked-in meeting on the calendar, its room free for hours after it. */
const MARINA = room('Marina');

/**
 * Names the fields these tests read or edit; the rest of a booking passes through untyped, which
 * is why title and organizer are wrapped in String() later.
 */
type Wire = Record<string, unknown> & {
  id: number;
  start_time: string;
  end_time: string;
  status: string;
  external_event_id: string | null;
};

function clientOf(standIn: StandInFixture): IntegrationApiClient {
  return new IntegrationApiClient({
    baseUrl: standIn.running.panelUrl,
    http: new FetchHttpClient(),
  });
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The assertion relies on the text being a readable ISO time; a null from the parser would go on
 * unnoticed by the type checker.
 */
const instant = (text: string) => parseIsoDateTime(text)!;

/**
 * Reads the booking as a panel would, through panel-state, and fails at once if the room has no
 * current meeting, since the tests have nothing to edit then.
 */
async function currentBooking(standIn: StandInFixture, r: DemoRoom): Promise<Wire> {
  const state = (await standIn.call('panel-state', panelOf(r))).json;
  expect(state.current_booking).not.toBeNull();
  return state.current_booking as Wire;
}

/**
 * Describes one edit together with the messages that must follow it. A null notification means
 * that none is sent.
 */
interface Change {
  action: BookingPushAction;
  /** The booking as the panel holds it once the change is made. */
  booking: Wire;
  calendar: 'UPSERT' | 'DELETE';
  notification: BookingEventType | null;
}

/**
 * One queue item's steps. `eventKey` is fixed for the item, as the panel's is, so that a
 * repeat of the notification can be recognised.
 */
function steps(standIn: StandInFixture, r: DemoRoom, change: Change) {
  // Nothing is sent while the steps are built. The caller gets three functions over the same
  // booking and client, so it chooses the order and can call one twice to imitate a retry.
  const { installationId, tenantKey } = r.panel;
  const client = clientOf(standIn).forPanel({ installationId, tenantKey, roomId: r.id });
  const b = change.booking;
  // Built once, outside notify, so calling notify twice sends the same key. With a null
  // notification the key is never sent.
  const eventKey = `${installationId}:${change.notification}:${b.id}:2026-03-04T09:02:30.000Z`;
  return {
    // The reference comes from the installation and the booking id alone, so a second push of the
    // same booking carries the same one.
    push: () =>
      client.pushCloudBooking({
        action: change.action,
        booking: { ...b, sync_status: 'PENDING' },
        clientRef: clientRef(installationId, b.id),
      }),
    // A delete needs only the two ids, while an upsert carries the whole event, with its times
    // parsed from text into instants.
    calendar: () =>
      change.calendar === 'DELETE'
        ? client.pushCalendar({
            action: 'DELETE',
            externalEventId: b.external_event_id,
            localId: b.id,
          })
        : client.pushCalendar({
            action: 'UPSERT',
            externalEventId: b.external_event_id,
            localId: b.id,
            title: String(b.title),
            organizerName: String(b.organizer_name),
            organizerEmail: String(b.organizer_email),
            startTime: instant(b.start_time),
            endTime: instant(b.end_time),
          }),
    // Returning quietly here lets the tests run the same three steps for a change without a
    // notification, such as an extension.
    notify: async () => {
      if (change.notification === null) return;
      await client.sendBookingNotification({
        eventType: change.notification,
        eventKey,
        booking: { ...b, room_name: r.name },
      });
    },
  };
}

async function recorded(standIn: StandInFixture, r: DemoRoom, bookingId: number) {
  const bookings = (await standIn.control('GET', `/control/bookings?room_id=${r.id}`)).json;
  const events = (await standIn.control('GET', `/control/calendar/events?room_id=${r.id}`)).json;
  const notifications = (await standIn.control('GET', '/control/notifications')).json;
  const requests = (await standIn.control('GET', '/control/requests')).json as {
    endpoint: PanelEndpoint;
    status: number;
    body: Record<string, unknown>;
  }[];
  // A row of writes is endpoint, answer status, action or event type, and booking status. A
  // check-in's push gives bookings-push, 200, STATUS, CHECKED_IN; calendar pushes and
  // notifications are expected to leave the last place undefined.
  return {
    bookings: bookings.filter((b: Wire) => b.id === bookingId) as Wire[],
    events: events.filter((e: { booking_id: number }) => e.booking_id === bookingId),
    notifications: notifications.map((n: { event_type: string; booking: { id: number } }) => [
      n.event_type,
      n.booking.id,
    ]),
    writes: requests
      .filter((q) => q.endpoint !== 'panel-state')
      .map((q) => [q.endpoint, q.status, q.body.action ?? q.body.event_type, q.body.status]),
    roomStatus: (await standIn.call('panel-state', panelOf(r))).json.room.status as string,
  };
}

describe('a change made at the door reaches the stand-in once, with its calendar update and notification', () => {
  const NOW = '2026-03-04T09:02:30.000Z';
  const cases: {
    what: string;
    room: DemoRoom;
    action: BookingPushAction;
    /**
     * Returns only the fields that change; the test lays them over the booking it has just read.
     */
    edit: (b: Wire) => Partial<Wire>;
    calendar: 'UPSERT' | 'DELETE';
    notification: BookingEventType | null;
    status: string;
    roomStatus: string;
  }[] = [
    {
      what: 'check in',
      room: BEACON,
      action: 'STATUS',
      edit: () => ({ status: 'CHECKED_IN' }),
      calendar: 'UPSERT',
      notification: 'MEETING_STARTED',
      status: 'CHECKED_IN',
      roomStatus: 'IN_USE',
    },
    {
      what: 'release of a no-show',
      room: BEACON,
      action: 'STATUS',
      // The end time stays as it was, so the cancelled calendar event is expected to keep its
      // original end.
      edit: () => ({ status: 'CANCELLED' }),
      calendar: 'DELETE',
      notification: 'BOOKING_CANCELLED',
      status: 'CANCELLED',
      roomStatus: 'AVAILABLE',
    },
    {
      what: 'end early',
      room: MARINA,
      action: 'STATUS',
      // Moves the end to the present as well as the status, and the calendar event must be
      // shortened to match.
      edit: () => ({ status: 'COMPLETED', end_time: NOW }),
      calendar: 'UPSERT',
      notification: 'MEETING_ENDED',
      status: 'COMPLETED',
      roomStatus: 'AVAILABLE',
    },
    {
      what: 'extend by 30 minutes',
      room: MARINA,
      action: 'UPSERT',
      // Marina's meeting ends at 09:25, so the new end is 09:55. The status stays CHECKED_IN,
      // which is why this case goes as UPSERT and not as STATUS.
      edit: (b) => ({ end_time: iso(Date.parse(b.end_time) + 30 * MINUTE) }),
      calendar: 'UPSERT',
      notification: null,
      status: 'CHECKED_IN',
      roomStatus: 'IN_USE',
    },
  ];

  test.for(cases)('$what', async (c, { standIn }) => {
    const before = await currentBooking(standIn, c.room);
    const booking = { ...before, ...c.edit(before) } as Wire;
    // Empties the request log, so that writes can be compared exactly with the three steps sent
    // below.
    await standIn.control('DELETE', '/control/requests');
    const send = steps(standIn, c.room, { ...c, booking });

    const answer = await send.push();
    expect(answer.booking).toMatchObject({ id: before.id, status: c.status });
    await send.calendar();
    await send.notify();

    const after = await recorded(standIn, c.room, before.id);
    expect(after.bookings).toEqual([
      expect.objectContaining({
        status: c.status,
        start_time: before.start_time,
        end_time: booking.end_time,
      }),
    ]);
    expect(after.events).toEqual([
      expect.objectContaining(
        c.calendar === 'DELETE'
          ? { status: 'CANCELLED', end_time: before.end_time }
          : { status: 'CONFIRMED', end_time: booking.end_time },
      ),
    ]);
    expect(after.notifications).toEqual(c.notification ? [[c.notification, before.id]] : []);
    // The order counts here: booking, calendar, then notification, with no third row when the
    // change has none.
    expect(after.writes).toEqual([
      ['bookings-push', 200, c.action, c.status],
      ['calendar-push', 200, c.calendar, undefined],
      ...(c.notification ? [['booking-notification', 200, c.notification, undefined]] : []),
    ]);
    expect(after.roomStatus).toBe(c.roomStatus);
  });

  const endEarly = cases.find((c) => c.what === 'end early')!;
  test.for(['bookings-push', 'calendar-push', 'booking-notification'] as const)(
    'end early, the answer of %s lost and the request sent again: stored once',
    async (endpoint, { standIn }) => {
      const before = await currentBooking(standIn, MARINA);
      const booking = { ...before, ...endEarly.edit(before) } as Wire;
      const send = steps(standIn, MARINA, { ...endEarly, booking });
      // Ties the endpoint that loses its answer to the step that calls it.
      const step = {
        'bookings-push': 'push',
        'calendar-push': 'calendar',
        'booking-notification': 'notify',
      } as const;
      // The stand-in stores the change, then cuts the answer short.
      await standIn.control('PUT', `/control/faults/${endpoint}`, {
        kind: 'drop',
        handle: true,
        times: 1,
      });
      for (const name of ['push', 'calendar', 'notify'] as const) {
        // The chosen step runs twice. For calendar-push the sequence is push, calendar (rejected),
        // calendar again, notify. The fault has times: 1, so the repeat gets its answer.
        if (name === step[endpoint]) await expect(send[name]()).rejects.toThrow();
        await send[name]();
      }
      // One booking, one event and one notification must remain, although one of the requests was
      // handled twice.
      const after = await recorded(standIn, MARINA, before.id);
      expect(after.bookings).toEqual([
        expect.objectContaining({ status: 'COMPLETED', end_time: NOW }),
      ]);
      expect(after.events).toEqual([expect.objectContaining({ end_time: NOW })]);
      expect(after.notifications).toEqual([['MEETING_ENDED', before.id]]);
    },
  );

  test('a booking made on the panel and ended before its first push arrives: one booking, ended', async ({
    standIn,
  }) => {
    // The free demo room, booked on the panel at 08:55 and ended at 09:02:30, while offline.
    const harbour = DEMO_SETTINGS.rooms.find((r) => r.name === 'Harbour')!;
    // The panel's own id is negative, which keeps it apart from the server's ids; the test expects
    // those to be above 0.
    const localId = -1772614500000000;
    // Already COMPLETED before anything is sent, and without an external event id, since the
    // booking has never reached the server.
    const made: Wire = {
      id: localId,
      room_id: harbour.id,
      title: 'Ad-hoc Meeting',
      organizer_id: 501,
      organizer_name: 'Maya Okafor',
      organizer_role: 'manager',
      organizer_email: 'maya.okafor@larkspur.example',
      start_time: '2026-03-04T08:55:00.000Z',
      end_time: NOW,
      status: 'COMPLETED',
      source: 'PANEL',
      external_event_id: null,
      calendar_id: null,
    };
    const { installationId, tenantKey } = harbour.panel;
    const client = clientOf(standIn).forPanel({ installationId, tenantKey, roomId: harbour.id });
    const ref = clientRef(installationId, localId);
    // The booking's first item goes as UPSERT with what the panel holds now; its status item
    // follows under the server's id.
    const created = await client.pushCloudBooking({
      action: 'UPSERT',
      booking: made,
      clientRef: ref,
    });
    const serverId = (created.booking as JsonObject).id as number;
    expect(serverId).toBeGreaterThan(0);
    // The second push names the booking by the server's id, and its reference is built from that
    // id too, so it must update the stored booking instead of adding one.
    const ended = await client.pushCloudBooking({
      action: 'STATUS',
      booking: { ...made, id: serverId },
      clientRef: clientRef(installationId, serverId),
    });
    expect(ended.booking).toMatchObject({ id: serverId, status: 'COMPLETED', end_time: NOW });
    const all = (await standIn.control('GET', `/control/bookings?room_id=${harbour.id}`)).json;
    // Filters by title rather than id, so a second copy stored under another id would make the
    // comparison fail.
    expect(all.filter((b: Wire) => b.title === 'Ad-hoc Meeting')).toEqual([
      expect.objectContaining({ id: serverId, status: 'COMPLETED', end_time: NOW }),
    ]);
  });
});

describe('an extension that collides with another booking of the room', () => {
  // Marina's meeting ends at 09:25; its next booking runs from 12:00 to 13:00.
  test.for([
    ['ends as the next booking starts', '2026-03-04T12:00:00.000Z', 200],
    ['ends a minute into the next booking', '2026-03-04T12:01:00.000Z', 409],
    ['runs past the whole next booking', '2026-03-04T13:30:00.000Z', 409],
  ] as const)('%s: %i', async ([, end, expected], { standIn }) => {
    const before = await currentBooking(standIn, MARINA);
    // Only the push is used here; calendar and notification are filled in because Change requires
    // them.
    const send = steps(standIn, MARINA, {
      action: 'UPSERT',
      booking: { ...before, end_time: end },
      calendar: 'UPSERT',
      notification: null,
    });
    if (expected === 200) {
      await expect(send.push()).resolves.toMatchObject({ booking: { end_time: end } });
      return;
    }
    await expect(send.push()).rejects.toThrow('booking_conflict');
    // A refused extension must leave no trace: the booking keeps its old end of 09:25 and the room
    // is still in use.
    const after = await recorded(standIn, MARINA, before.id);
    expect(after.bookings).toEqual([
      expect.objectContaining({ status: 'CHECKED_IN', end_time: before.end_time }),
    ]);
    expect(after.roomStatus).toBe('IN_USE');
  });
});
