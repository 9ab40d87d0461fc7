import { createHash } from 'node:crypto';
import { isJsonMap, nonEmptyText, type JsonMap } from '../protocol/json.ts';
import { refuse, Refusal } from '../protocol/refusal.ts';
import { isActiveStatus, isBookingStatus, type BookingStatus } from '../protocol/statuses.ts';
import { readTime } from '../protocol/time_values.ts';
import type { CalDavClient, CalendarObject } from './caldav/caldav_client.ts';
import {
  changedEventText,
  newEventText,
  occurrencesOf,
  type OccurrenceChange,
} from './calendar/events.ts';
import type { RoomCalendar, RoomOccurrence } from './room_calendar.ts';
import type { BridgeState, EventKey } from './state.ts';

/** What a booking write needs of the bridge. */
export interface WriteContext {
  roomId: number;
  calendar: RoomCalendar;
  client: CalDavClient;
  state: BridgeState;
  timeZone: string;
  now: () => number;
}

/** A write lost to another writer this often in a row is given up; the panel sends it again. */
const MAX_RACES = 4;

/**
 * The UID of the event a client reference books: the same reference always names the same
 * resource, so a push sent again after a lost answer meets its own event instead of making a
 * second one, even when the bridge lost its state in between.
 */
export function uidForClientRef(roomId: number, clientRef: string): string {
  const digest = createHash('sha256').update(`${roomId}\u0000${clientRef}`).digest('hex');
  return `corvilo-${digest.slice(0, 40)}`;
}

function readStatus(value: unknown, fallback: BookingStatus): BookingStatus {
  if (value === undefined || value === null) return fallback;
  const status = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (!isBookingStatus(status)) throw new Refusal(400, 'invalid_booking_status');
  return status;
}

function readMs(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const instant = readTime(value);
  if (!instant) throw new Refusal(400, 'invalid_booking_time');
  return instant.epochMs;
}

function overlaps(a: { startMs: number; endMs: number }, b: { startMs: number; endMs: number }) {
  return a.startMs < b.endMs && a.endMs > b.startMs;
}

/** Refuses with "booking_conflict" when another active occurrence overlaps [startMs, endMs). */
async function assertSlotFree(
  ctx: WriteContext,
  slot: { startMs: number; endMs: number },
  own: { uid: string; recurrenceId: string },
): Promise<void> {
  const found = await ctx.calendar.occurrencesNow(slot.startMs, slot.endMs);
  const clash = found.some(
    (o) =>
      !(o.uid === own.uid && o.recurrenceId === own.recurrenceId) &&
      isActiveStatus(o.status) &&
      overlaps(o, slot),
  );
  if (clash) throw refuse.bookingConflict();
}

function occurrenceIn(
  object: CalendarObject,
  key: { uid: string; recurrenceId: string },
  zone: string,
): RoomOccurrence | undefined {
  return occurrencesOf(object.data, { startMs: 0, endMs: Number.MAX_SAFE_INTEGER }, zone)
    .map((o) => ({ ...o, url: object.url }))
    .find((o) => o.uid === key.uid && o.recurrenceId === key.recurrenceId);
}

/**
 * Books a new event: a fresh look at the slot on the calendar server, then a create that
 * cannot overwrite (`If-None-Match: *`). Meeting its own event (a push sent again), it
 * answers that event as it stands, `repeated`: the caller applies what the repeat says.
 */
export async function createBooking(
  ctx: WriteContext,
  push: { clientRef: string; status: unknown; booking: JsonMap },
): Promise<{ occurrence: RoomOccurrence; repeated: boolean }> {
  const b = push.booking;
  const startMs = readMs(b.start_time);
  const endMs = readMs(b.end_time);
  if (startMs === undefined || endMs === undefined || endMs <= startMs)
    throw new Refusal(400, 'invalid_booking_time');
  const status = readStatus(push.status ?? b.status, 'CONFIRMED');
  const uid = uidForClientRef(ctx.roomId, push.clientRef);
  const url = new URL(`${uid}.ics`, ctx.calendar.calendarUrl).href;
  return ctx.calendar.exclusive(async () => {
    if (isActiveStatus(status))
      await assertSlotFree(ctx, { startMs, endMs }, { uid, recurrenceId: '' });
    const text = newEventText(
      {
        uid,
        startMs,
        endMs,
        title: nonEmptyText(b.title)?.trim() ?? 'Meeting',
        organizerName: typeof b.organizer_name === 'string' ? b.organizer_name.trim() : '',
        organizerEmail:
          typeof b.organizer_email === 'string' ? b.organizer_email.trim().toLowerCase() : '',
        status,
      },
      ctx.now(),
    );
    const outcome = await ctx.client.put(url, text, { create: true });
    // Not stored: the resource exists, from an earlier push of this very booking.
    const object: CalendarObject | null =
      outcome.kind === 'stored'
        ? { url, etag: outcome.etag, data: text }
        : await ctx.client.get(url);
    if (object === null)
      throw new Refusal(503, 'calendar_busy: the event was removed while booking');
    const occurrence = occurrenceIn(object, { uid, recurrenceId: '' }, ctx.timeZone);
    if (!occurrence) throw refuse.bookingConflict();
    ctx.calendar.wrote(object);
    return { occurrence, repeated: outcome.kind !== 'stored' };
  });
}

