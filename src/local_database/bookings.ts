import type { SqlExecutor, SqliteDatabase } from '../platform/sqlite/sqlite_database.ts';
import type { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { ArgumentError, StateError } from './errors.ts';
import { enqueue, UNPUSHED_ITEMS_OF } from './queue.ts';
import { type BookingRecord, normalizeBooking, type RecordContext } from './records.ts';
import { copyRow, toValues } from './sql_helpers.ts';
import { lookup, readRecordId, type SourceMap } from './value_rules.ts';
import { ENDED_STATUSES_SQL } from '../values/booking_rules.ts';
import { FAILURE_CODES } from '../values/failures.ts';
import { jsonText } from '../values/text.ts';

export async function hasBookingConflict(
  db: SqlExecutor,
  roomId: number,
  start: Instant,
  end: Instant,
): Promise<boolean> {
  const rows = await db.query(
    `SELECT id FROM bookings
      WHERE room_id = ? AND status NOT IN ${ENDED_STATUSES_SQL}
        AND start_time < ? AND end_time > ?
      LIMIT 1`,
    [roomId, timestampText(end), timestampText(start)],
  );
  return rows.length > 0;
}

export interface LocalBookingInput {
  roomId: number;
  start: Instant;
  end: Instant;
  title: string;
  organizerName: string;
  organizerRole: string;
  organizerEmail: string;
  source: string;
  organizerId?: number;
  status?: string;
  /**
   * The reference the booking goes to the server under; by default one made from its local
   * id. A booking made locally after a server-first attempt whose answer was lost carries that
   * attempt's reference, so the server takes both for the one booking they are.
   */
  clientRef?: string;
}

export async function createLocalBooking(
  db: SqliteDatabase,
  ctx: RecordContext,
  input: LocalBookingInput,
): Promise<Record<string, unknown>> {
  if (!input.start.isBefore(input.end))
    throw ArgumentError.refusal(FAILURE_CODES.invalidBookingTime);
  // Test, insert and queue item together: a booking stored without its queue item would
  // never reach the server, and two bookings racing for one slot could both pass the test.
  return db.transaction(async (tx) => {
    // The panel's own room always has a row; a booking of any other room is not the panel's.
    if ((await tx.query('SELECT 1 FROM rooms WHERE id = ? LIMIT 1', [input.roomId])).length === 0)
      throw new StateError(FAILURE_CODES.roomNotFound);
    if (await hasBookingConflict(tx, input.roomId, input.start, input.end))
      throw new StateError(FAILURE_CODES.bookingConflict);
    const booking = {
      id: ctx.localId(),
      room_id: input.roomId,
      title: input.title,
      organizer_id: input.organizerId ?? 0,
      organizer_name: input.organizerName,
      organizer_role: input.organizerRole,
      organizer_email: input.organizerEmail.trim().toLowerCase(),
      start_time: timestampText(input.start),
      end_time: timestampText(input.end),
      status: (input.status ?? 'CONFIRMED').toUpperCase(),
      source: input.source,
      sync_status: 'PENDING',
      updated_at: ctx.nowText(),
    };
    await tx.insert('bookings', toValues(booking));
    const payload =
      input.clientRef === undefined ? booking : { ...booking, client_ref: input.clientRef };
    await enqueue(tx, ctx.nowText(), 'booking', booking.id, 'CREATE', payload);
    return { ...booking };
  });
}

export async function bookingById(db: SqlExecutor, id: number): Promise<BookingRecord | null> {
  const rows = await db.query('SELECT * FROM bookings WHERE id = ? LIMIT 1', [id]);
  return copyRow<BookingRecord>(rows[0]);
}

export async function roomName(db: SqlExecutor, id: number): Promise<string | null> {
  const rows = await db.query('SELECT name FROM rooms WHERE id = ? LIMIT 1', [id]);
  const row = rows[0];
  return row ? jsonText(row['name']) : null;
}

/**
 * Which bookings housekeeping removes: ended before the time given, and not waiting for the
 * server (pending, or named by a pending queue item). A range on the end-time index, so the
 * hourly run reads only what it removes, not the whole table.
 */
export const ENDED_BOOKINGS_WHERE = `end_time < ? AND sync_status <> 'PENDING'
  AND id NOT IN (SELECT local_id FROM sync_queue WHERE state = 'PENDING')`;

/** Deletes the bookings `ENDED_BOOKINGS_WHERE` names; yields how many went. */
export async function removeEndedBookings(
  db: SqlExecutor,
  endedBeforeText: string,
): Promise<number> {
  return db.delete('bookings', ENDED_BOOKINGS_WHERE, [endedBeforeText]);
}

export async function updateLocalBookingStatus(
  db: SqliteDatabase,
  ctx: RecordContext,
  id: number,
  status: string,
  queue: boolean,
): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.execute(
      'UPDATE bookings SET status = ?, sync_status = ?, updated_at = ? WHERE id = ?',
      [status, queue ? 'PENDING' : 'SYNCED', ctx.nowText(), id],
    );
    if (queue) await enqueue(tx, ctx.nowText(), 'booking', id, 'STATUS', { id, status });
  });
}

/** `alsoInTransaction` runs in the same transaction, with the record as stored. */
export async function replaceLocalBookingWithRemote(
  db: SqliteDatabase,
  ctx: RecordContext,
  localId: number,
  remote: SourceMap,
  alsoInTransaction?: (tx: SqlExecutor, record: BookingRecord) => Promise<void>,
): Promise<BookingRecord> {
  const record = normalizeBooking(remote, ctx);
  const id = readRecordId(lookup(remote, 'id', 'ID'));
  // Stored under a rounded id, the booking could overwrite another one, or not store at all.
  if (!id.ok && !id.absent && id.reason !== 'unreadable id') {
    throw new ArgumentError('Remote booking ID cannot be held exactly.');
  }
  if (!(record.id > 0)) throw new ArgumentError('Remote booking ID is required.');
  record.sync_status = 'SYNCED';
  await db.transaction(async (tx) => {
    if (localId !== record.id) await tx.delete('bookings', 'id = ?', [localId]);
    await tx.insert('bookings', toValues(record), 'replace');
    if (alsoInTransaction) await alsoInTransaction(tx, record);
  });
  return { ...record };
}

/**
 * Links the booking's calendar event; the booking counts as synced unless changes of it made
 * on the panel still wait for the server. `itemId`, the item being flushed, is not one of
 * those. Judged in the statement itself, so a change made while the calendar was being
 * written is never marked synced.
 */
export async function updateBookingIntegration(
  db: SqlExecutor,
  ctx: RecordContext,
  id: number,
  eventId: string | null | undefined,
  calendarId: string | null | undefined,
  itemId: number | null,
): Promise<void> {
  const sets = ['updated_at = ?'];
  const params: (string | number | null)[] = [ctx.nowText()];
  if (eventId) {
    sets.push('external_event_id = ?');
    params.push(eventId);
  }
  if (calendarId) {
    sets.push('calendar_id = ?');
    params.push(calendarId);
  }
  await db.execute(
    `UPDATE bookings SET ${sets.join(', ')},
       sync_status = CASE WHEN EXISTS (SELECT 1 FROM sync_queue
         WHERE ${UNPUSHED_ITEMS_OF} AND id IS NOT ?) THEN 'PENDING' ELSE 'SYNCED' END
     WHERE id = ?`,
    [...params, id, itemId, id],
  );
}
