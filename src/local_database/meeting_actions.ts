import type { SqlExecutor, SqliteDatabase } from '../platform/sqlite/sqlite_database.ts';
import type { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { hasBookingConflict } from './bookings.ts';
import { ArgumentError, StateError } from './errors.ts';
import { enqueue, queuePayload, UNPUSHED_ITEMS_OF } from './queue.ts';
import type { BookingRecord, RecordContext } from './records.ts';
import { PANEL_SETTING_KEYS } from './panel_settings.ts';
import { readInstant } from './value_rules.ts';
import { CHECK_IN_AHEAD_MINUTES, ENDED_STATUSES_SQL } from '../values/booking_rules.ts';
import { FAILURE_CODES } from '../values/failures.ts';

/*
 * What a person at the door does to the meeting of the room: check in, end it early, extend
 * it; and the release of a meeting nobody checked in to. Each changes the booking and queues
 * what the server must learn in one transaction, after testing the booking's state inside it,
 * so a refresh landing in between can neither undo the test nor leave a change unqueued.
 * Refusals are store errors carrying one of the failure codes.
 */

/** The settings key of the effective no-show release (whole minutes; absent or 0: off). */
export const AUTO_RELEASE_SETTING = PANEL_SETTING_KEYS.auto_release_minutes;

/** Whole minutes from the stored setting text; 0 (off) for anything but a positive integer. */
export function autoReleaseMinutes(text: string | null): number {
  if (text === null || !/^\s*\+?\d+\s*$/.test(text)) return 0;
  const minutes = Number(text.trim());
  return Number.isSafeInteger(minutes) ? minutes : 0;
}

/**
 * The queue item of an end time moved on the panel. `previous_end_time` is what the server
 * had: should it refuse the new one, the booking gets it back.
 */
export interface EndTimeMove {
  id: number;
  end_time: string;
  previous_end_time: string;
}

interface MeetingTimes {
  booking: BookingRecord;
  status: string;
  start: Instant;
  end: Instant;
}

async function meetingOfRoom(tx: SqlExecutor, roomId: number, id: number): Promise<MeetingTimes> {
  const rows = await tx.query('SELECT * FROM bookings WHERE id = ? AND room_id = ? LIMIT 1', [
    id,
    roomId,
  ]);
  const row = rows[0];
  if (row === undefined) throw new StateError(FAILURE_CODES.bookingNotFound);
  const booking = { ...row } as BookingRecord;
  const start = readInstant(booking.start_time);
  const end = readInstant(booking.end_time);
  // A booking whose times cannot be read is shown nowhere, so nothing can be done to it.
  if (start === null || end === null) throw new StateError(FAILURE_CODES.bookingNotFound);
  return { booking, status: String(booking.status).toUpperCase(), start, end };
}

/** Another booking of the room holds it now (the panel state's reading of "current"). */
async function otherMeetingCurrent(
  tx: SqlExecutor,
  roomId: number,
  id: number,
  nowText: string,
): Promise<boolean> {
  const rows = await tx.query(
    `SELECT id FROM bookings WHERE room_id = ? AND id <> ? AND +end_time > ?
        AND (status = 'CHECKED_IN'
          OR (status NOT IN ${ENDED_STATUSES_SQL} AND start_time <= ?))
      LIMIT 1`,
    [roomId, id, nowText, nowText],
  );
  return rows.length > 0;
}

/** Under way: checked in and not over, or confirmed, started and not over. */
function inUse({ status, start, end }: MeetingTimes, now: Instant): boolean {
  if (!now.isBefore(end)) return false;
  if (status === 'CHECKED_IN') return true;
  return status === 'CONFIRMED' && !now.isBefore(start);
}

async function setBooking(
  tx: SqlExecutor,
  ctx: RecordContext,
  id: number,
  change: { status?: string; end_time?: string },
): Promise<void> {
  await tx.update(
    'bookings',
    { ...change, sync_status: 'PENDING', updated_at: ctx.nowText() },
    'id = ?',
    [id],
  );
}

/**
 * Checks in a confirmed meeting that has started and not ended, or one starting within
 * `CHECK_IN_AHEAD_MINUTES` while no other meeting holds the room. Queues a STATUS item.
 */
export async function checkInBooking(
  db: SqliteDatabase,
  ctx: RecordContext,
  roomId: number,
  id: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const now = ctx.now();
    const nowText = timestampText(now);
    const meeting = await meetingOfRoom(tx, roomId, id);
    const open =
      meeting.status === 'CONFIRMED' &&
      now.isBefore(meeting.end) &&
      !now.plusMinutes(CHECK_IN_AHEAD_MINUTES).isBefore(meeting.start);
    if (!open) throw new StateError(FAILURE_CODES.notOpenForCheckIn);
    if (now.isBefore(meeting.start) && (await otherMeetingCurrent(tx, roomId, id, nowText)))
      throw new StateError(FAILURE_CODES.notOpenForCheckIn);
    await setBooking(tx, ctx, id, { status: 'CHECKED_IN' });
    await enqueue(tx, ctx.nowText(), 'booking', id, 'STATUS', { id, status: 'CHECKED_IN' });
  });
}

