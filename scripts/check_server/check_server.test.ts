import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiDocument, ExchangeChecker } from '../../protocol/api_document.ts';
import type { Fault } from '../../server/faults.ts';
import type { PanelEndpoint } from '../../protocol/endpoints.ts';
import { DEMO_SETTINGS } from '../../server/seed.ts';
import { startStandIn, type RunningStandIn, type StartOptions } from '../../server/stand_in.ts';
import { PATHS } from '../../src/integration_api_client.ts';
import { MAX_ANSWER_BYTES } from '../../src/integration_limits.ts';
import {
  checkServer,
  formatReport,
  type CheckLine,
  type CheckOptions,
  type CheckReport,
  type Limits,
} from './check.ts';

const HARBOUR = DEMO_SETTINGS.rooms.find((r) => r.id === 11)!;
const ATLAS = DEMO_SETTINGS.rooms.find((r) => r.id === 14)!;
const MERIDIAN = DEMO_SETTINGS.rooms.find((r) => r.name === 'Meridian')!;
const ORIGIN = 'https://localhost';

/** The panel's limits scaled down, so that a silent endpoint costs two seconds, not 25. */
const LIMITS: Limits = {
  requestTimeoutMs: 2_000,
  quickBookingWaitMs: 800,
  silenceLocalMs: 1_500,
  maxAnswerBytes: MAX_ANSWER_BYTES,
};

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (closers.length > 0) await closers.pop()!();
});

async function standIn(options: StartOptions = {}): Promise<RunningStandIn> {
  const running = await startStandIn({ seed: 'demo', ...options });
  closers.push(() => running.close());
  return running;
}

function optionsFor(
  server: string,
  room: typeof HARBOUR,
  extra: Partial<CheckOptions> = {},
): CheckOptions {
  return {
    server,
    installationId: room.panel.installationId,
    roomId: room.id,
    tenantKey: room.panel.tenantKey,
    write: false,
    notify: false,
    origin: ORIGIN,
    limits: LIMITS,
    ...extra,
  };
}

function lineOf(report: CheckReport, id: string): CheckLine {
  const found = report.lines.find((l) => l.id === id);
  if (!found) throw new Error(`no line ${id} in\n${JSON.stringify(report.lines, null, 2)}`);
  return found;
}

function statuses(report: CheckReport): Record<string, string> {
  return Object.fromEntries(report.lines.map((l) => [l.id, l.status]));
}

type Json = Record<string, unknown>;

/** Rewrites what passes between the check and the stand-in, to break one rule of the protocol. */
interface Rewrite {
  request?: (path: string, body: Json) => Json;
  answer?: (path: string, status: number, body: unknown) => { status: number; body: unknown };
}

/** A server of the test's own: the stand-in behind a proxy that applies one rewrite. */
async function rewritingProxy(target: string, rewrite: Rewrite): Promise<string> {
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const path = req.url ?? '/';
        const headers: Record<string, string> = {};
        for (const name of [
          'origin',
          'content-type',
          'accept',
          'access-control-request-method',
          'access-control-request-headers',
        ]) {
          const value = req.headers[name];
          if (typeof value === 'string') headers[name] = value;
        }
        let bodyText: string | undefined = chunks.length
          ? Buffer.concat(chunks).toString()
          : undefined;
        if (bodyText !== undefined && rewrite.request)
          bodyText = JSON.stringify(rewrite.request(path, JSON.parse(bodyText) as Json));
        const upstream = await fetch(target + path, {
          method: req.method ?? 'GET',
          headers,
          ...(bodyText === undefined ? {} : { body: bodyText }),
        });
        let text = await upstream.text();
        let status = upstream.status;
        if (rewrite.answer && req.method === 'POST') {
          const changed = rewrite.answer(path, status, JSON.parse(text));
          status = changed.status;
          text = JSON.stringify(changed.body);
        }
        const out: Record<string, string> = {};
        upstream.headers.forEach((value, name) => {
          if (name !== 'content-length' && name !== 'transfer-encoding' && name !== 'connection')
            out[name] = value;
        });
        res.writeHead(status, out).end(text);
      })().catch((error: unknown) => {
        res.writeHead(502).end(String(error));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function pascal(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(pascal);
  if (typeof value !== 'object' || value === null) return value;
  const special: Record<string, string> = {
    id: 'ID',
    room_id: 'RoomID',
    organizer_id: 'OrganizerID',
    external_event_id: 'ExternalEventID',
    calendar_id: 'CalendarID',
    min_people_ac_on: 'MinPeopleACOn',
    empty_ac_off_minutes: 'EmptyACOffMinutes',
  };
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      special[k] ?? k.replace(/(^|_)([a-z])/g, (_m, _u, c: string) => c.toUpperCase()),
      pascal(v),
    ]),
  );
}

