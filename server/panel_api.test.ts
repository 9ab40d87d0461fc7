import { describe, expect } from 'vitest';
import type { PanelEndpoint } from '../protocol/endpoints.ts';
import {
  ATLAS,
  HARBOUR,
  LIGHTHOUSE,
  panelOf,
  QUAY,
  test,
  type StandInFixture,
} from './test_support.ts';

/**
 * Accepts a UTC time with either three or six fraction digits. A time without a fraction, such as
 * 14:00:00Z, fails, and so does an offset in place of the Z.
 */
const TIME_TEXT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.(\d{3}|\d{6})Z$/;
/**
 * In milliseconds, to match Date.parse and `clock.ms`; the handlers count in microseconds.
 */
const MINUTE = 60_000;

/**
 * `extra` is spread last, so it can replace a default as well as add fields. A walk-in made at the
 * panel is the default case, hence CHECKED_IN; tests that need a planned meeting override the
 * status.
 */
function booking(start: string, end: string, extra: Record<string, unknown> = {}) {
  return {
    room_id: HARBOUR.id,
    title: 'Ad-hoc Meeting',
    start_time: start,
    end_time: end,
    status: 'CHECKED_IN',
    source: 'PANEL',
    ...extra,
  };
}

/**
 * Sends the status twice, beside the booking and inside it, so an override made in the body
 * reaches both places. `booking_id` is null, meaning a new booking, unless `extra` replaces it.
 */
function push(
  standIn: StandInFixture,
  clientRef: string,
  body: Record<string, unknown>,
  extra: Record<string, unknown> = {},
) {
  return standIn.call('bookings-push', {
    ...panelOf(HARBOUR),
    action: 'UPSERT',
    client_ref: clientRef,
    booking_id: null,
    status: body.status ?? null,
    booking: body,
    ...extra,
  });
}

describe('panel credentials and room binding', () => {
  // The element type catches a misspelled name but not a missing one, so a new endpoint has to be
  // added here by hand to get these checks. Pairing stays out because its handler does not go
  // through the credential check.
  const endpoints: PanelEndpoint[] = [
    'panel-state',
    'integrations-status',
    'calendar-pull',
    'calendar-push',
    'bookings-push',
    'booking-notification',
  ];
  // The third pair is the subtle one: both halves exist, but they belong to different panels, so
  // the lookup has to match them together. The last pair has no key at all and is refused before
  // the store is asked.
  const badCredentials = [
    ['an unknown installation', { tenant_key: HARBOUR.panel.tenantKey, installation_id: 'nobody' }],
    ['a wrong tenant key', { tenant_key: 'guess', installation_id: HARBOUR.panel.installationId }],
    [
      "another panel's tenant key",
      { tenant_key: QUAY.panel.tenantKey, installation_id: HARBOUR.panel.installationId },
    ],
    ['no tenant key', { installation_id: HARBOUR.panel.installationId }],
  ] as const;

  test.for(endpoints)(
    '%s refuses every credential pair it does not know',
    async (endpoint, { standIn }) => {
      for (const [, credentials] of badCredentials) {
        // The body is incomplete for several endpoints, for example it has no event type for a
        // notification. A 401 instead of a 400 therefore shows that credentials are checked first.
        // The message is the same for all the pairs, so the answer does not tell which half was
        // wrong.
        const reply = await standIn.call(endpoint, {
          ...credentials,
          room_id: HARBOUR.id,
          action: 'UPSERT',
        });
        expect(reply.status).toBe(401);
        expect(reply.json).toEqual({ message: 'invalid_panel_credentials' });
      }
    },
  );

  // Notifications are left out because their handler identifies the panel but does not check a
  // room binding.
  test.for(endpoints.filter((e) => e !== 'booking-notification'))(
    '%s refuses a room the panel is not bound to, and an unknown room',
    async (endpoint, { standIn }) => {
      // Existence is checked before binding: a real room of another panel gives 403, an id that no
      // room has gives 404. For bookings-push the missing action matters, since a new booking in a
      // listed nearby room could be accepted; without an action the request falls through to the
      // 403.
      const other = await standIn.call(endpoint, { ...panelOf(HARBOUR), room_id: QUAY.id });
      expect([other.status, other.json.message]).toEqual([403, 'room_not_bound']);
      const unknown = await standIn.call(endpoint, { ...panelOf(HARBOUR), room_id: 999 });
      expect([unknown.status, unknown.json.message]).toEqual([404, 'room_not_found']);
    },
  );

  test('keeps only a hash of the tenant key and never logs it', async ({ standIn }) => {
    await standIn.call('panel-state', panelOf(HARBOUR));
    // Whole rows are turned into text, so the key would be found in whichever text column it ended
    // up.
    const dump = JSON.stringify(
      standIn.running.standIn.store.db.prepare('SELECT * FROM panels').all(),
    );
    expect(dump).not.toContain(HARBOUR.panel.tenantKey);
    const log = await standIn.control('GET', '/control/requests?endpoint=panel-state');
    expect(log.json).toHaveLength(1);
    expect(JSON.stringify(log.json)).not.toContain(HARBOUR.panel.tenantKey);
    // Proves that the request body really was logged. Without this, the check above would also
    // pass on a log that kept no bodies.
    expect(log.json[0]).toMatchObject({
      status: 200,
      body: { installation_id: HARBOUR.panel.installationId, room_id: HARBOUR.id },
    });
  });
});

