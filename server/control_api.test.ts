import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isLoopbackHostHeader, isLoopbackOrigin } from '../protocol/loopback.ts';
import { PANEL_ENDPOINTS } from '../protocol/endpoints.ts';
import { startStandIn } from './stand_in.ts';
import { HARBOUR, panelOf, test } from './test_support.ts';

describe('loopback checks', () => {
  // The whole 127 block counts, and so do both spellings of the IPv6 loopback and an IPv4 loopback
  // mapped into IPv6, which is how a dual-stack socket reports an IPv4 peer. A missing address
  // must read as false, since Node leaves `remoteAddress` undefined once a socket is destroyed.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.5', false],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['::2', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('address %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // The host must match as a whole, so a name that merely begins with localhost is refused. The
  // scheme counts too: the file origin names localhost and still fails. Browsers send the text
  // "null" for an opaque origin, such as that of a sandboxed frame.
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:4173', true],
    ['https://[::1]:8443', true],
    ['http://localhost.evil.example', false],
    ['http://192.168.1.20:5173', false],
    ['file://localhost', false],
    ['null', false],
  ])('origin %s is loopback: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});

describe('loopback Host headers', () => {
  // `%j` prints the value as JSON, which keeps the empty Host visible in the test name. Port and
  // letter case make no difference, but the rows with "@" and "/" must fail: a URL parser would
  // take the first for a user name before a foreign host, and the second for localhost followed by
  // a path.
  it.each([
    ['127.0.0.1:8788', true],
    ['localhost:8788', true],
    ['LOCALHOST', true],
    ['[::1]:8788', true],
    ['127.0.0.1', true],
    ['evil.example', false],
    ['evil.example:8788', false],
    ['127.0.0.1.evil.example', false],
    ['localhost.evil.example:8788', false],
    ['127.0.0.1@evil.example', false],
    ['localhost/x', false],
    ['', false],
  ])('Host %j is loopback: %s', (host, expected) => {
    expect(isLoopbackHostHeader(host)).toBe(expected);
  });
});

/** One raw request over loopback with the given Host and Origin, which fetch would not send. */
function rawControlRequest(
  controlUrl: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  const url = new URL(controlUrl);
  return new Promise((resolve, reject) => {
    // The connection goes to the control server's real host and port whatever the Host header
    // says, which is the situation after DNS rebinding.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      },
    );
    // A failed connection is reported on the request and a broken answer on the response, so both
    // need a handler for the promise to settle.
    req.on('error', reject);
    // The body asks for the empty seed, so a request that got through would remove the demo panel
    // and show in the next panel-state call.
    req.end('{"seed":"empty"}');
  });
}

