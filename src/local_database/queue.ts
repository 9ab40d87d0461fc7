import type { SqlExecutor } from '../platform/sqlite/sqlite_database.ts';
import { errorText } from '../values/failures.ts';
import { integerOf } from '../values/numbers.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';
import { textOrEmpty } from '../values/text.ts';

/** The kinds of record the queue carries: a report is a problem reported at the room. */
export type QueueEntityType = 'booking' | 'room' | 'report';

/**
 * What happened to the record: created, changed in its status, or changed otherwise (any
 * other operation text found in the table reads as a plain update).
 */
export type QueueOperation = 'CREATE' | 'UPDATE' | 'STATUS';

/**
 * One row of `sync_queue`, read leniently: the kind compared without regard to case (null for
 * a kind this panel does not know), the local id as an integer when it is one.
 */
export interface QueueItem {
  id: number;
  entity_type: QueueEntityType | null;
  operation: QueueOperation;
  local_id: number | null;
  payload: string;
  attempts: number;
  last_error: string | null;
  state: string;
  created_at: string;
  updated_at: string;
}

export const QUEUE_BATCH = 50;

/** The pending items of one booking (`local_id = ?`) whose push has not reached the server. */
export const UNPUSHED_ITEMS_OF = `state = 'PENDING' AND lower(entity_type) = 'booking' AND local_id = ?
  AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.pushed_id') END) IS NULL`;

export async function enqueue(
  db: SqlExecutor,
  now: string,
  entityType: QueueEntityType,
  localId: number,
  operation: QueueOperation,
  payload: Readonly<Record<string, unknown>>,
): Promise<void> {
  await db.insert('sync_queue', {
    entity_type: entityType,
    operation,
    local_id: localId,
    payload: JSON.stringify(payload),
    attempts: 0,
    state: 'PENDING',
    created_at: now,
    updated_at: now,
  });
}

export async function pendingQueue(db: SqlExecutor): Promise<QueueItem[]> {
  const rows = await db.query(
    // In the order they were queued: ids only grow, while the clock may have been set back
    // between two changes, and a booking must not reach the server before an end made earlier.
    "SELECT * FROM sync_queue WHERE state = 'PENDING' ORDER BY id ASC LIMIT ?",
    [QUEUE_BATCH],
  );
  return rows.map(readQueueItem);
}

/** One item as it stands now, or null once it is gone or no longer pending. */
export async function pendingQueueItem(db: SqlExecutor, id: number): Promise<QueueItem | null> {
  const rows = await db.query("SELECT * FROM sync_queue WHERE id = ? AND state = 'PENDING'", [id]);
  const row = rows[0];
  return row === undefined ? null : readQueueItem(row);
}

function readEntityType(value: unknown): QueueEntityType | null {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  return text === 'booking' || text === 'room' || text === 'report' ? text : null;
}

function readOperation(value: unknown): QueueOperation {
  const text = typeof value === 'string' ? value.toUpperCase() : '';
  return text === 'CREATE' || text === 'STATUS' ? text : 'UPDATE';
}

function readQueueItem(row: Readonly<Record<string, unknown>>): QueueItem {
  const text = textOrEmpty;
  return {
    id: Number(row['id']),
    entity_type: readEntityType(row['entity_type']),
    operation: readOperation(row['operation']),
    local_id: integerOf(row['local_id']),
    payload: text(row['payload']),
    attempts: Number(row['attempts'] ?? 0),
    last_error:
      row['last_error'] === null || row['last_error'] === undefined
        ? null
        : text(row['last_error']),
    state: text(row['state']),
    created_at: text(row['created_at']),
    updated_at: text(row['updated_at']),
  };
}

export async function markQueueDone(db: SqlExecutor, now: string, id: number): Promise<void> {
  await db.execute("UPDATE sync_queue SET state = 'DONE', updated_at = ? WHERE id = ?", [now, id]);
}

export async function markQueueError(
  db: SqlExecutor,
  now: string,
  id: number,
  error: unknown,
): Promise<void> {
  // One statement, so two failures recorded for the same item always count twice.
  await db.execute(
    'UPDATE sync_queue SET attempts = attempts + 1, last_error = ?, updated_at = ? WHERE id = ?',
    [errorText(error), now, id],
  );
}

export async function pendingQueueCount(db: SqlExecutor): Promise<number> {
  const rows = await db.query("SELECT COUNT(*) AS n FROM sync_queue WHERE state = 'PENDING'");
  return Number(rows[0]?.['n'] ?? 0);
}

/** How many changes wait for the server, and since when the oldest of them waits. */
export async function pendingQueueSummary(
  db: SqlExecutor,
): Promise<{ count: number; oldestCreatedAt: string | null }> {
  const rows = await db.query(
    "SELECT COUNT(*) AS n, MIN(created_at) AS oldest FROM sync_queue WHERE state = 'PENDING'",
  );
  const oldest = rows[0]?.['oldest'];
  return {
    count: Number(rows[0]?.['n'] ?? 0),
    oldestCreatedAt: typeof oldest === 'string' ? oldest : null,
  };
}

