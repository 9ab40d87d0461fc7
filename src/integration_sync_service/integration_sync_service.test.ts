import { afterEach, describe, expect, vi } from 'vitest';
import { ApiClient } from '../api_client.ts';
import { IntegrationApiClient, PATHS } from '../integration_api_client.ts';
import { FetchHttpClient, type HttpClient } from '../platform/http.ts';
import { Instant } from '../time/instant.ts';
import {
  ATLAS,
  HARBOUR,
  LIGHTHOUSE,
  credentialsOf,
  endpointsCalled,
  type PanelHarness,
} from '../test_support/panel_harness.ts';
import { panelTest as it } from '../test_support/panel_fixture.ts';
import {
  IntegrationSyncService,
  LAST_ERROR_SETTING,
  LAST_SUCCESS_SETTING,
} from './integration_sync_service.ts';

/**
 * One second in microseconds, the unit of `advanceMicros` and `nowMicros`. The clock's `set` takes
 * milliseconds instead, which is why the housekeeping tests divide by 1000 before calling it.
 */
const SECOND = 1_000_000;

async function queueRoomItem(h: PanelHarness): Promise<void> {
  // A "room" item completes without a request: handy for counting what a flush worked.
  await h.store.enqueue('room', -1, 'UPDATE', { id: -1 });
}

async function pendingCount(h: PanelHarness): Promise<number> {
  return h.store.pendingQueueCount();
}