describe('control interface', () => {
  test('refuses a rebound name or another origin, and serves its own origin', async ({
    standIn,
  }) => {
    const { controlUrl } = standIn.running;
    const own = new URL(controlUrl).host;
    // The third row has a foreign Host and the Origin that matches it: comparing the two with each
    // other would pass, so the Host must be checked by itself. The rows after it keep the right
    // Host, yet another port, another scheme or an opaque origin still makes a different origin,
    // even on loopback.
    const refused: [Record<string, string>, string][] = [
      [{ host: 'evil.example' }, 'control_host_not_loopback'],
      [{ host: `evil.example:${new URL(controlUrl).port}` }, 'control_host_not_loopback'],
      [{ host: 'evil.example', origin: 'http://evil.example' }, 'control_host_not_loopback'],
      [{ host: own, origin: 'http://evil.example' }, 'control_cross_origin'],
      [{ host: own, origin: 'http://localhost:5173' }, 'control_cross_origin'],
      [{ host: own, origin: `https://${own}` }, 'control_cross_origin'],
      [{ host: own, origin: 'null' }, 'control_cross_origin'],
    ];
    for (const [headers, message] of refused) {
      const answer = await rawControlRequest(controlUrl, '/control/reset', headers);
      // Having the headers on both sides of the comparison makes a failure show which row broke.
      expect({ headers, status: answer.status, body: JSON.parse(answer.body) as unknown }).toEqual({
        headers,
        status: 403,
        body: { message },
      });
    }
    // Nothing was reset: the demo panel still answers.
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(200);
    // The same request with the server's own origin succeeds. The 401 after it also proves the
    // probe: a reset that gets through does remove the demo panel, so the 200 above meant
    // something.
    const sameSite = await rawControlRequest(controlUrl, '/control/reset', {
      host: own,
      origin: `http://${own}`,
    });
    expect(sameSite.status).toBe(200);
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(401);
  });

  test('refuses a caller that is not on loopback', async ({ standIn }) => {
    const { controlApp } = standIn.running.standIn;
    // `inject` runs the request without a network connection, which lets `remoteAddress` stand for
    // a peer on the local network.
    const remote = await controlApp.inject({
      method: 'POST',
      url: '/control/reset',
      remoteAddress: '192.168.1.20',
      payload: { seed: 'empty' },
    });
    expect(remote.statusCode).toBe(403);
    expect(remote.json()).toEqual({ message: 'control_loopback_only' });
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(200);
    const local = await controlApp.inject({
      method: 'GET',
      url: '/control/health',
      remoteAddress: '127.0.0.1',
    });
    expect(local.statusCode).toBe(200);
  });

  test('its routes are not on the panel port, and the panel routes are not on its port', async ({
    standIn,
  }) => {
    const { panelUrl, controlUrl } = standIn.running;
    expect(panelUrl).not.toBe(controlUrl);
    // A 404 and not a 403 shows that the route does not exist on this port, as opposed to existing
    // behind the loopback guard.
    expect((await fetch(`${panelUrl}/control/health`)).status).toBe(404);
    const reset = await fetch(`${panelUrl}/control/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"seed":"empty"}',
    });
    expect(reset.status).toBe(404);
    const onControl = await fetch(controlUrl + PANEL_ENDPOINTS['panel-state'], {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(panelOf(HARBOUR)),
    });
    expect(onControl.status).toBe(404);
  });

  test('an empty seed plus added room, panel and user make a working panel', async ({
    standIn,
  }) => {
    const reset = await standIn.control('POST', '/control/reset', { seed: 'empty' });
    expect(reset.json).toEqual({ seed: 'empty', rooms: [], panels: [] });
    expect((await standIn.call('panel-state', panelOf(HARBOUR))).status).toBe(401);

    // The room comes first because the panel and environment routes look up room 7 and refuse one
    // that does not exist. The two Google flags are stored as 1 and come back as true in
    // integrations-status below.
    await standIn.control('POST', '/control/rooms', {
      id: 7,
      name: 'Studio',
      capacity: 3,
      google_connected: true,
      google_mapped: true,
    });
    await standIn.control('POST', '/control/panels', {
      installation_id: 'test-panel',
      tenant_key: 'test-key',
      room_id: 7,
    });
    await standIn.control('POST', '/control/users', {
      name: 'Ada Park',
      email: 'ada@corp.example',
    });
    await standIn.control('POST', '/control/rooms/7/environment', {
      people: 2,
      temperature: 19.5,
      humidity: 61,
    });
    await standIn.control('POST', '/control/company', {
      company_name: 'Test Co',
      logo_url: 'https://cdn.example/logo.png',
    });

    const creds = { tenant_key: 'test-key', installation_id: 'test-panel', room_id: 7 };
    const state = (await standIn.call('panel-state', creds)).json;
    expect(state.room).toMatchObject({
      id: 7,
      name: 'Studio',
      people: 2,
      temperature: 19.5,
      humidity: 61,
    });
    expect(state.company).toEqual({
      company_name: 'Test Co',
      logo_url: 'https://cdn.example/logo.png',
    });
    // The request sent no id, role or status: the id is the next free one of the emptied store,
    // and the route fills in "employee" and "ACTIVE".
    expect(state.users).toEqual([
      { id: 1, name: 'Ada Park', email: 'ada@corp.example', role: 'employee', status: 'ACTIVE' },
    ]);
    expect(state.bookings).toEqual([]);
    expect((await standIn.call('integrations-status', creds)).json).toEqual({
      google: { connected: true, mapped: true },
      whatsapp: { enabled: false },
    });
  });

  test('bookings made elsewhere take the room; their conflicts are refused the same way', async ({
    standIn,
  }) => {
    // Neither source nor organizer_id is sent. The source is the control route's default, and 503
    // is the id of the active user found by the e-mail address. `on_calendar` also makes an event,
    // whose calendar id is written back to the booking.
    const made = await standIn.control('POST', '/control/bookings', {
      room_id: HARBOUR.id,
      title: 'Walk-in',
      start_time: '2026-03-04T09:00:00.000Z',
      end_time: '2026-03-04T09:30:00.000Z',
      organizer_email: 'priya.raman@larkspur.example',
      on_calendar: true,
    });
    expect(made.json).toMatchObject({
      source: 'CORVILO',
      organizer_id: 503,
      calendar_id: `room-${HARBOUR.id}@calendar.example`,
    });
    const state = (await standIn.call('panel-state', panelOf(HARBOUR))).json;
    // The booking holds the room from 09:00 to 09:30, so this relies on the fixture's clock
    // standing inside that half hour.
    expect(state.current_booking.id).toBe(made.json.id);
    expect(state.room.status).toBe('RESERVED');

    // 09:20 to 09:40 shares ten minutes with the booking above, which must still be active here;
    // it is cancelled only afterwards.
    const clash = await standIn.control('POST', '/control/bookings', {
      room_id: HARBOUR.id,
      start_time: '2026-03-04T09:20:00Z',
      end_time: '2026-03-04T09:40:00Z',
    });
    expect([clash.status, clash.json.message]).toEqual([409, 'booking_conflict']);

    await standIn.control('POST', `/control/bookings/${made.json.id}/cancel`);
    const events = (await standIn.control('GET', `/control/calendar/events?room_id=${HARBOUR.id}`))
      .json;
    expect(events.find((e: { booking_id: number }) => e.booking_id === made.json.id).status).toBe(
      'CANCELLED',
    );
  });

  test('many bookings come in one request, all or none, and each is listed once', async ({
    standIn,
  }) => {
    // `Date.UTC` counts months from 0 and carries minutes beyond 59 into the hours, so at(0) is
    // 08:00 on 5 May 2026 and at(499) is 16:19. Each slot begins at the instant the one before
    // ends, which must not count as an overlap.
    const at = (minutes: number) => new Date(Date.UTC(2026, 4, 5, 8, minutes)).toISOString();
    const slot = (i: number) => ({
      room_id: HARBOUR.id,
      title: `Seeded ${i}`,
      start_time: at(i),
      end_time: at(i + 1),
    });
    const count = async () =>
      (await standIn.control('GET', `/control/bookings?room_id=${HARBOUR.id}`)).json.length;
    // The room may hold seeded bookings already, so later counts are compared with this one and
    // not with zero.
    const before = await count();
    // The last one overlaps the first: nothing of the request is kept.
    const refused = await standIn.control('POST', '/control/bookings/many', {
      bookings: [slot(0), slot(1), { ...slot(0), title: 'Clash' }],
    });
    expect([refused.status, refused.json.message, await count()]).toEqual([
      409,
      'booking_conflict',
      before,
    ]);
    const made = await standIn.control('POST', '/control/bookings/many', {
      bookings: Array.from({ length: 500 }, (_, i) => slot(i)),
    });
    expect([made.status, made.json.created, await count()]).toEqual([200, 500, before + 500]);
    // The list passes the array check; it is the entry 3 that is refused, with the same code as a
    // `bookings` value that is no array.
    const bad = await standIn.control('POST', '/control/bookings/many', { bookings: [3] });
    expect([bad.status, bad.json.message]).toEqual([400, 'invalid_bookings']);
  });

  test('deleting a linked event on the calendar side cancels its booking', async ({ standIn }) => {
    const events = (await standIn.control('GET', `/control/calendar/events?room_id=${HARBOUR.id}`))
      .json;
    // Relies on the demo seed giving this room at least one event tied to a booking.
    const linked = events.find((e: { booking_id: number | null }) => e.booking_id !== null);
    await standIn.control('POST', `/control/calendar/events/${linked.external_event_id}/cancel`);
    const bookings = (await standIn.control('GET', `/control/bookings?room_id=${HARBOUR.id}`)).json;
    expect(bookings.find((b: { id: number }) => b.id === linked.booking_id).status).toBe(
      'CANCELLED',
    );
  });

  test('reset to demo seeds afresh and clears the faults', async ({ standIn }) => {
    await standIn.call('bookings-push', {
      ...panelOf(HARBOUR),
      action: 'UPSERT',
      client_ref: 'r',
      booking_id: null,
      status: 'CHECKED_IN',
      booking: {
        title: 'Ad-hoc Meeting',
        start_time: '2026-03-04T09:02:00Z',
        end_time: '2026-03-04T09:12:00Z',
      },
    });
    // The push above and this fault are the two leftovers the reset must remove. With the fault
    // still set, the panel-state call below would answer 500 instead of 200.
    await standIn.control('PUT', '/control/faults/panel-state', { kind: 'status', status: 500 });
    const reset = await standIn.control('POST', '/control/reset', { seed: 'demo' });
    expect(reset.json.rooms).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const state = await standIn.call('panel-state', panelOf(HARBOUR));
    expect(state.status).toBe(200);
    expect(state.json.bookings.some((b: { title: string }) => b.title === 'Ad-hoc Meeting')).toBe(
      false,
    );
  });
});

describe('CORS on the panel port', () => {
  // The preflight a browser sends before a cross-origin JSON request. The tests look at the
  // allow-origin header, because without it the browser blocks the real request.
  const preflight = (url: string, origin: string) =>
    fetch(url + PANEL_ENDPOINTS['panel-state'], {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  test('allows loopback origins by default and no others', async ({ standIn }) => {
    const local = await preflight(standIn.running.panelUrl, 'http://localhost:5173');
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const foreign = await preflight(standIn.running.panelUrl, 'https://evil.example');
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allows exactly the configured origins when given', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-cors-'));
    const running = await startStandIn({
      dbPath: join(dir, 'db.sqlite'),
      seed: 'empty',
      allowedOrigins: ['https://panel.example'],
    });
    try {
      expect(
        (await preflight(running.panelUrl, 'https://panel.example')).headers.get(
          'access-control-allow-origin',
        ),
      ).toBe('https://panel.example');
      expect(
        (await preflight(running.panelUrl, 'http://localhost:5173')).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
    } finally {
      // The server is closed before the folder holding its database file is removed, and `finally`
      // does both even when an expectation fails.
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
