import type { SqlExecutor } from '../platform/sqlite/sqlite_database.ts';
import { Instant } from '../time/instant.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { isJsonObject } from '../values/json.ts';
import { textOrEmpty } from '../values/text.ts';
import { ISSUE_NOTE_MAX_LENGTH, type IssueCategory } from '../values/room_issues.ts';
import { enqueue } from './queue.ts';

/** The same category reported at the same room within this time is sent once. */
export const REPEAT_REPORT_MICROS = 10 * 60_000_000;

export interface RoomReport {
  roomId: number;
  category: IssueCategory;
  note: string;
}

/** The queue's payload of a report: what the server receives, bar the room's name. */
export interface RoomReportPayload {
  room_id: number;
  category: IssueCategory;
  note: string;
  reported_at: string;
}

/**
 * Queues a report for the server, unless the same category of the same room was reported in
 * the last 10 minutes (sent or not yet): a second person at a broken screen sends nothing
 * more. Yields whether it was queued. The caller runs it in one transaction.
 */
export async function queueRoomReport(
  db: SqlExecutor,
  now: Instant,
  report: RoomReport,
): Promise<boolean> {
  const nowText = timestampText(now);
  const sinceMicros = now.epochMicros - REPEAT_REPORT_MICROS;
  // The text bound only narrows the rows (texts of three and six fraction digits do not sort
  // as their times do); the times themselves are compared below.
  const recent = await db.query(
    `SELECT payload, created_at FROM sync_queue WHERE lower(entity_type) = 'report'
      AND local_id = ? AND created_at >= ?`,
    [report.roomId, timestampText(Instant.fromEpochMicros(sinceMicros - 1_000_000))],
  );
  const repeated = recent.some((row) => {
    const at = parseIsoDateTime(textOrEmpty(row['created_at']));
    if (at === null || at.epochMicros <= sinceMicros || at.epochMicros > now.epochMicros)
      return false;
    try {
      const payload: unknown = JSON.parse(textOrEmpty(row['payload']));
      return isJsonObject(payload) && payload.category === report.category;
    } catch {
      return false;
    }
  });
  if (repeated) return false;
  const payload: RoomReportPayload = {
    room_id: report.roomId,
    category: report.category,
    note: report.note.trim().slice(0, ISSUE_NOTE_MAX_LENGTH),
    reported_at: nowText,
  };
  await enqueue(db, nowText, 'report', report.roomId, 'CREATE', { ...payload });
  return true;
}