describe('syncNow', () => {
  it('pulls the room, company, users and bookings, asks the status, flushes and pulls the calendar', async ({
    h,
  }) => {
    const report = await h.service.syncNow(HARBOUR.id);
    // On a first cycle no throttle holds anything back, so the flush and the calendar pull both
    // run. `processedCount` is 0 because the queue is empty, not because the flush was skipped.
    expect(report).toEqual({ online: true, calendarPulled: true, processedCount: 0, reason: '' });
    expect(endpointsCalled(h)).toEqual(['panel-state', 'integrations-status', 'calendar-pull']);

    const pull = h.requests('calendar-pull')[0]?.body as Record<string, unknown>;
    // `Object.keys` keeps the order in which the body was written, so this pins the exact set of
    // fields and their order; an added field fails here even though the `toMatchObject` below
    // would let it pass.
    expect(Object.keys(pull)).toEqual([
      'tenant_key',
      'installation_id',
      'room_id',
      'time_min',
      'time_max',
    ]);
    // The window runs from one day before the clock's 2026-03-04T09:02:30Z to 60 days after it: 27
    // days to 31 March, 30 more to 30 April and 3 more to 3 May.
    expect(pull).toMatchObject({
      installation_id: HARBOUR.panel.installationId,
      room_id: 11,
      time_min: '2026-03-03T09:02:30.000Z',
      time_max: '2026-05-03T09:02:30.000Z',
    });
    expect(await h.store.roomName(11)).toBe('Harbour');
    expect(await h.store.getSetting('company.name')).toBe('Larkspur Studio');
    // The logo is stored as an absolute URL on the server's own origin. The pattern leaves the
    // port open because it is not fixed.
    expect(await h.store.getSetting('company.logo_url')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/assets\/logo\.svg$/,
    );
    expect((await h.store.users()).map((u) => u.email)).toContain('maya.okafor@larkspur.example');
    expect(await h.store.getSetting(LAST_SUCCESS_SETTING)).toBe('2026-03-04T09:02:30.000Z');
    // The calendar-only "Vendor call" arrives through the calendar pull.
    const db = await h.store.database();
    const imported = await db.query("SELECT title FROM bookings WHERE source = 'GOOGLE'");
    expect(imported).toEqual([{ title: 'Vendor call' }]);
  });

  it('drops a cycle asked for while one runs, without a request and without disturbing it', async ({
    h,
  }) => {
    // The first cycle is parked inside its connectivity check, which comes before any request.
    // That keeps it running for as long as the test needs and explains why the request log is
    // still empty while the second call is refused. The no-op start value is replaced once the
    // mocked check is called.
    let release: (kinds: string[]) => void = () => undefined;
    vi.spyOn(h.connectivity, 'connectionKinds').mockImplementationOnce(
      () => new Promise<string[]>((resolve) => (release = resolve)),
    );
    const first = h.service.syncNow(HARBOUR.id);
    expect(h.service.syncBusy).toBe(true);
    // `force` lifts the flush throttle but not the busy guard. The refused call resolves with a
    // report rather than rejecting, and it must leave the busy flag set, since the flag belongs to
    // the cycle still running.
    await expect(h.service.syncNow(HARBOUR.id, { force: true })).resolves.toEqual({
      online: false,
      calendarPulled: false,
      processedCount: 0,
      reason: 'sync_busy',
    });
    expect(h.service.syncBusy).toBe(true);
    expect(h.requests()).toHaveLength(0);
    release(['wifi']);
    await expect(first).resolves.toMatchObject({ online: true });
    expect(h.service.syncBusy).toBe(false);
  });

  it.for([
    ['no connection kinds', [] as string[], 'offline'],
    ['only "none"', ['none', 'none'], 'offline'],
  ] as const)('reports offline with %s and writes nothing', async ([, kinds, reason], { h }) => {
    h.connectivity.set(kinds);
    await expect(h.service.syncNow(HARBOUR.id)).resolves.toEqual({
      online: false,
      calendarPulled: false,
      processedCount: 0,
      reason,
    });
    // Being offline is a normal state and not an error: the cycle ends before it sends a request,
    // and `LAST_ERROR_SETTING` stays unset, so an earlier recorded failure would not be
    // overwritten by a lost connection.
    expect(h.requests()).toHaveLength(0);
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBeNull();
  });

  it.for([
    ['tenant key', { tenantKey: '' }],
    ['installation id', { installationId: '' }],
  ])(
    'reports missing_device_credentials without a request when the %s is empty',
    async ([, patch], { h }) => {
      // Changing the harness's credentials object in place is enough, because the service reads
      // them again for a cycle. Other tests switch rooms in the same way.
      Object.assign(h.credentials, patch);
      const report = await h.service.syncNow(HARBOUR.id);
      expect(report).toMatchObject({ online: false, reason: 'missing_device_credentials' });
      expect(h.requests()).toHaveLength(0);
      expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBeNull();
    },
  );

  it.for([
    [
      'a refusal',
      { kind: 'status', status: 503, body: { message: 'maintenance' } } as const,
      'maintenance',
    ],
    [
      'invalid JSON',
      { kind: 'invalid_json', status: 502 } as const,
      'Integration server returned invalid JSON (502).',
    ],
    ['a time-out', { kind: 'silent' } as const, /timed out/],
    ['a dropped connection', { kind: 'drop' } as const, /./],
  ] as const)(
    'turns a failed panel-state pull (%s) into an offline report and records it',
    async ([, fault, reason], { h }) => {
      // The marker value shows that a failed cycle leaves the last success alone. The queued item
      // shows that a failed pull also ends the cycle before the flush: it would complete without a
      // request, so a count of 1 means that no flush worked it.
      await h.store.setSetting(LAST_SUCCESS_SETTING, 'earlier');
      await queueRoomItem(h);
      h.fault('panel-state', fault);
      const report = await h.service.syncNow(HARBOUR.id);
      expect(report.online).toBe(false);
      // A string here needs only to be contained in the reason, and `/./` accepts any text that is
      // not empty, as the wording for a dropped connection depends on the platform. The next
      // assertion is strict: the stored error must equal the reported one.
      expect(report.reason).toMatch(reason);
      expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe(report.reason);
      expect(await h.store.getSetting(LAST_SUCCESS_SETTING)).toBe('earlier');
      expect(endpointsCalled(h)).toEqual(['panel-state']);
      expect(await pendingCount(h)).toBe(1);
      expect(h.service.syncBusy).toBe(false);
    },
  );

  it('never lets the tenant key into a reason or a stored error', async ({ h }) => {
    // The server echoes the key back in its own message, so masking has to cover text that comes
    // from outside, both in the report and in the stored setting.
    h.fault('panel-state', {
      kind: 'status',
      status: 401,
      body: { message: `bad key ${HARBOUR.panel.tenantKey}` },
    });
    const report = await h.service.syncNow(HARBOUR.id);
    expect(report.reason).toBe('bad key ***');
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe('bad key ***');
  });

  it('lets the failure through when even the error setting cannot be written, and clears the busy flag', async ({
    h,
  }) => {
    h.fault('panel-state', { kind: 'status', status: 500 });
    // Recording the 500 answer is itself a settings write, so it fails too and its error, "disk
    // full", is the one the caller sees. The busy flag must still be cleared, or later cycles
    // would be dropped as `sync_busy`.
    vi.spyOn(h.store, 'setSetting').mockRejectedValue(new Error('disk full'));
    await expect(h.service.syncNow(HARBOUR.id)).rejects.toThrow('disk full');
    expect(h.service.syncBusy).toBe(false);
  });

  it('fails the cycle with a clear reason when the base URL is plain HTTP to another host', async ({
    h,
  }) => {
    await h.store.setSetting('integration.base_url', 'http://integration.corp.example');
    const report = await h.service.syncNow(HARBOUR.id);
    expect(report).toMatchObject({
      online: false,
      reason: expect.stringMatching(/must use HTTPS/),
    });
    expect(h.requests()).toHaveLength(0);
  });
});

