import {
  IntegrationApiClient,
  type PanelBinding,
  type PanelIntegrationClient,
} from '../../src/integration_api_client.ts';
import {
  MAX_ANSWER_BYTES,
  QUICK_BOOKING_SERVER_WAIT_MS,
  REQUEST_TIMEOUT_MS,
  SERVER_SILENCE_LOCAL_MS,
} from '../../src/integration_limits.ts';
import type { BookingRecord } from '../../src/local_database/records.ts';
import type { NearbyRoom } from '../../src/local_database/front_door.ts';
import { FetchHttpClient, type HttpClient, type HttpResponse } from '../../src/platform/http.ts';
import {
  errorText,
  failureCodeOf,
  maskSecret,
  type FailureCode,
} from '../../src/values/failures.ts';
import type { JsonObject } from '../../src/values/json.ts';
import type { Finding } from './panel_reading.ts';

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

export interface CheckOptions {
  server: string;
  installationId: string;
  roomId: number;
  /** A secret: sent as the panel sends it, never printed. */
  tenantKey: string;
  write: boolean;
  notify: boolean;
  origin: string;
  /** A one-time code made on the server: pairing is tried with it (and uses it up). */
  pairingCode?: string;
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

export type Outcome =
  | { ok: true; answer: JsonObject; ms: number; bytes: number }
  | {
      ok: false;
      error: string;
      /** The failure code the answer's text names, read as the panel reads it. */
      code: FailureCode | null;
      ms: number;
      status: number | null;
      hint: string;
    };

export type Failure = Outcome & { ok: false };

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

/** What the checks learn from each other's answers. */
export interface Found {
  /** The room's bookings as the panel would hold them, from the panel-state check. */
  bookings: BookingRecord[];
  calendarOn: boolean;
  whatsappOn: boolean;
  /** The integration status answered: calendarOn and whatsappOn are known, not assumed. */
  statusKnown: boolean;
  /**
   * Why the panel's own credentials could not be used, when the server refused them: every
   * check that needs them is then skipped, saying so, rather than blamed on the server.
   */
  credentialsRefused: string | null;
  /** The other rooms the panel-state answer offers for "Find a room", as the panel reads them. */
  nearbyRooms: NearbyRoom[];
  /** The answer turns walk_in_booking on: BOOK NOW may go without an e-mail. */
  walkInOn: boolean;
}

/**
 * One run of the check: what it was asked, the lines it has written so far and what the checks
 * found. Every check is a function over it; the lines come out in the order the checks run.
 */
export class CheckRun {
  readonly limits: Limits;
  readonly baseUrl: string;
  readonly panel: PanelBinding;
  readonly lines: CheckLine[] = [];
  readonly notices: string[] = [];
  /** Answer times by check id, for the answer-times check. */
  readonly times: Record<string, number> = {};
  readonly found: Found = {
    bookings: [],
    calendarOn: false,
    whatsappOn: false,
    statusKnown: false,
    credentialsRefused: null,
    nearbyRooms: [],
    walkInOn: false,
  };

  constructor(readonly options: CheckOptions) {
    this.limits = options.limits ?? PANEL_LIMITS;
    this.baseUrl = options.server.replace(/\/$/, '');
    const { installationId, tenantKey, roomId } = options;
    this.panel = { installationId, tenantKey, roomId };
  }

  /** The text with the tenant key blanked out: nothing printed holds it. */
  secret(text: string): string {
    return maskSecret(text, this.options.tenantKey);
  }

  line(l: CheckLine): void {
    this.lines.push({
      ...l,
      details: l.details.map((d) => this.secret(d)),
      ...(l.hint === undefined ? {} : { hint: this.secret(l.hint) }),
    });
  }

  /** A check not tried, and why. */
  skip(id: string, why: string): void {
    this.line({ id, status: 'skip', details: [why] });
  }

  report(): CheckReport {
    return {
      lines: this.lines,
      notices: this.notices,
      failed: this.lines.some((l) => l.status === 'fail'),
    };
  }

  /** One request through the panel's own client, bound to the panel (or to `binding`). */
  exchange(
    call: (client: PanelIntegrationClient) => Promise<JsonObject>,
    binding: PanelBinding = this.panel,
  ): Promise<Outcome> {
    return this.exchangeUnbound((client) => call(client.forPanel(binding)));
  }

  /** One request without the panel's credentials (pairing is the only one). */
  async exchangeUnbound(
    call: (client: IntegrationApiClient) => Promise<JsonObject>,
  ): Promise<Outcome> {
    const http = new RecordingHttp();
    const client = new IntegrationApiClient({
      baseUrl: this.baseUrl,
      http,
      timeoutMs: this.limits.requestTimeoutMs,
    });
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
        code: failureCodeOf(error),
        ms: record?.ms ?? 0,
        status: response?.status ?? null,
        hint: failureHint(text, response, this.limits),
      };
    }
  }

  /**
   * A check that needs the panel's credentials, after the server refused them: skipped, and
   * true. The refusal is the caller's to mend, not the server's.
   */
  skippedForCredentials(id: string): boolean {
    if (this.found.credentialsRefused === null) return false;
    this.skip(id, `not tried: ${this.found.credentialsRefused}`);
    return true;
  }

  /** The line of an exchange that failed outright. */
  failed(id: string, outcome: Failure, what: string): void {
    this.line({
      id,
      status: 'fail',
      details: [
        `${what} failed${outcome.status === null ? '' : ` with status ${outcome.status}`}: ${outcome.error}`,
      ],
      hint: outcome.hint,
    });
  }

  /** A failure when the answer is larger than the panel reads. */
  sizeFinding(outcome: Outcome & { ok: true }): Finding[] {
    const max = this.limits.maxAnswerBytes;
    return outcome.bytes > max
      ? [
          {
            severity: 'fail',
            text: `the answer has ${outcome.bytes} bytes, more than the ${max} the panel reads`,
          },
        ]
      : [];
  }

  /** The line of a check from its findings: passed without any, failed with a failing one. */
  fromFindings(id: string, findings: Finding[], passText: string, hint: string): void {
    const status = statusOf(findings);
    this.line({
      id,
      status,
      details: findings.length === 0 ? [passText] : findings.map((f) => f.text),
      ...(status === 'pass' ? {} : { hint }),
    });
  }
}

/** Fail when any finding fails, warn when there are findings, else pass. */
export function statusOf(findings: readonly Finding[]): LineStatus {
  if (findings.some((f) => f.severity === 'fail')) return 'fail';
  return findings.length > 0 ? 'warn' : 'pass';
}
