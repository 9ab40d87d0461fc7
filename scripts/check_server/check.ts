import { randomBytes } from 'node:crypto';
import { checkWalkIn, walkInAllowed } from './walk_in_check.ts';
import { IntegrationApiClient, PATHS } from '../../src/integration_api_client.ts';
import {
  MAX_ANSWER_BYTES,
  QUICK_BOOKING_SERVER_WAIT_MS,
  REQUEST_TIMEOUT_MS,
  SERVER_SILENCE_LOCAL_MS,
} from '../../src/integration_limits.ts';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../../src/platform/http.ts';
import { Instant } from '../../src/time/instant.ts';
import { timestampText } from '../../src/time/timestamp_text.ts';
import { errorText, FAILURE_CODES, hasFailureCode, maskSecret } from '../../src/values/failures.ts';
import { isJsonObject, type JsonObject } from '../../src/values/json.ts';
import { textOrEmpty } from '../../src/values/text.ts';
import {
  readCalendarEvent,
  readPanelState,
  readPushedBooking,
  readSwitch,
  type Finding,
} from './panel_reading.ts';

export interface Limits {
  requestTimeoutMs: number;
  quickBookingWaitMs: number;
  silenceLocalMs: number;
  maxAnswerBytes: number;
}

/** The panel's own limits; a check is only as strict as the panel is. */
export const PANEL_LIMITS: Limits = {
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  quickBookingWaitMs: QUICK_BOOKING_SERVER_WAIT_MS,
  silenceLocalMs: SERVER_SILENCE_LOCAL_MS,
  maxAnswerBytes: MAX_ANSWER_BYTES,
};

/** The origin of the panel in its Android app: Capacitor's WebView serves it from https://localhost. */
export const DEFAULT_PANEL_ORIGIN = 'https://localhost';

export interface CheckOptions {
  server: string;
  installationId: string;
  roomId: number;
  /** A secret: sent as the panel sends it, never printed. */
  tenantKey: string;
  write: boolean;
  notify: boolean;
  origin: string;
  /** Tests shorten the waits; a real check uses the panel's. */
  limits?: Limits;
}

export type LineStatus = 'pass' | 'warn' | 'fail' | 'skip';

export interface CheckLine {
  id: string;
  status: LineStatus;
  /** What was found, one sentence each. */
  details: string[];
  /** What to change, when something is wrong. */
  hint?: string;
}

export interface CheckReport {
  lines: CheckLine[];
  /** Said before the lines: what the check is about to do. */
  notices: string[];
  failed: boolean;
}

const INACTIVE = new Set(['CANCELLED', 'COMPLETED', 'NO_SHOW']);
const MINUTE_US = 60_000_000;
const TEST_BOOKING_MINUTES = 5;

interface Recorded {
  response: HttpResponse | null;
  ms: number;
}

/** The panel's HTTP client, recording what came back and how long it took. */
class RecordingHttp implements HttpClient {
  readonly records: Recorded[] = [];
  private readonly inner = new FetchHttpClient();

  async postJson(
    url: string,
    bodyText: string,
    options: { headers: Readonly<Record<string, string>>; timeoutMs: number },
  ): Promise<HttpResponse> {
    const started = performance.now();
    const record: Recorded = { response: null, ms: 0 };
    this.records.push(record);
    try {
      record.response = await this.inner.postJson(url, bodyText, options);
      return record.response;
    } finally {
      record.ms = Math.round(performance.now() - started);
    }
  }
}

type Outcome =
  | { ok: true; answer: JsonObject; ms: number; bytes: number }
  | { ok: false; error: string; ms: number; status: number | null; hint: string };

function looksLikeHtml(response: HttpResponse): boolean {
  const head = new TextDecoder().decode(response.bodyBytes.subarray(0, 200)).trimStart();
  return /html/i.test(response.contentType) || head.startsWith('<');
}