describe('syncNow with the integration status', () => {
  it('pushes the queue while the status fails, and keeps what a booking owes the calendar and WhatsApp', async ({
    h,
  }) => {
    // This cycle succeeds and its requests are then cleared, so the endpoint list below belongs to
    // the second cycle alone. The clock does not move in between, which puts the second cycle
    // inside the 2-second flush throttle; `force` gets it through.
    await h.service.syncNow(HARBOUR.id);
    h.running.standIn.store.clearRequests();
    const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(3 * 24 * 60);
    const local = await h.store.createLocalBooking({
      roomId: 11,
      start,
      end: start.plusMinutes(30),
      title: 'Local',
      organizerName: 'A',
      organizerRole: 'employee',
      organizerEmail: 'a@larkspur.example',
      source: 'PANEL',
    });
    h.fault('integrations-status', { kind: 'status', status: 500, times: 1 });
    const report = await h.service.syncNow(HARBOUR.id, { force: true });
    // The booking is pushed, yet `processedCount` is 0 and the item stays pending: without a
    // status the service cannot tell whether an event and a notification are owed, so the item is
    // not finished. The failed status does not take the cycle offline.
    expect(report).toEqual({ online: true, calendarPulled: false, processedCount: 0, reason: '' });
    expect(endpointsCalled(h)).toEqual(['panel-state', 'integrations-status', 'bookings-push']);
    expect(await pendingCount(h)).toBe(1);

    // Once the status answers, the pushed booking gets its event and notification, once each.
    h.running.standIn.store.clearRequests();
    h.clock.advanceMs(2_000);
    expect(await h.service.syncNow(HARBOUR.id)).toMatchObject({ online: true, processedCount: 1 });
    // The retry picks up after the step already done. Were the booking pushed again, this request
    // would show up in the log that was cleared before the cycle.
    expect(endpointsCalled(h)).not.toContain('bookings-push');
    // One more cycle after the item is done, past the flush throttle, so that a repeated event or
    // notification would have had its chance to appear before the counts are checked.
    h.clock.advanceMs(2_000);
    await h.service.syncNow(HARBOUR.id);
    const serverBooking = h.running.standIn.store
      .bookings(HARBOUR.id)
      .find((b) => b.title === 'Local');
    expect(serverBooking).toBeDefined();
    expect(
      h.running.standIn.store.events(HARBOUR.id).filter((e) => e.booking_id === serverBooking!.id),
    ).toHaveLength(1);
    expect(
      h.running.standIn.store
        .notifications()
        .filter((n) => (n.booking as { id?: unknown }).id === serverBooking!.id)
        .map((n) => n.event_type),
    ).toEqual(['BOOKING_CREATED']);
    expect(await pendingCount(h)).toBe(0);
    // Bookings created on the panel get a negative id until the server assigns one, so they cannot
    // collide with the server's positive ids.
    expect(local.id).toBeLessThan(0);
  });

  it('does not pull the calendar of a room that is connected but not mapped', async ({ h }) => {
    Object.assign(h.credentials, credentialsOf(ATLAS));
    const report = await h.service.syncNow(ATLAS.id);
    expect(report).toMatchObject({ online: true, calendarPulled: false });
    expect(endpointsCalled(h)).toEqual(['panel-state', 'integrations-status']);
  });
});

