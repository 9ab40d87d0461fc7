import { Refusal } from '../protocol/refusal.ts';
import type { CalDavClient, CalendarObject } from './caldav/caldav_client.ts';
import { occurrencesOf, type Occurrence } from './calendar/events.ts';
import { midnightMs } from './calendar/zones.ts';

/** An occurrence with the resource that holds it. */
export interface RoomOccurrence extends Occurrence {
  url: string;
}

export interface RoomSnapshot {
  /** Yesterday's midnight to the midnight after the day after tomorrow, in the company's zone. */
  window: { startMs: number; endMs: number };
  occurrences: RoomOccurrence[];
}

interface Resource {
  etag: string | null;
  data: string;
  /** Parsed for `windowStart`; parsed again only when the resource or the window changes. */
  windowStart: number;
  occurrences: RoomOccurrence[];
}

export interface RoomCalendarOptions {
  calendarUrl: string;
  client: CalDavClient;
  timeZone: string;
  /** A snapshot younger than this is served without asking the calendar server. */
  refreshMs: number;
  now: () => number;
}

/** How long a pull waits for a due refresh before it answers with the snapshot it has. */
const REFRESH_WAIT_MS = 250;
/** A snapshot older than this is not served when the calendar server cannot be reached. */
const MAX_STALE_MS = 5 * 60_000;

/**
 * One room's calendar as the bridge serves it: a snapshot of the bookings window, refreshed
 * at most once per `refreshMs` however many panels ask. A refresh first asks for the
 * collection's sync token (or ctag) and stops there when nothing changed; otherwise it lists
 * the ETags in the window, and of every recurring event (some servers' time-range filters
 * miss a series that started before the window), and fetches only the resources whose ETag
 * moved. The bridge's own writes go into the snapshot at once.
 */
