import { describe, expect, vi } from 'vitest';
import { PANEL_STATE_KEYS } from './api_client.ts';
import { QUICK_BOOKING_SERVER_WAIT_MS, REQUEST_TIMEOUT_MS } from './integration_limits.ts';
import { Instant } from './time/instant.ts';
import { timestampText } from './time/timestamp_text.ts';
import { panelTest as it } from './test_support/panel_fixture.ts';
import { ATLAS, credentialsOf, type PanelHarness } from './test_support/panel_harness.ts';
// The clock starts half a minute past 09:02, so a start cut to the whole minute (09:02:00) can be
// told from the raw time.
it.override({ harnessOptions: { startAt: '2026-03-04T09:02:30.000Z' } });

/**
 * Reads the tables directly, so a row that the store's own reading methods might leave out would
 * still show. Ordering by id keeps the comparison stable.
 */
async function localRows(h: PanelHarness) {
  const db = await h.store.database();
  return {
    bookings: await db.query('SELECT * FROM bookings ORDER BY id'),
    queue: await db.query(
      'SELECT entity_type, operation, local_id, state FROM sync_queue ORDER BY id',
    ),
  };
}

describe('ApiClient.panelState', () => {
  it.for([
    ['offline', (h: PanelHarness) => h.connectivity.set(['none'])],
    [
      'without credentials',
      (h: PanelHarness) => Object.assign(h.credentials, { installationId: '' }),
    ],
    ['while a cycle runs', (h: PanelHarness) => h.service.syncNow(11)],
  ] as const)('reports LOCAL %s, with an empty company', async ([, arrange], { h, api }) => {
    // Not awaited yet: in the third case the cycle must still be in flight when panelState starts.
    // It is awaited after the read so that it ends within the test.
    const running = arrange(h);
    const state = await api.panelState(11);
    await running;
    expect(state).toMatchObject({
      room: { id: 11, name: 'Room 11' },
      mode: 'LOCAL',
      calendar_synced: false,
      queue_processed: 0,
      company: { company_name: '', logo_url: '' },
    });
    // Comparing arrays checks the order of the keys too, and that no notice key appears when there
    // is no notice.
    expect(Object.keys(state)).toEqual(PANEL_STATE_KEYS);
    expect(Object.keys(state.company)).toEqual(['company_name', 'logo_url']);
  });

  it('reports ONLINE with the cycle results and the company from the server', async ({
    h,
    api,
  }) => {
    Object.assign(h.credentials, credentialsOf(ATLAS)); // Google connected, room not mapped
    // Three queued changes under the separate ids -1, -2 and -3, which the cycle must report as
    // queue_processed 3.
    for (let i = 1; i <= 3; i += 1) await h.store.enqueue('room', -i, 'UPDATE', {});
    const state = await api.panelState(ATLAS.id);
    expect(state).toMatchObject({
      room: { id: 14, name: 'Atlas' },
      mode: 'ONLINE',
      calendar_synced: false,
      queue_processed: 3,
      company: {
        company_name: 'Larkspur Studio',
        logo_url: expect.stringContaining('/assets/logo.svg'),
      },
    });
  });
});

