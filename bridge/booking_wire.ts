import type { JsonMap } from '../protocol/json.ts';
import { isActiveStatus } from '../protocol/statuses.ts';
import { Instant, timestampText } from '../protocol/time_values.ts';
import type { UserConfig } from './config.ts';
import type { RoomOccurrence } from './room_calendar.ts';

/** Title of an event its calendar marks private or confidential: a door is a public place. */
export const PRIVATE_TITLE = 'Private meeting';

/** The event id a panel knows an occurrence by: the UID, and for a series the occurrence. */
export function externalEventId(o: { uid: string; recurrenceId: string }): string {
  return o.recurrenceId === '' ? o.uid : `${o.uid}#${o.recurrenceId}`;
}

export function parseExternalEventId(id: string): { uid: string; recurrenceId: string } {
  const hash = id.lastIndexOf('#');
  if (hash < 0) return { uid: id, recurrenceId: '' };
  return { uid: id.slice(0, hash), recurrenceId: id.slice(hash + 1) };
}

export interface WireContext {
  roomId: number;
  calendarUrl: string;
  usersByEmail: ReadonlyMap<string, UserConfig>;
  bookingId: (o: RoomOccurrence) => number;
}

/** An occurrence as the panel reads a booking record. */
export function bookingWire(o: RoomOccurrence, ctx: WireContext): JsonMap {
  const user = o.isPrivate ? undefined : ctx.usersByEmail.get(o.organizerEmail);
  return {
    id: ctx.bookingId(o),
    room_id: ctx.roomId,
    title: o.isPrivate ? PRIVATE_TITLE : o.title,
    organizer_id: user?.id ?? 0,
    organizer_name: o.isPrivate ? '' : (user?.name ?? o.organizerName),
    organizer_role: user?.role ?? '',
    organizer_email: o.isPrivate ? '' : o.organizerEmail,
    start_time: timestampText(Instant.fromEpochMs(o.startMs)),
    end_time: timestampText(Instant.fromEpochMs(o.endMs)),
    status: o.status,
    source: o.source,
    external_event_id: externalEventId(o),
    calendar_id: ctx.calendarUrl,
  };
}

/** The booking holding the room at `nowMs`: a checked-in one first, else an active one spanning now. */
export function currentOccurrence(
  list: RoomOccurrence[],
  nowMs: number,
): RoomOccurrence | undefined {
  return (
    list.find((o) => o.status === 'CHECKED_IN' && o.startMs <= nowMs && o.endMs > nowMs) ??
    list.find((o) => isActiveStatus(o.status) && o.startMs <= nowMs && o.endMs > nowMs)
  );
}

/** Active bookings that have not started yet, earliest first (the list comes sorted). */
export function upcomingOccurrences(list: RoomOccurrence[], nowMs: number): RoomOccurrence[] {
  return list.filter((o) => isActiveStatus(o.status) && o.startMs > nowMs);
}

/** A free room whose next meeting starts within this time reports itself "RESERVED". */
const RESERVED_LEAD_MS = 15 * 60_000;

export function roomStatus(
  current: RoomOccurrence | undefined,
  next: RoomOccurrence | undefined,
  nowMs: number,
): string {
  if (current) return current.status === 'CHECKED_IN' ? 'IN_USE' : 'RESERVED';
  if (next && next.startMs - nowMs <= RESERVED_LEAD_MS) return 'RESERVED';
  return 'AVAILABLE';
}
