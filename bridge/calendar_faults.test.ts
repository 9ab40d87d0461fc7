/*
 * Runs the bridge against real local CalDAV servers while something goes wrong: a competing edit,
 * a restart, a server that is gone, a clock set back. The first test calls the booking functions
 * directly with a client that stages the race; the others go through the harness's HTTP endpoints
 * and steer the bridge's clock where time matters. Each test pushes what it starts onto a shared
 * list of closers, which is emptied after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeBooking, createBooking, type WriteContext } from './booking_writes.ts';
import { CalDavClient } from './caldav/caldav_client.ts';
import { RoomCalendar } from './room_calendar.ts';
import { BridgeState } from './state.ts';
import { CalendarApp, icalUtc } from './test_support/calendar_app.ts';
import { CALDAV_KINDS, startCalDav, type CalDavServer } from './test_support/local_caldav.ts';
import { eventually, startBridgeHarness } from './test_support/bridge_harness.ts';

/**
 * Cleanups of the running test. A resource is registered as soon as it has started, so a test that
 * fails halfway still releases it.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: in the race test the state closes before the server it was opened after.
  // Popping also leaves the list empty for the next test.
  while (closers.length > 0) await closers.pop()!();
});

const HOUR = 3_600_000;
/**
 * The start of the current hour plus five hours, so at 10:20 it is 15:00. Bookings made here
 * therefore lie in the future, by more than four hours, and begin on a full hour.
 */
const START = Math.floor(Date.now() / HOUR) * HOUR + 5 * HOUR;

/** A client whose first conditional write is beaten by a person's app editing the same event. */
class RacedClient extends CalDavClient {
  /**
   * Counts the staged edits. It stops the race after one and lets the test prove that the race
   * took place.
   */
  races = 0;

  constructor(
    server: CalDavServer,
    private readonly app: CalendarApp,
  ) {
    // Credentials are passed only if this kind of server has an account; otherwise the options are
    // left out rather than set to undefined.
    super({
      ...(server.username ? { username: server.username, password: server.password! } : {}),
      timeoutMs: 3_000,
    });
  }

  /**
   * The app's edit slips in between the bridge's read and its write. The ifMatch the bridge holds
   * is then out of date, so the write passed on below has to be refused and tried again.
   */
  override async put(url: string, data: string, condition: { create: true } | { ifMatch: string }) {
    // A create has no ifMatch and passes straight through, so the booking itself is made
    // undisturbed. The retry passes too, because races is then 1.
    if ('ifMatch' in condition && this.races === 0) {
      this.races += 1;
      const [object] = (await this.app.objects()).filter((o) => o.url === url);
      // Replaces the title line only, up to its line end, so the rest of the event stays as the
      // bridge wrote it.
      await this.app.update(
        object!,
        String(object!.data).replace(/SUMMARY:[^\r\n]*/, 'SUMMARY:Renamed in the app'),
      );
    }
    return super.put(url, data, condition);
  }
}

describe.each(CALDAV_KINDS)('the bridge when %s is busy or away', (kind) => {
  it('writes again from a fresh read when another writer moved the event on', async () => {
    const server = await startCalDav(kind);
    closers.push(() => server.stop());
    const calendarUrl = await server.makeCalendar('raced');
    const app = new CalendarApp(calendarUrl, server);
    const client = new RacedClient(server, app);
    const state = new BridgeState(':memory:');
    closers.push(async () => state.close());
    const calendar = new RoomCalendar({
      calendarUrl,
      client,
      timeZone: 'UTC',
      refreshMs: 1_000,
      now: Date.now,
    });
    // The context shares the raced client with the calendar, so reads and writes go over the same
    // connection settings and every conditional write meets the override above.
    const ctx: WriteContext = {
      roomId: 11,
      calendar,
      client,
      state,
      timeZone: 'UTC',
      now: Date.now,
    };
    const { occurrence: booked } = await createBooking(ctx, {
      clientRef: 'panel:raced:1',
      status: 'CONFIRMED',
      booking: {
        title: 'Planning',
        start_time: new Date(START).toISOString(),
        end_time: new Date(START + HOUR).toISOString(),
      },
    });
    // An empty recurrenceId goes with a booking that doesn't repeat. This change is the
    // conditional write that loses the race.
    const checkedIn = await changeBooking(
      ctx,
      { roomId: 11, uid: booked.uid, recurrenceId: '' },
      { status: 'CHECKED_IN' },
    );
    // Without this check the test could pass with no race at all, for instance if the change were
    // written without ifMatch.
    expect(client.races).toBe(1);
    // Both writers' changes stand: the app's new title and the panel's check-in.
    expect([checkedIn.status, checkedIn.title]).toEqual(['CHECKED_IN', 'Renamed in the app']);
    const [stored] = await app.objects();
    // Property order within an event is not fixed, and servers may reorder it, so either order is
    // accepted.
    expect(String(stored!.data)).toMatch(
      /SUMMARY:Renamed in the app[\s\S]*X-CORVILO-STATUS:CHECKED_IN|X-CORVILO-STATUS:CHECKED_IN[\s\S]*SUMMARY:Renamed in the app/,
    );
  });

  it('serves the last snapshot while the calendar server restarts, then carries on', async () => {
    const h = await startBridgeHarness(kind, { refreshSeconds: 1 });
    closers.push(() => h.close());
    const app = new CalendarApp(h.calendarUrls.get(11)!, h.caldav);
    // This first read gives the bridge the snapshot it needs to answer from during the restart.
    const first = await h.post('panel-state', h.panel(11));
    expect(first.status).toBe(200);
    // Deliberately not awaited yet: the next request has to run while the server is going down and
    // coming up.
    const restarting = h.caldav.restart();
    // While it is away: answered from the snapshot, quickly, never a crash.
    const during = await h.post('panel-state', h.panel(11));
    expect(during.status).toBe(200);
    // The app writes to the server directly, so it must wait until the server is back.
    await restarting;
    // Turns the ISO form into the iCalendar one: 2026-03-29T10:00:00.000Z becomes
    // 20260329T100000Z.
    await app.create('after-restart', [
      `DTSTART:${new Date(START)
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d{3}/, '')}`,
      `DTEND:${new Date(START + HOUR)
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d{3}/, '')}`,
      'SUMMARY:After the restart',
    ]);
    // The new event appears only once a refresh has succeeded, so the panel is asked repeatedly,
    // for at most five seconds.
    await eventually(
      async () =>
        ((await h.post('panel-state', h.panel(11))).body.bookings as { title: string }[]).some(
          (b) => b.title === 'After the restart',
        ),
      5_000,
      'the event made after the restart on the panel',
    );
  });
});