function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/** Why an exchange failed, in the words of what a server developer can change. */
function failureHint(error: string, response: HttpResponse | null, limits: Limits): string {
  const seconds = limits.requestTimeoutMs / 1000;
  if (/timed out/i.test(error))
    return `answer every request within ${seconds} s, with an error when nothing else: the panel gives up after ${seconds} s`;
  if (/answer too large/i.test(error))
    return `keep every answer under ${sizeText(limits.maxAnswerBytes)}, counted unpacked: past it the panel stops reading, and the room keeps its last state`;
  if (response === null)
    return 'the panel could not reach the server: check the address, TLS certificate and firewall';
  if (/invalid JSON/.test(error)) {
    if (looksLikeHtml(response))
      return `the answer is an HTML page (status ${response.status}, ${response.contentType || 'no Content-Type'}): a login page, proxy error or wrong path; answer application/json with a JSON object`;
    return 'answer Content-Type application/json (UTF-8) with a JSON object as body, even for errors';
  }
  if (Math.trunc(response.status / 100) === 2)
    return 'a successful answer must be a JSON object (not an array, text, number or null)';
  return 'put the reason in "message" as one of the panel\'s words where one applies';
}

export async function checkServer(options: CheckOptions): Promise<CheckReport> {
  const limits = options.limits ?? PANEL_LIMITS;
  const key = options.tenantKey;
  const secret = (text: string) => maskSecret(text, key);
  const lines: CheckLine[] = [];
  const notices: string[] = [];
  const line = (l: CheckLine) => {
    lines.push({
      ...l,
      details: l.details.map(secret),
      ...(l.hint === undefined ? {} : { hint: secret(l.hint) }),
    });
  };
  const { installationId, roomId } = options;
  const baseUrl = options.server.replace(/\/$/, '');
  const times: Record<string, number> = {};

  // 1. The address, by the panel's own rule.
  let probe: IntegrationApiClient;
  try {
    probe = new IntegrationApiClient({ baseUrl, http: new FetchHttpClient() });
  } catch (error) {
    line({
      id: 'address',
      status: 'fail',
      details: [errorText(error)],
      hint: 'serve the integration API over HTTPS; plain HTTP is accepted only on this machine',
    });
    return { lines, notices, failed: true };
  }
  const secure = new URL(probe.baseUrl).protocol === 'https:';
  line({
    id: 'address',
    status: 'pass',
    details: [secure ? `${probe.baseUrl} uses HTTPS` : `${probe.baseUrl} is a loopback address`],
  });

  if (options.write)
    notices.push(
      `--write: writes to room ${roomId}, which must be a test room: one ${TEST_BOOKING_MINUTES}-minute booking at the next free slot, cancelled again before the check ends.`,
    );
  notices.push(
    options.notify
      ? '--notify: the notification endpoint is tried; it may send a real message.'
      : 'The notification endpoint is not tried (it may send a real message); add --notify to try it.',
  );

  const exchange = async (
    call: (client: IntegrationApiClient) => Promise<JsonObject>,
  ): Promise<Outcome> => {
    const http = new RecordingHttp();
    const client = new IntegrationApiClient({ baseUrl, http, timeoutMs: limits.requestTimeoutMs });
    try {
      const answer = await call(client);
      const record = http.records[0];
      return {
        ok: true,
        answer,
        ms: record?.ms ?? 0,
        bytes: record?.response?.bodyBytes.length ?? 0,
      };
    } catch (error) {
      const record = http.records[0];
      const response = record?.response ?? null;
      const text = errorText(error);
      return {
        ok: false,
        error: text,
        ms: record?.ms ?? 0,
        status: response?.status ?? null,
        hint: failureHint(text, response, limits),
      };
    }
  };
  const failed = (id: string, outcome: Outcome & { ok: false }, what: string) =>
    line({
      id,
      status: 'fail',
      details: [
        `${what} failed${outcome.status === null ? '' : ` with status ${outcome.status}`}: ${outcome.error}`,
      ],
      hint: outcome.hint,
    });
  const sizeFinding = (outcome: Outcome & { ok: true }): Finding[] =>
    outcome.bytes > limits.maxAnswerBytes
      ? [
          {
            severity: 'fail',
            text: `the answer has ${outcome.bytes} bytes, more than the ${limits.maxAnswerBytes} the panel reads`,
          },
        ]
      : [];
  const fromFindings = (id: string, findings: Finding[], passText: string, hint: string) => {
    const status = findings.some((f) => f.severity === 'fail')
      ? 'fail'
      : findings.length > 0
        ? 'warn'
        : 'pass';
    line({
      id,
      status,
      details: findings.length === 0 ? [passText] : findings.map((f) => f.text),
      ...(status === 'pass' ? {} : { hint }),
    });
  };

  // 2. CORS, as a browser panel needs it.
  lines.push(...(await checkCors(baseUrl, options, limits, secret)));

  // 3. Panel state.
  const now = () => Instant.fromDate(new Date());
  const state = await exchange((c) => c.pullPanelState(installationId, key, roomId));
  let bookings: ReturnType<typeof readPanelState>['bookings'] = [];
  const walkIn = state.ok && walkInAllowed(state.answer);
  if (state.ok) {
    times['panel-state'] = state.ms;
    const reading = readPanelState(state.answer, roomId, now());
    bookings = reading.bookings;
    const findings = [...sizeFinding(state), ...reading.findings];
    if (reading.pascalKeys.length > 0)
      findings.push({
        severity: 'warn',
        text: `read through PascalCase spellings only: ${reading.pascalKeys.join(', ')}`,
      });
    fromFindings(
      'panel-state',
      findings,
      `room ${roomId}${reading.roomName === null ? '' : ` "${reading.roomName}"`} with ${reading.bookings.length} readable bookings`,
      'send the room and its bookings in snake_case: the room id asked for, only the bookings of that room, positive integer ids (at most 2^53 - 1), and readable times in UTC with "Z" that end after they start; a booking the panel cannot read is left out of the wall (see docs/integration-api.md)',
    );
  } else {
    failed('panel-state', state, 'the panel-state pull');
  }

  // 4. Wrong credentials.
  const wrongKey = `check-server-wrong-${randomBytes(6).toString('hex')}`;
  const refused = await exchange((c) => c.pullPanelState(installationId, wrongKey, roomId));
  if (refused.ok) {
    line({
      id: 'credentials',
      status: 'fail',
      details: ['a wrong tenant key was accepted'],
      hint: 'refuse a request whose installation id and tenant key do not match a panel, with 401 and {"message": "invalid_panel_credentials"}',
    });
  } else if (refused.status !== 401 && refused.status !== 403) {
    line({
      id: 'credentials',
      status: 'fail',
      details: [
        `a wrong tenant key was refused with ${refused.status === null ? 'no answer' : `status ${refused.status}`}: ${refused.error}`,
      ],
      hint: 'refuse wrong credentials with status 401 and {"message": "invalid_panel_credentials"}',
    });
  } else if (!refused.error.toLowerCase().includes('invalid_panel_credentials')) {
    line({
      id: 'credentials',
      status: 'warn',
      details: [`a wrong tenant key was refused with ${refused.status}, saying "${refused.error}"`],
      hint: 'say "invalid_panel_credentials" in "message", so the panel and its technicians recognise the refusal',
    });
  } else {
    line({
      id: 'credentials',
      status: 'pass',
      details: [`a wrong tenant key is refused with ${refused.status} invalid_panel_credentials`],
    });
  }

  // 5. Integration status.
  let calendarOn = false;
  let whatsappOn = false;
  const status = await exchange((c) => c.status(installationId, key, roomId));
  if (status.ok) {
    times['integrations-status'] = status.ms;
    const switches = [
      readSwitch(status.answer, 'google', 'connected'),
      readSwitch(status.answer, 'google', 'mapped'),
      readSwitch(status.answer, 'whatsapp', 'enabled'),
    ];
    calendarOn = switches[0]!.on && switches[1]!.on;
    whatsappOn = switches[2]!.on;
    const findings = switches.flatMap((s) => (s.finding ? [s.finding] : []));
    fromFindings(
      'status',
      findings,
      `calendar ${calendarOn ? 'on (connected and mapped)' : 'off'}, WhatsApp ${whatsappOn ? 'on' : 'off'}`,
      'send google.connected, google.mapped and whatsapp.enabled as JSON true or false',
    );
  } else {
    failed('status', status, 'the integration status');
  }

  // 6. Calendar pull over the panel's window.
  if (!calendarOn) {
    line({
      id: 'calendar-pull',
      status: 'skip',
      details: ['the calendar is not on for this room, so the panel does not pull it'],
    });
  } else {
    const at = now();
    const pull = await exchange((c) =>
      c.pullCalendar(
        installationId,
        key,
        roomId,
        at.plusMicros(-86_400_000_000),
        at.plusMicros(60 * 86_400_000_000),
      ),
    );
    if (pull.ok) {
      times['calendar-pull'] = pull.ms;
      const events = pull.answer.events;
      const findings: Finding[] = [...sizeFinding(pull)];
      if (events !== undefined && !Array.isArray(events))
        findings.push({
          severity: 'fail',
          text: '"events" is not an array: the panel stores nothing',
        });
      const list = Array.isArray(events) ? events : [];
      list.forEach((e, i) => findings.push(...readCalendarEvent(e, roomId, at, `event ${i}`)));
      fromFindings(
        'calendar-pull',
        findings,
        `${list.length} events in the window`,
        'give every event external_event_id, calendar_id and room_id (snake_case), and times in UTC with "Z"',
      );
    } else {
      failed('calendar-pull', pull, 'the calendar pull');
    }
  }

  // 7. Writes.
  if (options.write) {
    lines.push(
      ...(await checkWrites({
        exchange,
        options,
        bookings,
        calendarOn,
        whatsappOn,
        times,
        secret,
      })),
    );
    const upsert = (verb: 'UPSERT' | 'STATUS') => (ref: string, body: JsonObject) =>
      exchange((c) => c.pushCloudBooking(verb, body, ref, installationId, key, roomId));
    line(
      await checkWalkIn({
        allowed: walkIn,
        roomId,
        installationId,
        start: nextFreeSlot(bookings, Date.now() * 1000),
        minutes: TEST_BOOKING_MINUTES,
        push: upsert('UPSERT'),
        cancel: (ref, stored) => upsert('STATUS')(ref, { ...stored, status: 'CANCELLED' }),
      }),
    );
  } else {
    line({
      id: 'booking-push',
      status: 'skip',
      details: [
        'booking push, repeat, conflict and cancellation not tried: add --write (against a test room)',
      ],
    });
  }

  // 8. Answer times against the panel's limits.
  const timing: Finding[] = [];
  const refresh = (times['panel-state'] ?? 0) + (times['integrations-status'] ?? 0);
  if (refresh > limits.silenceLocalMs)
    timing.push({
      severity: 'fail',
      text: `a refresh (panel state and status) took ${refresh} ms: after ${limits.silenceLocalMs} ms without an answer the panel shows "Local"`,
    });
  const push = times['booking-push'];
  if (push !== undefined && push > limits.quickBookingWaitMs)
    timing.push({
      severity: 'fail',
      text: `the booking push took ${push} ms: BOOK NOW waits ${limits.quickBookingWaitMs} ms, then books locally`,
    });
  const measured = Object.entries(times)
    .map(([name, ms]) => `${name} ${ms} ms`)
    .join(', ');
  fromFindings(
    'answer-times',
    timing,
    `${measured || 'nothing measured'} (limits: refresh ${limits.silenceLocalMs} ms, booking push ${limits.quickBookingWaitMs} ms, any request ${limits.requestTimeoutMs} ms)`,
    'answer the panel-state pull and the status in well under a second, and the booking push within the quick-booking wait',
  );
  return { lines, notices, failed: lines.some((l) => l.status === 'fail') };
}

