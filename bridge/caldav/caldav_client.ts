import { XMLParser } from 'fast-xml-parser';

/** A calendar object resource as the server holds it. */
export interface CalendarObject {
  /** Absolute URL of the resource. */
  url: string;
  etag: string | null;
  data: string;
}

export interface ObjectEtag {
  url: string;
  etag: string | null;
}

/** A request the calendar server did not answer as asked: unreachable, slow, or refusing. */
export class CalDavError extends Error {
  override readonly name = 'CalDavError';

  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

export type PutOutcome =
  | { kind: 'stored'; etag: string | null }
  /** `If-None-Match: *` met an existing resource, or `If-Match` an ETag that moved on. */
  | { kind: 'precondition_failed' };

export interface CalDavClientOptions {
  username?: string;
  password?: string;
  timeoutMs: number;
  /** Told of every request made, for the figures of the bench and the tests. */
  onRequest?: (method: string, url: string) => void;
}

const CALDAV_NS = 'xmlns:d="DAV:" xmlns:c="urn:ietf:params:xml:ns:caldav"';

const parser = new XMLParser({
  removeNSPrefix: true,
  ignoreAttributes: true,
  parseTagValue: false,
  isArray: (name) => name === 'response' || name === 'propstat',
});

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** iCalendar's UTC form for a time-range filter: 20260304T090500Z. */
export function caldavTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

interface Propstat {
  status?: string;
  prop?: Record<string, unknown>;
}

interface MultistatusResponse {
  href?: string;
  propstat?: Propstat[];
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** The properties a multistatus answer reports with status 200, per resource. */
function okProps(xml: string, base: string): { url: string; props: Record<string, unknown> }[] {
  const doc = parser.parse(xml) as { multistatus?: { response?: MultistatusResponse[] } };
  const out: { url: string; props: Record<string, unknown> }[] = [];
  for (const response of doc.multistatus?.response ?? []) {
    if (typeof response.href !== 'string') continue;
    const props: Record<string, unknown> = {};
    for (const stat of response.propstat ?? []) {
      if (stat.status && !/\s2\d\d\s/.test(`${stat.status} `)) continue;
      Object.assign(props, stat.prop ?? {});
    }
    out.push({ url: new URL(response.href.trim(), base).href, props });
  }
  return out;
}

/**
 * The few CalDAV requests the bridge needs, over plain HTTP: it sets the conditional headers
 * itself and reads the status of every write, which a bridge cannot leave to a library's
 * guesses.
 */
export class CalDavClient {
  private readonly authorization: string | undefined;

  constructor(private readonly options: CalDavClientOptions) {
    this.authorization =
      options.username === undefined
        ? undefined
        : `Basic ${Buffer.from(`${options.username}:${options.password ?? ''}`).toString('base64')}`;
  }

  private async request(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
  ): Promise<{ status: number; text: string; headers: Headers }> {
    this.options.onRequest?.(method, url);
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: {
          ...(this.authorization ? { authorization: this.authorization } : {}),
          ...headers,
        },
        ...(body === undefined ? {} : { body }),
        redirect: 'follow',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new CalDavError(`The calendar server did not answer ${method} ${url}: ${reason}`, null);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new CalDavError(
        `The calendar server's answer to ${method} ${url} broke off: ${reason}`,
        null,
      );
    }
    return { status: response.status, text, headers: response.headers };
  }

  private async multistatus(method: string, url: string, depth: string, body: string) {
    const answer = await this.request(
      method,
      url,
      { depth, 'content-type': 'application/xml; charset=utf-8' },
      `<?xml version="1.0" encoding="utf-8"?>${body}`,
    );
    if (answer.status !== 207)
      throw new CalDavError(`${method} ${url} was answered with ${answer.status}.`, answer.status);
    return okProps(answer.text, url);
  }

  /**
   * A token that changes whenever anything in the collection does: the WebDAV sync token, or
   * the older CalendarServer ctag; null when the server offers neither.
   */
  async collectionToken(collectionUrl: string): Promise<string | null> {
    const [own] = await this.multistatus(
      'PROPFIND',
      collectionUrl,
      '0',
      `<d:propfind ${CALDAV_NS} xmlns:cs="http://calendarserver.org/ns/"><d:prop><d:sync-token/><cs:getctag/></d:prop></d:propfind>`,
    );
    return textOf(own?.props['sync-token']) ?? textOf(own?.props.getctag) ?? null;
  }

  /** ETags of the events that overlap [startMs, endMs), or of every recurring event. */
  async eventEtags(
    collectionUrl: string,
    range: { startMs: number; endMs: number } | 'recurring',
  ): Promise<ObjectEtag[]> {
    const inner =
      range === 'recurring'
        ? '<c:prop-filter name="RRULE"/>'
        : `<c:time-range start="${caldavTime(range.startMs)}" end="${caldavTime(range.endMs)}"/>`;
    const found = await this.multistatus(
      'REPORT',
      collectionUrl,
      '1',
      `<c:calendar-query ${CALDAV_NS}><d:prop><d:getetag/></d:prop><c:filter><c:comp-filter name="VCALENDAR"><c:comp-filter name="VEVENT">${inner}</c:comp-filter></c:comp-filter></c:filter></c:calendar-query>`,
    );
    return found
      .filter((f) => f.url !== collectionUrl)
      .map((f) => ({ url: f.url, etag: textOf(f.props.getetag) }));
  }

  /** The named resources with their data, in one request. */
  async multiget(collectionUrl: string, urls: readonly string[]): Promise<CalendarObject[]> {
    if (urls.length === 0) return [];
    const hrefs = urls.map((u) => `<d:href>${xmlEscape(new URL(u).pathname)}</d:href>`).join('');
    const found = await this.multistatus(
      'REPORT',
      collectionUrl,
      '1',
      `<c:calendar-multiget ${CALDAV_NS}><d:prop><d:getetag/><c:calendar-data/></d:prop>${hrefs}</c:calendar-multiget>`,
    );
    return found.flatMap((f) => {
      const data = textOf(f.props['calendar-data']);
      return data === null ? [] : [{ url: f.url, etag: textOf(f.props.getetag), data }];
    });
  }

  async get(url: string): Promise<CalendarObject | null> {
    const answer = await this.request('GET', url, { accept: 'text/calendar' });
    if (answer.status === 404 || answer.status === 410) return null;
    if (answer.status !== 200)
      throw new CalDavError(`GET ${url} was answered with ${answer.status}.`, answer.status);
    return { url, etag: answer.headers.get('etag'), data: answer.text };
  }

  /** Writes a resource: only if none exists (`create`), or only if its ETag is still `ifMatch`. */
  async put(
    url: string,
    data: string,
    condition: { create: true } | { ifMatch: string },
  ): Promise<PutOutcome> {
    const answer = await this.request(
      'PUT',
      url,
      {
        'content-type': 'text/calendar; charset=utf-8',
        ...('create' in condition ? { 'if-none-match': '*' } : { 'if-match': condition.ifMatch }),
      },
      data,
    );
    if (answer.status === 412) return { kind: 'precondition_failed' };
    if (answer.status < 200 || answer.status > 299)
      throw new CalDavError(
        `PUT ${url} was answered with ${answer.status}: ${answer.text.slice(0, 200)}`,
        answer.status,
      );
    return { kind: 'stored', etag: answer.headers.get('etag') };
  }
}
