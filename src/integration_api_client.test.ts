/*
 * Runs the integration client against real loopback HTTP servers and checks both directions of the
 * exchange: the exact path and body it posts, and what it makes of the answers that come back. The
 * servers record requests and reply as each test dictates, so a test usually sets up a behaviour,
 * makes one call through `forPanel`, then inspects the result and the record. Failures are caught
 * as values so that their type and text can both be checked. The later groups cover base
 * addresses, redirects, time-outs and answer size; only the default time-out test replaces the
 * network with a fetch function of its own and fake timers.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { IntegrationApiClient, IntegrationError, PATHS } from './integration_api_client.ts';
import { createGzip } from 'node:zlib';
import { MAX_ANSWER_BYTES } from './integration_limits.ts';
import { FetchHttpClient } from './platform/http.ts';
import { Instant } from './time/instant.ts';
import { answer, startLoopbackServer, type LoopbackServer } from './test_support/loopback_http.ts';

const http = new FetchHttpClient();

describe('IntegrationApiClient wire format', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    // The answer is the same for every request, because this group looks at what the server
    // recorded rather than at what it replied.
    server = await startLoopbackServer((_, res) =>
      answer(res, 200, 'application/json', '{"ok":true}'),
    );
  });
  afterAll(() => server.close());
  afterEach(() => {
    // The server is shared by the whole group, so its record is emptied in place after each test;
    // otherwise the checks for exactly one request, and those reading the first entry, would see
    // earlier calls.
    server.requests.length = 0;
  });

  const inst1 = (tenantKey: string) => ({ installationId: 'inst-1', tenantKey, roomId: 12 });
  // Months in `Date.UTC` count from zero, so 2 is March; the product with 1000 turns milliseconds
  // into microseconds.
  const start = Instant.fromEpochMicros(Date.UTC(2026, 2, 4, 23, 30) * 1000);
  // 5 ms become 5000 µs, and 7 more give 5007, expected on the wire as `.005007Z`. A time on a
  // whole millisecond, like `start`, keeps three digits: `.000Z`.
  const endWithMicros = Instant.fromEpochMicros(Date.UTC(2026, 4, 3, 23, 30, 0, 5) * 1000 + 7);

  // Bodies are compared as text, not as parsed JSON, so the order of the keys counts too: the
  // credentials and room come first, then the fields in the order the client adds them. Reordering
  // the assignments in the client breaks these rows.
  it.each([
    {
      call: (c: IntegrationApiClient) => c.forPanel(inst1('tk-secret')).pullPanelState(),
      path: PATHS.panelState,
      body: '{"tenant_key":"tk-secret","installation_id":"inst-1","room_id":12}',
    },
    {
      call: (c: IntegrationApiClient) => c.forPanel(inst1('tk-secret')).status(),
      path: '/api/v1/integrations/status.php',
      body: '{"tenant_key":"tk-secret","installation_id":"inst-1","room_id":12}',
    },
    {
      call: (c: IntegrationApiClient) =>
        c.forPanel(inst1('tk')).pullCalendar({ timeMin: start, timeMax: endWithMicros }),
      path: '/api/v1/integrations/calendar/pull.php',
      body:
        '{"tenant_key":"tk","installation_id":"inst-1","room_id":12,' +
        '"time_min":"2026-03-04T23:30:00.000Z","time_max":"2026-05-03T23:30:00.005007Z"}',
    },
    {
      // The negative local id lies within the safe integer range, so it must appear digit for
      // digit. The end is 30 minutes after 23:30 on 4 March and so crosses into 5 March.
      call: (c: IntegrationApiClient) =>
        c.forPanel(inst1('tk')).pushCalendar({
          action: 'UPSERT',
          externalEventId: 'ev-9',
          localId: -1700000000000000,
          title: 'Board',
          organizerName: 'Jane',
          organizerEmail: 'jane@corp.example',
          startTime: start,
          endTime: start.plusMinutes(30),
        }),
      path: '/api/v1/integrations/calendar/push.php',
      body:
        '{"tenant_key":"tk","installation_id":"inst-1","room_id":12,"action":"UPSERT",' +
        '"local_id":-1700000000000000,"external_event_id":"ev-9","title":"Board","organizer_name":"Jane",' +
        '"organizer_email":"jane@corp.example","start_time":"2026-03-04T23:30:00.000Z",' +
        '"end_time":"2026-03-05T00:00:00.000Z"}',
    },
    {
      // Empty texts are treated in two ways: an empty event id or organizer e-mail is left out,
      // while an empty title or organizer name is sent as it is. Times that are not given leave no
      // key behind.
      call: (c: IntegrationApiClient) =>
        c.forPanel(inst1('tk')).pushCalendar({
          action: 'UPSERT',
          externalEventId: '',
          localId: 5,
          title: '',
          organizerName: '',
          organizerEmail: '',
        }),
      path: '/api/v1/integrations/calendar/push.php',
      body:
        '{"tenant_key":"tk","installation_id":"inst-1","room_id":12,"action":"UPSERT","local_id":5,' +
        '"title":"","organizer_name":""}',
    },
    {
      // A deletion carries only the two ids besides the action; title, organizer and times are
      // absent rather than null.
      call: (c: IntegrationApiClient) =>
        c.forPanel(inst1('tk')).pushCalendar({
          action: 'DELETE',
          externalEventId: 'ev-9',
          localId: 812,
        }),
      path: '/api/v1/integrations/calendar/push.php',
      body:
        '{"tenant_key":"tk","installation_id":"inst-1","room_id":12,"action":"DELETE","local_id":812,' +
        '"external_event_id":"ev-9"}',
    },
    {
      // `booking_id` and `status` are not passed by the caller: the client lifts them out of the
      // booking, which is also sent whole.
      call: (c: IntegrationApiClient) =>
        c.forPanel(inst1('tk')).pushCloudBooking({
          action: 'STATUS',
          booking: { id: 812, status: 'CANCELLED' },
          clientRef: 'panel:inst-1:812',
        }),
      path: '/api/v1/sync/bookings/push.php',
      body:
        '{"tenant_key":"tk","installation_id":"inst-1","room_id":12,"action":"STATUS",' +
        '"client_ref":"panel:inst-1:812","booking_id":812,"status":"CANCELLED",' +
        '"booking":{"id":812,"status":"CANCELLED"}}',
    },
    {
      // This booking has neither id nor status, and here the keys stay in the body as null instead
      // of being dropped as in the calendar push.
      call: (c: IntegrationApiClient) =>
        c.forPanel(inst1('tk')).pushCloudBooking({
          action: 'UPSERT',
          booking: { room_id: 12, title: 'Ad-hoc' },
          clientRef: 'panel:inst-1:17',
        }),
      path: '/api/v1/sync/bookings/push.php',
      body:
        '{"tenant_key":"tk","installation_id":"inst-1","room_id":12,"action":"UPSERT",' +
        '"client_ref":"panel:inst-1:17","booking_id":null,"status":null,' +
        '"booking":{"room_id":12,"title":"Ad-hoc"}}',
    },
    {
      // The notification body is built from the credentials alone, so `room_id` is absent although
      // the binding has it.
      call: (c: IntegrationApiClient) =>
        c.forPanel(inst1('tk')).sendBookingNotification({
          eventType: 'MEETING_STARTED',
          eventKey: 'inst-1:MEETING_STARTED:812:',
          booking: { id: 812, room_name: 'Board' },
        }),
      path: '/api/v1/integrations/notifications/booking.php',
      body:
        '{"tenant_key":"tk","installation_id":"inst-1","event_type":"MEETING_STARTED",' +
        '"event_key":"inst-1:MEETING_STARTED:812:","booking":{"id":812,"room_name":"Board"}}',
    },
  ])('posts $path with the exact body', async ({ call, path, body }) => {
    const client = new IntegrationApiClient({ baseUrl: server.url, http });
    await expect(call(client)).resolves.toEqual({ ok: true });
    // Exactly one entry also shows that a call is not repeated behind the caller's back.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path, bodyText: body });
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.accept).toBe('application/json');
  });

  it('removes a single trailing slash from the base URL', async () => {
    const client = new IntegrationApiClient({ baseUrl: `${server.url}/`, http });
    expect(client.baseUrl).toBe(server.url);
    await client.forPanel({ installationId: 'i', tenantKey: 't', roomId: 1 }).status();
    expect(server.requests[0]?.path).toBe(PATHS.status);
    // Only one slash goes: of two, the second stays part of the base URL.
    expect(new IntegrationApiClient({ baseUrl: 'https://corp.example//', http }).baseUrl).toBe(
      'https://corp.example/',
    );
  });
});

describe('IntegrationApiClient base URL check', () => {
  // Plain HTTP passes for `localhost`, for the IPv6 loopback, whose host name keeps its brackets
  // once parsed, and for addresses starting with 127, not just 127.0.0.1.
  it.each([
    'https://integration.corp.example',
    'http://localhost:8080',
    'http://127.0.0.1:9',
    'http://127.4.5.6',
    'http://[::1]:3000/',
  ])('accepts %s', (baseUrl) => {
    expect(() => new IntegrationApiClient({ baseUrl, http })).not.toThrow();
  });

  // `127.0.0.1.corp.example` merely begins like a loopback address, which is why the client's
  // pattern must match the whole host name. The `ftp` row shows that a loopback host does not
  // excuse another scheme, and the name without a scheme fails earlier, when it is parsed as a
  // URL.
  it.each([
    ['http://integration.corp.example', /must use HTTPS/],
    ['http://10.0.0.7:8080', /must use HTTPS/],
    ['http://127.0.0.1.corp.example', /must use HTTPS/],
    ['ftp://127.0.0.1', /must use HTTPS/],
    ['integration.corp.example', /not a valid URL/],
    ['', /not a valid URL/],
  ])('refuses %s', (baseUrl, message) => {
    expect(() => new IntegrationApiClient({ baseUrl, http })).toThrow(message);
  });
});

describe('IntegrationApiClient answers', () => {
  type Reply = { status: number; contentType: string | null; body: Uint8Array | string };
  // The server's handler reads this variable when a request arrives, so a test must assign it
  // before calling the client.
  let reply: Reply;
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer((_, res) =>
      answer(res, reply.status, reply.contentType, reply.body),
    );
  });
  afterAll(() => server.close());

  // Builds bodies byte by byte, for answers that text encoded as UTF-8 could not produce.
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // A declared charset decides, with or without quotes around it; otherwise UTF-8 is used whatever
  // the media type. The unknown charset row expects byte 0x80 to become U+0080, its own code. A
  // `TextDecoder` labelled `iso-8859-1` would give another character there, since the platform
  // treats that label as windows-1252, so the client's fallback has to map bytes to codes itself.
  it.each<[string, Reply, unknown]>([
    [
      'UTF-8 for bare application/json',
      { status: 200, contentType: 'application/json', body: utf8('{"n":"Zoë"}') },
      { n: 'Zoë' },
    ],
    [
      'the named charset',
      {
        status: 200,
        contentType: 'application/json; charset="ISO-8859-1"',
        body: bytes(0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d),
      },
      { n: 'é' },
    ],
    [
      'a UTF-16 charset',
      {
        status: 201,
        contentType: 'application/json;charset=utf-16le',
        body: new Uint8Array(new Uint16Array([...'{"n":1}'].map((c) => c.charCodeAt(0))).buffer),
      },
      { n: 1 },
    ],
    [
      'UTF-8 for JSON served as text/html without charset',
      { status: 200, contentType: 'text/html', body: utf8('{"n":"Café Zürich"}') },
      { n: 'Café Zürich' },
    ],
    [
      'UTF-8 for text/plain without charset',
      { status: 200, contentType: 'text/plain', body: utf8('{"n":"é"}') },
      { n: 'é' },
    ],
    [
      'UTF-8 without any content type',
      { status: 200, contentType: null, body: utf8('{"n":"Zoë"}') },
      { n: 'Zoë' },
    ],
    [
      'Latin-1 for an unknown charset',
      {
        status: 200,
        contentType: 'application/json; charset=x-martian',
        body: bytes(0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d),
      },
      { n: '\u0080' },
    ],
    [
      'ASCII without any content type',
      { status: 200, contentType: null, body: '{"ok":1}' },
      { ok: 1 },
    ],
  ])('decodes by charset: %s', async (_, r, expected) => {
    reply = r;
    const client = new IntegrationApiClient({ baseUrl: server.url, http });
    await expect(
      client.forPanel({ installationId: 'i', tenantKey: 't', roomId: 1 }).status(),
    ).resolves.toEqual(expected);
  });

  // The order of the checks shows in these rows. Unreadable JSON is reported first, whatever the
  // status, so a 500 with HTML names the JSON and not the refusal. Next the status decides: a JSON
  // array under 200 is a wrong kind of answer, under 500 a failed request. For refusals, `message`
  // is preferred and `error` is used only when `message` is null or missing; a value that is not
  // text is written out as JSON, so 42 becomes `42`.
  it.each<[string, Reply, string | RegExp]>([
    [
      '200 with an empty body',
      { status: 200, contentType: 'application/json', body: '' },
      'Integration server returned invalid JSON (200).',
    ],
    [
      '204 with no body',
      { status: 204, contentType: null, body: '' },
      'Integration server returned invalid JSON (204).',
    ],
    [
      'bytes that are not UTF-8',
      {
        status: 200,
        contentType: 'application/json',
        body: bytes(0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d),
      },
      'Integration server returned invalid JSON (200).',
    ],
    [
      '500 with an HTML page',
      { status: 500, contentType: 'text/html', body: '<h1>down</h1>' },
      'Integration server returned invalid JSON (500).',
    ],
    [
      '409 booking_conflict',
      { status: 409, contentType: 'application/json', body: '{"message":"booking_conflict"}' },
      'booking_conflict',
    ],
    [
      'null message, error room_not_found',
      {
        status: 404,
        contentType: 'application/json',
        body: '{"message":null,"error":"room_not_found"}',
      },
      'room_not_found',
    ],
    [
      'empty message wins over error',
      {
        status: 400,
        contentType: 'application/json',
        body: '{"message":"","error":"room_not_bound"}',
      },
      /^$/,
    ],
    [
      'object without message or error',
      { status: 403, contentType: 'application/json', body: '{"detail":"x"}' },
      'Integration request failed',
    ],
    [
      'non-text message',
      { status: 422, contentType: 'application/json', body: '{"message":{"code":7}}' },
      '{"code":7}',
    ],
    ['numeric error', { status: 422, contentType: 'application/json', body: '{"error":42}' }, '42'],
    [
      '500 with a JSON array',
      { status: 500, contentType: 'application/json', body: '[1,2]' },
      'Integration request failed',
    ],
    [
      '200 with a JSON array',
      { status: 200, contentType: 'application/json', body: '[]' },
      /other than a JSON object \(200\)/,
    ],
    [
      '200 with a JSON string',
      { status: 200, contentType: 'application/json', body: '"ok"' },
      /other than a JSON object/,
    ],
    [
      '200 with null',
      { status: 200, contentType: 'application/json', body: 'null' },
      /other than a JSON object/,
    ],
  ])('fails on %s', async (_, r, message) => {
    reply = r;
    const client = new IntegrationApiClient({ baseUrl: server.url, http });
    // A call that succeeds yields null here, so the type check below fails instead of the test
    // passing without an error to look at.
    const error = await client
      .forPanel({ installationId: 'i', tenantKey: 't', roomId: 1 })
      .pullPanelState()
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(IntegrationError);
    // A string must equal the whole message, which `toThrow` with a string would not demand; rows
    // that care about one part of it give a pattern.
    if (typeof message === 'string') expect((error as Error).message).toBe(message);
    else expect((error as Error).message).toMatch(message);
  });

  it('does not follow a redirect: the tenant key is posted once, to the configured server', async () => {
    const elsewhere = await startLoopbackServer((_, res) =>
      answer(res, 200, 'application/json', '{}'),
    );
    try {
      const redirecting = await startLoopbackServer((_, res) => {
        // Status 307 obliges a client that follows it to repeat the POST with its body, so
        // following would hand the tenant key to the second server.
        res.writeHead(307, {
          location: `${elsewhere.url}/steal`,
          'content-type': 'application/json',
        });
        // Since 307 is not a 2xx status, the client treats the answer as a refusal and its
        // `message` becomes the error text, which shows that the redirect itself was read as the
        // answer.
        res.end('{"message":"moved"}');
      });
      try {
        const client = new IntegrationApiClient({ baseUrl: redirecting.url, http });
        await expect(
          client.forPanel({ installationId: 'i', tenantKey: 'tk', roomId: 1 }).status(),
        ).rejects.toThrow('moved');
        expect(elsewhere.requests).toHaveLength(0);
      } finally {
        // Each server is closed in its own `finally`, so a failed expectation leaves neither of
        // them running.
        await redirecting.close();
      }
    } finally {
      await elsewhere.close();
    }
  });

  it('passes a transport failure through unchanged', async () => {
    // Starting a server and closing it at once yields an address with a port on which nothing
    // should be listening any more.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    const client = new IntegrationApiClient({ baseUrl: gone.url, http });
    const error = await client
      .forPanel({ installationId: 'i', tenantKey: 't', roomId: 1 })
      .status()
      .catch((e: unknown) => e);
    // `fetch` reports a failed connection as a `TypeError`. The client wraps only its time-out and
    // size errors and rethrows the rest, so callers can tell an unreachable server from one that
    // refused.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(IntegrationError);
  });
});

describe('IntegrationApiClient time-out', () => {
  it.each([
    ['answers nothing', () => undefined],
    [
      'sends the head and half the body',
      (res: import('node:http').ServerResponse) => {
        // 100 bytes are announced but only 8 follow, so the client has its headers and keeps
        // waiting for the body. The bound must therefore cover reading the body and not just the
        // arrival of the headers.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"room":');
      },
    ],
  ])('fails with a time-out when the server %s', async (_, behave) => {
    const silent = await startLoopbackServer((_, res) => behave(res));
    try {
      const client = new IntegrationApiClient({ baseUrl: silent.url, http, timeoutMs: 150 });
      const error = await client
        .forPanel({ installationId: 'i', tenantKey: 'tk', roomId: 1 })
        .pullPanelState()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(IntegrationError);
      expect((error as Error).message).toMatch(/timed out.*150 ms/);
      // One recorded request: a time-out does not lead to another attempt.
      expect(silent.requests).toHaveLength(1);
    } finally {
      await silent.close();
    }
  });

  it('waits 25 seconds by default, then fails and ignores the late answer', async () => {
    // Only these two timers are faked; everything else keeps running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Replaced by the promise's `resolve` once the client calls fetch, so the test can answer
      // whenever it likes.
      let answerLate: (response: Response) => void = () => undefined;
      const fetchFn = (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          answerLate = resolve;
          // Imitates the real fetch, which rejects when its signal is aborted; without this the
          // promise would stay pending after the time-out.
          init.signal?.addEventListener('abort', () =>
            reject(new DOMException('aborted', 'AbortError')),
          );
        });
      const client = new IntegrationApiClient({
        baseUrl: 'https://corp.example',
        http: new FetchHttpClient(fetchFn),
      });
      // Both outcomes are turned into plain objects before the clock moves, so the later rejection
      // is already handled and the result shows which way the call went.
      const outcome = client
        .forPanel({ installationId: 'i', tenantKey: 't', roomId: 1 })
        .status()
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
      // Stops one millisecond short of 25,000; the single millisecond added further down reaches
      // the bound, so the two steps pin the default from both sides.
      await vi.advanceTimersByTimeAsync(24_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the callback just attached a turn to run, so that the flag would be set by now had
      // the call already settled.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      answerLate(
        new Response('{"late":true}', {
          status: 200,
          headers: { 'content-type': 'application/json' },
        }),
      );
      const result = await outcome;
      expect(result).toHaveProperty('error');
      expect((result as { error: Error }).error.message).toMatch(/timed out.*25 s/);
    } finally {
      // Real timers must return even after a failure, or later tests that wait on time-outs would
      // hang.
      vi.useRealTimers();
    }
  });
});

describe('IntegrationApiClient answer size', () => {
  /** Writes `chunk` until the client hangs up, reporting how many bytes went out. */
  function endless(
    res: import('node:http').ServerResponse,
    chunk: Buffer,
    sent: { bytes: number },
  ) {
    const pump = () => {
      // `write` returns false when its buffer is full; the loop then pauses and resumes on
      // `drain`, so the sender keeps pace with the client instead of piling up data in memory. A
      // destroyed response ends it for good.
      while (!res.destroyed && res.write(chunk)) sent.bytes += chunk.byteLength;
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  }

  it.each([
    ['never ends', false],
    ['never ends, gzip-packed', true],
  ])('aborts an answer that %s once it passes the limit', async (_, gzip) => {
    const sent = { bytes: 0 };
    const server = await startLoopbackServer((_, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(gzip ? { 'content-encoding': 'gzip' } : {}),
      });
      if (!gzip) {
        res.write('{"bookings":[');
        // One chunk is 21 characters repeated 3000 times, 63,000 bytes, so passing the limit takes
        // many writes.
        endless(res, Buffer.from('{"id":1,"title":"x"},'.repeat(3000)), sent);
        return;
      }
      // A gzip bomb: a few kilobytes on the wire unpack to far more than the limit.
      const packer = createGzip();
      packer.pipe(res);
      packer.write('{"bookings":[');
      // A run of one repeated byte packs extremely well, so little travels while the unpacked size
      // grows by 1 MiB per write.
      const zeros = Buffer.alloc(1024 * 1024, 0x20);
      const more = () => {
        // Counts bytes before packing, not those on the wire, which is why the check on the amount
        // sent further down leaves the packed case out.
        while (!res.destroyed && packer.write(zeros)) sent.bytes += zeros.byteLength;
        if (!res.destroyed) packer.once('drain', more);
      };
      more();
    });
    try {
      // The bound is generous so that the size limit, not the time-out, is what ends the exchange.
      const client = new IntegrationApiClient({ baseUrl: server.url, http, timeoutMs: 20_000 });
      const error = await client
        .forPanel({ installationId: 'i', tenantKey: 'tk', roomId: 1 })
        .pullPanelState()
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(IntegrationError);
      expect((error as Error).message).toBe(
        'Integration server answer too large: Answer larger than 32 MiB; not read.',
      );
      // The transfer stopped: a plain answer went no further than a little past the limit.
      if (!gzip) expect(sent.bytes).toBeLessThan(MAX_ANSWER_BYTES * 2);
    } finally {
      await server.close();
    }
  });

  it('takes an answer just inside the limit', async () => {
    // The wrapper `{"f":""}` takes 8 bytes and the filler the rest, one byte per character, so the
    // body is exactly as long as the limit: the limit itself is still accepted.
    const filler = 'x'.repeat(MAX_ANSWER_BYTES - '{"f":""}'.length);
    const server = await startLoopbackServer((_, res) =>
      answer(res, 200, 'application/json', `{"f":"${filler}"}`),
    );
    try {
      const client = new IntegrationApiClient({ baseUrl: server.url, http });
      const value = await client
        .forPanel({ installationId: 'i', tenantKey: 't', roomId: 1 })
        .status();
      // Comparing lengths keeps a failure report readable; comparing the texts could print
      // megabytes.
      expect((value.f as string).length).toBe(filler.length);
    } finally {
      await server.close();
    }
  });
});