async function checkCors(
  baseUrl: string,
  options: CheckOptions,
  limits: Limits,
  secret: (text: string) => string,
): Promise<CheckLine[]> {
  const origin = options.origin;
  const problems: string[] = [];
  const allowsOrigin = (value: string | null) => value === '*' || value === origin;
  // One preflight per endpoint, all at once: a silent server costs one time-out, not six.
  const preflights = await Promise.all(
    Object.values(PATHS).map(async (path): Promise<string | null> => {
      let response: Response;
      try {
        response = await fetch(baseUrl + path, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
          redirect: 'manual',
          signal: AbortSignal.timeout(limits.requestTimeoutMs),
        });
        await response.arrayBuffer();
      } catch (error) {
        return `preflight of ${path}: ${errorText(error)}`;
      }
      const allowOrigin = response.headers.get('access-control-allow-origin');
      const allowHeaders = (response.headers.get('access-control-allow-headers') ?? '')
        .toLowerCase()
        .split(',')
        .map((h) => h.trim());
      const allowMethods = response.headers.get('access-control-allow-methods');
      const why: string[] = [];
      if (Math.trunc(response.status / 100) !== 2) why.push(`status ${response.status}`);
      if (!allowsOrigin(allowOrigin))
        why.push(
          `Access-Control-Allow-Origin ${allowOrigin === null ? 'missing' : `"${allowOrigin}"`}`,
        );
      if (!allowHeaders.includes('content-type') && !allowHeaders.includes('*'))
        why.push('content-type not in Access-Control-Allow-Headers');
      if (allowMethods !== null && !/\bPOST\b|\*/i.test(allowMethods))
        why.push(`POST not in Access-Control-Allow-Methods "${allowMethods}"`);
      return why.length > 0 ? `preflight of ${path}: ${why.join(', ')}` : null;
    }),
  );
  for (const problem of preflights) if (problem !== null) problems.push(problem);
  // The answer itself must name the origin too, or the browser withholds it from the panel.
  try {
    const response = await fetch(baseUrl + PATHS.panelState, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify({
        tenant_key: options.tenantKey,
        installation_id: options.installationId,
        room_id: options.roomId,
      }),
      redirect: 'manual',
      signal: AbortSignal.timeout(limits.requestTimeoutMs),
    });
    await response.arrayBuffer();
    const allowOrigin = response.headers.get('access-control-allow-origin');
    if (!allowsOrigin(allowOrigin))
      problems.push(
        `the panel-state answer has Access-Control-Allow-Origin ${allowOrigin === null ? 'missing' : `"${allowOrigin}"`}`,
      );
  } catch (error) {
    problems.push(`panel-state with an Origin: ${errorText(error)}`);
  }
  if (problems.length === 0)
    return [
      {
        id: 'cors',
        status: 'pass',
        details: [`a browser panel at ${origin} may call every endpoint`],
      },
    ];
  return [
    {
      id: 'cors',
      status: 'fail',
      details: problems.map(secret),
      hint: `answer OPTIONS on every endpoint with 204, Access-Control-Allow-Origin: ${origin} (or *), Access-Control-Allow-Methods: POST and Access-Control-Allow-Headers: content-type, accept; and send Access-Control-Allow-Origin on every answer`,
    },
  ];
}