/**
 * Ends a meeting under way now: its end time becomes now and its status "COMPLETED". One
 * STATUS item carries both, since the push sends the whole booking record, moved end included.
 */
export async function endMeetingEarly(
  db: SqliteDatabase,
  ctx: RecordContext,
  roomId: number,
  id: number,
): Promise<void> {
  await db.transaction(async (tx) => {
    const now = ctx.now();
    const meeting = await meetingOfRoom(tx, roomId, id);
    if (!inUse(meeting, now)) throw new StateError(FAILURE_CODES.notInUse);
    // Ended at its very start it would end when it starts, which no server takes.
    if (!meeting.start.isBefore(now)) throw new StateError(FAILURE_CODES.meetingNotStarted);
    await setBooking(tx, ctx, id, { status: 'COMPLETED', end_time: timestampText(now) });
    await enqueue(tx, ctx.nowText(), 'booking', id, 'STATUS', { id, status: 'COMPLETED' });
  });
}

/**
 * Moves the end of a meeting under way `minutes` later, when the room is free for that time
 * after it (the same local test as for a new booking). Queues a plain update item.
 */
export async function extendMeeting(
  db: SqliteDatabase,
  ctx: RecordContext,
  roomId: number,
  id: number,
  minutes: number,
): Promise<void> {
  if (!Number.isSafeInteger(minutes) || minutes <= 0)
    throw ArgumentError.refusal(FAILURE_CODES.invalidExtensionMinutes);
  await db.transaction(async (tx) => {
    const meeting = await meetingOfRoom(tx, roomId, id);
    if (!inUse(meeting, ctx.now())) throw new StateError(FAILURE_CODES.notInUse);
    const newEnd = meeting.end.plusMinutes(minutes);
    if (await hasBookingConflict(tx, roomId, meeting.end, newEnd))
      throw new StateError(FAILURE_CODES.bookingConflict);
    const endText = timestampText(newEnd);
    await setBooking(tx, ctx, id, { end_time: endText });
    const move: EndTimeMove = {
      id,
      end_time: endText,
      previous_end_time: meeting.booking.end_time,
    };
    await enqueue(tx, ctx.nowText(), 'booking', id, 'UPDATE', { ...move });
  });
}

/**
 * Confirmed meetings of the room that may be due for release, narrowed by start time on the
 * room's start-time index: one longest booking of the room (and a second, for the texts'
 * rounding) before now at the earliest, since a meeting that started earlier is over. The
 * texts compare within a millisecond only roughly; callers decide on the exact instants.
 * Parameters: room, latest start, earliest end, now, room.
 */
const RELEASE_CANDIDATES_SQL = `SELECT id, start_time, end_time FROM bookings
  WHERE room_id = ? AND status = 'CONFIRMED' AND start_time <= ? AND +end_time > ?
    AND start_time >= strftime('%Y-%m-%dT%H:%M:%fZ', julianday(?) - 1.0 / 86400 -
      (SELECT MAX(julianday(end_time) - julianday(start_time)) FROM bookings WHERE room_id = ?))`;

/**
 * Releases the room's confirmed meetings that nobody checked in to within `minutes` of their
 * start: from that moment on, at the first call, while the meeting has not ended. Each becomes
 * "CANCELLED" with a STATUS item marked `no_show`. A checked-in meeting (also one the server
 * reported so) is never touched. Yields the ids released.
 */