/** Done items serve no one once they are old; the table would otherwise grow for ever. */
export async function removeDoneQueueItems(
  db: SqlExecutor,
  olderThanText: string,
): Promise<number> {
  return db.delete('sync_queue', "state = 'DONE' AND updated_at < ?", [olderThanText]);
}

/**
 * How far the flush of one item got, kept in its payload (the table's columns are fixed): the
 * id the server gave the booking once its push succeeded, and the steps after it already done.
 * A retry goes on from there, so each step reaches the server once.
 */
export interface QueueProgress {
  pushed_id?: number;
  calendar_done?: boolean;
  notified?: boolean;
}

const PROGRESS_KEYS = ['pushed_id', 'calendar_done', 'notified'] as const;

/** A queue item's payload as the object it holds; empty for a payload that holds none. */
export function queuePayload(payload: unknown): JsonObject {
  if (typeof payload !== 'string') return {};
  try {
    const value: unknown = JSON.parse(payload);
    if (isJsonObject(value)) return value;
  } catch {
    // A payload that is not an object keeps nothing but the progress.
  }
  return {};
}

/** The progress recorded on an item; empty for one never tried or never got past its push. */
export function queueProgress(item: Pick<QueueItem, 'payload'>): QueueProgress {
  const payload = queuePayload(item.payload);
  const progress: QueueProgress = {};
  const pushed = payload['pushed_id'];
  if (typeof pushed === 'number' && Number.isSafeInteger(pushed)) progress.pushed_id = pushed;
  if (payload['calendar_done'] === true) progress.calendar_done = true;
  if (payload['notified'] === true) progress.notified = true;
  return progress;
}

/**
 * Adds to the progress recorded on one item; the rest of its payload stays as it is (a payload
 * that is not a JSON object keeps nothing but the progress). One statement: nothing can change
 * the payload between its read and its write.
 */
export async function recordQueueProgress(
  db: SqlExecutor,
  now: string,
  id: number,
  progress: QueueProgress,
): Promise<void> {
  const paths: string[] = [];
  const params: string[] = [];
  for (const key of PROGRESS_KEYS) {
    const value = progress[key];
    if (value === undefined) continue;
    paths.push(`'$.${key}', json(?)`);
    params.push(JSON.stringify(value));
  }
  if (paths.length === 0) return;
  await db.execute(
    `UPDATE sync_queue SET payload = json_set(
        CASE WHEN json_valid(payload) THEN
          CASE WHEN json_type(payload) = 'object' THEN payload ELSE '{}' END
        ELSE '{}' END,
        ${paths.join(', ')}),
      updated_at = ?
      WHERE id = ?`,
    [...params, now, id],
  );
}

/**
 * The server took the booking pushed by item `itemId` and gave it `serverId`: the item records
 * that, and every pending item of the booking (those queued while the push was under way, a
 * status change made before the first push got through) now names it by the server's id.
 * Runs inside the transaction that stores the booking under that id, so no item is left
 * naming a row that is gone.
 */
export async function carryPushedId(
  db: SqlExecutor,
  now: string,
  itemId: number,
  localId: number,
  serverId: number,
): Promise<void> {
  await recordQueueProgress(db, now, itemId, { pushed_id: serverId });
  await db.execute(
    `UPDATE sync_queue SET local_id = ?, updated_at = ?
      WHERE state = 'PENDING' AND lower(entity_type) = 'booking' AND (local_id = ? OR id = ?)`,
    [serverId, now, localId, itemId],
  );
}

/** The id of the pending CREATE item of a booking, or null when it has none. */
export async function pendingCreateItem(db: SqlExecutor, localId: number): Promise<number | null> {
  const rows = await db.query(
    `SELECT id FROM sync_queue WHERE state = 'PENDING' AND local_id = ?
       AND lower(entity_type) = 'booking' AND upper(operation) = 'CREATE' ORDER BY id LIMIT 1`,
    [localId],
  );
  const row = rows[0];
  return row === undefined ? null : Number(row['id']);
}

/**
 * Whether a pending item has pushed its booking but not yet recorded its calendar step: the
 * calendar may then hold an event the panel made and does not know the id of yet.
 */
export async function hasCalendarStepUnsettled(db: SqlExecutor): Promise<boolean> {
  const rows = await db.query(
    `SELECT 1 FROM sync_queue WHERE state = 'PENDING' AND lower(entity_type) = 'booking'
       AND json_valid(payload) AND json_extract(payload, '$.pushed_id') IS NOT NULL
       AND json_extract(payload, '$.calendar_done') IS NOT 1
     LIMIT 1`,
  );
  return rows.length > 0;
}

/**
 * Whether changes of bookings other than `bookingId` wait for the server: until they are
 * through, the server's schedule may still hold the room for a meeting ended here.
 */
export async function hasOthersUnpushed(db: SqlExecutor, bookingId: number): Promise<boolean> {
  const rows = await db.query(
    `SELECT 1 FROM sync_queue WHERE state = 'PENDING' AND lower(entity_type) = 'booking'
       AND local_id IS NOT ?
       AND (CASE WHEN json_valid(payload) THEN json_extract(payload, '$.pushed_id') END) IS NULL
     LIMIT 1`,
    [bookingId],
  );
  return rows.length > 0;
}