describe('syncNow throttles', () => {
  it('flushes at most every 2 seconds unless forced', async ({ h }) => {
    await queueRoomItem(h);
    expect((await h.service.syncNow(HARBOUR.id)).processedCount).toBe(1);
    await queueRoomItem(h);
    // Flushes happen at 0 s and, forced, at 1.5 s; the unforced attempt at 1.5 s does nothing and
    // leaves its item queued. The last one, at 3.5 s, is exactly 2 s after the forced flush and
    // runs, so the limit itself counts as due.
    h.clock.advanceMicros(1.5 * SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).processedCount).toBe(0);
    expect(await pendingCount(h)).toBe(1);
    expect((await h.service.syncNow(HARBOUR.id, { force: true })).processedCount).toBe(1);
    await queueRoomItem(h);
    h.clock.advanceMicros(2 * SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).processedCount).toBe(1);
  });

  it('stores the last success the write throttle held back once a cycle fails: a restart offline finds it', async ({
    h,
  }) => {
    // Reads the row straight from the table, because `getSetting` already returns the newer value
    // while its write is being held back. A restarted panel would have just the row to go by.
    const stored = async () => {
      const db = await h.store.database();
      const rows = await db.query('SELECT value FROM settings WHERE key = ?', [
        LAST_SUCCESS_SETTING,
      ]);
      return rows[0]?.['value'];
    };
    expect((await h.service.syncNow(HARBOUR.id)).online).toBe(true);
    h.clock.advanceMicros(2 * SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).online).toBe(true);
    const last = await h.store.getSetting(LAST_SUCCESS_SETTING);
    expect(await stored()).not.toBe(last); // an unchanged cycle: held back
    // The failing cycle must write out the held-back success time, unchanged. Otherwise a panel
    // restarted while offline would show an older last contact than it really had.
    h.fault('panel-state', { kind: 'status', status: 503 });
    h.clock.advanceMicros(2 * SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).online).toBe(false);
    expect(await stored()).toBe(last);
  });

  it('pulls the calendar at most every 45 seconds per room', async ({ h }) => {
    const pulls = () => h.requests('calendar-pull').length;
    expect((await h.service.syncNow(HARBOUR.id)).calendarPulled).toBe(true);
    h.clock.advanceMicros(30 * SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).calendarPulled).toBe(false);
    expect(pulls()).toBe(1);

    // Another room has a throttle of its own.
    Object.assign(h.credentials, credentialsOf(LIGHTHOUSE));
    expect((await h.service.syncNow(LIGHTHOUSE.id)).calendarPulled).toBe(true);
    Object.assign(h.credentials, credentialsOf(HARBOUR));

    // Harbour was pulled at 0 s and refused at 30 s; another 15 s makes exactly 45 s, which counts
    // as due. The three pulls are two for Harbour and one for Lighthouse, whose pull at 30 s did
    // not restart Harbour's interval.
    h.clock.advanceMicros(15 * SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).calendarPulled).toBe(true);
    expect(pulls()).toBe(3);
  });

  it('treats a clock set backwards as due', async ({ h }) => {
    await h.service.syncNow(HARBOUR.id);
    await queueRoomItem(h);
    // After the step back, the last flush and the last pull lie 60 s in the future. Comparing
    // elapsed time alone would give a negative number and block both until the clock caught up, so
    // a negative gap has to count as due.
    h.clock.advanceMicros(-60 * SECOND);
    const report = await h.service.syncNow(HARBOUR.id);
    expect(report).toMatchObject({ calendarPulled: true, processedCount: 1 });
  });

  it('pulls again in the very next cycle after a failed pull and records the failure', async ({
    h,
  }) => {
    h.fault('calendar-pull', {
      kind: 'status',
      status: 500,
      body: { error: 'calendar_unavailable' },
      times: 1,
    });
    const failed = await h.service.syncNow(HARBOUR.id);
    expect(failed).toMatchObject({ online: true, calendarPulled: false });
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe('calendar_unavailable');
    // One second is far inside the 45-second interval, so the pull below can happen only because a
    // failed pull does not start that interval.
    h.clock.advanceMicros(SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).calendarPulled).toBe(true);
    // A later success does not clear the recorded failure.
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe('calendar_unavailable');
  });
});