export async function releaseNoShows(
  db: SqliteDatabase,
  ctx: RecordContext,
  roomId: number,
  minutes: number,
): Promise<number[]> {
  if (minutes <= 0) return [];
  const now = ctx.now();
  const nowText = timestampText(now);
  // A millisecond of slack each way: the exact test below settles the boundaries.
  const latestStart = timestampText(now.plusMinutes(-minutes).plusMicros(1000));
  const endsAfter = timestampText(now.plusMicros(-1000));
  const candidates = await db.query(RELEASE_CANDIDATES_SQL, [
    roomId,
    latestStart,
    endsAfter,
    nowText,
    roomId,
  ]);
  const due = candidates.filter((row) => {
    const start = readInstant(row['start_time']);
    const end = readInstant(row['end_time']);
    return (
      start !== null &&
      end !== null &&
      now.isBefore(end) &&
      !now.isBefore(start.plusMinutes(minutes))
    );
  });
  if (due.length === 0) return [];
  return db.transaction(async (tx) => {
    const released: number[] = [];
    for (const row of due) {
      const id = Number(row['id']);
      // Checked in (or changed otherwise) since it was read: no longer this rule's to release.
      const { changes } = await tx.execute(
        `UPDATE bookings SET status = 'CANCELLED', sync_status = 'PENDING', updated_at = ?
          WHERE id = ? AND status = 'CONFIRMED'`,
        [ctx.nowText(), id],
      );
      if (changes === 0) continue;
      const payload = { id, status: 'CANCELLED', no_show: true };
      await enqueue(tx, ctx.nowText(), 'booking', id, 'STATUS', payload);
      released.push(id);
    }
    return released;
  });
}

/**
 * When the meeting the panel would release next is due to go, as UTC timestamp text: the
 * current booking, when it is confirmed and not checked in, or else the next one when it is
 * open for check-in (confirmed, starting within `CHECK_IN_AHEAD_MINUTES`). Null when release
 * is off, when there is no such meeting, or when it ends first.
 */
export function autoReleaseAt(
  current: Readonly<Record<string, unknown>> | null,
  next: Readonly<Record<string, unknown>> | null,
  minutes: number,
  now: Instant,
): string | null {
  if (minutes <= 0) return null;
  let meeting = current;
  if (meeting === null && next !== null) {
    const start = readInstant(next['start_time']);
    if (start !== null && !now.plusMinutes(CHECK_IN_AHEAD_MINUTES).isBefore(start)) meeting = next;
  }
  if (meeting === null || String(meeting['status']).toUpperCase() !== 'CONFIRMED') return null;
  const start = readInstant(meeting['start_time']);
  const end = readInstant(meeting['end_time']);
  if (start === null || end === null) return null;
  const releaseAt = start.plusMinutes(minutes);
  return releaseAt.isBefore(end) ? timestampText(releaseAt) : null;
}

/** Reads the end-time move an item's payload describes, or null when it is none. */
export function endTimeMoveOf(payload: Readonly<Record<string, unknown>>): EndTimeMove | null {
  const { id, end_time: end, previous_end_time: previous } = payload;
  if (typeof id !== 'number' || typeof end !== 'string' || typeof previous !== 'string')
    return null;
  return { id, end_time: end, previous_end_time: previous };
}

/** Whether the move makes the meeting longer (an extension) rather than shorter. */
export function isExtension(move: EndTimeMove): boolean {
  const end = readInstant(move.end_time);
  const previous = readInstant(move.previous_end_time);
  return end !== null && previous !== null && previous.isBefore(end);
}

/** Pending items of a booking whose change has not reached the server yet. */

/**
 * The server refused an end-time move of the booking: the booking gets its previous end back,
 * unless a later change on the panel has moved the end since (that one goes to the server on
 * its own). The booking counts as synced again unless other changes of it still wait for the
 * server. Yields whether the end was put back.
 */
export async function restoreRefusedEndMove(
  db: SqliteDatabase,
  ctx: RecordContext,
  itemId: number,
  bookingId: number,
  move: EndTimeMove,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const { changes } = await tx.execute(
      `UPDATE bookings SET end_time = ?, updated_at = ?,
          sync_status = CASE WHEN EXISTS (SELECT 1 FROM sync_queue
            WHERE ${UNPUSHED_ITEMS_OF} AND id <> ?) THEN 'PENDING' ELSE 'SYNCED' END
        WHERE id = ? AND end_time = ?`,
      [move.previous_end_time, ctx.nowText(), bookingId, itemId, bookingId, move.end_time],
    );
    if (changes > 0) await queueCalendarCatchUp(tx, ctx, bookingId);
    return changes > 0;
  });
}

/**
 * The calendar may have been given an end the server then refused (another item of the
 * booking wrote its event while the row had it): an item that only brings the event to the
 * booking's times again. Its push counts as done; a booking no item wrote an event for needs
 * none.
 */
async function queueCalendarCatchUp(
  tx: SqlExecutor,
  ctx: RecordContext,
  bookingId: number,
): Promise<void> {
  if (bookingId <= 0) return;
  const written = await tx.query(
    `SELECT 1 FROM sync_queue WHERE local_id = ? AND lower(entity_type) = 'booking'
       AND json_valid(payload) AND json_extract(payload, '$.calendar_done') = 1 LIMIT 1`,
    [bookingId],
  );
  if (written.length === 0) return;
  await enqueue(tx, ctx.nowText(), 'booking', bookingId, 'UPDATE', {
    id: bookingId,
    pushed_id: bookingId,
  });
}

