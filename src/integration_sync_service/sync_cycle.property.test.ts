import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IntegrationApiClient, PATHS } from '../integration_api_client.ts';
import { LOCAL_PANEL_STATE_KEYS, LocalDatabase } from '../local_database/local_database.ts';
import { queueProgress } from '../local_database/queue.ts';
import { ManualClock } from '../platform/clock.ts';
import { FixedConnectivity } from '../platform/connectivity.ts';
import type { HttpClient, HttpResponse } from '../platform/http.ts';
import { NodeSqliteDriver } from '../platform/sqlite/node_driver.ts';
import { Instant } from '../time/instant.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { BASE_URL_SETTING, IntegrationSyncService } from './integration_sync_service.ts';

// What is under test here is how the cycle copes with the content of the server's answers,
// not the transport: a stub HttpClient hands out generated answers, and the store is real
// SQLite on a temporary file. The fault matrix covers the real server and real HTTP.

const ROOM = 11;
/** A room that has no row in the store: bookings naming it fail the foreign key. */
const UNKNOWN_ROOM = 999;

type Json = unknown;

interface Answer {
  status: number;
  body: Json;
}

class ScriptedHttp implements HttpClient {
  constructor(private readonly answers: Record<string, Answer>) {}

  async postJson(url: string): Promise<HttpResponse> {
    const path = new URL(url).pathname;
    const answer = this.answers[path] ?? { status: 200, body: {} };
    return {
      status: answer.status,
      contentType: 'application/json',
      bodyBytes: new TextEncoder().encode(JSON.stringify(answer.body)),
    };
  }
}

const anyJson = fc.jsonValue({ maxDepth: 2 });
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof(arb, anyJson);
const timeText = fc.oneof(
  fc.constantFrom('2026-03-04T10:00:00.000Z', '2026-03-04T09:00:00Z', '2026-03-05 10:00', ''),
  fc
    .integer({ min: -7 * 24 * 60, max: 7 * 24 * 60 })
    .map((m) => new Date(Date.parse('2026-03-04T09:02:30.000Z') + m * 60_000).toISOString()),
  anyJson,
);
const statusValue = maybe(
  fc.constantFrom('CONFIRMED', 'checked_in', 'CANCELLED', 'COMPLETED', 'NO_SHOW', 'PENDING'),
);

/** Booking-like maps: every field may be of any JSON type, or missing, or extra. */
const bookingLike = (id: fc.Arbitrary<Json>) =>
  fc
    .record(
      {
        id,
        room_id: fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom<Json>(ROOM, String(ROOM), UNKNOWN_ROOM) },
          { weight: 1, arbitrary: fc.constantFrom<Json>(0, null, 'x') },
          { weight: 1, arbitrary: anyJson },
        ),
        title: anyJson,
        organizer_email: anyJson,
        start_time: timeText,
        end_time: timeText,
        status: statusValue,
        source: anyJson,
        external_event_id: maybe(fc.constantFrom('ev-1', 'ev-2', '')),
        calendar_id: maybe(fc.constantFrom('cal-11', '')),
        sync_status: maybe(fc.constantFrom('PENDING', 'SYNCED')),
        StartTime: timeText,
        RoomID: anyJson,
      },
      { requiredKeys: ['id'] },
    )
    .chain((b) => fc.dictionary(fc.string({ maxLength: 6 }), anyJson).map((x) => ({ ...x, ...b })));

/**
 * Ids that can be told apart after the cycle: unique positive ones (given out afterwards, in
 * number or text form), or forms that give no usable id. Never a negative id: those are the
 * panel's own.
 */
const ID_KINDS = ['number', 'text', 'fraction', 'null', 'junk', 'absent'] as const;
const ID_TOKEN = '\u0000id:';
const idToken = fc.constantFrom(...ID_KINDS).map((kind) => `${ID_TOKEN}${kind}`);

/** Replaces every id token of an answer by a fresh id of its kind. */
function withUniqueIds(answer: Json): Json {
  let next = 1000;
  const visit = (value: Json): Json => {
    if (Array.isArray(value)) return value.map(visit);
    if (!isMap(value)) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      if (key === 'id' && typeof v === 'string' && v.startsWith(ID_TOKEN)) {
        const n = next++;
        const kind = v.slice(ID_TOKEN.length);
        if (kind === 'absent') continue;
        copy.id = { number: n, text: String(n), fraction: n + 0.5, null: null, junk: 'x' }[kind];
      } else {
        copy[key] = visit(v);
      }
    }
    return copy;
  };
  return visit(answer);
}