describe('syncNow with crafted answers', () => {
  const answerWith = (
    h: PanelHarness,
    endpoint: 'panel-state' | 'calendar-pull',
    body: Record<string, unknown>,
  ) => h.fault(endpoint, { kind: 'status', status: 200, body, times: 1 });
  // Minutes are counted from 10:00 UTC on the test day: `at(0)` is 10:00 and `at(90)` is 11:30.
  // `booking` adds 30 minutes for the end.
  const at = (minutes: number) =>
    `2026-03-04T${String(10 + Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00.000Z`;
  // An `undefined` id leaves the key out altogether, while `null` is sent as `null`; the test of
  // bookings without an id needs both forms.
  const booking = (id: unknown, title: string, from = 0) => ({
    ...(id === undefined ? {} : { id }),
    room_id: 11,
    title,
    start_time: at(from),
    end_time: at(from + 30),
  });
  const titles = async (h: PanelHarness) => {
    const db = await h.store.database();
    const rows = await db.query('SELECT id, title FROM bookings WHERE room_id = 11 ORDER BY title');
    // Rows the server knows print their id, as in `905:kept`. Rows with an id of zero or below
    // print as `local`, because their generated ids are of no interest to the tests.
    return rows.map((r) => `${Number(r.id) > 0 ? String(r.id) : 'local'}:${String(r.title)}`);
  };

  it('merges bookings, current, next and upcoming by id text, first one wins', async ({ h }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    answerWith(h, 'panel-state', {
      bookings: [booking(900, 'B-900'), booking(902, 'P'), booking(902, 'Q'), 'not a booking'],
      current_booking: booking('900', 'current-900'),
      next_booking: booking(903, 'next-903', 60),
      upcoming: [booking(903, 'up-903'), booking(904, 'X', 120), booking(904, 'Y', 120), 7],
    });
    expect((await h.service.syncNow(HARBOUR.id)).online).toBe(true);
    // For 900 the `bookings` entry beats `current_booking`, although one id is a number and the
    // other a string; for 904 the first `upcoming` entry, X, stays. Two entries with one id inside
    // `bookings` behave differently: 902 ends up as the later one, Q. The entries that are not
    // objects are skipped without failing the cycle.
    expect(await titles(h)).toEqual(
      expect.arrayContaining(['900:B-900', '902:Q', '903:next-903', '904:X']),
    );
    // `arrayContaining` tolerates other rows, such as those from the calendar pull, so the count
    // is checked separately: four ids must give four rows.
    expect((await titles(h)).filter((t) => /^(900|902|903|904):/.test(t))).toHaveLength(4);
  });

  it('leaves out and reports bookings without an id, on every refresh, instead of adding rows', async ({
    h,
  }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    for (let refresh = 0; refresh < 3; refresh += 1) {
      answerWith(h, 'panel-state', {
        current_booking: booking(undefined, 'no-id'),
        next_booking: { ...booking(null, 'null-id'), id: null },
        upcoming: [booking(905, 'kept', 60)],
      });
      answerWith(h, 'calendar-pull', {});
      expect(await h.service.syncNow(HARBOUR.id)).toMatchObject({ online: true });
      h.clock.advanceMicros(SECOND);
    }
    // A missing and a null id are one id text: the second map is merged away before caching.
    expect(await titles(h)).toEqual(['905:kept']);
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe(
      "Left out of the server's answer: booking (no id): no id.",
    );
  });

  it('removes synced server bookings that a full booking list no longer names, and nothing else', async ({
    h,
  }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    await h.store.cacheBookings([booking(950, 'gone'), booking(951, 'kept')]);
    // The two cached rows must be older than the pull that decides about them. A booking stored
    // after its pull was made is kept even if the answer does not name it, as the quick booking
    // test further down shows.
    h.clock.advanceMicros(SECOND);
    const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(600);
    await h.store.createLocalBooking({
      roomId: 11,
      start,
      end: start.plusMinutes(15),
      title: 'pending-local',
      organizerName: '',
      organizerRole: '',
      organizerEmail: 'x@larkspur.example',
      source: 'PANEL',
    });
    answerWith(h, 'panel-state', { bookings: [booking(951, 'kept')] });
    h.fault('calendar-pull', { kind: 'status', status: 200, body: {}, times: 1 });
    // The failed push keeps the new booking unsent, with its local id. It must survive although
    // the server's list does not name it, since the server has not heard of it yet; 950, a synced
    // row, goes.
    h.fault('bookings-push', { kind: 'status', status: 503, times: 1 });
    await h.service.syncNow(HARBOUR.id);
    expect(await titles(h)).toEqual(['951:kept', 'local:pending-local']);

    // Without a `bookings` array nothing is removed.
    answerWith(h, 'panel-state', { current_booking: booking(952, 'current') });
    h.clock.advanceMicros(SECOND);
    await h.service.syncNow(HARBOUR.id);
    expect(await titles(h)).toEqual(expect.arrayContaining(['951:kept', '952:current']));
  });

  it.for([
    ['a company without name and logo empties both', { company: {} }, ['', '']],
    [
      'name falls back from company_name to name',
      { company: { company_name: null, name: 'Acme', logo_url: 'https://x/l.png' } },
      ['Acme', 'https://x/l.png'],
    ],
    ['an answer without company leaves both', {}, ['Before', 'https://before/logo.png']],
  ] as const)('company settings: %s', async ([, body, [name, logo]], { h }) => {
    await h.store.setSetting('company.name', 'Before');
    await h.store.setSetting('company.logo_url', 'https://before/logo.png');
    answerWith(h, 'panel-state', body);
    await h.service.syncNow(HARBOUR.id);
    // A `company` object that lacks a field clears the stored value, whereas an answer with no
    // `company` at all leaves it alone. A `company_name` of `null` counts as missing, so `name` is
    // used.
    expect(await h.store.getSetting('company.name')).toBe(name);
    expect(await h.store.getSetting('company.logo_url')).toBe(logo);
  });

  it('stops at a calendar event without calendar id: earlier events stay, the cycle stays online', async ({
    h,
  }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    const event = (id: string, calendar: string) => ({
      ...booking(undefined, id),
      external_event_id: id,
      calendar_id: calendar,
    });
    answerWith(h, 'calendar-pull', {
      events: [event('ev-1', 'cal-11'), event('ev-2', ''), event('ev-3', 'cal-11')],
    });
    const report = await h.service.syncNow(HARBOUR.id);
    expect(report).toMatchObject({ online: true, calendarPulled: false });
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toBe(
      'External booking requires event, calendar and room IDs.',
    );
    // Events are stored in order up to the one that fails: ev-1 stays, and ev-3, though valid, is
    // not reached. The pull counts as failed, so the cycle one second later pulls again instead of
    // waiting 45 s.
    expect((await titles(h)).filter((t) => t.includes('ev-'))).toEqual(['local:ev-1']);
    h.clock.advanceMicros(SECOND);
    expect((await h.service.syncNow(HARBOUR.id)).calendarPulled).toBe(true);
  });

  it('counts a calendar answer without events as a pull', async ({ h }) => {
    answerWith(h, 'calendar-pull', { note: 'nothing here' });
    expect((await h.service.syncNow(HARBOUR.id)).calendarPulled).toBe(true);
    h.clock.advanceMicros(30 * SECOND);
    // The empty answer started the 45-second interval, so 30 s later no pull is due. An answer
    // without events is a success, unlike one that breaks off at a bad event.
    expect((await h.service.syncNow(HARBOUR.id)).calendarPulled).toBe(false);
  });
});