describe('ApiClient.panelQuickBook validation and organizer', () => {
  it.beforeEach(({ h }) => h.store.cacheRooms([{ id: 11, name: 'Harbour' }]));
  const pushedBooking = (h: PanelHarness) =>
    h.requests('bookings-push')[0]?.body as { booking: Record<string, unknown> };

  // The first row breaks both rules and must name the length, because organizerFor checks the
  // duration before the e-mail. The empty address is refused since no walk-in setting is stored
  // here.
  it.for([
    [4, 'not an e-mail', 'minimum_booking_5_minutes'],
    [15, 'jane@larkspur', 'Enter a valid company email.'],
    [15, 'jane doe@larkspur.example', 'Enter a valid company email.'],
    [15, 'jane@@larkspur.example', 'Enter a valid company email.'],
    [15, '', 'Enter a valid company email.'],
  ] as const)(
    'refuses %i minutes for "%s" with %s and stores nothing',
    async ([minutes, email, message], { h, api }) => {
      await expect(api.panelQuickBook(minutes, email, 11)).rejects.toThrow(message);
      expect(await localRows(h)).toEqual({ bookings: [], queue: [] });
      // The checks come before the first attempt at the server, so a refused input costs no
      // request.
      expect(h.requests()).toHaveLength(0);
    },
  );

  // Without a matching user the name is made from the part before the @, with each run of dots,
  // underscores or hyphens turned into one blank: "first__last-x" gives "first last x". The id is
  // then 0 and the role "employee".
  it.for([
    [
      'no match',
      '  Jane.Doe@Larkspur.Example ',
      { organizer_id: 0, organizer_name: 'jane doe', organizer_role: 'employee' },
    ],
    [
      'a local part with runs of separators',
      'first__last-x@larkspur.example',
      { organizer_id: 0, organizer_name: 'first last x' },
    ],
    [
      'a match up to case and blanks',
      'maya.okafor@larkspur.example',
      { organizer_id: 501, organizer_name: 'Maya Okafor', organizer_role: 'manager' },
    ],
    [
      'a disabled user',
      'lena.novak@larkspur.example',
      { organizer_id: 0, organizer_name: 'lena novak', organizer_role: 'employee' },
    ],
    [
      'a user without name',
      'noname@larkspur.example',
      { organizer_id: 600, organizer_name: 'noname', organizer_role: 'guest' },
    ],
  ] as const)('books 5 minutes for %s', async ([, email, organizer], { h, api }) => {
    // The first user has blanks and capitals in the address to prove that both sides are trimmed
    // and lowercased. findOrganizer looks at no status, so the disabled user has to be missing
    // from the list the store gives it. The user with a blank name keeps id and role, and only the
    // name comes from the address.
    await h.store.replaceUsers([
      {
        id: 501,
        name: ' Maya Okafor ',
        email: ' MAYA.Okafor@larkspur.example ',
        role: 'manager',
        status: 'ACTIVE',
      },
      {
        id: 505,
        name: 'Lena Novak',
        email: 'lena.novak@larkspur.example',
        role: 'employee',
        status: 'disabled',
      },
      { id: 600, name: '  ', email: 'noname@larkspur.example', role: 'guest' },
    ]);
    await api.panelQuickBook(5, email, 11);
    const { booking } = pushedBooking(h);
    expect(booking).toMatchObject({ ...organizer, organizer_email: email.trim().toLowerCase() });
    // The start is 09:02:30 cut to 09:02, plus 5 minutes. Five is also the shortest length
    // accepted; 4 is refused above.
    expect(booking.end_time).toBe('2026-03-04T09:07:00.000Z');
  });
});

