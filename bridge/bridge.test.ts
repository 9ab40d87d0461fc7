/*
 * Runs the bridge end to end against each kind of CalDAV server, with requests as a panel sends
 * them on one side and a calendar app writing events on the other. The tests of one kind share a
 * harness and the calendar of room 11, so events made by one test are still there for the next.
 * Meetings are placed at offsets from BASE, and a new test must pick hours that are free. The last
 * test judges the exchanges recorded by those before it, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CalendarApp, icalUtc } from './test_support/calendar_app.ts';
import { uidForClientRef } from './booking_writes.ts';
import { CALDAV_KINDS } from './test_support/local_caldav.ts';
import {
  eventually,
  startBridgeHarness,
  type BridgeHarness,
} from './test_support/bridge_harness.ts';

type Json = Record<string, unknown>;

const HOUR = 3_600_000;
const MINUTE = 60_000;
/** A full hour well inside today's window, whatever the time of the test. */
const BASE = Math.floor(Date.now() / HOUR) * HOUR + 2 * HOUR;
/**
 * Times are compared as text, so the bridge must answer in exactly this form, with milliseconds
 * and a Z.
 */
const iso = (ms: number) => new Date(ms).toISOString();

describe.each(CALDAV_KINDS)('the bridge on %s', (kind) => {
  let h: BridgeHarness;
  let app: CalendarApp;

  // Each kind gets its own harness, and starting it may take up to 60 seconds before the hook
  // fails.
  beforeAll(async () => {
    h = await startBridgeHarness(kind);
    app = new CalendarApp(h.calendarUrls.get(11)!, h.caldav);
  }, 60_000);
  // Unset if beforeAll failed before setting it.
  afterAll(async () => (h as BridgeHarness | undefined)?.close());

  // Checks the status first, so a refused request shows up as a wrong status and not as a missing
  // list.
  const bookings = async (roomId = 11): Promise<Json[]> => {
    const answer = await h.post('panel-state', h.panel(roomId));
    expect(answer.status).toBe(200);
    return answer.body.bookings as Json[];
  };
  // Without `extra` this is a push for a booking the panel has no id for yet. `extra` is spread
  // last, so a later push can put the known `booking_id` and a new `status` over the defaults.
  const push = (action: string, clientRef: string, booking: Json, extra: Json = {}) =>
    h.post('bookings-push', {
      ...h.panel(11),
      action,
      client_ref: clientRef,
      booking_id: null,
      status: booking.status ?? null,
      booking,
      ...extra,
    });
  const panelBooking = (startMs: number, endMs: number, title = 'Ad-hoc Meeting'): Json => ({
    room_id: 11,
    title,
    organizer_id: 0,
    organizer_name: 'Priya Raman',
    organizer_role: 'employee',
    organizer_email: 'priya.raman@larkspur.example',
    start_time: iso(startMs),
    end_time: iso(endMs),
    status: 'CONFIRMED',
    source: 'PANEL',
  });

  it('shows what a calendar app makes within one refresh, a series expanded, and its cancellations', async () => {
    // BASE is the start of the current hour plus two: at 14:20 it is 16:00, so these meetings lie
    // ahead by more than one hour and at most two.
    await app.create('app-review', [
      `DTSTART:${icalUtc(BASE)}`,
      `DTEND:${icalUtc(BASE + 30 * MINUTE)}`,
      'SUMMARY:Design review',
      'ORGANIZER;CN=Maya Okafor:mailto:maya.okafor@larkspur.example',
    ]);
    // The series began two days before BASE, so its third occurrence falls at BASE + 40 minutes.
    // The panel can only show that one if the bridge expands the rule, as the event itself names
    // only the first date.
    await app.create('app-standup', [
      `DTSTART:${icalUtc(BASE - 48 * HOUR + 40 * MINUTE)}`,
      `DTEND:${icalUtc(BASE - 48 * HOUR + 50 * MINUTE)}`,
      'RRULE:FREQ=DAILY;COUNT=30',
      'SUMMARY:Stand-up',
    ]);
    // The list that satisfies the check is what `eventually` gives back. The wait is one refresh
    // interval plus two seconds of slack, since the bridge learns of app-made events by
    // refreshing.
    const seen = await eventually(
      async () => {
        const list = await bookings();
        return (
          list.some((b) => b.title === 'Design review') &&
          list.some((b) => b.title === 'Stand-up') &&
          list
        );
      },
      h.config.caldav.refreshSeconds * 1000 + 2_000,
      'the app-made events on the panel',
    );
    expect(seen.find((b) => b.title === 'Design review')).toMatchObject({
      room_id: 11,
      organizer_name: 'Maya Okafor',
      organizer_email: 'maya.okafor@larkspur.example',
      start_time: iso(BASE),
      end_time: iso(BASE + 30 * MINUTE),
      status: 'CONFIRMED',
    });
    const standUps = seen.filter((b) => b.title === 'Stand-up');
    expect(standUps.length).toBeGreaterThanOrEqual(3);
    // Occurrences share one UID, yet each needs a booking id of its own, or the panel would take
    // them for one meeting.
    expect(new Set(standUps.map((b) => b.id)).size).toBe(standUps.length);
    // -48 h + 40 min plus two daily steps gives BASE + 40 min.
    expect(standUps.map((b) => b.start_time)).toContain(iso(BASE + 40 * MINUTE));

    // The two ways a calendar app calls a meeting off: marking the event cancelled keeps it listed
    // with that status, while deleting the resource takes the whole series off the list.
    const [review] = await app.withUid('app-review');
    await app.update(
      review!,
      String(review!.data).replace(
        'SUMMARY:Design review',
        'SUMMARY:Design review\r\nSTATUS:CANCELLED',
      ),
    );
    const [series] = await app.withUid('app-standup');
    await app.remove(series!);
    await eventually(
      async () => {
        const list = await bookings();
        return (
          list.find((b) => b.title === 'Design review')?.status === 'CANCELLED' &&
          !list.some((b) => b.title === 'Stand-up')
        );
      },
      h.config.caldav.refreshSeconds * 1000 + 2_000,
      'the cancellations on the panel',
    );
  });

  it('books one event through the panel: the app sees it, a repeat answers the same booking, overlaps are refused', async () => {
    const start = BASE + 3 * HOUR;
    const booking = panelBooking(start, start + 30 * MINUTE);
    const first = await push('UPSERT', 'panel:panel-harbour:1001', booking);
    expect(first.status).toBe(200);
    const made = first.body.booking as Json;
    expect(made).toMatchObject({
      room_id: 11,
      start_time: iso(start),
      end_time: iso(start + 30 * MINUTE),
      status: 'CONFIRMED',
    });
    expect(made.id).toBeGreaterThan(0);

    // The same reference leads to the same event, so the id must be equal and the calendar must
    // hold one event, not two.
    const again = await push('UPSERT', 'panel:panel-harbour:1001', booking);
    expect((again.body.booking as Json).id).toBe(made.id);
    // Counting by title works because no other test has made a panel booking with this default
    // title yet; later ones do.
    const events = (await app.objects()).filter((o) =>
      String(o.data).includes('SUMMARY:Ad-hoc Meeting'),
    );
    expect(events).toHaveLength(1);
    expect(String(events[0]!.data)).toContain('mailto:priya.raman@larkspur.example');
    // Listed at once: the panel's full list must not drop the booking it just made.
    expect((await bookings()).map((b) => b.id)).toContain(made.id);

    // 15 to 45 minutes against the booking's 0 to 30: they share a quarter of an hour.
    const clash = await push(
      'UPSERT',
      'panel:panel-harbour:1002',
      panelBooking(start + 15 * MINUTE, start + 45 * MINUTE),
    );
    expect([clash.status, clash.body.message]).toEqual([409, 'booking_conflict']);
    // The next push follows with no wait for a refresh, so it is refused only if the bridge looks
    // at the calendar server itself before booking. Minutes 90 to 100 lie wholly inside the lunch,
    // 60 to 120.
    await app.create('app-lunch', [
      `DTSTART:${icalUtc(start + HOUR)}`,
      `DTEND:${icalUtc(start + 2 * HOUR)}`,
      'SUMMARY:Lunch',
    ]);
    const overApp = await push(
      'UPSERT',
      'panel:panel-harbour:1003',
      panelBooking(start + 90 * MINUTE, start + 100 * MINUTE),
    );
    expect([overApp.status, overApp.body.message]).toEqual([409, 'booking_conflict']);
    // Starts at the very minute lunch ends. Times are half-open, so meetings that only touch do
    // not conflict.
    const afterLunch = await push(
      'UPSERT',
      'panel:panel-harbour:1004',
      panelBooking(start + 2 * HOUR, start + 2 * HOUR + 15 * MINUTE),
    );
    expect(afterLunch.status).toBe(200);
  });

  it('checks in, extends and ends a meeting in its event; an extension that collides changes nothing', async () => {
    const start = BASE + 8 * HOUR;
    const made = (
      await push('UPSERT', 'panel:panel-harbour:2001', panelBooking(start, start + 30 * MINUTE))
    ).body.booking as Json;
    // Leaves the meeting room to grow from 30 to 60 minutes, and no further.
    await app.create('app-after', [
      `DTSTART:${icalUtc(start + HOUR)}`,
      `DTEND:${icalUtc(start + 2 * HOUR)}`,
      'SUMMARY:Next one',
    ]);
    // Reads the event from the calendar, not from the bridge's answer. For a single meeting the
    // external id is the UID, and finding exactly one match shows that the changes edit the event
    // instead of adding another.
    const eventOf = async () => {
      const found = (await app.objects()).filter((o) =>
        String(o.data).includes(`${made.external_event_id as string}`),
      );
      expect(found).toHaveLength(1);
      return found[0]!;
    };

    const checkedIn = await push(
      'STATUS',
      'panel:panel-harbour:2001',
      { ...made, status: 'CHECKED_IN' },
      { booking_id: made.id, status: 'CHECKED_IN' },
    );
    expect((checkedIn.body.booking as Json).status).toBe('CHECKED_IN');
    // iCalendar's own STATUS has no value for a checked-in event, so the bridge's property carries
    // it.
    expect(String((await eventOf()).data)).toContain('X-CORVILO-STATUS:CHECKED_IN');

    // The new end meets the start of the next meeting exactly, which is allowed.
    const extended = await push(
      'UPSERT',
      'panel:panel-harbour:2001',
      { ...made, status: 'CHECKED_IN', end_time: iso(start + HOUR) },
      { booking_id: made.id },
    );
    expect((extended.body.booking as Json).end_time).toBe(iso(start + HOUR));
    // A server gives a resource a new ETag when it is written, so an equal ETag after the refusal
    // shows that nothing was stored, not even in part.
    const before = await eventOf();
    // Ending at 75 minutes would run 15 minutes into the next meeting.
    const collides = await push(
      'UPSERT',
      'panel:panel-harbour:2001',
      { ...made, status: 'CHECKED_IN', end_time: iso(start + 75 * MINUTE) },
      { booking_id: made.id },
    );
    expect([collides.status, collides.body.message]).toEqual([409, 'booking_conflict']);
    expect((await eventOf()).etag).toBe(before.etag);

    // The end moves back from 60 to 20 minutes. A change that does not lengthen the meeting skips
    // the look for a free slot.
    const ended = await push(
      'STATUS',
      'panel:panel-harbour:2001',
      { ...made, status: 'COMPLETED', end_time: iso(start + 20 * MINUTE) },
      { booking_id: made.id, status: 'COMPLETED' },
    );
    expect(ended.body.booking).toMatchObject({
      status: 'COMPLETED',
      end_time: iso(start + 20 * MINUTE),
    });
    expect(String((await eventOf()).data)).toContain(`DTEND:${icalUtc(start + 20 * MINUTE)}`);

    const cancelled = await push(
      'STATUS',
      'panel:panel-harbour:2001',
      { ...made, status: 'CANCELLED' },
      { booking_id: made.id, status: 'CANCELLED' },
    );
    expect((cancelled.body.booking as Json).status).toBe('CANCELLED');
    expect(String((await eventOf()).data)).toMatch(/STATUS:CANCELLED/);
  });

  it('applies a repeat that meets the event of a first push it has not answered yet', async () => {
    // The first push's event is on the calendar, but its answer was never given (a slow calendar,
    // the bridge restarted), so the bridge has not tied the ref to it. The panel meanwhile ended
    // the meeting early and sends the booking again under the same ref.
    const start = BASE + 5 * HOUR;
    const ref = 'panel:panel-harbour:3001';
    // Derived just as the bridge derives it, so the push tries to create a resource that already
    // exists and is led to this event. With any other UID it would book a second one.
    const uid = uidForClientRef(11, ref);
    await app.create(uid, [
      `DTSTART:${icalUtc(start)}`,
      `DTEND:${icalUtc(start + 35 * MINUTE)}`,
      'SUMMARY:Ad-hoc Meeting',
      'X-CORVILO-STATUS:CHECKED_IN',
    ]);
    // The repeat differs from the stored event in both status and end, 5 minutes instead of 35;
    // answering the event as it stands would lose both.
    const repeat = await push('UPSERT', ref, {
      ...panelBooking(start, start + 5 * MINUTE),
      status: 'COMPLETED',
    });
    // The booking made after lunch in an earlier test holds BASE + 5 h to 5 h 15 min. The bridge
    // looks for a free slot only for active statuses, so a 200 here also relies on COMPLETED not
    // being one.
    expect(repeat.status).toBe(200);
    expect(repeat.body.booking).toMatchObject({
      status: 'COMPLETED',
      end_time: iso(start + 5 * MINUTE),
    });
    const [event] = await app.withUid(uid);
    expect(String(event!.data)).toContain(`DTEND:${icalUtc(start + 5 * MINUTE)}`);
    expect(String(event!.data)).toContain('X-CORVILO-STATUS:COMPLETED');
  });

  it('answers a hundred panels of a room with one refresh of its calendar', async () => {
    // A bridge of its own on the same server, on a clock that moves only when told.
    let nowMs = Date.now();
    const own = await startBridgeHarness(kind, { caldav: h.caldav, now: () => nowMs });
    try {
      // The first answer loads the calendar of room 12; clearing the log afterwards leaves only
      // the requests of the hundred panels to count.
      expect((await own.post('panel-state', own.panel(12))).status).toBe(200);
      own.calDavRequests.length = 0;
      // Moves the clock on by one full interval, so that the loaded calendar is due for a refresh
      // when the panels ask.
      nowMs += own.config.caldav.refreshSeconds * 1000;
      // Sent together, so the requests must share one refresh in flight; one after another they
      // could just reuse a finished one.
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => own.post('panel-state', own.panel(12))),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Nothing changed: the sync token alone tells so.
      expect(own.calDavRequests).toEqual(['PROPFIND']);
    } finally {
      await own.close();
    }
  });

  it('refuses wrong credentials and another room with the documented words', async () => {
    // Each request differs from a valid one in a single field. Room 12 exists but this panel
    // belongs to room 11, hence 403; room 99 does not exist, hence 404.
    const wrongKey = await h.post('panel-state', { ...h.panel(11), tenant_key: 'not-the-key' });
    expect([wrongKey.status, wrongKey.body.message]).toEqual([401, 'invalid_panel_credentials']);
    const otherRoom = await h.post('panel-state', { ...h.panel(11), room_id: 12 });
    expect([otherRoom.status, otherRoom.body.message]).toEqual([403, 'room_not_bound']);
    const noRoom = await h.post('panel-state', { ...h.panel(11), room_id: 99 });
    expect([noRoom.status, noRoom.body.message]).toEqual([404, 'room_not_found']);
  });

  it('answered every exchange above as the integration API document says', () => {
    // Covers only what the shared harness has recorded so far; a test added below would go
    // unchecked.
    expect(() => h.exchanges.assertConforming()).not.toThrow();
  });
});