describe('syncNow with records it cannot store', () => {
  // Despite its name, this fault kind is used here to send `text` exactly as written, with valid
  // JSON in it. Building the body from JavaScript numbers would round the large ids before they
  // left the test.
  const raw = (h: PanelHarness, text: string) =>
    h.fault('panel-state', { kind: 'invalid_json', status: 200, text, times: 1 });
  // Works for whole hours only: `slot(60)` gives 11:00 to 11:30, while 90 would put 11.5 in the
  // hour field.
  const slot = (minutes: number) =>
    `"start_time": "2026-03-04T${10 + minutes / 60}:00:00.000Z", ` +
    `"end_time": "2026-03-04T${10 + minutes / 60}:30:00.000Z"`;
  const ids = async (h: PanelHarness) => {
    const db = await h.store.database();
    const rows = await db.query('SELECT id FROM bookings WHERE id > 0 ORDER BY id');
    return rows.map((r) => String(r.id));
  };

  it('stores the rest of the answer, leaves out each bad record and reports it, masked', async ({
    h,
  }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    const key = h.credentials.tenantKey;
    // Written as text: a JSON number beyond 2^53 must reach the panel as the server wrote it.
    const answer = `{
      "room": {"name": "Harbour (renamed)"},
      "users": [{"id": 9223372036854775807, "name": "Huge"}, {"id": 5, "name": "Zed", "email": "zed@larkspur.example"}],
      "bookings": [
        {"id": 9007199254740992, "room_id": 11, ${slot(0)}},
        {"id": 9007199254740993, "room_id": 11, ${slot(60)}},
        {"id": 9223372036854775807, "room_id": 11, ${slot(120)}},
        {"id": 801, "room_id": 12, ${slot(180)}},
        {"id": ${JSON.stringify(key)}, "room_id": 11, ${slot(240)}},
        {"id": 802, "room_id": 11, "start_time": "2026-03-04T12:07:00Z", "end_time": "2026-03-04T11:47:00Z"},
        {"id": 803, "room_id": 11, ${slot(300)}}
      ]
    }`;
    // The second round gets the same answer again, so bad records must neither pile up nor block a
    // later cycle.
    for (let cycle = 0; cycle < 2; cycle += 1) {
      raw(h, answer);
      // Never frozen: every cycle completes, and the good booking is on the wall.
      expect(await h.service.syncNow(HARBOUR.id)).toMatchObject({ online: true, reason: '' });
      expect(await ids(h)).toEqual(['803']);
      expect(await h.store.roomName(11)).toBe('Harbour (renamed)');
      expect((await h.store.users()).map((u) => u.email)).toEqual(['zed@larkspur.example']);
      h.clock.advanceMicros(SECOND);
    }
    const reported = await h.store.getSetting(LAST_ERROR_SETTING);
    // The second line repeats the first because 9007199254740993 has no exact double and is read
    // as 9007199254740992; 2^53 itself is already refused, since two different ids could end
    // there. The third id prints rounded for the same reason. The tenant key sent as an id is
    // masked, and 802 ends 20 minutes before it starts. The user with the huge id is left out too,
    // but the message lists bookings.
    expect(reported).toBe(
      "Left out of the server's answer: " +
        [
          'booking 9007199254740992: id beyond the exact integer range',
          'booking 9007199254740992: id beyond the exact integer range',
          'booking 9223372036854776000: id beyond the exact integer range',
          'booking 801: not a booking of room 11',
          'booking ***: unreadable id',
          'booking 802: does not end after it starts',
        ].join('; ') +
        '.',
    );
    expect(reported).not.toContain(key);
  });

  it('still sends its queue when the answer cannot be stored at all', async ({ h }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    // Six days ahead, away from the demo's meetings.
    const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(6 * 24 * 60 - 2);
    const local = await h.store.createLocalBooking({
      roomId: 11,
      start,
      end: start.plusMinutes(30),
      title: 'Booked offline',
      organizerName: 'A',
      organizerRole: 'employee',
      organizerEmail: 'maya.okafor@larkspur.example',
      source: 'PANEL',
    });
    // A real SQLite failure of the answer's room write, and of nothing the flush needs.
    const db = await h.store.database();
    // The trigger fires on updates, so the room row has to exist before the cycle; it was cached
    // at the top of the test. Bookings and the queue live in other tables and stay writable.
    await db.execute(
      "CREATE TRIGGER refuse_rooms BEFORE UPDATE ON rooms BEGIN SELECT RAISE(ABORT, 'rooms are read-only'); END",
    );

    const report = await h.service.syncNow(HARBOUR.id);

    expect(report).toMatchObject({ online: false, reason: expect.stringMatching(/read-only/) });
    expect(await h.store.getSetting(LAST_ERROR_SETTING)).toMatch(/read-only/);
    // Here the pull succeeded and only storing its answer failed, so the server is reachable and
    // the flush still runs, although the report says offline. When the pull itself fails, the
    // queue is left alone.
    expect(h.requests('bookings-push')).toHaveLength(1);
    expect(h.requests('bookings-push')[0]?.status).toBe(200);
    // The local id no longer exists because the row has taken over the server's id after the push.
    expect(await h.store.bookingById(Number(local.id))).toBeNull();
    expect(await h.store.pendingQueueCount()).toBe(0);
  });

  it('keeps a quick booking that lands while a pull made before it is on its way', async ({
    h,
  }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    // The pull's answer is held on the panel's side once it has arrived: it was made before
    // the booking below, as a slow network would deliver it.
    let holding = false;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inner = new FetchHttpClient();
    const http: HttpClient = {
      async postJson(url, body, options) {
        const response = await inner.postJson(url, body, options);
        // Only the first panel-state answer is held; the flag is set before the wait, so later
        // ones pass straight through. It is set after the response has arrived, which means the
        // server made that answer before the booking existed.
        if (url.endsWith(PATHS.panelState) && !holding) {
          holding = true;
          await held;
        }
        return response;
      },
    };
    const service = new IntegrationSyncService({
      store: h.store,
      clock: h.clock,
      connectivity: h.connectivity,
      credentials: { read: async () => ({ ...h.credentials }) },
      clientFactory: (baseUrl) => new IntegrationApiClient({ baseUrl, http }),
    });
    const cycle = service.syncNow(HARBOUR.id);
    // Waits in real time, because the HTTP exchange does not follow the harness clock. Booking any
    // earlier could let the server include the booking in its answer, and the test would prove
    // nothing.
    await vi.waitFor(() => expect(holding).toBe(true), { timeout: 5_000 });

    // Puts the booking later than the moment the pull was made, which is what sets it apart from a
    // row the server has dropped.
    h.clock.advanceMicros(SECOND);
    const booking = await service.createPanelQuickBooking({
      durationMinutes: 15,
      email: 'maya.okafor@larkspur.example',
      organizerId: 0,
      organizerName: 'Maya Okafor',
      organizerRole: 'employee',
      roomId: HARBOUR.id,
    });
    const id = Number(booking.id);
    expect(await h.store.bookingById(id)).not.toBeNull();
    // The stale answer is now processed while the booking is already in the store. Treating its
    // list as complete would delete the row, and the queued calendar event and notice would then
    // find no booking.
    release();
    expect(await cycle).toMatchObject({ online: true });
    await service.whenIdle();

    expect(await h.store.bookingById(id)).toMatchObject({ status: 'CHECKED_IN' });
    h.clock.advanceMicros(3 * SECOND);
    await service.syncNow(HARBOUR.id, { force: true });
    // Its queue item found it, so the calendar event and the notice were made.
    expect(await h.store.pendingQueueCount()).toBe(0);
    expect(await h.store.bookingById(id)).toMatchObject({
      external_event_id: expect.any(String),
    });
    expect(
      h
        .requests('booking-notification')
        .some((r) => JSON.stringify(r.body).includes('BOOKING_CREATED')),
    ).toBe(true);
  });
});