describe('the bridge without its calendar server', () => {
  it('serves a room it read before, refuses one it never read with a word the panel shows as Local, and a booking likewise', async () => {
    // The bridge reads its time from this variable, so the test can age a snapshot by minutes
    // without waiting.
    let nowMs = Date.now();
    const h = await startBridgeHarness('radicale', { refreshSeconds: 1, now: () => nowMs });
    closers.push(() => h.close());
    expect((await h.post('panel-state', h.panel(11))).status).toBe(200);
    await h.caldav.stop();
    // Past its refresh, the snapshot of a room read before is still served for a while ...
    nowMs += 60_000;
    // One minute is far past the one-second refresh, yet the old snapshot still answers.
    const stale = await h.post('panel-state', h.panel(11));
    expect(stale.status).toBe(200);
    // ... but not for ever.
    nowMs += 5 * 60_000;
    // Six minutes after the only successful read the snapshot no longer counts, so the limit lies
    // somewhere between one and six minutes.
    expect((await h.post('panel-state', h.panel(11))).status).toBe(503);
    // Room 12 has not been asked for before, so there is no snapshot to fall back on.
    const pull = await h.post('panel-state', h.panel(12));
    expect(pull.status).toBe(503);
    expect(String(pull.body.message)).toMatch(/^calendar_unavailable/);
    const push = await h.post('bookings-push', {
      ...h.panel(11),
      action: 'UPSERT',
      client_ref: 'panel:panel-harbour:9',
      booking_id: null,
      status: 'CONFIRMED',
      booking: {
        title: 'x',
        start_time: new Date(START).toISOString(),
        end_time: new Date(START + HOUR).toISOString(),
      },
    });
    expect(push.status).toBe(503);
    // The panel must be able to tell an unreachable calendar from a slot that is taken.
    expect(String(push.body.message)).not.toMatch(/booking_conflict/);
  });
});

describe('the bridge whose clock is set back', () => {
  it('reads the calendar again within one refresh, not once the clock has caught up', async () => {
    let nowMs = Date.now();
    const h = await startBridgeHarness('radicale', { refreshSeconds: 1, now: () => nowMs });
    closers.push(() => h.close());
    const app = new CalendarApp(h.calendarUrls.get(11)!, h.caldav);
    expect((await h.post('panel-state', h.panel(11))).status).toBe(200);
    // The snapshot's read time is now ten minutes in the future. An age worked out as now minus
    // read time would be negative and look fresh until the clock caught up.
    nowMs -= 10 * 60_000;
    await app.create('made-after-the-clock-went-back', [
      `DTSTART:${icalUtc(START)}`,
      `DTEND:${icalUtc(START + HOUR)}`,
      'SUMMARY:Planning',
    ]);
    await eventually(
      async () => {
        // The injected clock stands still by itself, so each attempt moves it one second, a whole
        // refresh interval. Catching up would take 600 attempts.
        nowMs += 1_000;
        const answer = await h.post('panel-state', h.panel(11));
        const bookings = answer.body.bookings as { title: string }[];
        return bookings.some((b) => b.title === 'Planning');
      },
      10_000,
      'the event made after the clock went back on the panel',
    );
  });
});
