import { Validator } from '@seriousme/openapi-schema-validator';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PATHS } from '../src/integration_api_client.ts';
import { parseIsoDateTime } from '../src/time/iso_reader.ts';
import { API_DOCUMENT_PATH, ApiDocument, ExchangeChecker } from '../protocol/api_document.ts';
import { STAND_IN_ENDPOINTS } from './panel_api.ts';
import { startStandIn } from './stand_in.ts';
import { HARBOUR, panelOf } from './test_support.ts';

/**
 * Loaded once and shared, because the tests only ask it for its paths and for findings.
 */
const doc = ApiDocument.load();
const CREDS = { tenant_key: 'key', installation_id: 'panel-1' };
const T1 = '2026-03-04T09:05:00.000Z';
const T2 = '2026-03-04T09:10:00.000Z';

/**
 * Valid by itself, as the document sees it. Requests and answers below reuse it, and the refused
 * cases spread it and change one field, so a fault introduced here would show up in tests that
 * seem unrelated.
 */
const booking = {
  id: 42,
  room_id: 11,
  title: 'Ad-hoc Meeting',
  organizer_id: 0,
  organizer_name: 'jane doe',
  organizer_role: 'employee',
  organizer_email: 'jane.doe@example.com',
  start_time: T1,
  end_time: T2,
  status: 'CHECKED_IN',
  source: 'PANEL',
  external_event_id: null,
  calendar_id: null,
  sync_status: 'PENDING',
  updated_at: T1,
};

/** One well-formed request per endpoint, field for field as the panel writes it. */
const REQUESTS = {
  [PATHS.panelState]: { ...CREDS, room_id: 11 },
  [PATHS.status]: { ...CREDS, room_id: 11 },
  [PATHS.calendarPull]: { ...CREDS, room_id: 11, time_min: T1, time_max: T2 },
  [PATHS.calendarPush]: {
    ...CREDS,
    room_id: 11,
    action: 'UPSERT',
    local_id: 42,
    title: 'Meeting',
    organizer_name: '',
    start_time: T1,
    end_time: T2,
  },
  [PATHS.bookingPush]: {
    ...CREDS,
    room_id: 11,
    action: 'UPSERT',
    client_ref: 'panel:panel-1:42',
    booking_id: 42,
    status: 'CHECKED_IN',
    booking,
  },
  [PATHS.bookingNotification]: {
    ...CREDS,
    event_type: 'BOOKING_CREATED',
    event_key: `panel-1:BOOKING_CREATED:42:${T1}`,
    booking: { ...booking, room_name: 'Harbour' },
  },
  [PATHS.pairing]: { pairing_code: 'K7QM4XRT' },
} as Record<string, Record<string, unknown>>;

/**
 * Goes to the same path as a booking notification, but carries `report` where the other carries
 * `booking`. The event type in the body tells the two apart, not the address.
 */
const ISSUE_REPORT = {
  ...CREDS,
  event_type: 'ROOM_ISSUE_REPORTED',
  event_key: `panel-1:ROOM_ISSUE_REPORTED:11:sound:${T1}`,
  report: { room_id: 11, room_name: 'Harbour', category: 'sound', note: '', reported_at: T1 },
};

/** What a panel reports of itself in every panel-state request. */
const PANEL_HEALTH = {
  app_version: '0.1.0',
  app_build: '2026-03-04T08:00:00.000Z',
  last_success_at: T1,
  last_error_code: 'timeout',
  last_error_at: T2,
  queue_length: 1,
  queue_oldest_age_seconds: 12,
  storage_used_bytes: 123456,
  storage_quota_bytes: 987654321,
  clock_offset_ms: -2000,
  uptime_seconds: 3600,
  mode: { kiosk: true, quiet: false, settings_open: false },
  language: 'en',
  screen: { width: 1280, height: 800 },
  commands_done: ['c-1'],
  diagnostics: {
    command_id: 'c-2',
    collected_at: T2,
    summary: { pending_queue_items: 1 },
    log: ['2026-03-04T09:05:00.000Z sync failed: timeout'],
  },
};