const listOf = (arb: fc.Arbitrary<Json>) =>
  maybe(
    fc.array(fc.oneof({ weight: 3, arbitrary: arb }, { weight: 1, arbitrary: anyJson }), {
      maxLength: 5,
    }),
  );

const panelStateAnswer = fc
  .record(
    {
      room: maybe(
        fc.record(
          {
            id: fc.constantFrom<Json>(ROOM, String(ROOM), 'x', null),
            name: anyJson,
            capacity: anyJson,
            environment_enabled: anyJson,
            temperature: anyJson,
            people: anyJson,
          },
          { requiredKeys: [] },
        ),
      ),
      company: maybe(
        fc.record(
          { company_name: anyJson, name: anyJson, logo_url: anyJson },
          { requiredKeys: [] },
        ),
      ),
      bookings: listOf(bookingLike(idToken)),
      current_booking: maybe(bookingLike(idToken)),
      next_booking: maybe(bookingLike(idToken)),
      upcoming: listOf(bookingLike(idToken)),
      users: listOf(
        fc.record(
          { id: anyJson, name: anyJson, email: anyJson, role: anyJson, status: anyJson },
          { requiredKeys: [] },
        ),
      ),
      nearby_rooms: fc.oneof(
        anyJson,
        listOf(
          fc.record(
            { id: idToken, free: anyJson, free_until: anyJson, floor: anyJson },
            { requiredKeys: [] },
          ),
        ),
      ),
      broadcast: fc.oneof(
        anyJson,
        fc.record(
          {
            id: anyJson,
            level: fc.constantFrom<Json>('info', 'EMERGENCY', 'x'),
            end_time: anyJson,
          },
          { requiredKeys: [] },
        ),
      ),
    },
    { requiredKeys: [] },
  )
  .map(withUniqueIds);

const statusAnswer = maybe(
  fc.record(
    {
      google: maybe(
        fc.record({ connected: maybe(fc.constant(true)), mapped: maybe(fc.constant(true)) }),
      ),
      whatsapp: maybe(fc.record({ enabled: maybe(fc.constant(true)) })),
    },
    { requiredKeys: [] },
  ),
);

const calendarAnswer = maybe(
  fc.record({ events: listOf(bookingLike(anyJson)) }, { requiredKeys: [] }),
);

/** Mostly 200; now and then a refusal, so that the error paths get their share. */
const answerOf = (body: fc.Arbitrary<Json>): fc.Arbitrary<Answer> =>
  fc.record({ status: fc.constantFrom(200, 200, 200, 200, 409, 500), body });

interface Scenario {
  panelState: Answer;
  status: Answer;
  calendar: Answer;
  push: Answer;
  other: Answer;
  force: boolean;
}

const scenario: fc.Arbitrary<Scenario> = fc.record({
  panelState: answerOf(panelStateAnswer),
  status: answerOf(statusAnswer),
  calendar: answerOf(calendarAnswer),
  push: answerOf(maybe(fc.record({ booking: bookingLike(fc.integer({ min: 1, max: 999 })) }))),
  other: answerOf(anyJson),
  force: fc.boolean(),
});

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bookings of one panel-state answer that carry an id the test can look for. */
function taggedBookings(answer: Json): { id: number; entry: Record<string, unknown> }[] {
  if (!isMap(answer)) return [];
  const entries: unknown[] = [
    ...(Array.isArray(answer.bookings) ? answer.bookings : []),
    answer.current_booking,
    answer.next_booking,
    ...(Array.isArray(answer.upcoming) ? answer.upcoming : []),
  ];
  return entries.flatMap((entry) => {
    if (!isMap(entry)) return [];
    const id = typeof entry.id === 'string' ? Number(entry.id) : entry.id;
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1000) return [];
    return [{ id, entry }];
  });
}

const GENERATED_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * A booking no reading could find fault with: of the room, with a whole id, and with start and
 * end as plain UTC texts, the end after the start and not yet old enough for housekeeping.
 */
function plainlyGood(entry: Record<string, unknown>, cutoffMs: number): boolean {
  const { room_id: room, start_time: start, end_time: end } = entry;
  return (
    (room === ROOM || room === String(ROOM)) &&
    typeof start === 'string' &&
    typeof end === 'string' &&
    GENERATED_TIME.test(start) &&
    GENERATED_TIME.test(end) &&
    Date.parse(start) < Date.parse(end) &&
    Date.parse(end) >= cutoffMs
  );
}