describe('syncNow housekeeping', () => {
  it('removes done queue items older than 7 days, at most once an hour', async ({ h }) => {
    // Makes a finished item of a given age by stepping the clock back, queueing and completing the
    // item, then restoring the clock. It takes the first pending item, so the queue must be empty
    // beforehand.
    const doneItemAged = async (days: number) => {
      const now = h.clock.nowMicros();
      h.clock.advanceMicros(-days * 86_400 * SECOND);
      await queueRoomItem(h);
      const [item] = await h.store.pendingQueue();
      await h.store.markQueueDone(Number(item?.id));
      h.clock.set(now / 1000);
    };
    const doneCount = async () => {
      const db = await h.store.database();
      const [row] = await db.query("SELECT COUNT(*) AS n FROM sync_queue WHERE state = 'DONE'");
      return Number(row?.n);
    };
    await doneItemAged(8);
    await doneItemAged(1);
    await h.service.syncNow(HARBOUR.id);
    // The first cycle cleans up at once: the item of 8 days goes and that of 1 day stays.
    expect(await doneCount()).toBe(1);

    await doneItemAged(9);
    // The 9-day item is old enough from the start, so the hourly limit alone keeps it through the
    // cycle at 30 minutes, where the count is 2. At 61 minutes the next clean-up removes it and
    // leaves the 1-day item.
    h.clock.advanceMicros(30 * 60 * SECOND);
    await h.service.syncNow(HARBOUR.id);
    expect(await doneCount()).toBe(2);
    h.clock.advanceMicros(31 * 60 * SECOND);
    await h.service.syncNow(HARBOUR.id);
    expect(await doneCount()).toBe(1);
  });
});