/**
 * A booking's push was refused by the server as it stands now, and it has been extended on the
 * panel since the server last had it: the extensions may be what collides. They are undone, the end
 * time the booking was made with is put back and their items are done, so that the booking
 * itself can be offered again. Yields whether anything was undone.
 */
export async function undoUnpushedExtensions(
  db: SqliteDatabase,
  ctx: RecordContext,
  bookingId: number,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const items = await tx.query(
      `SELECT id, payload FROM sync_queue WHERE ${UNPUSHED_ITEMS_OF} AND operation = 'UPDATE'
        ORDER BY id ASC`,
      [bookingId],
    );
    const moves = items.flatMap((item) => {
      const move = endTimeMoveOf(queuePayload(item['payload']));
      return move === null ? [] : [{ itemId: Number(item['id']), move }];
    });
    const first = moves[0];
    if (first === undefined) return false;
    const rows = await tx.query('SELECT end_time FROM bookings WHERE id = ? LIMIT 1', [bookingId]);
    const end = readInstant(rows[0]?.['end_time']);
    const original = readInstant(first.move.previous_end_time);
    // Shortened overall (ended early): the extensions cannot be what collides.
    if (end === null || original === null || !original.isBefore(end)) return false;
    await tx.execute('UPDATE bookings SET end_time = ?, updated_at = ? WHERE id = ?', [
      first.move.previous_end_time,
      ctx.nowText(),
      bookingId,
    ]);
    for (const { itemId } of moves) {
      await tx.execute("UPDATE sync_queue SET state = 'DONE', updated_at = ? WHERE id = ?", [
        ctx.nowText(),
        itemId,
      ]);
    }
    await queueCalendarCatchUp(tx, ctx, bookingId);
    return true;
  });
}

/**
 * Whether the booking has pending items besides `itemId` that have not reached the server:
 * the local row is then newer than any copy the server can give back.
 */
export async function hasOtherUnpushedItems(
  db: SqlExecutor,
  bookingId: number,
  itemId: number,
): Promise<boolean> {
  const rows = await db.query(
    `SELECT 1 FROM sync_queue WHERE ${UNPUSHED_ITEMS_OF} AND id <> ? LIMIT 1`,
    [bookingId, itemId],
  );
  return rows.length > 0;
}

/** The settings key of a sentence the sync service leaves for the message bar. */
export const NOTICE_SETTING = 'panel.notice';

/**
 * The server reports checked in meetings of the room that this panel released while it could
 * not hear from the server, before the release reached it: someone checked in elsewhere, and
 * the server's word stands. Such a release is withdrawn: its item done, the booking checked in
 * again (pending still when other changes of it wait for the server). Yields the ids.
 */
export async function withdrawReleases(
  db: SqliteDatabase,
  ctx: RecordContext,
  roomId: number,
  checkedInIds: readonly number[],
): Promise<number[]> {
  if (checkedInIds.length === 0) return [];
  const items = await db.query(
    `SELECT id, local_id FROM sync_queue
      WHERE state = 'PENDING' AND lower(entity_type) = 'booking' AND operation = 'STATUS'
        AND local_id IN (SELECT value FROM json_each(?))
        AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.no_show') END) = 1
        AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.pushed_id') END) IS NULL`,
    [JSON.stringify(checkedInIds)],
  );
  if (items.length === 0) return [];
  return db.transaction(async (tx) => {
    const withdrawn: number[] = [];
    for (const item of items) {
      const itemId = Number(item['id']);
      const bookingId = Number(item['local_id']);
      const { changes } = await tx.execute(
        `UPDATE bookings SET status = 'CHECKED_IN', updated_at = ?,
            sync_status = CASE WHEN EXISTS (SELECT 1 FROM sync_queue
              WHERE ${UNPUSHED_ITEMS_OF} AND id <> ?) THEN 'PENDING' ELSE 'SYNCED' END
          WHERE id = ? AND room_id = ? AND status = 'CANCELLED'`,
        [ctx.nowText(), bookingId, itemId, bookingId, roomId],
      );
      if (changes === 0) continue;
      await tx.execute(
        "UPDATE sync_queue SET state = 'DONE', updated_at = ? WHERE id = ? AND state = 'PENDING'",
        [ctx.nowText(), itemId],
      );
      withdrawn.push(bookingId);
    }
    return withdrawn;
  });
}