describe('ApiClient.panelQuickBook paths', () => {
  it.beforeEach(({ h }) => h.store.cacheRooms([{ id: 11, name: 'Harbour' }]));
  it('books through the server first and returns its booking', async ({ h, api }) => {
    const booking = await api.panelQuickBook(30, 'jonas.weber@larkspur.example', 11);
    // A positive id is the server's; a booking made locally has a negative one until it is synced.
    expect(Number(booking.id)).toBeGreaterThan(0);
    expect(h.running.standIn.store.booking(Number(booking.id))).toMatchObject({
      status: 'CHECKED_IN',
      room_id: 11,
    });
    // The store is read only once the service has finished any cycle still running.
    await h.service.whenIdle();
    expect(await h.store.panelState(11)).toMatchObject({ current_booking: { id: booking.id } });
  });

  it('books locally while the server is down, and a later flush brings it over exactly once', async ({
    h,
    api,
  }) => {
    // A 503 carries none of the codes in FINAL_CODES, so bookAtPanel goes on to the local booking
    // instead of passing the failure on.
    h.fault('bookings-push', { kind: 'status', status: 503, body: { message: 'maintenance' } });
    const booking = await api.panelQuickBook(20, 'jonas.weber@larkspur.example', 11);
    await h.service.whenIdle(); // the forced cycle it started fails to push as well
    expect(Number(booking.id)).toBeLessThan(0);
    // The local row starts at the minute of the request, 09:02, and ends 20 minutes later at
    // 09:22. It is checked in at once because the person is standing at the door.
    expect(booking).toMatchObject({
      sync_status: 'PENDING',
      status: 'CHECKED_IN',
      source: 'PANEL',
      title: 'Ad-hoc Meeting',
      start_time: '2026-03-04T09:02:00.000Z',
      end_time: '2026-03-04T09:22:00.000Z',
    });
    expect((await localRows(h)).queue).toEqual([
      { entity_type: 'booking', operation: 'CREATE', local_id: booking.id, state: 'PENDING' },
    ]);
    // Nothing reached the server so far, so the single booking found there later must come from
    // the flush.
    expect(h.running.standIn.store.bookings(11).filter((b) => b.source === 'PANEL')).toHaveLength(
      0,
    );

    // With the fault gone, the next forced cycle can push the one queued CREATE, hence
    // processedCount 1.
    h.running.standIn.faults.clear();
    expect(await h.service.syncNow(11, { force: true })).toMatchObject({
      online: true,
      processedCount: 1,
    });
    h.clock.advanceMicros(3_000_000);
    // A second cycle must not push the booking again: the count on the server stays at one.
    await h.service.syncNow(11, { force: true });
    const onServer = h.running.standIn.store.bookings(11).filter((b) => b.source === 'PANEL');
    expect(onServer).toHaveLength(1);
    // The row under the negative id is gone and the server's row has taken its place; keeping both
    // would show the meeting twice.
    expect(await h.store.bookingById(Number(booking.id))).toBeNull();
    expect(await h.store.bookingById(Number(onServer[0]?.id))).toMatchObject({
      sync_status: 'SYNCED',
    });
  });

  it('books locally without credentials, and passes a local overlap on', async ({ h, api }) => {
    // An empty tenant key counts as missing credentials, so the first attempt fails without a
    // request and the booking is made locally.
    Object.assign(h.credentials, { tenantKey: '' });
    const first = await api.panelQuickBook(15, 'jonas.weber@larkspur.example', 11);
    expect(first).toMatchObject({ sync_status: 'PENDING' });
    // This conflict comes from the store, as the server is never asked. createLocalBooking runs
    // outside the try block, so its refusal reaches the caller unchanged.
    await expect(api.panelQuickBook(15, 'jonas.weber@larkspur.example', 11)).rejects.toThrow(
      'booking_conflict',
    );
    await h.service.whenIdle();
    // Even the background cycle started by the first booking sends nothing without credentials.
    expect(h.requests()).toHaveLength(0);
  });

  // These failures are final: bookAtPanel rethrows them before it would write a local row. The
  // second row shows that the code is recognised whatever its case while the text stays as the
  // server wrote it. In the third, the other meeting begins at 09:07:30, inside the 09:02 to 09:17
  // asked for, and the panel has not heard of it, so the refusal has to come from the server.
  it.for([
    ['an unknown room', 99, (_h: PanelHarness): unknown => undefined, 'room_not_found'],
    [
      'a refusal naming the room in another case',
      11,
      (h: PanelHarness) =>
        h.fault('bookings-push', {
          kind: 'status',
          status: 403,
          body: { error: 'Room_Not_Bound to this panel' },
        }),
      'Room_Not_Bound to this panel',
    ],
    [
      'a server conflict',
      11,
      (h: PanelHarness) =>
        h.running.standIn.store.insertBooking(
          {
            room_id: 11,
            title: 'Elsewhere',
            organizer_id: 0,
            organizer_name: '',
            organizer_role: '',
            organizer_email: '',
            start_time: timestampText(Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(5)),
            end_time: timestampText(Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(50)),
            status: 'CONFIRMED',
            source: 'CORVILO',
            external_event_id: null,
            calendar_id: null,
          },
          timestampText(Instant.fromEpochMicros(h.clock.nowMicros())),
        ),
      'booking_conflict',
    ],
  ] as const)(
    'passes %s on and stores nothing',
    async ([, roomId, arrange, message], { h, api }) => {
      arrange(h);
      await expect(api.panelQuickBook(15, 'jonas.weber@larkspur.example', roomId)).rejects.toThrow(
        message,
      );
      // A row or queue entry left here would later push a booking that the server has already
      // refused.
      expect(await localRows(h)).toEqual({ bookings: [], queue: [] });
    },
  );

  it('leaves no unhandled rejection when the background cycle fails outright', async ({
    h,
    api,
  }) => {
    // The push fault sends the booking down the local path, and the panel-state fault makes the
    // background cycle fail as well.
    h.fault('bookings-push', { kind: 'status', status: 503 });
    h.fault('panel-state', { kind: 'status', status: 500 });
    // Bound before the spy replaces the method; calling h.store.setSetting inside the mock would
    // call the mock itself without end.
    const setSetting = h.store.setSetting.bind(h.store);
    // Only the write that records the cycle's error fails, so the cycle breaks in its own error
    // handling. Other settings are still stored.
    vi.spyOn(h.store, 'setSetting').mockImplementation(async (k, v) => {
      if (k === 'integration.last_error') throw new Error('disk full');
      return setSetting(k, v);
    });
    await expect(api.panelQuickBook(15, 'jonas.weber@larkspur.example', 11)).resolves.toMatchObject(
      { sync_status: 'PENDING' },
    );
    // No caller awaits the background cycle. Vitest reports an unhandled rejection as an error of
    // the run, so a rejection that escaped would show here.
    await h.service.whenIdle();
    // The one request proves that the background cycle did run; without it the test could pass for
    // nothing.
    expect(h.requests('panel-state')).toHaveLength(1);
  });
});

