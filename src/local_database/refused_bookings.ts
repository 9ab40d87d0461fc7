import type { SqliteDatabase } from '../platform/sqlite/sqlite_database.ts';
import { NOTICE_SETTING } from './meeting_actions.ts';
import type { RecordContext } from './records.ts';
import { upsertIfChanged } from './sql_helpers.ts';

/** The diagnostics' list of bookings the server refused after the panel had confirmed them. */
export const REFUSED_BOOKINGS_SETTING = 'integration.refused_bookings';
/** The notice left for the message bar: this prefix, then the booking's start and end. */
export const REFUSED_NOTICE_PREFIX = 'booking_refused:';
/** The list keeps the latest ones; a technician needs to see the recent past, not all of it. */
const REFUSALS_KEPT = 10;

/** One booking the panel had confirmed and the server later refused: its times, and when. */
export interface RefusedBooking {
  readonly start: string;
  readonly end: string;
  readonly refusedAt: string;
}

export function refusedNotice(start: string, end: string): string {
  return `${REFUSED_NOTICE_PREFIX}${start}/${end}`;
}

/** The booking's times in a refusal notice, or null for any other notice. */
export function refusedNoticeTimes(notice: string): { start: string; end: string } | null {
  if (!notice.startsWith(REFUSED_NOTICE_PREFIX)) return null;
  const [start, end, ...rest] = notice.slice(REFUSED_NOTICE_PREFIX.length).split('/');
  if (start === undefined || end === undefined || rest.length > 0) return null;
  return { start, end };
}

/** The stored list, read leniently: anything unreadable counts as none. */
export function readRefusedBookings(text: string | null): RefusedBooking[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.flatMap((entry: unknown) => {
      const e = entry as Record<string, unknown> | null;
      return typeof e?.start === 'string' &&
        typeof e.end === 'string' &&
        typeof e.refusedAt === 'string'
        ? [{ start: e.start, end: e.end, refusedAt: e.refusedAt }]
        : [];
    });
  } catch {
    return [];
  }
}

/**
 * The server refused a booking the panel had confirmed to someone (the slot was taken
 * elsewhere before the panel's push arrived): the booking is cancelled here without a queue
 * item, it joins the diagnostics' list, and a notice with its times is left for the message
 * bar, all in one transaction. A booking over already (cancelled, ended) is left alone. The
 * changes of it still queued (a check-in made meanwhile) are owed to no one when the server
 * never had the booking (a local id): they are done, not pushed as a booking of their own.
 */
export async function cancelRefusedBooking(
  db: SqliteDatabase,
  ctx: RecordContext,
  bookingId: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const rows = await tx.query(
      `SELECT start_time, end_time FROM bookings
        WHERE id = ? AND status NOT IN ('CANCELLED', 'COMPLETED', 'NO_SHOW')`,
      [bookingId],
    );
    const row = rows[0];
    if (row === undefined) return;
    const now = ctx.nowText();
    await tx.execute(
      "UPDATE bookings SET status = 'CANCELLED', sync_status = 'SYNCED', updated_at = ? WHERE id = ?",
      [now, bookingId],
    );
    if (bookingId < 0)
      await tx.execute(
        `UPDATE sync_queue SET state = 'DONE', updated_at = ?
          WHERE state = 'PENDING' AND entity_type = 'booking' AND local_id = ?`,
        [now, bookingId],
      );
    const start = String(row['start_time']);
    const end = String(row['end_time']);
    const stored = await tx.query('SELECT value FROM settings WHERE key = ?', [
      REFUSED_BOOKINGS_SETTING,
    ]);
    const list = readRefusedBookings(stored[0] ? String(stored[0]['value']) : null);
    list.push({ start, end, refusedAt: now });
    for (const [key, value] of [
      [REFUSED_BOOKINGS_SETTING, JSON.stringify(list.slice(-REFUSALS_KEPT))],
      [NOTICE_SETTING, refusedNotice(start, end)],
    ] as const) {
      const write = upsertIfChanged('settings', { key, value, updated_at: now }, { key: 'key' });
      await tx.execute(write.sql, write.params);
    }
  });
}
