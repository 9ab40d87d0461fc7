import { randomBytes } from 'node:crypto';
import { readId, type JsonMap } from '../protocol/json.ts';
import { Refusal } from '../protocol/refusal.ts';
import type { CalendarEventRow, RoomRow, StandInStore } from './store.ts';
import { readTime, storedMicros, timestampText, type Instant } from '../protocol/time_values.ts';

export function calendarIdFor(roomId: number): string {
  return `room-${roomId}@calendar.example`;
}

export function newEventId(): string {
  return `evt_${randomBytes(8).toString('hex')}`;
}

/** A calendar event as the calendar pull hands it to the panel: shaped like a booking. */
export function eventWire(row: CalendarEventRow): JsonMap {
  return {
    external_event_id: row.external_event_id,
    calendar_id: row.calendar_id,
    room_id: row.room_id,
    title: row.title,
    organizer_name: row.organizer_name,
    organizer_email: row.organizer_email,
    start_time: row.start_time,
    end_time: row.end_time,
    status: row.status,
    source: 'GOOGLE',
  };
}

/** The room's calendar must be reachable: the company account connected and the room mapped. */
export function assertCalendarReady(room: RoomRow): void {
  if (room.google_connected !== 1) throw new Refusal(409, 'google_not_connected');
  if (room.google_mapped !== 1) throw new Refusal(409, 'google_room_not_mapped');
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Creates or updates the event of a panel's booking; links it to the server booking when known. */
export function upsertEventFromPanel(
  store: StandInStore,
  room: RoomRow,
  body: JsonMap,
  now: Instant,
): CalendarEventRow {
  return store.transaction(() => {
    const localId = readId(body.local_id);
    const bookingId =
      localId !== undefined && localId > 0 && store.booking(localId)?.room_id === room.id
        ? localId
        : null;
    const givenId =
      typeof body.external_event_id === 'string' && body.external_event_id !== ''
        ? body.external_event_id
        : undefined;
    let existing = givenId
      ? store.event(givenId)
      : bookingId !== null
        ? store.eventOfBooking(bookingId)
        : undefined;
    if (existing && existing.room_id !== room.id) existing = undefined;

    const start =
      body.start_time === undefined && existing
        ? readTime(existing.start_time)
        : readTime(body.start_time);
    const end =
      body.end_time === undefined && existing
        ? readTime(existing.end_time)
        : readTime(body.end_time);
    if (!start || !end || !start.isBefore(end)) throw new Refusal(400, 'invalid_event_time');

    const nowText = timestampText(now);
    const event = store.putEvent(
      {
        external_event_id: existing?.external_event_id ?? newEventId(),
        calendar_id: room.calendar_id,
        room_id: room.id,
        booking_id: bookingId ?? existing?.booking_id ?? null,
        title: optionalText(body.title) ?? existing?.title ?? 'Meeting',
        organizer_name: optionalText(body.organizer_name) ?? existing?.organizer_name ?? '',
        organizer_email: optionalText(body.organizer_email) ?? existing?.organizer_email ?? '',
        start_time: timestampText(start),
        end_time: timestampText(end),
        status: 'CONFIRMED',
        origin: existing?.origin ?? 'PANEL',
      },
      nowText,
    );
    if (event.booking_id !== null && store.booking(event.booking_id)) {
      store.updateBooking(
        event.booking_id,
        { external_event_id: event.external_event_id, calendar_id: event.calendar_id },
        nowText,
      );
    }
    return event;
  });
}

/**
 * Marks the event deleted; it stays listed (as "CANCELLED") so that pulls carry the deletion.
 * Deleting is idempotent, as a calendar's is: an event that is already gone gives null, not a
 * refusal, so a panel retrying a lost answer does not retry for ever.
 */
export function deleteEvent(
  store: StandInStore,
  roomId: number,
  externalEventId: unknown,
  now: Instant,
): CalendarEventRow | null {
  if (typeof externalEventId !== 'string' || externalEventId === '')
    throw new Refusal(400, 'missing_external_event_id');
  const existing = store.event(externalEventId);
  if (!existing || existing.room_id !== roomId) return null;
  return store.putEvent({ ...existing, status: 'CANCELLED' }, timestampText(now));
}

/** The room's events, deleted ones included, that share an instant with the closed window [min, max]. */
export function eventsInWindow(
  store: StandInStore,
  roomId: number,
  min: Instant,
  max: Instant,
): CalendarEventRow[] {
  return store
    .events(roomId)
    .filter(
      (e) =>
        storedMicros(e.start_time) <= max.epochMicros && storedMicros(e.end_time) > min.epochMicros,
    );
}