/** What a push asks of a booking the bridge knows. */
export interface BookingChange {
  status?: BookingStatus;
  startMs?: number;
  endMs?: number;
  title?: string;
}

export function readChange(
  statusValue: unknown,
  booking: unknown,
  withTitle: boolean,
): BookingChange {
  const b = isJsonMap(booking) ? booking : {};
  const change: BookingChange = {};
  const status = statusValue ?? b.status;
  if (status !== undefined && status !== null) change.status = readStatus(status, 'CONFIRMED');
  const startMs = readMs(b.start_time);
  const endMs = readMs(b.end_time);
  if (startMs !== undefined) change.startMs = startMs;
  if (endMs !== undefined) change.endMs = endMs;
  const title = withTitle ? nonEmptyText(b.title)?.trim() : undefined;
  if (title !== undefined) change.title = title;
  return change;
}

function differences(current: RoomOccurrence, change: BookingChange): OccurrenceChange {
  const diff: OccurrenceChange = {};
  if (change.status !== undefined && change.status !== current.status) diff.status = change.status;
  if (change.startMs !== undefined && change.startMs !== current.startMs)
    diff.startMs = change.startMs;
  if (change.endMs !== undefined && change.endMs !== current.endMs) diff.endMs = change.endMs;
  if (change.title !== undefined && !current.isPrivate && change.title !== current.title)
    diff.title = change.title;
  return diff;
}

/** The resource holding the event, as the snapshot knows it or where the bridge puts its own. */
async function resourceUrl(ctx: WriteContext, key: EventKey): Promise<string> {
  const known = ctx.calendar.resourceOf(key.uid);
  if (known) return known;
  await ctx.calendar.refreshNow().catch(() => undefined);
  return (
    ctx.calendar.resourceOf(key.uid) ?? new URL(`${key.uid}.ics`, ctx.calendar.calendarUrl).href
  );
}

/**
 * Changes a booking's event: read it with its ETag, change the one occurrence, write it back
 * with `If-Match`; a write that lost a race with another writer starts again from the read.
 * A change that makes the booking longer is refused with "booking_conflict" when the new
 * times meet another active booking, and nothing is written.
 */
export async function changeBooking(
  ctx: WriteContext,
  key: EventKey,
  change: BookingChange,
): Promise<RoomOccurrence> {
  return ctx.calendar.exclusive(async () => {
    const url = await resourceUrl(ctx, key);
    for (let attempt = 0; attempt < MAX_RACES; attempt += 1) {
      const object = await ctx.client.get(url);
      const current = object && occurrenceIn(object, key, ctx.timeZone);
      if (!object || !current) throw new Refusal(404, 'booking_not_found');
      const diff = differences(current, change);
      if (Object.keys(diff).length === 0) return current;
      const next = {
        startMs: diff.startMs ?? current.startMs,
        endMs: diff.endMs ?? current.endMs,
      };
      if (next.endMs <= next.startMs) throw new Refusal(400, 'invalid_booking_time');
      const grows = next.startMs < current.startMs || next.endMs > current.endMs;
      if (grows && isActiveStatus(diff.status ?? current.status))
        await assertSlotFree(ctx, next, key);
      const text = changedEventText(object.data, key, diff, ctx.now(), ctx.timeZone);
      if (text === null) throw new Refusal(404, 'booking_not_found');
      const outcome = await ctx.client.put(
        url,
        text,
        object.etag ? { ifMatch: object.etag } : { ifMatch: '*' },
      );
      if (outcome.kind === 'precondition_failed') continue;
      const written = { url, etag: outcome.etag, data: text };
      ctx.calendar.wrote(written);
      const after = occurrenceIn(written, key, ctx.timeZone);
      if (!after) throw new Refusal(404, 'booking_not_found');
      return after;
    }
    throw new Refusal(503, 'calendar_busy: the event kept changing while being written');
  });
}