describe('ApiClient.panelQuickBook for a walk-in', () => {
  it.beforeEach(({ h }) => h.store.cacheRooms([{ id: 11, name: 'Harbour' }]));

  /** The stand-in's room 11 with its walk-in setting, and the panel after one refresh. */
  async function walkInRoom(h: PanelHarness, allowed: boolean | null) {
    const stand = h.running.standIn.store;
    stand.putRoom({
      ...stand.room(11)!,
      walk_in_booking: allowed === null ? null : allowed ? 1 : 0,
    });
    // The client decides on a walk-in from the setting in its own store, so the server's room has
    // to be synced before the test books.
    await h.service.syncNow(11, { force: true });
  }

  it('books with no e-mail where the room allows it, the room as organiser', async ({ h, api }) => {
    await walkInRoom(h, true);
    // Blanks are trimmed to an empty address, which is what opens the walk-in path.
    const booking = await api.panelQuickBook(15, '  ', 11);
    // The last push is the booking just made, whatever was sent before it.
    const pushed = h.requests('bookings-push').at(-1)?.body as { booking: Record<string, unknown> };
    expect(pushed.booking).toMatchObject({
      title: 'Walk-in',
      organizer_id: 0,
      organizer_name: 'Harbour',
      organizer_role: '',
      organizer_email: '',
      walk_in: true,
    });
    expect(h.running.standIn.store.booking(Number(booking.id))).toMatchObject({
      title: 'Walk-in',
      organizer_name: 'Harbour',
      organizer_email: '',
      status: 'CHECKED_IN',
    });
  });

  // Absent and off act alike: walkInAllowed accepts the stored text "true" and nothing else. The
  // empty address then falls through to the e-mail check.
  it.for([
    ['the setting is absent', null],
    ['the setting is off', false],
  ] as const)('asks for an e-mail when %s', async ([, allowed], { h, api }) => {
    await walkInRoom(h, allowed);
    await expect(api.panelQuickBook(15, '', 11)).rejects.toThrow('Enter a valid company email.');
  });

  it('books no walk-in locally that the server refused', async ({ h, api }) => {
    await walkInRoom(h, true);
    // The company changed its mind on the server; the panel has not heard yet.
    const stand = h.running.standIn.store;
    // Changed on the server without a sync, so the panel still believes walk-ins are allowed and
    // sends the request.
    stand.putRoom({ ...stand.room(11)!, walk_in_booking: 0 });
    await expect(api.panelQuickBook(15, '', 11)).rejects.toThrow('walk_in_not_allowed');
    // Filtered by source because the refresh in walkInRoom may have stored bookings from the
    // server.
    expect((await localRows(h)).bookings.filter((b) => b.source === 'PANEL')).toEqual([]);
  });

  it("completes with the company's e-mail domain, the one most users have", async ({ h, api }) => {
    // After trimming and lowercasing, larkspur.example counts 2 and contractor.example 1. The last
    // entry has no @ and is skipped.
    await h.store.replaceUsers([
      { id: 1, name: 'A', email: 'a@larkspur.example', role: 'employee', status: 'ACTIVE' },
      { id: 2, name: 'B', email: ' B@Larkspur.Example ', role: 'employee', status: 'ACTIVE' },
      { id: 3, name: 'C', email: 'c@contractor.example', role: 'employee', status: 'ACTIVE' },
      { id: 4, name: 'D', email: 'not an address', role: 'employee', status: 'ACTIVE' },
    ]);
    expect(await api.panelEmailDomain()).toBe('larkspur.example');
    // With no users there is nothing to count, and the answer is "" rather than undefined.
    await h.store.replaceUsers([]);
    expect(await api.panelEmailDomain()).toBe('');
  });
});

