import type { SqlExecutor } from '../platform/sqlite/sqlite_database.ts';
import type { Instant } from '../time/instant.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { copyRow } from './sql_helpers.ts';

export interface PanelState {
  [key: string]: unknown;
  room: Record<string, unknown>;
  current_booking: Record<string, unknown> | null;
  next_booking: Record<string, unknown> | null;
  free_for_minutes: number;
  environment_enabled: boolean;
  mode: string;
  generated_at: string;
}

const MAX_FREE_MINUTES = 9999;

/**
 * The panel's four single-row queries. Each must seek, not walk the room's bookings: panels
 * keep years of history and may hold months of meetings ahead.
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
  running: `SELECT * FROM bookings WHERE room_id = ? AND status NOT IN ('CANCELLED', 'COMPLETED', 'NO_SHOW')
      AND start_time <= ? AND +end_time > ?
      AND start_time >= strftime('%Y-%m-%dT%H:%M:%fZ', julianday(?) - 1.0 / 86400 -
        (SELECT MAX(julianday(end_time) - julianday(start_time)) FROM bookings WHERE room_id = ?))
    ORDER BY start_time ASC LIMIT 1`,
  next: `SELECT * FROM bookings WHERE room_id = ?
      AND status NOT IN ('CHECKED_IN', 'CANCELLED', 'COMPLETED', 'NO_SHOW') AND start_time > ?
    ORDER BY start_time ASC LIMIT 1`,
} as const;

export async function panelState(
  db: SqlExecutor,
  roomId: number,
  now: Instant,
  generatedAt: () => string,
): Promise<PanelState> {
  const nowText = timestampText(now);
  // One trip: the running meeting is read even when a checked-in one wins, as it costs a seek.
  const [roomRows, checkedInRows, runningRows, nextRows] = await db.queryAll([
    { sql: PANEL_STATE_SQL.room, params: [roomId] },
    { sql: PANEL_STATE_SQL.checkedIn, params: [roomId, nowText] },
    { sql: PANEL_STATE_SQL.running, params: [roomId, nowText, nowText, nowText, roomId] },
    { sql: PANEL_STATE_SQL.next, params: [roomId, nowText] },
  ]);
  const room = copyRow<Record<string, unknown>>(roomRows?.[0]) ?? {
    id: roomId,
    name: `Room ${roomId}`,
    location: '',
    capacity: 0,
    people: 0,
  };
  const current =
    copyRow<Record<string, unknown>>(checkedInRows?.[0]) ??
    copyRow<Record<string, unknown>>(runningRows?.[0]);
  const next = copyRow<Record<string, unknown>>(nextRows?.[0]);

  let freeForMinutes = -1;
  if (!current && next) {
    const start =
      typeof next['start_time'] === 'string' ? parseIsoDateTime(next['start_time']) : null;
    if (start) {
      const minutes = Math.trunc((start.epochMicros - now.epochMicros) / 60_000_000);
      freeForMinutes = Math.min(MAX_FREE_MINUTES, Math.max(0, minutes));
    }
  }

  return {
    room,
    current_booking: current,
    next_booking: next,
    free_for_minutes: freeForMinutes,
    environment_enabled: room['environment_enabled'] === 1,
    mode: 'LOCAL',
    generated_at: generatedAt(),
  };
}
