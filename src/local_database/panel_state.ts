import type { SqlExecutor } from '../platform/sqlite/sqlite_database.ts';
import { Instant } from '../time/instant.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { type Broadcast, frontDoorFrom, type NearbyRoom } from './front_door.ts';
import { type PanelSettings, panelSettingsFrom } from './panel_settings.ts';
import { autoReleaseAt } from './meeting_actions.ts';
import type { BookingRecord, RoomRecord } from './records.ts';
import { copyRow } from './sql_helpers.ts';
import { ENDED_STATUSES, ENDED_STATUSES_SQL, statusListSql } from '../values/booking_rules.ts';

/** The room of the panel state: its row, or the placeholder of a room not stored yet. */
export type PanelRoom = Pick<RoomRecord, 'id' | 'name' | 'location' | 'capacity' | 'people'> &
  Partial<RoomRecord>;

/** The local panel state of a room, keys in their documented order. */
export interface PanelState {
  room: PanelRoom;
  current_booking: BookingRecord | null;
  next_booking: BookingRecord | null;
  /** The meetings still to start, up to the end of tomorrow (local days), in start order. */
  upcoming_bookings: BookingRecord[];
  free_for_minutes: number;
  environment_enabled: boolean;
  settings: PanelSettings;
  /** The company's other rooms as the last answer listed them, the nearest first. */
  nearby_rooms: NearbyRoom[];
  /** The building's message to this room, until its end; null when there is none. */
  broadcast: Broadcast | null;
  mode: 'LOCAL';
  generated_at: string;
  /** When a confirmed meeting nobody checked in to is released, as timestamp text; null: never. */
  auto_release_at: string | null;
}

/** The keys of the local panel state in their documented order: the order of a map is part of it. */
export const LOCAL_PANEL_STATE_KEYS = [
  'room',
  'current_booking',
  'next_booking',
  'upcoming_bookings',
  'free_for_minutes',
  'environment_enabled',
  'settings',
  'nearby_rooms',
  'broadcast',
  'mode',
  'generated_at',
  'auto_release_at',
] as const satisfies readonly (keyof PanelState)[];

const MAX_FREE_MINUTES = 9999;

/** A checked-in meeting is current, never next; an ended one is neither. */
const NOT_NEXT_SQL = statusListSql(['CHECKED_IN', ...ENDED_STATUSES]);
export const MAX_UPCOMING_BOOKINGS = 20;

/**
 * The panel's single-row queries and its one short range of meetings ahead. Each must seek, not
 * walk the room's bookings: panels keep years of history and may hold months of meetings ahead.
 * - A checked-in meeting is current even before its start (early check-in); only the room's
 *   checked-in bookings still to end are looked at.
 * - A running meeting started no earlier than its own length before now, so the walk over
 *   start times begins one longest booking of the room (and a second, for the texts' rounding)
 *   before now. The unary plus keeps the planner off the end-time index, whose range (every
 *   booking still to end) grows with the bookings ahead. Parameters: room, now, now, now, room.
 */
export const PANEL_STATE_SQL = {
  room: 'SELECT * FROM rooms WHERE id = ? LIMIT 1',
  checkedIn: `SELECT * FROM bookings WHERE room_id = ? AND status = 'CHECKED_IN' AND end_time > ?
    ORDER BY start_time ASC LIMIT 1`,
  running: `SELECT * FROM bookings WHERE room_id = ? AND status NOT IN ${ENDED_STATUSES_SQL}
      AND start_time <= ? AND +end_time > ?
      AND start_time >= strftime('%Y-%m-%dT%H:%M:%fZ', julianday(?) - 1.0 / 86400 -
        (SELECT MAX(julianday(end_time) - julianday(start_time)) FROM bookings WHERE room_id = ?))
    ORDER BY start_time ASC LIMIT 1`,
  next: `SELECT * FROM bookings WHERE room_id = ?
      AND status NOT IN ${NOT_NEXT_SQL} AND start_time > ?
    ORDER BY start_time ASC LIMIT 1`,
  // The next meeting and those after it: one range of the room's start times, bounded on both
  // sides, so its cost does not grow with the months booked ahead. Parameters: room, now,
  // the end of tomorrow.
  upcoming: `SELECT * FROM bookings WHERE room_id = ?
      AND status NOT IN ${NOT_NEXT_SQL}
      AND start_time > ? AND start_time < ?
    ORDER BY start_time ASC LIMIT ${MAX_UPCOMING_BOOKINGS}`,
} as const;

/**
 * The start of the day after tomorrow in the tablet's local time, as timestamp text. Built from
 * the calendar day, not by adding 48 hours, so a day of 23 or 25 hours (daylight saving) ends
 * where the wall's clock says.
 */
export function endOfTomorrowText(now: Instant): string {
  const d = now.toDate();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + 2);
  return timestampText(Instant.fromDate(d));
}

export async function panelState(
  db: SqlExecutor,
  roomId: number,
  now: Instant,
  generatedAt: () => string,
  /** The stored panel settings (key → value); the caller may hold them while nothing changed. */
  storedSettings: Readonly<Record<string, string>>,
  /** The no-show release in minutes after a meeting's start; 0 = off. */
  autoReleaseMinutes: number,
): Promise<PanelState> {
  const nowText = timestampText(now);
  // One trip: the running meeting is read even when a checked-in one wins, as it costs a seek.
  const [roomRows, checkedInRows, runningRows, nextRows, upcomingRows] = await db.queryAll([
    { sql: PANEL_STATE_SQL.room, params: [roomId] },
    { sql: PANEL_STATE_SQL.checkedIn, params: [roomId, nowText] },
    { sql: PANEL_STATE_SQL.running, params: [roomId, nowText, nowText, nowText, roomId] },
    { sql: PANEL_STATE_SQL.next, params: [roomId, nowText] },
    { sql: PANEL_STATE_SQL.upcoming, params: [roomId, nowText, endOfTomorrowText(now)] },
  ]);
  const room: PanelRoom = copyRow<RoomRecord>(roomRows?.[0]) ?? {
    id: roomId,
    name: `Room ${roomId}`,
    location: '',
    capacity: 0,
    people: 0,
  };
  const current =
    copyRow<BookingRecord>(checkedInRows?.[0]) ?? copyRow<BookingRecord>(runningRows?.[0]);
  const next = copyRow<BookingRecord>(nextRows?.[0]);

  let freeForMinutes = -1;
  if (!current && next) {
    const start = typeof next.start_time === 'string' ? parseIsoDateTime(next.start_time) : null;
    if (start) {
      const minutes = Math.trunc((start.epochMicros - now.epochMicros) / 60_000_000);
      freeForMinutes = Math.min(MAX_FREE_MINUTES, Math.max(0, minutes));
    }
  }

  return {
    room,
    current_booking: current,
    next_booking: next,
    upcoming_bookings: (upcomingRows ?? []).map((row) => ({ ...row }) as BookingRecord),
    free_for_minutes: freeForMinutes,
    environment_enabled: room.environment_enabled === 1,
    settings: panelSettingsFrom(storedSettings, roomId),
    ...frontDoorFrom(storedSettings, roomId, now),
    mode: 'LOCAL',
    generated_at: generatedAt(),
    auto_release_at: autoReleaseAt(current, next, autoReleaseMinutes, now),
  };
}
