import { MAX_ANSWER_BYTES, REQUEST_TIMEOUT_MS } from './integration_limits.ts';
import { HttpAnswerTooLargeError, HttpTimeoutError, type HttpClient } from './platform/http.ts';
import type { Instant } from './time/instant.ts';
import { timestampText } from './time/timestamp_text.ts';
import { CodedError, failureCodeIn } from './values/failures.ts';
import { isJsonObject, type JsonObject } from './values/json.ts';
import { jsonText } from './values/text.ts';

/**
 * A failure of an integration request. `message` is the text as stored and shown; `code` the
 * failure callers act on (a server's refusal names it in its words), null for any other.
 */
export class IntegrationError extends CodedError {
  override readonly name = 'IntegrationError';
}

export const DEFAULT_TIMEOUT_MS = REQUEST_TIMEOUT_MS;

export const PATHS = {
  panelState: '/api/v1/sync/panel-state.php',
  status: '/api/v1/integrations/status.php',
  calendarPull: '/api/v1/integrations/calendar/pull.php',
  calendarPush: '/api/v1/integrations/calendar/push.php',
  bookingPush: '/api/v1/sync/bookings/push.php',
  bookingNotification: '/api/v1/integrations/notifications/booking.php',
  /** Optional: a server that does not pair refuses it. */
  pairing: '/api/v1/panels/pair.php',
} as const;

export type CalendarAction = 'UPSERT' | 'DELETE';
export type BookingPushAction = 'UPSERT' | 'STATUS';
export type BookingEventType =
  'BOOKING_CREATED' | 'BOOKING_CANCELLED' | 'MEETING_STARTED' | 'MEETING_ENDED';

/** The notification of a problem reported at the room. */
export const ROOM_ISSUE_REPORTED = 'ROOM_ISSUE_REPORTED';

/** Whom a request is for: the panel's credentials and its room; every request carries them. */
export interface PanelBinding {
  readonly installationId: string;
  readonly tenantKey: string;
  readonly roomId: number;
}

export interface PushCalendarRequest {
  action: CalendarAction;
  externalEventId?: string | null;
  localId: number;
  title?: string;
  organizerName?: string;
  organizerEmail?: string;
  startTime?: Instant;
  endTime?: Instant;
}

export interface PushBookingRequest {
  action: BookingPushAction;
  booking: JsonObject;
  clientRef: string;
  /** Shortens the client's bound for this request (a passer-by waits for it); never lengthens it. */
  timeoutMs?: number;
}

export interface BookingNotificationRequest {
  eventType: BookingEventType;
  eventKey: string;
  booking: JsonObject;
}

/** The window of a calendar pull. */
export interface CalendarWindow {
  timeMin: Instant;
  timeMax: Instant;
}

export interface IntegrationApiClientOptions {
  baseUrl: string;
  http: HttpClient;
  /** Bound on each whole exchange; 25 s unless a test needs less. */
  timeoutMs?: number;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  // URL has already normalised IPv4 forms such as 127.1 to dotted quads.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Every request carries the tenant key, so the server must be reached over TLS; plain HTTP is
 * accepted only for a server on this machine (development and tests).
 */
function checkedBaseUrl(raw: string): string {
  const baseUrl = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new IntegrationError('Integration server address is not a valid URL.');
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !localPlain) {
    throw new IntegrationError(
      'Integration server address must use HTTPS (plain HTTP only for a loopback address).',
    );
  }
  return baseUrl;
}

const DECODE_FAILED = Symbol('decode failed');

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/**
 * Charset of a Content-Type value: the named one, else UTF-8. Every answer is JSON, and JSON
 * without a declared charset is UTF-8 whatever media type a server framework labels it with
 * (text/html is a common default). A charset named but unknown is read as Latin-1.
 */
function decodeBody(contentType: string, bytes: Uint8Array): string | typeof DECODE_FAILED {
  const [, ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
  }
  const label = charset !== undefined && charset !== '' ? charset : 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return latin1(bytes); // unknown charset
  }
  try {
    return decoder.decode(bytes);
  } catch {
    return DECODE_FAILED;
  }
}

/**
 * The panel's client of the integration server: one POST per call, JSON object in, JSON object
 * out. Stateless, no cache, no retries; callers decide what a failure means.
 */
