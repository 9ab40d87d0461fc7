import { refuse, Refusal } from '../protocol/refusal.ts';
import { readId, type JsonMap } from '../protocol/json.ts';
import { BOOKING_STATUSES, isActiveStatus } from '../protocol/statuses.ts';
import type { BookingFields, BookingRow, StandInStore } from './store.ts';
import {
  Instant,
  overlaps,
  readTime,
  storedMicros,
  timestampText,
} from '../protocol/time_values.ts';

/** The booking as the panel receives it. */
export function bookingWire(row: BookingRow): JsonMap {
  return {
    id: row.id,
    room_id: row.room_id,
    title: row.title,
    organizer_id: row.organizer_id,
    organizer_name: row.organizer_name,
    organizer_role: row.organizer_role,
    organizer_email: row.organizer_email,
    start_time: row.start_time,
    end_time: row.end_time,
    status: row.status,
    source: row.source,
    external_event_id: row.external_event_id,
    calendar_id: row.calendar_id,
    updated_at: row.updated_at,
  };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function readStatus(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const status = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (!(BOOKING_STATUSES as readonly string[]).includes(status))
    throw new Refusal(400, 'invalid_booking_status');
  return status;
}

function readInterval(
  start: unknown,
  end: unknown,
  existing: { start_time: string; end_time: string } | undefined,
): { start: string; end: string } {
  const startAt: Instant | null =
    start === undefined && existing ? readTime(existing.start_time) : readTime(start);
  const endAt: Instant | null =
    end === undefined && existing ? readTime(existing.end_time) : readTime(end);
  if (!startAt || !endAt || !startAt.isBefore(endAt))
    throw new Refusal(400, 'invalid_booking_time');
  return { start: timestampText(startAt), end: timestampText(endAt) };
}

/** Refuses with "booking_conflict" when another active booking of the room overlaps. */
export function assertNoConflict(
  store: StandInStore,
  fields: BookingFields,
  ownId: number | undefined,
): void {
  if (!isActiveStatus(fields.status)) return;
  const start = storedMicros(fields.start_time);
  const end = storedMicros(fields.end_time);
  // Only bookings still to end after this one starts can overlap it: an index range, not the
  // room's whole history, so that seeding thousands stays linear.
  const clash = store
    .bookingsEndingAfter(fields.room_id, timestampText(Instant.fromEpochMicros(start - 1_000_000)))
    .some(
      (b) =>
        b.id !== ownId &&
        isActiveStatus(b.status) &&
        overlaps(start, end, storedMicros(b.start_time), storedMicros(b.end_time)),
    );
  if (clash) throw refuse.bookingConflict();
}

/** The booking of the room that a client reference or a positive booking id names. */
function knownBooking(
  store: StandInStore,
  roomId: number,
  clientRef: string | undefined,
  bookingId: number | undefined,
): BookingRow | undefined {
  const byRef = clientRef ? store.bookingIdForRef(clientRef) : undefined;
  const candidates = [byRef, bookingId !== undefined && bookingId > 0 ? bookingId : undefined];
  for (const id of candidates) {
    if (id === undefined) continue;
    const row = store.booking(id);
    if (row && row.room_id === roomId) return row;
  }
  return undefined;
}

/** The room's walk-in setting when it has one, else the company's; off when neither is set. */
function walkInAllowed(store: StandInStore, roomId: number): boolean {
  return (store.room(roomId)?.walk_in_booking ?? store.company().walk_in_booking) === 1;
}

/** The booking a push names (by client reference or id) in its room, and the status it asks for. */
interface NamedBooking {
  roomId: number;
  clientRef: string | undefined;
  bookingId: number | undefined;
  status: unknown;
}

export interface BookingPush extends NamedBooking {
  booking: JsonMap;
  defaultSource: string;
}

export interface StatusChange extends NamedBooking {
  /** Times sent with the change; those left out stay. */
  times?: { start_time?: unknown; end_time?: unknown };
}

/**
 * Creates or updates one booking. A client reference seen before, or a positive id the server
 * knows, names the booking to update, so a retried push never makes a second booking.
 */
export function upsertBooking(store: StandInStore, push: BookingPush, now: Instant): BookingRow {
  return store.transaction(() => {
    const existing = knownBooking(store, push.roomId, push.clientRef, push.bookingId);
    const b = push.booking;
    const { start, end } = readInterval(b.start_time, b.end_time, existing);
    const status = readStatus(push.status ?? b.status, existing?.status ?? 'CONFIRMED');

    // A booking without a person (the room itself the organiser) only where the company or the
    // room allows it.
    if (b.walk_in === true && !walkInAllowed(store, push.roomId))
      throw new Refusal(403, 'walk_in_not_allowed');
    const email = (text(b.organizer_email) ?? existing?.organizer_email ?? '').trim().toLowerCase();
    const user = email === '' ? undefined : store.activeUserByEmail(email);
    const fields: BookingFields = {
      room_id: push.roomId,
      title: nonEmptyText(b.title) ?? existing?.title ?? 'Meeting',
      organizer_id: user?.id ?? readId(b.organizer_id) ?? existing?.organizer_id ?? 0,
      organizer_name: user?.name ?? text(b.organizer_name) ?? existing?.organizer_name ?? '',
      organizer_role: user?.role ?? text(b.organizer_role) ?? existing?.organizer_role ?? '',
      organizer_email: email,
      start_time: start,
      end_time: end,
      status,
      source: nonEmptyText(b.source) ?? existing?.source ?? push.defaultSource,
      external_event_id: nonEmptyText(b.external_event_id) ?? existing?.external_event_id ?? null,
      calendar_id: nonEmptyText(b.calendar_id) ?? existing?.calendar_id ?? null,
    };
    assertNoConflict(store, fields, existing?.id);

    const nowText = timestampText(now);
    const row = existing
      ? store.updateBooking(existing.id, fields, nowText)
      : store.insertBooking(fields, nowText);
    if (push.clientRef) store.rememberRef(push.clientRef, row.id);
    return row;
  });
}

/**
 * Changes the status of a booking the server knows. The booking sent with the change may move
 * its times as well (a meeting ended early ends now); times it leaves out stay. Whatever the
 * booking holds afterwards must not clash with another active booking of the room.
 */
export function changeBookingStatus(
  store: StandInStore,
  change: StatusChange,
  now: Instant,
): BookingRow {
  const { clientRef, status: statusValue, times = {} } = change;
  return store.transaction(() => {
    const existing = knownBooking(store, change.roomId, clientRef, change.bookingId);
    if (!existing) throw new Refusal(404, 'booking_not_found');
    if (statusValue === undefined || statusValue === null)
      throw new Refusal(400, 'invalid_booking_status');
    const status = readStatus(statusValue, existing.status);
    const { start, end } = readInterval(times.start_time, times.end_time, existing);
    const { id: _id, created_at: _c, updated_at: _u, ...current } = existing;
    const next = { status, start_time: start, end_time: end };
    assertNoConflict(store, { ...current, ...next }, existing.id);
    const row = store.updateBooking(existing.id, next, timestampText(now));
    if (clientRef) store.rememberRef(clientRef, row.id);
    return row;
  });
}

/** Bookings of the room that hold it at `now`, by the panel's own reading of "current". */
export function currentBooking(rows: BookingRow[], nowMicros: number): BookingRow | undefined {
  const byStart = [...rows].sort((a, b) => storedMicros(a.start_time) - storedMicros(b.start_time));
  const checkedIn = byStart.find(
    (b) => b.status === 'CHECKED_IN' && storedMicros(b.end_time) > nowMicros,
  );
  if (checkedIn) return checkedIn;
  return byStart.find(
    (b) =>
      isActiveStatus(b.status) &&
      storedMicros(b.start_time) <= nowMicros &&
      storedMicros(b.end_time) > nowMicros,
  );
}

/** Active bookings that have not started yet, checked-in ones excluded, earliest first. */
export function upcomingBookings(rows: BookingRow[], nowMicros: number): BookingRow[] {
  return rows
    .filter(
      (b) =>
        isActiveStatus(b.status) &&
        b.status !== 'CHECKED_IN' &&
        storedMicros(b.start_time) > nowMicros,
    )
    .sort((a, b) => storedMicros(a.start_time) - storedMicros(b.start_time));
}