const CLOCK_START = '2026-03-04T09:02:30.000Z';
/** Bookings that ended this long before the clock go in the first cycle's housekeeping. */
const HOUSEKEEPING_MS = 2 * 86_400_000;

/**
 * One cycle against the scripted answers, then the store's promises: the cycle reports, the
 * panel's own pending booking survives, every booking the answer holds plainly well is stored
 * (unless already old enough for housekeeping) and nothing impossible is, and once the server
 * answers sensibly the queue drains.
 */
async function checkCycle(driver: NodeSqliteDriver, fileName: string, s: Scenario): Promise<void> {
  const clock = ManualClock.at(CLOCK_START);
  const cutoffMs = Date.parse(CLOCK_START) - HOUSEKEEPING_MS;
  const store = new LocalDatabase({ driver, clock, fileName });
  await store.setSetting(BASE_URL_SETTING, 'http://127.0.0.1:9');
  await store.cacheRooms([{ id: ROOM, name: 'Harbour' }]);
  const start = Instant.fromEpochMicros(clock.nowMicros()).plusMinutes(24 * 60);
  const pending = await store.createLocalBooking({
    roomId: ROOM,
    start,
    end: start.plusMinutes(30),
    title: 'Local',
    organizerName: 'A',
    organizerRole: 'employee',
    organizerEmail: 'a@larkspur.example',
    source: 'PANEL',
  });
  const answers: Record<string, Answer> = {
    [PATHS.panelState]: { ...s.panelState },
    [PATHS.status]: { ...s.status },
    [PATHS.calendarPull]: { ...s.calendar },
    [PATHS.bookingPush]: { ...s.push },
    [PATHS.calendarPush]: { ...s.other },
    [PATHS.bookingNotification]: { ...s.other },
  };
  const http = new ScriptedHttp(answers);
  const service = new IntegrationSyncService({
    store,
    clock,
    connectivity: new FixedConnectivity(['wifi']),
    credentials: { read: async () => ({ installationId: 'inst', tenantKey: 'key' }) },
    clientFactory: (baseUrl) => new IntegrationApiClient({ baseUrl, http }),
  });

  const report = await service.syncNow(ROOM, { force: s.force });
  expect(typeof report.online).toBe('boolean');
  if (report.online) expect(report.reason).toBe('');
  expect(service.syncBusy).toBe(false);

  const db = await store.database();
  const items = await db.query("SELECT * FROM sync_queue WHERE entity_type = 'booking'");
  const pushed = isMap(s.push.body) && isMap(s.push.body.booking) ? s.push.body.booking : {};
  for (const item of items) {
    if (item.state !== 'PENDING') continue;
    if ((await store.bookingById(Number(item.local_id))) !== null) continue;
    // The push went through and replaced the booking under the server's id, then a later
    // step of the item failed: the item stays. The server's booking is stored, unless it was
    // over long enough for the housekeeping that followed.
    expect(Number(item.attempts)).toBeGreaterThan(0);
    const endsAt = Date.parse(store._normalizeBooking(pushed).end_time);
    if (endsAt >= cutoffMs) expect(await store.bookingById(Number(pushed.id))).not.toBeNull();
  }
  // Once its push went through, the item names the booking by the server's id.
  const pendingItem = items.find(
    (i) =>
      i.local_id === pending.id ||
      (i.local_id === Number(pushed.id) &&
        queueProgress({ payload: String(i.payload) }).pushed_id === Number(pushed.id)),
  );
  expect(pendingItem).toBeDefined();
  const pendingRow = await store.bookingById(Number(pending.id));
  if (pendingItem?.state === 'PENDING' && pendingRow !== null) {
    expect(pendingRow).toMatchObject({ sync_status: 'PENDING', title: 'Local' });
  }
  // The answers never name an id at or below 0: every such row got its id here.
  expect(await db.query('SELECT id FROM bookings WHERE id = 0')).toEqual([]);
  expect(Number(pending.id)).toBeLessThan(0);
  // Only the bound room's bookings are kept.
  const rooms = await db.query('SELECT DISTINCT room_id FROM bookings');
  expect(rooms.map((r) => r.room_id)).toEqual(rooms.length === 0 ? [] : [ROOM]);

  // The answer is stored record by record: what is plainly good is there, and nothing stored
  // from it ends before it starts (calendar imports keep their own rules).
  for (const { id, entry } of taggedBookings(s.panelState.body)) {
    const row = await store.bookingById(id);
    if (s.panelState.status === 200 && plainlyGood(entry, cutoffMs)) expect(row).not.toBeNull();
    if (row === null || row.external_event_id !== null) continue;
    const startAt = parseIsoDateTime(row.start_time);
    const endAt = parseIsoDateTime(row.end_time);
    expect(startAt !== null && endAt !== null && startAt.isBefore(endAt)).toBe(true);
  }

  const state = await store.panelState(ROOM);
  expect(Object.keys(state)).toEqual(LOCAL_PANEL_STATE_KEYS);
  expect(state.room).toMatchObject({ id: ROOM });
  expect(Number.isInteger(state.free_for_minutes)).toBe(true);
  expect(state.free_for_minutes).toBeGreaterThanOrEqual(-1);
  expect(state.free_for_minutes).toBeLessThanOrEqual(9999);
  expect(typeof state.environment_enabled).toBe('boolean');
  for (const key of ['current_booking', 'next_booking'] as const) {
    const b = state[key];
    if (b !== null) expect(b).toMatchObject({ room_id: ROOM, id: expect.any(Number) });
  }

  // Once the server answers sensibly again, the queue drains.
  for (const answer of Object.values(answers)) Object.assign(answer, { status: 200, body: {} });
  clock.advanceMs(2_000);
  expect(await service.syncNow(ROOM)).toMatchObject({ online: true });
  expect(await store.pendingQueueCount()).toBe(0);
}