describe('ApiClient.panelState while a background cycle runs', () => {
  it('follows that cycle and reads what it brought, online', async ({ h, api }) => {
    await h.store.cacheRooms([{ id: 11, name: 'Harbour' }]);
    expect((await api.panelState(11)).mode).toBe('ONLINE');
    // A booking made elsewhere, which only a cycle still in flight will bring.
    h.fault('panel-state', { kind: 'delay', ms: 300, times: 1 });
    // Left running on purpose: its delayed answer keeps the service busy, so panelState has to
    // wait for it and then run a cycle of its own. Reading the store right away would miss the
    // booking and report LOCAL.
    h.service.startBackgroundCycle(11);
    const now = h.clock.nowMicros();
    // The clock counts in microseconds, so one minute is 60e6.
    const at = (minutes: number) => timestampText(Instant.fromEpochMicros(now + minutes * 60e6));
    const booking = h.running.standIn.store.insertBooking(
      {
        room_id: 11,
        title: 'Walk-in interview',
        organizer_id: 0,
        organizer_name: '',
        organizer_role: '',
        organizer_email: '',
        start_time: at(3),
        end_time: at(4),
        status: 'CONFIRMED',
        source: 'CORVILO',
        external_event_id: null,
        calendar_id: null,
      },
      at(0),
    );
    const state = await api.panelState(11);
    expect(state.mode).toBe('ONLINE');
    // The title is looked for in the whole state as text, because it does not matter here under
    // which key the booking arrives.
    expect(JSON.stringify(state)).toContain(booking.title);
  });
});