describe('the integration API document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const validator = new Validator();
    const result = await validator.validate(API_DOCUMENT_PATH);
    // Comparing the findings with an empty list, rather than testing a flag, makes a failure print
    // what is wrong.
    expect(result.errors ?? []).toEqual([]);
    // Checked separately, because a document declaring another OpenAPI version could be valid
    // under that version's rules and still pass the line above.
    expect(validator.version).toBe('3.1');
  });

  it('describes exactly the endpoints the panel calls and the stand-in serves', () => {
    // Order carries no meaning, so both sides are sorted. Exact equality then catches an endpoint
    // that the document lacks as well as one that it has in excess.
    expect([...doc.paths].sort()).toEqual(Object.values(PATHS).sort());
    expect([...doc.paths].sort()).toEqual(Object.values(STAND_IN_ENDPOINTS).sort());
  });

  // The cases come from REQUESTS, so a new endpoint gets a test here only once it has an entry
  // there.
  it.each(Object.entries(REQUESTS))('accepts the panel request to %s', (path, body) => {
    expect(doc.validateRequest(path, body)).toEqual([]);
  });

  it('accepts a reported problem, and refuses one that carries a booking or no category', () => {
    expect(doc.validateRequest(PATHS.bookingNotification, ISSUE_REPORT)).toEqual([]);
    // The report is complete here, so the refusal comes from the added booking: the two are not
    // allowed together for this event.
    expect(doc.validateRequest(PATHS.bookingNotification, { ...ISSUE_REPORT, booking })).toEqual(
      expect.arrayContaining([expect.stringContaining('must NOT be valid')]),
    );
    // Rest destructuring builds a new report without the category and leaves the shared
    // ISSUE_REPORT as it was.
    const { category: _c, ...noCategory } = ISSUE_REPORT.report;
    expect(
      doc.validateRequest(PATHS.bookingNotification, { ...ISSUE_REPORT, report: noCategory }),
    ).toEqual(expect.arrayContaining([expect.stringContaining("'category'")]));
  });

  it('accepts a panel-state request that reports the panel health, and none with a key in it', () => {
    const body = { ...REQUESTS[PATHS.panelState], panel_health: PANEL_HEALTH };
    expect(doc.validateRequest(PATHS.panelState, body)).toEqual([]);
    // The health object admits no unknown fields. The same tenant_key that a request must carry at
    // its top level is therefore refused one level down, which keeps the key out of what a panel
    // reports about itself.
    const leaky = { ...body, panel_health: { ...PANEL_HEALTH, tenant_key: 'key' } };
    expect(doc.validateRequest(PATHS.panelState, leaky)).toEqual(
      expect.arrayContaining([expect.stringContaining('additional properties')]),
    );
  });

  it('accepts a panel-state answer with commands and a pairing answer', () => {
    const commands = [
      { id: 'c-1', kind: 'reload' },
      { id: 'c-2', kind: 'send_diagnostics' },
    ];
    expect(doc.validateAnswer(PATHS.panelState, 200, { commands })).toEqual([]);
    const paired = { installation_id: 'p', tenant_key: 'k', room_id: 11, room_name: 'Harbour' };
    expect(doc.validateAnswer(PATHS.pairing, 200, paired)).toEqual([]);
    // Only the refusal itself is checked, not its wording: an answer with the installation alone
    // gives a panel neither a key nor a room to bind to.
    expect(doc.validateAnswer(PATHS.pairing, 200, { installation_id: 'p' })).not.toEqual([]);
  });

  // What a calendar push must hold depends on its action. A DELETE passes without title or times,
  // while the table below shows an UPSERT refused when its start time is gone.
  it('accepts a DELETE calendar push with nothing but the event id', () => {
    const body = { ...CREDS, room_id: 11, action: 'DELETE', local_id: 42, external_event_id: 'e' };
    expect(doc.validateRequest(PATHS.calendarPush, body)).toEqual([]);
  });

  // Each row gives the path, a label for the test's title, a function that spoils a good request,
  // and a fragment of the expected finding. A fragment such as '/room_id' points at a field with a
  // bad value; a quoted name such as 'tenant_key' points at a field that is absent or left out.
  it.each<[string, string, (b: Record<string, unknown>) => void, string]>([
    [PATHS.panelState, 'room id as text', (b) => (b.room_id = '11'), '/room_id must be integer'],
    [PATHS.panelState, 'no tenant key', (b) => delete b.tenant_key, "'tenant_key'"],
    [PATHS.status, 'an extra field', (b) => (b.token = 'x'), 'additional properties'],
    [PATHS.calendarPull, 'a local time', (b) => (b.time_min = '2026-03-04T10:35:00'), '/time_min'],
    [
      PATHS.calendarPull,
      'an offset',
      (b) => (b.time_max = '2026-03-04T09:10:00+01:00'),
      '/time_max',
    ],
    [PATHS.calendarPush, 'another action', (b) => (b.action = 'CREATE'), '/action'],
    [PATHS.calendarPush, 'an empty e-mail', (b) => (b.organizer_email = ''), '/organizer_email'],
    [PATHS.calendarPush, 'an UPSERT without times', (b) => delete b.start_time, "'start_time'"],
    [PATHS.bookingPush, 'no client_ref', (b) => delete b.client_ref, "'client_ref'"],
    [PATHS.bookingPush, 'a foreign client_ref', (b) => (b.client_ref = 'abc'), '/client_ref'],
    [PATHS.bookingPush, 'booking_id left out', (b) => delete b.booking_id, "'booking_id'"],
    [
      PATHS.bookingPush,
      'a booking without room',
      (b) => (b.booking = { ...booking, room_id: undefined }),
      "'room_id'",
    ],
    [
      PATHS.bookingNotification,
      'an unknown event',
      (b) => (b.event_type = 'BOOKED'),
      '/event_type',
    ],
    [
      PATHS.bookingNotification,
      'a key without its parts',
      (b) => (b.event_key = 'k'),
      '/event_key',
    ],
  ])('refuses a request to %s with %s', (path, _what, spoil, finding) => {
    // The spoiling function changes its argument in place, and REQUESTS shares the `booking`
    // object between entries. Without a deep copy, the damage of one row would reach the tests
    // after it.
    const body = structuredClone(REQUESTS[path]!);
    spoil(body);
    // The JSON round trip drops fields set to undefined, as sending the body would. The row that
    // sets the booking's room_id to undefined thus tests a field that is really absent, not one
    // with an odd value.
    expect(doc.validateRequest(path, JSON.parse(JSON.stringify(body)))).toEqual(
      expect.arrayContaining([expect.stringContaining(finding)]),
    );
  });

  // Uses the other key spelling, ids as text and times with an offset: 10:00+01:00 is 09:00 UTC.
  // An answer may give times this way, while the table above shows a request with the same offset
  // refused.
  const pascalBooking = {
    ID: '7',
    RoomID: '11',
    Title: 'Review',
    StartTime: '2026-03-04T10:00:00+01:00',
    EndTime: '2026-03-04T10:30:00+01:00',
    Status: 'confirmed',
  };

  // Answers get more freedom than requests: either key spelling, ids as numbers or text, and even
  // an empty object pass. The id limit concerns the value and not the length of the text:
  // 0009007199254740991 has 19 digits but equals 2^53 - 1, so it is accepted. The status picks the
  // rules too, as a 409 with only a message passes where a 200 for the same path needs a booking.
  it.each<[string, string, number, unknown]>([
    [
      PATHS.panelState,
      'PascalCase keys only',
      200,
      {
        room: { ID: 11, Name: 'Harbour', EnvironmentEnabled: 'TRUE', Temperature: '21.5' },
        company: { name: 'Larkspur', logo_url: null },
        bookings: [pascalBooking],
        current_booking: null,
        users: [{ ID: 3, Name: 'Ann', Email: 'ann@example.com' }],
      },
    ],
    [PATHS.panelState, 'an empty object', 200, {}],
    [
      PATHS.panelState,
      'nearby rooms, a broadcast and a booking address',
      200,
      {
        room: { id: 11, booking_url: 'https://book.example.com/rooms/{room_id}' },
        nearby_rooms: [
          { id: 14, name: 'Atlas', capacity: 6, floor: 0, free: true, free_until: T2 },
          { id: '15', free: false, busy_until: T2, floor: null },
        ],
        broadcast: { id: 'b1', title: 'Drill', message: '', level: 'Emergency', end_time: T2 },
      },
    ],
    [PATHS.panelState, 'no broadcast', 200, { broadcast: null }],
    [
      PATHS.panelState,
      'panel settings on the room and the company, in either spelling',
      200,
      {
        room: {
          id: 11,
          auto_release_minutes: 10,
          PrivacyMode: 'true',
          show_organizer_email: false,
          office_hours: 'Mon-Fri 07:00-19:00',
        },
        company: { company_name: 'Larkspur', Locale: 'de-CH', AutoReleaseMinutes: '15' },
      },
    ],
    [
      PATHS.status,
      'both switches',
      200,
      { google: { connected: true, mapped: false }, whatsapp: { enabled: true } },
    ],
    [
      PATHS.calendarPull,
      'an event',
      200,
      {
        events: [
          { external_event_id: 'e1', calendar_id: 'c', room_id: 11, start_time: T1, end_time: T2 },
        ],
      },
    ],
    [
      PATHS.panelState,
      'the largest ids a JavaScript number holds exactly',
      200,
      {
        room: { id: 9_007_199_254_740_991 },
        bookings: [{ ...booking, id: '9007199254740991', room_id: '0009007199254740991' }],
      },
    ],
    [PATHS.bookingPush, 'the stored booking', 200, { booking: { ...booking, id: 900 } }],
    [PATHS.bookingPush, 'a refusal', 409, { message: 'booking_conflict' }],
    [
      PATHS.status,
      'a refusal in error',
      401,
      { message: null, error: 'invalid_panel_credentials' },
    ],
  ])('accepts an answer of %s with %s', (path, _what, status, body) => {
    expect(doc.validateAnswer(path, status, body)).toEqual([]);
  });

  // Rows as in the table before, plus the fragment of the finding. The nested list holds patches
  // for one booking; its map adds the path and status, so the findings start with /bookings/0. The
  // two smallest refused ids are 2^53, as number and as text, exactly one above the largest
  // accepted id. The cast is needed because map would otherwise yield arrays of mixed values
  // instead of the five-part rows that it.each expects.
  it.each<[string, string, number, unknown, string]>([
    [PATHS.panelState, 'a room without id', 200, { room: { name: 'Harbour' } }, "'id'"],
    [
      PATHS.panelState,
      'a booking without room',
      200,
      { bookings: [{ id: 1, start_time: T1, end_time: T2 }] },
      "'room_id'",
    ],
    [
      PATHS.panelState,
      'a time without zone',
      200,
      { bookings: [{ ...booking, start_time: '2026-03-04T09:05:00' }] },
      '/bookings/0/start_time',
    ],
    [
      PATHS.panelState,
      'an id that is no integer',
      200,
      { next_booking: { ...booking, id: 'b-7' } },
      '/next_booking',
    ],
    ...(
      [
        ['an id beyond 2^53 - 1', { id: 9_007_199_254_740_992 }, '/bookings/0/id'],
        ['an id beyond 2^53 - 1 as text', { id: '9007199254740992' }, '/bookings/0/id'],
        ['a 17-digit id as text', { id: '10000000000000000' }, '/bookings/0/id'],
        ['a year before 1970', { start_time: '0001-01-01T00:00:00Z' }, '/bookings/0/start_time'],
        ['a date without a time', { end_time: '2026-03-04' }, '/bookings/0/end_time'],
      ] as const
    ).map(
      ([what, patch, finding]) =>
        [PATHS.panelState, what, 200, { bookings: [{ ...booking, ...patch }] }, finding] as [
          string,
          string,
          number,
          unknown,
          string,
        ],
    ),
    [
      PATHS.panelState,
      'release minutes that are no integer',
      200,
      { room: { id: 11, auto_release_minutes: 'ten' } },
      '/room/auto_release_minutes',
    ],
    [
      PATHS.panelState,
      'office hours as a list',
      200,
      { company: { office_hours: ['Mon-Fri', '07:00-19:00'] } },
      '/company/office_hours',
    ],
    [
      PATHS.status,
      'a switch as text',
      200,
      { google: { connected: 'true', mapped: true } },
      '/google/connected',
    ],
    [
      PATHS.calendarPull,
      'an event without calendar',
      200,
      { events: [{ external_event_id: 'e1', room_id: 11, start_time: T1, end_time: T2 }] },
      "'calendar_id'",
    ],
    [
      PATHS.panelState,
      'a broadcast of an unknown level',
      200,
      { broadcast: { id: 'b1', level: 'loud', end_time: T2 } },
      '/broadcast/level',
    ],
    [
      PATHS.panelState,
      'a nearby room without id',
      200,
      { nearby_rooms: [{ name: 'Atlas', free: true }] },
      "'id'",
    ],
    [PATHS.bookingPush, 'no booking', 200, { ok: true }, "'booking'"],
    [PATHS.bookingPush, 'a refusal without a word', 409, { code: 409 }, "'message'"],
  ])('refuses an answer of %s with %s', (path, _what, status, body, finding) => {
    // One fault can lead to several findings, so the expected fragment has to appear in at least
    // one of them and the others are ignored.
    expect(doc.validateAnswer(path, status, body)).toEqual(
      expect.arrayContaining([expect.stringContaining(finding)]),
    );
  });
});