describe('the sync cycle against arbitrary server answers', () => {
  let directory = '';
  let driver: NodeSqliteDriver;
  let run = 0;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'corvilo-property-'));
    driver = new NodeSqliteDriver(directory);
  });
  afterAll(async () => {
    await driver.close();
    rmSync(directory, { recursive: true, force: true });
  });

  // A hundred cycles, each on a store of its own: a few seconds alone, far more on a busy
  // machine, so this case has a bound of its own.
  it('always reports, and leaves the store consistent', { timeout: 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        run += 1;
        await checkCycle(driver, `run_${run}.db`, s);
      }),
      { numRuns: 100 },
    );
  });

  // Cases fast-check found: bookings over a little more than two days before the clock, which
  // the first cycle's housekeeping removes (the first one also names a booking without times).
  const ended = '2026-03-02T09:01:30.000Z';
  const quiet = { status: 200, body: {} };
  it.each<[string, Scenario]>([
    [
      'an ended booking in `bookings`, a next booking without times',
      {
        ...baseScenario(quiet),
        panelState: {
          status: 200,
          body: {
            bookings: [{ id: 1000, room_id: ROOM, end_time: ended }],
            next_booking: { id: 1001, room_id: ROOM },
          },
        },
        calendar: { status: 200, body: [] },
        other: { status: 200, body: [] },
      },
    ],
    [
      'a pushed booking that ended, with notifications on and failing',
      {
        ...baseScenario(quiet),
        status: { status: 200, body: { whatsapp: { enabled: true } } },
        calendar: { status: 200, body: null },
        push: { status: 200, body: { booking: { id: 1, room_id: ROOM, end_time: ended } } },
        other: { status: 200, body: null },
      },
    ],
    [
      'an ended booking in `upcoming`',
      {
        ...baseScenario(quiet),
        panelState: {
          status: 200,
          body: {
            upcoming: [
              { id: 1000, room_id: ROOM, end_time: ended },
              { id: 1001, room_id: ROOM },
            ],
          },
        },
        push: { status: 200, body: [] },
        other: { status: 200, body: '' },
      },
    ],
    [
      'a next booking without times, an ended one in `upcoming`',
      {
        ...baseScenario(quiet),
        panelState: {
          status: 200,
          body: {
            next_booking: { id: 1000, room_id: ROOM },
            upcoming: [{ id: 1001, room_id: ROOM, end_time: ended }],
          },
        },
        calendar: { status: 200, body: [] },
        push: { status: 200, body: 0 },
        other: { status: 200, body: false },
      },
    ],
  ])('stays consistent with %s', async (_, s) => {
    run += 1;
    await checkCycle(driver, `case_${run}.db`, s);
  });
});

function baseScenario(answer: Answer): Scenario {
  return {
    panelState: answer,
    status: answer,
    calendar: answer,
    push: answer,
    other: answer,
    force: false,
  };
}