export class RoomCalendar {
  private resources = new Map<string, Resource>();
  private token: string | null = null;
  private windowStart = Number.NaN;
  private snapshotValue: RoomSnapshot | null = null;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private attemptedAt = Number.NEGATIVE_INFINITY;
  private lastError: Error | null = null;
  private inflight: Promise<void> | null = null;
  /** Bumped by each write: a refresh that started before one keeps the written resource. */
  private generation = 0;
  private readonly written = new Map<string, { generation: number; object: CalendarObject }>();
  private lock: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: RoomCalendarOptions) {}

  get calendarUrl(): string {
    return this.options.calendarUrl;
  }

  windowAt(nowMs: number): RoomSnapshot['window'] {
    return {
      startMs: midnightMs(nowMs, this.options.timeZone, -1),
      endMs: midnightMs(nowMs, this.options.timeZone, 3),
    };
  }

  /**
   * The room's bookings window. A snapshot older than `refreshMs` is refreshed, but a refresh
   * slower than `REFRESH_WAIT_MS` is not waited for: the snapshot is answered while the refresh
   * runs on, so a slow calendar server never holds up a panel that has its room already. Only
   * a room without a snapshot of today's window waits for one.
   */
  async snapshot(): Promise<RoomSnapshot> {
    const now = this.options.now();
    const window = this.windowAt(now);
    const current = this.snapshotValue !== null && window.startMs === this.windowStart;
    const due = now - this.fetchedAt >= this.options.refreshMs || !current;
    // A calendar server that failed is asked again once per `refreshMs`, not once per pull.
    if (due && now - this.attemptedAt >= this.options.refreshMs) this.startRefresh(false);
    const pending = this.inflight;
    if (pending) await (current ? Promise.race([pending, delay(REFRESH_WAIT_MS)]) : pending);
    return this.servable(now, window.startMs);
  }

  private servable(now: number, windowStart: number): RoomSnapshot {
    if (
      this.snapshotValue !== null &&
      this.windowStart === windowStart &&
      now - this.fetchedAt < MAX_STALE_MS
    )
      return this.snapshotValue;
    const reason = this.lastError?.message ?? 'no answer yet';
    throw new Refusal(503, `calendar_unavailable: the room's calendar cannot be read (${reason})`);
  }

  /** Refreshes now, whatever the age of the snapshot; for the fresh look a booking needs. */
  async refreshNow(): Promise<RoomSnapshot> {
    this.startRefresh(true);
    await this.inflight;
    if (this.lastError) throw this.lastError;
    return this.snapshotValue!;
  }

  private startRefresh(force: boolean): void {
    if (this.inflight) return;
    this.attemptedAt = this.options.now();
    const run = this.refresh(force)
      .then(() => {
        this.lastError = null;
      })
      .catch((error: unknown) => {
        this.lastError = error instanceof Error ? error : new Error(String(error));
      })
      .finally(() => {
        this.inflight = null;
      });
    this.inflight = run;
  }

  private async refresh(force: boolean): Promise<void> {
    const { client, calendarUrl } = this.options;
    const startedAt = this.options.now();
    const startGeneration = this.generation;
    const window = this.windowAt(startedAt);
    const token = await client.collectionToken(calendarUrl);
    const unchanged =
      !force && token !== null && token === this.token && window.startMs === this.windowStart;
    if (unchanged) {
      this.fetchedAt = startedAt;
      return;
    }
    const [inWindow, recurring] = await Promise.all([
      client.eventEtags(calendarUrl, window),
      client.eventEtags(calendarUrl, 'recurring'),
    ]);
    const listed = new Map<string, string | null>();
    for (const item of [...inWindow, ...recurring]) listed.set(item.url, item.etag);
    const stale = [...listed].filter(([url, etag]) => {
      const known = this.resources.get(url);
      return !known || etag === null || known.etag !== etag;
    });
    const fetched = await client.multiget(
      calendarUrl,
      stale.map(([url]) => url),
    );
    const next = new Map<string, Resource>();
    for (const object of fetched) next.set(object.url, this.parse(object, window));
    for (const [url] of listed) {
      const known = this.resources.get(url);
      if (!next.has(url) && known) next.set(url, this.reparsed(url, known, window));
    }
    for (const [url, write] of this.written) {
      // A write this refresh's listing already saw needs no keeping any more.
      if (write.generation > startGeneration) next.set(url, this.parse(write.object, window));
      else this.written.delete(url);
    }
    this.resources = next;
    this.token = this.generation === startGeneration ? token : null;
    this.windowStart = window.startMs;
    this.fetchedAt = startedAt;
    this.publish(window);
  }

  private parse(object: CalendarObject, window: RoomSnapshot['window']): Resource {
    let occurrences: RoomOccurrence[] = [];
    try {
      occurrences = occurrencesOf(object.data, window, this.options.timeZone).map((o) => ({
        ...o,
        url: object.url,
      }));
    } catch (error) {
      // One broken resource must not hide the room's other bookings.
      console.warn(`Skipped ${object.url}: not readable iCalendar (${String(error)}).`);
    }
    return { etag: object.etag, data: object.data, windowStart: window.startMs, occurrences };
  }

  private reparsed(url: string, known: Resource, window: RoomSnapshot['window']): Resource {
    if (known.windowStart === window.startMs) return known;
    return this.parse({ url, etag: known.etag, data: known.data }, window);
  }

  private publish(window: RoomSnapshot['window']): void {
    const occurrences = [...this.resources.values()]
      .flatMap((r) => r.occurrences)
      .sort((a, b) => a.startMs - b.startMs || a.uid.localeCompare(b.uid));
    this.snapshotValue = { window, occurrences };
  }

  /** Puts a resource the bridge just wrote into the snapshot, before the server is asked again. */
  wrote(object: CalendarObject): void {
    this.generation += 1;
    this.written.set(object.url, { generation: this.generation, object });
    this.token = null;
    if (this.snapshotValue === null) return;
    const window = this.snapshotValue.window;
    this.resources.set(object.url, this.parse(object, window));
    this.publish(window);
  }

  /** The URL of the resource holding event `uid`, as last seen. */
  resourceOf(uid: string): string | undefined {
    for (const [url, resource] of this.resources)
      if (resource.occurrences.some((o) => o.uid === uid)) return url;
    return undefined;
  }

  /**
   * The room's occurrences in [startMs, endMs) as the calendar server holds them now: asked
   * afresh, for the moment a booking is made or moved.
   */
  async occurrencesNow(startMs: number, endMs: number): Promise<RoomOccurrence[]> {
    const { client, calendarUrl } = this.options;
    const range = { startMs, endMs };
    const [inRange, recurring] = await Promise.all([
      client.eventEtags(calendarUrl, range),
      client.eventEtags(calendarUrl, 'recurring'),
    ]);
    const urls = [...new Set([...inRange, ...recurring].map((e) => e.url))];
    const objects = await client.multiget(calendarUrl, urls);
    return objects.flatMap((object) =>
      occurrencesOf(object.data, range, this.options.timeZone).map((o) => ({
        ...o,
        url: object.url,
      })),
    );
  }

  /** Runs `work` alone among this room's writes: two panels of one bridge never book one slot. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.lock.then(work, work);
    this.lock = run.catch(() => undefined);
    return run;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