describe('syncNow housekeeping of past bookings', () => {
  it('lets a past booking go for good instead of bringing it back from the calendar', async ({
    h,
  }) => {
    const api = new ApiClient({ store: h.store, sync: h.service });
    await api.panelState(HARBOUR.id);
    await api.panelQuickBook(5, 'past.booking@larkspur.example', HARBOUR.id);
    await h.service.whenIdle();
    const rowsOf = async () => {
      const db = await h.store.database();
      return db.query('SELECT id, source FROM bookings WHERE organizer_email = ?', [
        'past.booking@larkspur.example',
      ]);
    };
    const start = h.clock.nowMicros();
    // `hours` counts from the booking's time and not from the previous call, so the steps 1, 13,
    // 50 and 80 are absolute. Refreshing through `panelState` runs the sync cycle before the rows
    // are read.
    const at = async (hours: number) => {
      h.clock.set((start + hours * 3_600 * SECOND) / 1000);
      await api.panelState(HARBOUR.id);
      return rowsOf();
    };
    expect(await at(1)).toEqual([{ id: expect.any(Number), source: 'PANEL' }]);
    // Out of the server's list but still in the calendar window: back as a calendar row.
    expect(await at(13)).toEqual([{ id: expect.any(Number), source: 'GOOGLE' }]);
    // The calendar window starts one day before now, so at 50 hours the event lies outside it and
    // no pull can bring the row back. The check at 80 hours makes sure that it stays away.
    expect(await at(50)).toEqual([]);
    expect(await at(80)).toEqual([]);
  });

  it('keeps a past booking that still waits for the server', async ({ h }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(-10 * 24 * 60);
    const pending = await h.store.createLocalBooking({
      roomId: 11,
      start,
      end: start.plusMinutes(30),
      title: 'Old, offline',
      organizerName: 'A',
      organizerRole: 'employee',
      organizerEmail: 'a@larkspur.example',
      source: 'PANEL',
    });
    // With no `times`, the push keeps failing and the booking stays unsent. Being ten days old is
    // not enough to delete it, because the panel holds the only copy.
    h.fault('bookings-push', { kind: 'status', status: 503 });
    await h.service.syncNow(HARBOUR.id);
    expect(await h.store.bookingById(Number(pending.id))).toMatchObject({ title: 'Old, offline' });
  });
});

describe('IntegrationSyncService.instance', () => {
  // The instance is shared static state; resetting it here keeps it from leaking into later tests
  // even when an assertion fails halfway.
  afterEach(() => IntegrationSyncService.resetInstance());

  it('is created once from the configuration and forgotten by resetInstance', ({ h }) => {
    // The harness builds its own service without touching the shared instance, so reading
    // `instance` still throws at this point.
    expect(() => IntegrationSyncService.instance).toThrow(/configured/);
    IntegrationSyncService.configure({
      store: h.store,
      connectivity: h.connectivity,
      credentials: { read: async () => ({ installationId: 'i', tenantKey: 't' }) },
    });
    const first = IntegrationSyncService.instance;
    expect(IntegrationSyncService.instance).toBe(first);
    IntegrationSyncService.resetInstance();
    // `resetInstance` drops the configuration along with the object: reading `instance` afterwards
    // throws again instead of building a new service from the old settings.
    expect(() => IntegrationSyncService.instance).toThrow(/configured/);
  });
});