describe('ApiClient.panelQuickBook while the server is slow', () => {
  // The background bound, as on the tablet: only the passer-by's wait is shorter.
  it.override({
    harnessOptions: { startAt: '2026-03-04T09:02:30.000Z', timeoutMs: REQUEST_TIMEOUT_MS },
  });
  it.beforeEach(({ h }) => h.store.cacheRooms([{ id: 11, name: 'Harbour' }]));

  // The risk tested here is a double booking: the server accepts the first push after the panel
  // has given up on it and booked locally. Both attempts carry the same client reference, by which
  // the server can see that they are one booking.
  it('books locally after the wait, and the late success of the first try makes no second booking', async ({
    h: slow,
    api: slowApi,
  }) => {
    // The stand-in stores the booking only after the panel stopped waiting for it.
    slow.fault('bookings-push', {
      kind: 'delay',
      ms: QUICK_BOOKING_SERVER_WAIT_MS + 1_500,
      times: 1,
    });
    // Taken from the real clock, as the delay and the client's wait pass in real time while the
    // harness clock is moved by the tests.
    const startedAt = performance.now();
    const booking = await slowApi.panelQuickBook(20, 'jonas.weber@larkspur.example', 11);
    const waited = performance.now() - startedAt;
    // The 50 ms of slack allow for timers that fire slightly early. The upper bound shows that the
    // short wait for quick bookings ended the attempt, not the general request time-out.
    expect(waited).toBeGreaterThanOrEqual(QUICK_BOOKING_SERVER_WAIT_MS - 50);
    expect(waited).toBeLessThan(REQUEST_TIMEOUT_MS / 2);
    expect(booking).toMatchObject({ sync_status: 'PENDING', status: 'CHECKED_IN' });
    // The room already shows as taken by the local booking while the server's answer is still
    // outstanding.
    expect(await slow.store.panelState(11)).toMatchObject({ current_booking: { id: booking.id } });

    // Every push of the booking, the late first one included, has been answered.
    await vi.waitFor(
      () => {
        // At least two pushes are expected, the abandoned first one and the one from the queue. A
        // status of null marks a request not yet answered. A failed expectation makes waitFor try
        // again until its time-out.
        const pushes = slow.requests('bookings-push');
        expect(pushes.length).toBeGreaterThanOrEqual(2);
        expect(pushes.every((r) => r.status !== null)).toBe(true);
      },
      { timeout: REQUEST_TIMEOUT_MS, interval: 50 },
    );
    await slow.service.whenIdle();
    // One more full cycle after everything has settled, so that a duplicate would have had its
    // chance to appear.
    await slow.service.syncNow(11, { force: true });

    const refs = new Set(
      slow.requests('bookings-push').map((r) => (r.body as { client_ref?: unknown }).client_ref),
    );
    // bookAtPanel asks for the reference once, before the first attempt, and stores it with the
    // local booking. A fresh one for the second push would make it look like a new booking.
    expect(refs.size).toBe(1);
    const onServer = slow.running.standIn.store.bookings(11).filter((b) => b.source === 'PANEL');
    expect(onServer).toMatchObject([
      { status: 'CHECKED_IN', organizer_email: 'jonas.weber@larkspur.example' },
    ]);
    // The preceding check has shown exactly one booking, so the first entry exists.
    const serverId = onServer[0]!.id;
    expect(await slow.store.panelState(11)).toMatchObject({ current_booking: { id: serverId } });
    expect(await slow.store.bookingById(Number(booking.id))).toBeNull();
    // The repeated push must leave no trace beyond the booking itself: one event and one
    // BOOKING_CREATED notification, so that nobody is told twice.
    expect(
      slow.running.standIn.store.events(11).filter((e) => e.booking_id === serverId),
    ).toHaveLength(1);
    const created = slow.running.standIn.store
      .notifications()
      .filter((n) => n.event_type === 'BOOKING_CREATED');
    expect(created.map((n) => (n.booking as { id?: unknown }).id)).toEqual([serverId]);
    // The queued CREATE counts as done too; if it stayed, later cycles would go on sending it.
    expect(await slow.store.pendingQueueCount()).toBe(0);
  });
});