describe('the stand-in held to the document', () => {
  it('reports a request that does not conform, and leaves a spoiled answer alone', async () => {
    const checker = new ExchangeChecker(doc, true);
    // `observe` is handed over as a bare function, so it has to work without being called on the
    // checker.
    const running = await startStandIn({ seed: 'demo', onExchange: checker.observe });
    try {
      const post = (body: unknown) =>
        fetch(running.panelUrl + PATHS.panelState, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      // A conforming exchange comes first, so the empty findings below also show that normal
      // traffic raises nothing.
      expect((await post(panelOf(HARBOUR))).status).toBe(200);
      // From here the server answers with a list where the document wants an object. The checker
      // must stay silent about it, because this answer is spoiled on purpose by a fault the test
      // has set.
      running.standIn.faults.set('panel-state', { kind: 'not_object', body: [] });
      expect((await post(panelOf(HARBOUR))).status).toBe(200);
      expect(checker.findings).toEqual([]);

      // The fault has to go before the next request, so that what is found afterwards can only
      // come from the request.
      running.standIn.faults.clear();
      // The server still answers 200 to a room id sent as text. The status therefore does not
      // reveal the breach, and the checker's finding is the only sign of it.
      expect((await post({ ...panelOf(HARBOUR), room_id: '11' })).status).toBe(200);
      expect(checker.findings).toEqual([
        `request to ${PATHS.panelState}: /room_id must be integer`,
      ]);
      // Findings are collected quietly during the exchanges; this call turns them into an error
      // that carries their text.
      expect(() => checker.assertConforming()).toThrow(/room_id must be integer/);
    } finally {
      // Runs after a failed expectation too, so the server does not keep listening while other
      // tests run.
      await running.close();
    }
  });
});

describe('the prose document', () => {
  // Read while the tests are being collected, not in a hook, because it.each below needs the
  // examples before any test runs. The path is relative to this module, so the working directory
  // does not matter.
  const prose = readFileSync(new URL('../docs/integration-api.md', import.meta.url), 'utf8');
  // Takes the text between the "### Times" heading and the next heading of that level. If the
  // heading is renamed, this gives an empty string rather than an error.
  const times = /### Times\n([\s\S]*?)\n### /.exec(prose)?.[1] ?? '';
  // The marker sentence divides the section, so its wording in the prose is part of this test.
  // Without it, the whole section would count as readable.
  const [readable = '', unreadable = ''] = times.split('Everything else is **unreadable**');
  /** The time texts a part of the section quotes as examples. */
  const examples = (part: string) =>
    [...part.matchAll(/`"?((?:[+-]\d{6}|\d{4})[^`"]*)"?`/g)].map((m) => m[1]!);

  // Guards the two tables below: an empty list of examples would create no tests there and go
  // unnoticed. An example counts when it stands in backticks and starts with a four-digit year or
  // a signed six-digit one; double quotes around it are dropped.
  it('quotes readable and unreadable times', () => {
    expect(examples(readable).length).toBeGreaterThanOrEqual(4);
    expect(examples(unreadable).length).toBeGreaterThanOrEqual(3);
  });

  it.each(examples(readable))('gives %s as a time the panel reads', (text) => {
    expect(parseIsoDateTime(text)).not.toBeNull();
  });

  // Null is how the reader refuses a text, so an example that begins to parse fails here until the
  // prose and the reader agree again.
  it.each(examples(unreadable))('gives %s as a time the panel cannot read', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