describe('check-server against the stand-in', () => {
  it.each<
    [
      string,
      typeof HARBOUR,
      Partial<CheckOptions>,
      (r: RunningStandIn) => void,
      Record<string, string>,
    ]
  >([
    [
      'read-only',
      HARBOUR,
      {},
      () => undefined,
      { 'calendar-pull': 'pass', 'booking-push': 'skip', 'panel-state': 'pass' },
    ],
    [
      'with --write and --notify',
      HARBOUR,
      { write: true, notify: true },
      () => undefined,
      {
        idempotency: 'pass',
        conflict: 'pass',
        'calendar-push': 'pass',
        notification: 'pass',
        cancel: 'pass',
        'walk-in': 'skip',
        'nearby-booking': 'pass',
      },
    ],
    [
      'a room that allows walk-ins, with --write',
      MERIDIAN,
      { write: true },
      () => undefined,
      { cancel: 'pass', 'walk-in': 'pass' },
    ],
    [
      'a room whose calendar is not mapped, with --write',
      ATLAS,
      { write: true },
      () => undefined,
      { 'calendar-pull': 'skip', 'calendar-push': 'skip', notification: 'skip', cancel: 'pass' },
    ],
    [
      'WhatsApp off, with --notify',
      HARBOUR,
      { write: true, notify: true },
      (r) => void r.standIn.store.setCompany({ whatsapp_enabled: 0 }),
      { notification: 'skip', cancel: 'pass' },
    ],
  ])(
    'passes %s, sending only what the document allows',
    async (_mode, room, extra, prepare, expected) => {
      const checker = new ExchangeChecker(ApiDocument.load(), true);
      const running = await standIn({ onExchange: checker.observe });
      prepare(running);
      const before = running.standIn.store.bookings(room.id).map((b) => `${b.id}:${b.status}`);

      const report = await checkServer(optionsFor(running.panelUrl, room, extra));

      expect(report.failed, formatReport(report, optionsFor(running.panelUrl, room))).toBe(false);
      expect(report.lines.filter((l) => l.status === 'warn')).toEqual([]);
      expect(statuses(report)).toMatchObject(expected);
      checker.assertConforming();
      // Nothing is left behind: the bookings that were there are unchanged, and every one the check made is cancelled.
      const after = running.standIn.store.bookings(room.id);
      expect(after.filter((b) => before.includes(`${b.id}:${b.status}`))).toHaveLength(
        before.length,
      );
      expect(
        after.filter((b) => !before.some((x) => x.startsWith(`${b.id}:`))).map((b) => b.status),
      ).toEqual(
        extra.write
          ? room.settings?.walkInBooking
            ? ['CANCELLED', 'CANCELLED']
            : ['CANCELLED']
          : [],
      );
      expect(
        running.standIn.store
          .events(room.id)
          .filter((e) => e.status !== 'CANCELLED' && e.title.includes('check-server')),
      ).toEqual([]);
      // Nor in the nearby room it booked.
      expect(
        running.standIn.store
          .bookings()
          .filter((b) => b.title.includes('check-server') && b.status !== 'CANCELLED'),
      ).toEqual([]);
    },
  );

  it('passes the panel health on a stand-in that does not know it, and fails a server that refuses it', async () => {
    const ignoring = await standIn({ panelHealth: false });
    const report = await checkServer(optionsFor(ignoring.panelUrl, HARBOUR));
    expect(lineOf(report, 'panel-health').status).toBe('pass');
    expect(report.failed).toBe(false);

    // A server that refuses any field it does not know.
    const running = await standIn();
    const strict = await rewritingProxy(running.panelUrl, {
      answer: (path, status, body) => ({ status, body }),
      request: (path, body) =>
        path === PATHS.panelState && 'panel_health' in body ? { ...body, room_id: 'x' } : body,
    });
    const refused = await checkServer(optionsFor(strict, HARBOUR));
    expect(lineOf(refused, 'panel-health')).toMatchObject({
      status: 'fail',
      hint: expect.stringContaining('ignore request fields you do not know'),
    });
    expect(lineOf(refused, 'pairing').status).toBe('skip');
  });

  it('pairs with --pairing-code once, and wants the used code refused', async () => {
    const running = await standIn();
    const made = await (
      await fetch(`${running.controlUrl}/control/pairing-codes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ room_id: ATLAS.id }),
      })
    ).json();
    const report = await checkServer(
      optionsFor(running.panelUrl, HARBOUR, { pairingCode: String(made.code).toLowerCase() }),
    );
    const pairing = lineOf(report, 'pairing');
    expect(pairing.status).toBe('pass');
    expect(pairing.details.join(' ')).toContain(`room ${ATLAS.id}`);
    expect(formatReport(report, optionsFor(running.panelUrl, HARBOUR))).not.toMatch(
      /tenant_key|[A-Za-z0-9_-]{32}/,
    );
    const again = await checkServer(
      optionsFor(running.panelUrl, HARBOUR, { pairingCode: made.code }),
    );
    expect(lineOf(again, 'pairing').status).toBe('fail');
  });

  it('blames the caller for a wrong key, skips what needs the key, and passes nothing it did not measure', async () => {
    const running = await standIn();
    const report = await checkServer(
      optionsFor(running.panelUrl, HARBOUR, { tenantKey: 'not-the-harbour-key', write: true }),
    );
    expect(lineOf(report, 'panel-state')).toEqual({
      id: 'panel-state',
      status: 'fail',
      details: [
        'the server refused this tenant key / installation: check --tenant-key-file and --installation (it said "invalid_panel_credentials")',
      ],
    });
    for (const id of ['panel-health', 'status', 'calendar-pull', 'booking-push'])
      expect(lineOf(report, id), id).toMatchObject({
        status: 'skip',
        details: [expect.stringContaining('the server refused this tenant key / installation')],
      });
    expect(lineOf(report, 'credentials').status).toBe('pass'); // the server did right
    expect(lineOf(report, 'answer-times')).toMatchObject({
      status: 'skip',
      details: ['nothing measured: no request of the panel was answered'],
    });
    expect(JSON.stringify(report.lines)).not.toContain("one of the panel's words");
  });

  it('says in one line that a server cannot be reached, and stops', async () => {
    const gone = await standIn();
    const address = gone.panelUrl;
    await gone.close();
    const report = await checkServer(optionsFor(address, HARBOUR));
    expect(report.lines.map((l) => l.id)).toEqual(['address', 'reach']);
    expect(lineOf(report, 'reach')).toMatchObject({
      status: 'fail',
      details: [expect.stringContaining(`cannot reach ${address}`)],
    });
    expect(report.failed).toBe(true);
  });

  it('says what it did not know when the status fails, instead of a calendar that is off', async () => {
    const running = await standIn();
    running.standIn.faults.set('integrations-status', {
      kind: 'status',
      status: 503,
      body: { message: 'maintenance' },
    });
    const report = await checkServer(optionsFor(running.panelUrl, HARBOUR, { write: true }));
    expect(lineOf(report, 'status').status).toBe('fail');
    for (const id of ['calendar-pull', 'calendar-push'])
      expect(lineOf(report, id), id).toMatchObject({
        status: 'skip',
        details: [expect.stringContaining('is not known')],
      });
  });

  it('refuses a plain-HTTP address off this machine before sending anything', async () => {
    const report = await checkServer(optionsFor('http://integration.example.com', HARBOUR));
    expect(report.failed).toBe(true);
    expect(report.lines).toEqual([
      expect.objectContaining({
        id: 'address',
        status: 'fail',
        hint: expect.stringMatching(/HTTPS/),
      }),
    ]);
  });

  it('prints the checklist without the tenant key and exits non-zero only on a failure', async () => {
    const running = await standIn();
    // A server that quotes the request back in its refusal must not make the check print the key.
    running.standIn.faults.set('integrations-status', {
      kind: 'status',
      status: 500,
      body: { message: `cannot serve ${HARBOUR.panel.tenantKey}` },
    });
    const options = optionsFor(running.panelUrl, HARBOUR);
    const report = await checkServer(options);
    const printed = formatReport(report, options);
    expect(report.failed).toBe(true);
    expect(lineOf(report, 'status').status).toBe('fail');
    expect(printed).toContain('FAIL  status');
    expect(printed).toContain('cannot serve ***');
    expect(printed).not.toContain(HARBOUR.panel.tenantKey);
    expect(printed).toMatch(/^1 failed, 0 warnings, \d+ passed, \d+ skipped$/m);
  });
});

interface BrokenRule {
  rule: string;
  /** How the test's server breaks it. */
  stand?: StartOptions;
  faults?: [PanelEndpoint, Fault][];
  rewrite?: Rewrite;
  write?: boolean;
  /** Further lines the same fault fails, as it would on a real server. */
  also?: string[];
  /** A time-out for a rule whose answers are slow to make (a proxy rewriting 32 MiB). */
  requestTimeoutMs?: number;
  line: string;
  status: 'fail' | 'warn';
  detail: RegExp;
  hint: RegExp;
}

/** A server whose panel-state answers are changed by `change`, its refusals left alone. */
function panelStateRewrite(change: (body: Json) => Json): Rewrite {
  return {
    answer: (path, status, body) =>
      path === PATHS.panelState && status === 200
        ? { status, body: change(body as Json) }
        : { status, body },
  };
}

/** The same, for the first entry of "bookings" only. */
function firstBookingRewrite(change: (booking: Json) => Json): Rewrite {
  return panelStateRewrite((body) => {
    const [first, ...rest] = body.bookings as Json[];
    return { ...body, bookings: [change(first!), ...rest] };
  });
}

const PANEL_STATE_HINT = /readable times in UTC with "Z" that end after they start/;

/** One broken rule per row: the server breaks it, the check names it on its line with what to change. */
const BROKEN_RULES: BrokenRule[] = [
  {
    rule: 'no CORS for the panel origin',
    stand: { allowedOrigins: ['https://intranet.example'] },
    line: 'cors',
    status: 'fail',
    detail: /Access-Control-Allow-Origin missing/,
    hint: /Access-Control-Allow-Origin: https:\/\/localhost/,
  },
  {
    rule: 'a PascalCase-only answer that the panel still reads',
    rewrite: {
      answer: (path, status, body) =>
        path === PATHS.panelState && status === 200
          ? {
              status,
              // The answer's own keys stay: only the records inside have two spellings.
              body: Object.fromEntries(
                Object.entries(body as Json).map(([k, v]) => [k, k === 'company' ? v : pascal(v)]),
              ),
            }
          : { status, body },
    },
    line: 'panel-state',
    status: 'warn',
    detail: /PascalCase spellings only: .*EndTime.*RoomID/,
    hint: /snake_case/,
  },
  {
    rule: 'times without a zone',
    rewrite: {
      answer: (path, status, body) =>
        path === PATHS.panelState && status === 200
          ? {
              status,
              body: JSON.parse(JSON.stringify(body).replace(/(T\d\d:\d\d:\d\d\.\d{3})Z/g, '$1')),
            }
          : { status, body },
    },
    line: 'panel-state',
    status: 'warn',
    detail: /start_time without a zone .*tablet's local time/,
    hint: /UTC with "Z"/,
  },
  {
    rule: 'a booking time the panel cannot read',
    rewrite: firstBookingRewrite((b) => ({ ...b, start_time: '2026030510' })),
    line: 'panel-state',
    status: 'fail',
    detail:
      /bookings\[0\] has a start_time the panel cannot read \("2026030510"\): the panel leaves it out/,
    hint: PANEL_STATE_HINT,
  },
  {
    rule: 'a booking that ends before it starts',
    rewrite: firstBookingRewrite((b) => ({ ...b, start_time: b.end_time, end_time: b.start_time })),
    line: 'panel-state',
    status: 'fail',
    detail: /bookings\[0\] does not end \(.+\) after it starts \(.+\): the panel leaves it out/,
    hint: PANEL_STATE_HINT,
  },
  {
    rule: 'a booking of another room',
    rewrite: firstBookingRewrite((b) => ({ ...b, room_id: 99 })),
    line: 'panel-state',
    status: 'fail',
    detail: /bookings\[0\] belongs to room 99, not to room 11: the panel leaves it out/,
    hint: /only the bookings of that room/,
  },
  {
    rule: 'a booking id beyond 2^53 - 1',
    rewrite: firstBookingRewrite((b) => ({ ...b, id: '9007199254740993' })),
    line: 'panel-state',
    status: 'fail',
    detail: /bookings\[0\] has id 9007199254740993, beyond 2\^53 - 1.*: the panel leaves it out/,
    hint: /at most 2\^53 - 1/,
  },
  {
    rule: 'a booking without an id',
    rewrite: firstBookingRewrite((b) =>
      Object.fromEntries(Object.entries(b).filter(([k]) => k !== 'id')),
    ),
    line: 'panel-state',
    status: 'fail',
    detail: /bookings\[0\] has no id: the panel leaves it out/,
    hint: /positive integer ids/,
  },
  {
    rule: 'a room without an id, which the panel takes as the room it asked for',
    rewrite: panelStateRewrite((body) => ({
      ...body,
      room: Object.fromEntries(Object.entries(body.room as Json).filter(([k]) => k !== 'id')),
    })),
    line: 'panel-state',
    status: 'warn',
    detail: /room has no id: the panel takes it as room 11/,
    hint: /the room id asked for/,
  },
  {
    rule: 'an answer larger than the panel reads',
    rewrite: panelStateRewrite((body) => ({ ...body, padding: 'x'.repeat(MAX_ANSWER_BYTES) })),
    // Every other check reads that answer too; on a busy machine rewriting it outlasts 2 s.
    requestTimeoutMs: 20_000,
    line: 'panel-state',
    status: 'fail',
    detail: /Integration server answer too large: Answer larger than 32 MiB/,
    hint: /keep every answer under 32 MiB, counted unpacked/,
  },
  {
    rule: 'a 200 with an HTML body',
    faults: [
      [
        'panel-state',
        {
          kind: 'invalid_json',
          status: 200,
          content_type: 'text/html',
          text: '<!doctype html><title>Sign in</title>',
        },
      ],
    ],
    line: 'panel-state',
    also: ['credentials'],
    status: 'fail',
    detail: /status 200: Integration server returned invalid JSON \(200\)/,
    hint: /HTML page/,
  },
  {
    rule: 'a push that is not idempotent',
    rewrite: {
      request: (path, body) =>
        path === PATHS.bookingPush && body.action === 'UPSERT' ? { ...body, client_ref: '' } : body,
    },
    write: true,
    // Nor can it take back its nearby test booking, which it knows by that client_ref.
    also: ['nearby-booking'],
    line: 'idempotency',
    status: 'fail',
    detail: /same client_ref was refused: booking_conflict/,
    hint: /remember client_ref/,
  },
  {
    rule: 'nearby rooms listed that cannot be booked from the panel',
    rewrite: panelStateRewrite((body) => ({
      ...body,
      nearby_rooms: [{ id: 40, name: 'Annex', free: true, free_until: null }],
    })),
    write: true,
    line: 'nearby-booking',
    status: 'fail',
    detail: /nearby room 40 "Annex" for now was refused: room_not_found/,
    hint: /nearby_rooms/,
  },
  {
    rule: 'a conflict reported with another word',
    rewrite: {
      answer: (_path, status, body) =>
        status === 409 && JSON.stringify(body).includes('booking_conflict')
          ? { status, body: { message: 'slot_taken' } }
          : { status, body },
    },
    write: true,
    line: 'conflict',
    status: 'fail',
    detail: /refused, but saying "slot_taken"/,
    hint: /say "booking_conflict"/,
  },
  {
    rule: 'walk-ins offered on the wall but refused by the booking push',
    rewrite: {
      answer: (path, status, body) => {
        if (path !== PATHS.panelState || typeof body !== 'object' || body === null)
          return { status, body };
        const answer = body as Json;
        return {
          status,
          body: { ...answer, room: { ...(answer.room as Json), walk_in_booking: true } },
        };
      },
    },
    write: true,
    line: 'walk-in',
    status: 'fail',
    detail: /turns walk_in_booking on, but the booking push refuses walk-ins/,
    hint: /take a booking with walk_in true/,
  },
  {
    rule: 'wrong credentials accepted',
    rewrite: {
      // Any key will do for this server: it answers as if the panel's own key had come.
      request: (_path, body) => ({ ...body, tenant_key: HARBOUR.panel.tenantKey }),
    },
    line: 'credentials',
    status: 'fail',
    detail: /a wrong tenant key was accepted/,
    hint: /401 and \{"message": "invalid_panel_credentials"\}/,
  },
  {
    rule: 'an integration switch sent as text',
    rewrite: {
      answer: (path, status, body) =>
        path === PATHS.status && status === 200
          ? { status, body: { ...(body as Json), whatsapp: { enabled: 'true' } } }
          : { status, body },
    },
    line: 'status',
    status: 'fail',
    detail: /whatsapp.enabled is "true": only the JSON value true counts/,
    hint: /JSON true or false/,
  },
  {
    rule: 'a silent endpoint',
    faults: [['integrations-status', { kind: 'silent' }]],
    line: 'status',
    status: 'fail',
    detail: /timed out/,
    hint: /answer every request within 2 s/,
  },
  {
    rule: 'a booking push slower than BOOK NOW waits',
    faults: [['bookings-push', { kind: 'delay', ms: 1_000, times: 1 }]],
    write: true,
    line: 'answer-times',
    status: 'fail',
    detail: /booking push took \d+ ms: BOOK NOW waits 800 ms/,
    hint: /quick-booking wait/,
  },
];

describe('check-server against a server that breaks one rule', () => {
  it.each(BROKEN_RULES.map((r) => [r.rule, r] as const))('finds %s', async (_rule, broken) => {
    const running = await standIn(broken.stand);
    for (const [endpoint, fault] of broken.faults ?? [])
      running.standIn.faults.set(endpoint, fault);
    const server = broken.rewrite
      ? await rewritingProxy(running.panelUrl, broken.rewrite)
      : running.panelUrl;

    const report = await checkServer(
      optionsFor(server, HARBOUR, {
        write: broken.write ?? false,
        limits: { ...LIMITS, requestTimeoutMs: broken.requestTimeoutMs ?? LIMITS.requestTimeoutMs },
      }),
    );

    const found = lineOf(report, broken.line);
    expect(found.status, found.details.join('\n')).toBe(broken.status);
    expect(found.details.join('\n')).toMatch(broken.detail);
    expect(found.hint).toMatch(broken.hint);
    expect(report.failed).toBe(broken.status === 'fail');
    // Only the broken rule shows: every other line passes or is skipped.
    const others = report.lines.filter((l) => l.status !== 'pass' && l.status !== 'skip');
    expect(others.map((l) => l.id).sort()).toEqual([broken.line, ...(broken.also ?? [])].sort());
    if (broken.write)
      expect(
        running.standIn.store
          .bookings(HARBOUR.id)
          .filter((b) => b.title.includes('check-server') && b.status !== 'CANCELLED'),
      ).toEqual([]);
  });
});
