/*
 * Acts as a calendar user over CalDAV: it creates, reads, changes and deletes event objects in one
 * calendar, and builds the iCalendar text for new events. The constructor fixes the address and
 * login headers that each request reuses. An object to update or remove comes from an earlier
 * read, since its address travels with it. Writes throw on a non-2xx answer, so a test stops at
 * the failed step.
 */
import {
  createCalendarObject,
  deleteCalendarObject,
  fetchCalendarObjects,
  getBasicAuthHeaders,
  updateCalendarObject,
  type DAVCalendarObject,
} from 'tsdav';
import type { CalDavServer } from './local_caldav.ts';

/**
 * A person's calendar app on a room's calendar, played by a CalDAV client library of its own
 * (not the bridge's requests), so the tests see the calendar as any app does.
 */
export class CalendarApp {
  private readonly headers: Record<string, string>;

  constructor(
    readonly calendarUrl: string,
    server: CalDavServer,
  ) {
    // A server without a username, such as Xandikos here, gets no authorization header at all.
    this.headers = server.username
      ? getBasicAuthHeaders({ username: server.username, password: server.password ?? '' })
      : {};
  }

  async create(uid: string, lines: string[]): Promise<void> {
    const response = await createCalendarObject({
      calendar: { url: this.calendarUrl },
      filename: `${uid}.ics`,
      iCalString: icsOf(uid, lines),
      headers: this.headers,
    });
    if (!response.ok) throw new Error(`the app could not create ${uid}: ${response.status}`);
  }

  async objects(): Promise<DAVCalendarObject[]> {
    return fetchCalendarObjects({ calendar: { url: this.calendarUrl }, headers: this.headers });
  }

  /** The objects whose data names this UID. */
  async withUid(uid: string): Promise<DAVCalendarObject[]> {
    return (await this.objects()).filter((o) => String(o.data).includes(`UID:${uid}`));
  }

  async update(object: DAVCalendarObject, data: string): Promise<void> {
    // The spread keeps the object's address and etag and swaps only the data, so the write targets
    // the version that was read.
    const response = await updateCalendarObject({
      calendarObject: { ...object, data },
      headers: this.headers,
    });
    if (!response.ok) throw new Error(`the app could not update ${object.url}: ${response.status}`);
  }

  async remove(object: DAVCalendarObject): Promise<void> {
    const response = await deleteCalendarObject({ calendarObject: object, headers: this.headers });
    if (!response.ok) throw new Error(`the app could not delete ${object.url}: ${response.status}`);
  }
}

/** iCalendar UTC form: 20260304T090500Z. */
export function icalUtc(ms: number): string {
  // 2026-03-04T09:05:00.000Z loses its dashes and colons, then .000, giving 20260304T090500Z.
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/**
 * Caller lines go in verbatim, so each must be a complete property line. iCalendar wants CRLF
 * endings, and the final empty entry supplies the last one.
 */
export function icsOf(uid: string, lines: string[]): string {
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Some calendar app//EN',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${icalUtc(Date.now())}`,
    ...lines,
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}