interface WriteContext {
  exchange: (call: (client: IntegrationApiClient) => Promise<JsonObject>) => Promise<Outcome>;
  options: CheckOptions;
  bookings: ReturnType<typeof readPanelState>['bookings'];
  calendarOn: boolean;
  whatsappOn: boolean;
  times: Record<string, number>;
  secret: (text: string) => string;
}

/** The first start, on a whole minute at least a minute from now, whose test booking overlaps nothing active. */
function nextFreeSlot(bookings: WriteContext['bookings'], nowMicros: number): Instant {
  const active = bookings
    .filter((b) => !INACTIVE.has(b.status))
    .map((b) => ({
      start: Date.parse(b.start_time) * 1000,
      end: Date.parse(b.end_time) * 1000,
    }));
  const roundUp = (us: number) => Math.ceil(us / MINUTE_US) * MINUTE_US;
  let start = roundUp(nowMicros + MINUTE_US);
  for (let moved = true; moved;) {
    moved = false;
    const end = start + TEST_BOOKING_MINUTES * MINUTE_US;
    for (const b of active) {
      if (b.start < end && b.end > start) {
        start = roundUp(b.end);
        moved = true;
      }
    }
  }
  return Instant.fromEpochMicros(start);
}

async function checkWrites(ctx: WriteContext): Promise<CheckLine[]> {
  const { exchange, options, times, secret } = ctx;
  const { installationId, tenantKey: key, roomId } = options;
  const out: CheckLine[] = [];
  const line = (l: CheckLine) =>
    out.push({
      ...l,
      details: l.details.map(secret),
      ...(l.hint === undefined ? {} : { hint: secret(l.hint) }),
    });
  const nowMicros = Date.now() * 1000;
  const start = nextFreeSlot(ctx.bookings, nowMicros);
  const end = start.plusMinutes(TEST_BOOKING_MINUTES);
  const clientRef = `panel:${installationId}:${nowMicros}`;
  const body: JsonObject = {
    room_id: roomId,
    title: 'Corvilo check-server test booking',
    organizer_id: 0,
    organizer_name: 'check-server',
    organizer_role: 'employee',
    organizer_email: 'check-server@example.invalid',
    start_time: timestampText(start),
    end_time: timestampText(end),
    status: 'CONFIRMED',
    source: 'PANEL',
    client_ref: clientRef,
  };
  const push = (ref: string, bookingBody: JsonObject) =>
    exchange((c) => c.pushCloudBooking('UPSERT', bookingBody, ref, installationId, key, roomId));
  /** Bookings this check made, by server id, with the client_ref that made each. */
  const made = new Map<number, { booking: JsonObject; ref: string }>();
  const serverBooking = (outcome: Outcome): { id: number; booking: JsonObject } | null => {
    if (!outcome.ok || !isJsonObject(outcome.answer.booking)) return null;
    const read = readPushedBooking(
      outcome.answer.booking,
      roomId,
      Instant.fromDate(new Date()),
      'the stored booking',
    );
    return read.kept && read.record.id > 0
      ? { id: read.record.id, booking: outcome.answer.booking }
      : null;
  };

  const first = await push(clientRef, body);
  const created = serverBooking(first);
  if (first.ok) times['booking-push'] = first.ms;
  if (!first.ok) {
    line({
      id: 'booking-push',
      status: 'fail',
      details: [
        `the test booking ${body.start_time as string}-${body.end_time as string} was refused: ${first.error}`,
      ],
      hint: first.hint,
    });
    return out;
  }
  if (created === null) {
    line({
      id: 'booking-push',
      status: 'fail',
      details: [
        'the push answered without a "booking" object holding a positive id (at most 2^53 - 1)',
      ],
      hint: 'answer the booking push with {"booking": {...}} as stored, under the server\'s positive id; without it a quick booking is made locally',
    });
    return out;
  }
  made.set(created.id, { booking: created.booking, ref: clientRef });
  const stored = readPushedBooking(
    created.booking,
    roomId,
    Instant.fromDate(new Date()),
    'the stored booking',
  );
  const findings: Finding[] = [...stored.findings];
  if (stored.record.start_time !== body.start_time || stored.record.end_time !== body.end_time)
    findings.push({
      severity: 'fail',
      text: `the stored booking runs ${stored.record.start_time}-${stored.record.end_time}, not the ${body.start_time as string}-${body.end_time as string} pushed`,
    });
  const pushStatus = findings.some((f) => f.severity === 'fail')
    ? 'fail'
    : findings.length > 0
      ? 'warn'
      : 'pass';
  line({
    id: 'booking-push',
    status: pushStatus,
    details:
      findings.length === 0
        ? [
            `test booking ${created.id} stored for ${body.start_time as string}-${body.end_time as string}`,
          ]
        : findings.map((f) => f.text),
    ...(pushStatus === 'pass'
      ? {}
      : {
          hint: 'store the booking as pushed and answer it with its room, times in UTC and a positive id',
        }),
  });

  try {
    // The same push again, as the panel sends it when an answer was lost.
    const again = await push(clientRef, body);
    const repeated = serverBooking(again);
    if (repeated !== null && repeated.id !== created.id)
      made.set(repeated.id, { booking: repeated.booking, ref: clientRef });
    if (repeated !== null && repeated.id === created.id) {
      line({
        id: 'idempotency',
        status: 'pass',
        details: [`the same client_ref gave booking ${created.id} again`],
      });
    } else {
      line({
        id: 'idempotency',
        status: 'fail',
        details: [
          again.ok
            ? `the same push with the same client_ref made booking ${repeated?.id ?? '(none)'}, not ${created.id}`
            : `the same push with the same client_ref was refused: ${again.error}`,
        ],
        hint: 'remember client_ref: a push that repeats one must update and answer the booking it made, never make a second one or refuse',
      });
    }

    // Another booking over the same slot.
    const clashRef = `panel:${installationId}:${nowMicros + 1}`;
    const clash = await push(clashRef, { ...body, client_ref: clashRef });
    const clashing = serverBooking(clash);
    if (clashing !== null) made.set(clashing.id, { booking: clashing.booking, ref: clashRef });
    if (clash.ok) {
      line({
        id: 'conflict',
        status: 'fail',
        details: [`an overlapping booking was accepted as ${clashing?.id ?? '(no id)'}`],
        hint: 'refuse a booking that overlaps an active one of the room, with 409 and {"message": "booking_conflict"}',
      });
    } else if (!hasFailureCode(clash.error, FAILURE_CODES.bookingConflict)) {
      line({
        id: 'conflict',
        status: 'fail',
        details: [`an overlapping booking was refused, but saying "${clash.error}"`],
        hint: 'say "booking_conflict" in "message": the panel looks for that word to tell a taken slot from a server fault (and otherwise books locally)',
      });
    } else {
      line({
        id: 'conflict',
        status: 'pass',
        details: ['an overlapping booking is refused with booking_conflict'],
      });
    }

    // The calendar event of the booking, made and deleted again.
    if (!ctx.calendarOn) {
      line({
        id: 'calendar-push',
        status: 'skip',
        details: ['the calendar is not on for this room'],
      });
    } else {
      const upsert = await exchange((c) =>
        c.pushCalendar({
          action: 'UPSERT',
          installationId,
          tenantKey: key,
          localId: created.id,
          roomId,
          title: body.title as string,
          organizerName: body.organizer_name as string,
          organizerEmail: body.organizer_email as string,
          startTime: start,
          endTime: end,
        }),
      );
      const eventId = upsert.ok ? upsert.answer.external_event_id : undefined;
      if (!upsert.ok) {
        line({
          id: 'calendar-push',
          status: 'fail',
          details: [`the calendar UPSERT failed: ${upsert.error}`],
          hint: upsert.hint,
        });
      } else if (typeof eventId !== 'string' || eventId === '') {
        line({
          id: 'calendar-push',
          status: 'fail',
          details: ['the calendar UPSERT answered without external_event_id'],
          hint: 'answer an UPSERT with {"external_event_id": "...", "calendar_id": "..."}',
        });
      } else {
        const removed = await exchange((c) =>
          c.pushCalendar({
            action: 'DELETE',
            externalEventId: eventId,
            installationId,
            tenantKey: key,
            localId: created.id,
            roomId,
          }),
        );
        line(
          removed.ok
            ? {
                id: 'calendar-push',
                status: 'pass',
                details: [`event ${eventId} made and deleted again`],
              }
            : {
                id: 'calendar-push',
                status: 'fail',
                details: [`event ${eventId} was made, but its DELETE failed: ${removed.error}`],
                hint: removed.hint,
              },
        );
      }
    }

    // The notification, only when asked for: it may reach a person.
    if (!options.notify) {
      line({
        id: 'notification',
        status: 'skip',
        details: ['not tried: add --notify (it may send a real message)'],
      });
    } else if (!ctx.whatsappOn) {
      line({
        id: 'notification',
        status: 'skip',
        details: ['WhatsApp is off, so the panel sends no notifications'],
      });
    } else {
      const updatedAt = created.booking.updated_at;
      const eventKey = `${installationId}:BOOKING_CREATED:${created.id}:${typeof updatedAt === 'string' ? updatedAt : ''}`;
      const sent = await exchange((c) =>
        c.sendBookingNotification(
          installationId,
          key,
          'BOOKING_CREATED',
          eventKey,
          created.booking,
        ),
      );
      line(
        sent.ok
          ? {
              id: 'notification',
              status: 'pass',
              details: ['BOOKING_CREATED for the test booking accepted'],
            }
          : {
              id: 'notification',
              status: 'fail',
              details: [`the notification failed: ${sent.error}`],
              hint: sent.hint,
            },
      );
    }
  } finally {
    // Nothing is left behind: every booking this check made is cancelled again.
    const leftBehind: string[] = [];
    let cancelled = false;
    for (const [id, { booking, ref }] of made) {
      const cancel = await exchange((c) =>
        c.pushCloudBooking(
          'STATUS',
          { ...booking, id, status: 'CANCELLED' },
          ref,
          installationId,
          key,
          roomId,
        ),
      );
      const answered = serverBooking(cancel);
      const status =
        answered === null
          ? ''
          : textOrEmpty(answered.booking.status ?? answered.booking.Status).toUpperCase();
      if (status === 'CANCELLED') {
        if (id === created.id) cancelled = true;
      } else {
        leftBehind.push(
          `booking ${id}: ${cancel.ok ? `answered status "${status}"` : cancel.error}`,
        );
      }
    }
    line(
      leftBehind.length === 0 && cancelled
        ? {
            id: 'cancel',
            status: 'pass',
            details: [`test booking ${created.id} cancelled through a STATUS push`],
          }
        : {
            id: 'cancel',
            status: 'fail',
            details: [`left behind: ${leftBehind.join('; ')}`],
            hint: 'a STATUS push with status CANCELLED must cancel the booking named by booking_id (or client_ref) and answer it',
          },
    );
  }
  return out;
}

const MARK: Record<LineStatus, string> = { pass: 'PASS', warn: 'WARN', fail: 'FAIL', skip: 'SKIP' };

/** The checklist as printed: one line per check, its findings and what to change beneath. */
export function formatReport(report: CheckReport, options: CheckOptions): string {
  const out = [
    `Corvilo Panel server check: ${options.server}, installation ${options.installationId}, room ${options.roomId}`,
    ...report.notices.map((n) => `  ${n}`),
    '',
  ];
  for (const l of report.lines) {
    const [first = '', ...rest] = l.details;
    out.push(`${MARK[l.status]}  ${l.id.padEnd(14)} ${first}`);
    for (const detail of rest) out.push(`      ${''.padEnd(14)} ${detail}`);
    if (l.hint !== undefined) out.push(`      ${''.padEnd(14)} -> ${l.hint}`);
  }
  const count = (s: LineStatus) => report.lines.filter((l) => l.status === s).length;
  out.push(
    '',
    `${count('fail')} failed, ${count('warn')} warnings, ${count('pass')} passed, ${count('skip')} skipped`,
  );
  return out.join('\n');
}