export class IntegrationApiClient {
  readonly baseUrl: string;
  /** The `Date` header of the last answer, when the server sent one the panel could read. */
  lastAnswerDate: Date | null = null;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(options: IntegrationApiClientOptions) {
    this.baseUrl = checkedBaseUrl(options.baseUrl);
    this.http = options.http;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** `timeoutMs` shortens this client's bound for one request; it never lengthens it. */
  async _post(path: string, body: JsonObject, timeoutMs?: number): Promise<JsonObject> {
    let response;
    try {
      response = await this.http.postJson(this.baseUrl + path, JSON.stringify(body), {
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        timeoutMs: timeoutMs === undefined ? this.timeoutMs : Math.min(timeoutMs, this.timeoutMs),
        maxBodyBytes: MAX_ANSWER_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        throw new IntegrationError(`Integration request timed out: ${error.message}`);
      }
      if (error instanceof HttpAnswerTooLargeError) {
        throw new IntegrationError(`Integration server answer too large: ${error.message}`);
      }
      throw error;
    }
    const { status } = response;
    const date = response.date ? new Date(response.date) : null;
    if (date !== null && !Number.isNaN(date.getTime())) this.lastAnswerDate = date;
    const text = decodeBody(response.contentType, response.bodyBytes);
    let answer: unknown;
    try {
      if (text === DECODE_FAILED) throw new Error('undecodable');
      answer = JSON.parse(text);
    } catch {
      throw new IntegrationError(`Integration server returned invalid JSON (${status}).`);
    }
    if (Math.trunc(status / 100) === 2) {
      if (!isJsonObject(answer)) {
        throw new IntegrationError(
          `Integration server answered with something other than a JSON object (${status}).`,
        );
      }
      return answer;
    }
    if (isJsonObject(answer)) {
      const reason = answer.message ?? answer.error;
      if (reason === undefined || reason === null)
        throw new IntegrationError('Integration request failed');
      const text = jsonText(reason);
      throw new IntegrationError(text, failureCodeIn(text));
    }
    throw new IntegrationError('Integration request failed');
  }

  /** The six endpoints for one panel and room, bound once to its credentials. */
  forPanel(binding: PanelBinding): PanelIntegrationClient {
    return new PanelIntegrationClient(this, binding);
  }

  /** Optional endpoint: trades a one-time pairing code for the panel's credentials and room. */
  pair(pairingCode: string): Promise<JsonObject> {
    return this._post(PATHS.pairing, { pairing_code: pairingCode });
  }
}

/** The integration client bound to one panel's credentials and room. */
export class PanelIntegrationClient {
  constructor(
    private readonly client: IntegrationApiClient,
    readonly binding: PanelBinding,
  ) {}

  private credentials(): JsonObject {
    return {
      tenant_key: this.binding.tenantKey,
      installation_id: this.binding.installationId,
    };
  }

  private forRoom(): JsonObject {
    return { ...this.credentials(), room_id: this.binding.roomId };
  }

  /** `panelHealth`: the optional report on the panel itself, which a server may ignore. */
  pullPanelState(options: { panelHealth?: JsonObject } = {}): Promise<JsonObject> {
    const body = this.forRoom();
    if (options.panelHealth !== undefined) body.panel_health = options.panelHealth;
    return this.client._post(PATHS.panelState, body);
  }

  /** The `Date` header of the last answer through this panel's client. */
  get lastAnswerDate(): Date | null {
    return this.client.lastAnswerDate;
  }

  status(): Promise<JsonObject> {
    return this.client._post(PATHS.status, this.forRoom());
  }

  pullCalendar({ timeMin, timeMax }: CalendarWindow): Promise<JsonObject> {
    return this.client._post(PATHS.calendarPull, {
      ...this.forRoom(),
      time_min: timestampText(timeMin),
      time_max: timestampText(timeMax),
    });
  }

  pushCalendar(request: PushCalendarRequest): Promise<JsonObject> {
    const body: JsonObject = {
      ...this.forRoom(),
      action: request.action,
      local_id: request.localId,
    };
    if (request.externalEventId) body.external_event_id = request.externalEventId;
    if (request.title !== undefined) body.title = request.title;
    if (request.organizerName !== undefined) body.organizer_name = request.organizerName;
    if (request.organizerEmail) body.organizer_email = request.organizerEmail;
    if (request.startTime !== undefined) body.start_time = timestampText(request.startTime);
    if (request.endTime !== undefined) body.end_time = timestampText(request.endTime);
    return this.client._post(PATHS.calendarPush, body);
  }

  pushCloudBooking({
    action,
    booking,
    clientRef,
    timeoutMs,
  }: PushBookingRequest): Promise<JsonObject> {
    return this.client._post(
      PATHS.bookingPush,
      {
        ...this.forRoom(),
        action,
        client_ref: clientRef,
        booking_id: booking.id ?? null,
        status: booking.status ?? null,
        booking,
      },
      timeoutMs,
    );
  }

  /**
   * Reports a problem reported at the room, through the notification endpoint; the answer's
   * content does not matter.
   */
  sendRoomReport({
    eventKey,
    report,
  }: {
    eventKey: string;
    report: JsonObject;
  }): Promise<JsonObject> {
    return this.client._post(PATHS.bookingNotification, {
      ...this.credentials(),
      event_type: ROOM_ISSUE_REPORTED,
      event_key: eventKey,
      report,
    });
  }

  /** Reports one booking event for notification; the answer's content does not matter. */
  sendBookingNotification(request: BookingNotificationRequest): Promise<JsonObject> {
    return this.client._post(PATHS.bookingNotification, {
      ...this.credentials(),
      event_type: request.eventType,
      event_key: request.eventKey,
      booking: request.booking,
    });
  }
}