describe('panel state of the demo company', () => {
  test('the demo room is free, its next meeting at least 30 minutes away, more later', async ({
    standIn,
  }) => {
    const { json, status } = await standIn.call('panel-state', panelOf(HARBOUR));
    expect(status).toBe(200);
    // An exact match, so it also pins what is absent: panel settings that are not set must be left
    // out, and one sent as null would fail here. Temperature and humidity are matched by type
    // because they change with the clock.
    expect(json.room).toEqual({
      id: HARBOUR.id,
      name: 'Harbour',
      location: HARBOUR.location,
      capacity: 8,
      status: 'AVAILABLE',
      people: 0,
      temperature: expect.any(Number),
      humidity: expect.any(Number),
      environment_enabled: true,
      min_people_ac_on: 2,
      empty_ac_off_minutes: 15,
      booking_url: 'https://book.larkspur.example/rooms/{room_id}',
    });
    expect(json.current_booking).toBeNull();
    const nextStart = Date.parse(json.next_booking.start_time);
    // Well beyond the 15 minutes within which a free room turns RESERVED, which is why the status
    // above is AVAILABLE. With the meeting at 09:45 and the clock at 09:02, the gap is 43 minutes.
    expect(nextStart - standIn.clock.ms).toBeGreaterThanOrEqual(30 * MINUTE);
    // Each booking once: the future ones are in `bookings`, none of them again in `upcoming`.
    expect(json.upcoming).toEqual([]);
    // `bookings` reaches 12 hours back as well as 7 days ahead, so past and running meetings have
    // to be filtered out first.
    const ahead = json.bookings.filter(
      (b: { start_time: string }) => Date.parse(b.start_time) > standIn.clock.ms,
    );
    expect(ahead.length).toBeGreaterThanOrEqual(3);
    // Relies on the list being in order of start time, at least for its first future entry.
    expect(ahead[0].id).toBe(json.next_booking.id);
    expect(new Set(json.bookings.map((b: { id: number }) => b.id)).size).toBe(json.bookings.length);
    for (const b of json.bookings) {
      expect(b.start_time).toMatch(TIME_TEXT);
      expect(b.end_time).toMatch(TIME_TEXT);
      expect(b.id).toBeGreaterThan(0);
    }
  });

  test('the other rooms: one with a meeting about to start, one in use, one held by a confirmed meeting', async ({
    standIn,
  }) => {
    const reserved = (await standIn.call('panel-state', panelOf(LIGHTHOUSE))).json;
    expect(reserved.current_booking).toBeNull();
    // Ten minutes is inside the handler's lead of 15, so the room counts as RESERVED although no
    // meeting is running yet.
    expect(Date.parse(reserved.next_booking.start_time) - standIn.clock.ms).toBeLessThanOrEqual(
      10 * MINUTE,
    );
    expect(reserved.room.status).toBe('RESERVED');

    const inUse = (await standIn.call('panel-state', panelOf(QUAY))).json;
    expect(inUse.current_booking.status).toBe('CHECKED_IN');
    // A booking is current from its start up to, but not including, its end; the two comparisons
    // differ for that reason.
    expect(Date.parse(inUse.current_booking.start_time)).toBeLessThanOrEqual(standIn.clock.ms);
    expect(Date.parse(inUse.current_booking.end_time)).toBeGreaterThan(standIn.clock.ms);
    expect(inUse.room).toMatchObject({ status: 'IN_USE', people: expect.any(Number) });
    expect(inUse.room.people).toBeGreaterThan(0);

    // RESERVED for another reason than above: a meeting is running, but nobody has checked in.
    // Only CHECKED_IN makes a room IN_USE.
    const held = (await standIn.call('panel-state', panelOf(ATLAS))).json;
    expect(held.current_booking.status).toBe('CONFIRMED');
    expect(held.room).toMatchObject({
      status: 'RESERVED',
      environment_enabled: false,
      temperature: null,
    });
  });

  test('company, served logo and the whole user directory with statuses', async ({ standIn }) => {
    const { json } = await standIn.call('panel-state', panelOf(HARBOUR));
    expect(json.company.company_name).toBe('Larkspur Studio');
    // Fetches the address as a panel would, so the test fails if the logo URL is well formed but
    // does not lead to the running server.
    const logo = await fetch(json.company.logo_url);
    expect(logo.status).toBe(200);
    expect(logo.headers.get('content-type')).toContain('image/svg+xml');
    expect(await logo.text()).toContain('<svg');
    // Disabled users are sent along with the others, so a panel has to look at the status and not
    // take presence in the list as permission.
    expect(json.users.map((u: { status: string }) => u.status)).toContain('DISABLED');
    // The exact key list guards against further user columns slipping into the answer.
    expect(Object.keys(json.users[0]).sort()).toEqual(['email', 'id', 'name', 'role', 'status']);
  });

  test('live room data follows the clock and stays put within a minute', async ({ standIn }) => {
    const read = async () => (await standIn.call('panel-state', panelOf(HARBOUR))).json.room;
    const first = await read();
    // Nothing advances the clock between the two reads, so a value drawn at random for each
    // request would break the equality.
    expect(await read()).toEqual(first);
    // Collects temperature and humidity as pairs, so a change in either one counts. Over the 30
    // minutes at least two different pairs must appear; neighbouring steps may be equal.
    const seen = new Set<string>();
    for (let i = 0; i < 6; i++) {
      standIn.clock.advanceMinutes(5);
      const room = await read();
      seen.add(`${room.temperature}/${room.humidity}`);
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  test('a booking cancelled elsewhere is still listed, as cancelled, and no longer next', async ({
    standIn,
  }) => {
    const before = (await standIn.call('panel-state', panelOf(HARBOUR))).json;
    // Goes through the control side, so the panel has no part in the cancellation and can learn of
    // it only from its next panel-state answer.
    const cancelled = await standIn.control(
      'POST',
      `/control/bookings/${before.next_booking.id}/cancel`,
    );
    expect(cancelled.json.status).toBe('CANCELLED');
    const after = (await standIn.call('panel-state', panelOf(HARBOUR))).json;
    expect(after.bookings.find((b: { id: number }) => b.id === before.next_booking.id).status).toBe(
      'CANCELLED',
    );
    // Needs a second future meeting in the demo data, otherwise `next_booking` would be null and
    // this line would throw.
    expect(after.next_booking.id).not.toBe(before.next_booking.id);
  });
});

describe('booking push', () => {
  // Turns an offset in minutes into time text, counted from a fixed 09:02 and not from the
  // fixture's clock: at(43) is 09:45, at(-2) would be 09:00. If the fixture started at another
  // time, the bookings made here would no longer be current.
  const at = (minutesFromNow: number) =>
    new Date(Date.parse('2026-03-04T09:02:00.000Z') + minutesFromNow * MINUTE).toISOString();

  test('creates a server booking with a positive id; the organizer comes from the directory', async ({
    standIn,
  }) => {
    // The email carries spaces and capitals on purpose: it has to be matched after trimming and
    // without regard to case. The directory entry then wins over what was sent, so id 0 becomes
    // 501 and employee becomes manager.
    const reply = await push(
      standIn,
      'panel:demo-panel-harbour:1',
      booking(at(0), at(30), {
        organizer_email: '  Maya.Okafor@Larkspur.example ',
        organizer_id: 0,
        organizer_name: 'maya okafor',
        organizer_role: 'employee',
      }),
    );
    expect(reply.status).toBe(200);
    expect(reply.json.booking).toMatchObject({
      room_id: HARBOUR.id,
      title: 'Ad-hoc Meeting',
      organizer_id: 501,
      organizer_name: 'Maya Okafor',
      organizer_role: 'manager',
      organizer_email: 'maya.okafor@larkspur.example',
      start_time: '2026-03-04T09:02:00.000Z',
      end_time: '2026-03-04T09:32:00.000Z',
      status: 'CHECKED_IN',
      source: 'PANEL',
    });
    expect(reply.json.booking.id).toBeGreaterThan(0);
    const state = (await standIn.call('panel-state', panelOf(HARBOUR))).json;
    // The booking runs from 09:02 to 09:32, so it is already the current one when the state is
    // read.
    expect(state.current_booking.id).toBe(reply.json.booking.id);
  });

  test('a disabled user does not lend their name', async ({ standIn }) => {
    const reply = await push(
      standIn,
      'r1',
      booking(at(0), at(10), {
        organizer_email: 'lena.novak@larkspur.example',
        organizer_name: 'lena novak',
        organizer_role: 'employee',
      }),
    );
    // The email belongs to a known user, but a disabled one, so no directory entry is applied: the
    // id stays 0 and the name stays as typed.
    expect(reply.json.booking).toMatchObject({ organizer_id: 0, organizer_name: 'lena novak' });
  });

  // Offsets are minutes from 09:02. Ranges that merely touch do not clash: 0 to 43 ends as the
  // meeting begins, and 73 to 90 starts as it ends. 30 to 50 shares minutes 43 to 50 with it and
  // is refused.
  test.for([
    ['overlapping the next meeting', 30, 50, 409],
    ['ending exactly when the next meeting starts', 0, 43, 200],
    ['starting exactly when the next meeting ends', 73, 90, 200],
    ['inside the next meeting', 50, 55, 409],
  ] as const)('a booking %s: status %i', async ([, from, to, expected], { standIn }) => {
    // The demo room's next meeting runs from 09:45 to 10:15, i.e. minutes 43 to 73 from 09:02.
    const reply = await push(
      standIn,
      `ref-${from}`,
      booking(at(from), at(to), { status: 'CONFIRMED' }),
    );
    expect(reply.status).toBe(expected);
    if (expected === 409) expect(reply.json).toEqual({ message: 'booking_conflict' });
  });

  test('a cancelled booking does not hold the room', async ({ standIn }) => {
    const first = await push(standIn, 'a', booking(at(0), at(20)));
    await standIn.call('bookings-push', {
      ...panelOf(HARBOUR),
      action: 'STATUS',
      client_ref: 'a',
      booking_id: first.json.booking.id,
      status: 'CANCELLED',
      booking: first.json.booking,
    });
    // Minutes 5 to 15 lie wholly inside the first booking's 0 to 20, so this gives 409 unless the
    // cancellation has released the room.
    expect((await push(standIn, 'b', booking(at(5), at(15)))).status).toBe(200);
  });

  test('the same client reference twice gives the same booking, never two', async ({ standIn }) => {
    const body = booking(at(0), at(25));
    const first = await push(standIn, 'panel:demo-panel-harbour:1772614920000000', body);
    // Both pushes cover the same minutes, so the reference has to be recognised before the overlap
    // counts; otherwise the retry would be refused as a clash with its own first attempt.
    const again = await push(standIn, 'panel:demo-panel-harbour:1772614920000000', body);
    expect(again.status).toBe(200);
    expect(again.json.booking.id).toBe(first.json.booking.id);
    const all = (await standIn.control('GET', `/control/bookings?room_id=${HARBOUR.id}`)).json;
    expect(all.filter((b: { title: string }) => b.title === 'Ad-hoc Meeting')).toHaveLength(1);
  });

  test('an UPSERT of a known booking id under a new reference updates it without clashing with itself', async ({
    standIn,
  }) => {
    const first = await push(standIn, 'panel:demo-panel-harbour:111', booking(at(0), at(25)));
    const id = first.json.booking.id;
    // The new range, 09:02 to 09:37, overlaps the stored 09:02 to 09:27 of the same booking, so
    // the conflict check must leave out the booking being changed.
    const update = await push(
      standIn,
      `panel:demo-panel-harbour:${id}`,
      { ...first.json.booking, end_time: at(35) },
      { booking_id: id },
    );
    expect(update.status).toBe(200);
    expect(update.json.booking).toMatchObject({ id, end_time: at(35) });
    // `booking_id` no longer points to the booking, yet the retry must reach it: the reference
    // from the update and the id inside the booking are still the same.
    const retried = await push(
      standIn,
      `panel:demo-panel-harbour:${id}`,
      { ...first.json.booking, end_time: at(35) },
      { booking_id: -5 },
    );
    expect(retried.json.booking.id).toBe(id);
  });

  test('a negative booking id is a new booking', async ({ standIn }) => {
    // A panel's own negative id is not taken over; the server assigns a positive one, and the
    // panel learns it from the reply.
    const reply = await push(
      standIn,
      'panel:demo-panel-harbour:-1772614920000000',
      booking(at(0), at(10), { id: -1772614920000000 }),
      { booking_id: -1772614920000000 },
    );
    expect(reply.json.booking.id).toBeGreaterThan(0);
  });

  test.for([
    ['no times', { start_time: undefined, end_time: undefined }, 'invalid_booking_time'],
    ['an end before the start', { start_time: at(20), end_time: at(10) }, 'invalid_booking_time'],
    ['unknown status', { status: 'MAYBE' }, 'invalid_booking_status'],
  ] as const)('refuses a booking with %s', async ([, patch, message], { standIn }) => {
    // The patch is spread after the defaults, so an undefined time removes the default instead of
    // falling back to it.
    const reply = await push(standIn, 'x', { ...booking(at(0), at(10)), ...patch });
    expect([reply.status, reply.json.message]).toEqual([400, message]);
  });

  test('STATUS changes the status; an unknown booking is refused; reactivation must fit', async ({
    standIn,
  }) => {
    const first = await push(standIn, 'panel:demo-panel-harbour:5', booking(at(0), at(20)));
    const id = first.json.booking.id;
    // The default reference ends in the server id, not in the 5 used at creation, so the booking
    // has to be found by its `booking_id`.
    const status = (s: string, ref = `panel:demo-panel-harbour:${id}`, bookingId: number = id) =>
      standIn.call('bookings-push', {
        ...panelOf(HARBOUR),
        action: 'STATUS',
        client_ref: ref,
        booking_id: bookingId,
        status: s,
        booking: { ...first.json.booking, status: s },
      });

    const completed = await status('COMPLETED');
    expect([completed.status, completed.json.booking.id, completed.json.booking.status]).toEqual([
      200,
      id,
      'COMPLETED',
    ]);
    // The nested booking still carries the real id, but the handler falls back on that only when
    // `booking_id` cannot be read. Here -77 is looked up itself and nothing is found.
    expect((await status('CANCELLED', 'panel:demo-panel-harbour:-77', -77)).status).toBe(404);

    // Possible only because the first booking is completed by now and no longer holds minutes 0 to
    // 20. Setting that one back to CONFIRMED then overlaps minutes 5 to 15, so the order of these
    // steps matters.
    await push(standIn, 'other', booking(at(5), at(15)));
    const revived = await status('CONFIRMED');
    expect([revived.status, revived.json.message]).toEqual([409, 'booking_conflict']);
  });
});

describe('calendar', () => {
  const window = { time_min: '2026-03-03T09:00:00.000Z', time_max: '2026-05-03T09:00:00.000Z' };

  test('push UPSERT creates the event, links the booking, and the pull returns it', async ({
    standIn,
  }) => {
    const made = await push(
      standIn,
      'c1',
      booking('2026-03-04T09:05:00.000Z', '2026-03-04T09:35:00.000Z'),
    );
    const id = made.json.booking.id;
    // `local_id` ties the event to the booking, which is why a server booking has to be made
    // first.
    const upsert = await standIn.call('calendar-push', {
      ...panelOf(HARBOUR),
      action: 'UPSERT',
      local_id: id,
      title: 'Ad-hoc Meeting',
      organizer_name: 'jane doe',
      start_time: '2026-03-04T09:05:00.000Z',
      end_time: '2026-03-04T09:35:00.000Z',
    });
    expect(upsert.status).toBe(200);
    expect(upsert.json).toEqual({
      external_event_id: expect.stringMatching(/.+/),
      calendar_id: `room-${HARBOUR.id}@calendar.example`,
    });

    const state = (await standIn.call('panel-state', panelOf(HARBOUR))).json;
    // The booking starts at 09:05, so it is the next one at 09:02 and the current one a few
    // minutes later; either is accepted. The event id found on it shows that the push wrote the
    // link back.
    expect(state.current_booking ?? state.next_booking).toMatchObject({
      id,
      external_event_id: upsert.json.external_event_id,
    });

    const pulled = (await standIn.call('calendar-pull', { ...panelOf(HARBOUR), ...window })).json
      .events;
    expect(
      pulled.find(
        (e: { external_event_id: string }) => e.external_event_id === upsert.json.external_event_id,
      ),
    ).toMatchObject({
      calendar_id: `room-${HARBOUR.id}@calendar.example`,
      room_id: HARBOUR.id,
      title: 'Ad-hoc Meeting',
      organizer_name: 'jane doe',
      start_time: '2026-03-04T09:05:00.000Z',
      status: 'CONFIRMED',
    });

    // Sends the event id from the first push, which must make this an update and not a second
    // event.
    const again = await standIn.call('calendar-push', {
      ...panelOf(HARBOUR),
      action: 'UPSERT',
      external_event_id: upsert.json.external_event_id,
      local_id: id,
      title: 'Renamed',
      start_time: '2026-03-04T09:05:00.000Z',
      end_time: '2026-03-04T09:40:00.000Z',
    });
    expect(again.json.external_event_id).toBe(upsert.json.external_event_id);
    const events = (await standIn.control('GET', `/control/calendar/events?room_id=${HARBOUR.id}`))
      .json;
    // Comparing with a list of one element also proves that no duplicate event was left for this
    // booking.
    expect(events.filter((e: { booking_id: number }) => e.booking_id === id)).toEqual([
      expect.objectContaining({ title: 'Renamed', end_time: '2026-03-04T09:40:00.000Z' }),
    ]);
  });

  test('DELETE marks the event cancelled, and the pull says so', async ({ standIn }) => {
    const made = await standIn.call('calendar-push', {
      ...panelOf(HARBOUR),
      action: 'UPSERT',
      local_id: -1,
      title: '',
      start_time: '2026-03-05T10:00:00.000Z',
      end_time: '2026-03-05T10:30:00.000Z',
    });
    const eventId = made.json.external_event_id;
    const deleted = await standIn.call('calendar-push', {
      ...panelOf(HARBOUR),
      action: 'DELETE',
      external_event_id: eventId,
      local_id: -1,
    });
    expect(deleted.status).toBe(200);
    const pulled = (await standIn.call('calendar-pull', { ...panelOf(HARBOUR), ...window })).json
      .events;
    // A deleted event stays in the pull with a changed status, so the panel can tell a deletion
    // from an event outside the window. The empty title must come back empty, without a default
    // put in its place.
    expect(
      pulled.find((e: { external_event_id: string }) => e.external_event_id === eventId),
    ).toMatchObject({ status: 'CANCELLED', title: '' });

    const unknown = await standIn.call('calendar-push', {
      ...panelOf(HARBOUR),
      action: 'DELETE',
      external_event_id: 'evt_nope',
      local_id: 1,
    });
    // Deleting an event the server does not know is not an error: it answers 200 with `deleted`
    // false.
    expect([unknown.status, unknown.json.deleted]).toEqual([200, false]);
  });

  test('events made on the calendar side show up in the pull, inside the window only', async ({
    standIn,
  }) => {
    const made = await standIn.control('POST', '/control/calendar/events', {
      room_id: HARBOUR.id,
      title: 'Board call',
      start_time: '2026-03-10T14:00:00Z',
      end_time: '2026-03-10T15:00:00Z',
      organizer_email: 'maya.okafor@larkspur.example',
    });
    expect(made.status).toBe(200);
    const ids = async (min: string, max: string) =>
      (
        await standIn.call('calendar-pull', { ...panelOf(HARBOUR), time_min: min, time_max: max })
      ).json.events.map((e: { external_event_id: string }) => e.external_event_id);
    // This one-minute window lies inside the event, which runs from 14:00 to 15:00. The pull
    // therefore has to select by overlap and not by start time.
    expect(await ids('2026-03-10T14:30:00.000Z', '2026-03-10T14:31:00.000Z')).toContain(
      made.json.external_event_id,
    );
    // The window opens at the very moment the event ends, and touching does not count as overlap.
    expect(await ids('2026-03-10T15:00:00.000Z', '2026-03-11T00:00:00.000Z')).not.toContain(
      made.json.external_event_id,
    );
    expect(await ids('2026-03-09T00:00:00.000Z', '2026-03-10T13:59:00.000Z')).not.toContain(
      made.json.external_event_id,
    );
  });

  test('a room without a mapped calendar is refused, and the status says why', async ({
    standIn,
  }) => {
    // The status can be read for an unmapped room because its handler skips the calendar check
    // that makes the pull answer 409.
    const status = await standIn.call('integrations-status', panelOf(ATLAS));
    expect(status.json).toEqual({
      google: { connected: true, mapped: false },
      whatsapp: { enabled: true },
    });
    const pull = await standIn.call('calendar-pull', { ...panelOf(ATLAS), ...window });
    expect([pull.status, pull.json.message]).toEqual([409, 'google_room_not_mapped']);

    await standIn.control('POST', '/control/integrations/google', {
      room_id: ATLAS.id,
      mapped: true,
    });
    // Takes no room, since WhatsApp is switched for the whole company, while the calendar mapping
    // belongs to one room. The pull below still works with WhatsApp off.
    await standIn.control('POST', '/control/integrations/whatsapp', { enabled: false });
    expect((await standIn.call('integrations-status', panelOf(ATLAS))).json).toEqual({
      google: { connected: true, mapped: true },
      whatsapp: { enabled: false },
    });
    expect((await standIn.call('calendar-pull', { ...panelOf(ATLAS), ...window })).status).toBe(
      200,
    );
  });
});

describe('booking notifications', () => {
  // Builds a fresh body for each call, so the same helper can also supply the expected booking
  // further down.
  const notification = (eventKey: string) => ({
    tenant_key: HARBOUR.panel.tenantKey,
    installation_id: HARBOUR.panel.installationId,
    event_type: 'BOOKING_CREATED',
    event_key: eventKey,
    booking: { id: 7, room_id: HARBOUR.id, title: 'Ad-hoc Meeting', room_name: 'Harbour' },
  });

  test('are logged once per event key', async ({ standIn }) => {
    expect((await standIn.call('booking-notification', notification('k1'))).status).toBe(200);
    expect((await standIn.call('booking-notification', notification('k1'))).json).toMatchObject({
      duplicate: true,
    });
    expect((await standIn.call('booking-notification', notification('k2'))).status).toBe(200);
    const log = (await standIn.control('GET', '/control/notifications')).json;
    // Two entries for three accepted requests: the repeated k1 is answered as a duplicate and adds
    // nothing. The list is compared in order, oldest first.
    expect(log).toEqual([
      expect.objectContaining({
        event_type: 'BOOKING_CREATED',
        event_key: 'k1',
        installation_id: HARBOUR.panel.installationId,
        booking: notification('k1').booking,
      }),
      expect.objectContaining({ event_key: 'k2' }),
    ]);
  });

  test('are refused while WhatsApp is off, and for an unknown event type', async ({ standIn }) => {
    // The event type is checked before the WhatsApp switch, so this gives 400 whether WhatsApp is
    // on or off.
    const bad = await standIn.call('booking-notification', {
      ...notification('k3'),
      event_type: 'BOOKING_MOVED',
    });
    expect([bad.status, bad.json.message]).toEqual([400, 'invalid_event_type']);
    await standIn.control('POST', '/control/integrations/whatsapp', { enabled: false });
    const off = await standIn.call('booking-notification', notification('k4'));
    expect([off.status, off.json.message]).toEqual([409, 'whatsapp_disabled']);
    // Both refusals come before anything is stored, so k3 and k4 leave no entry and their keys
    // stay unused.
    expect((await standIn.control('GET', '/control/notifications')).json).toEqual([]);
  });
});
