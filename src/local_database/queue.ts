import type { SqlExecutor } from '../platform/sqlite/sqlite_database.ts';
import { errorText } from './errors.ts';

/** One row of `sync_queue`. */
export interface QueueItem {
  [key: string]: unknown;
  id: number;
  entity_type: string;
  operation: string;
  local_id: number | null;
  payload: string;
  attempts: number;
  last_error: string | null;
  state: string;
  created_at: string;
  updated_at: string;
}

export const QUEUE_BATCH = 50;

export async function enqueue(
  db: SqlExecutor,
  now: string,
  entityType: string,
  localId: number,
  operation: string,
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
    "SELECT * FROM sync_queue WHERE state = 'PENDING' ORDER BY created_at ASC LIMIT ?",
    [QUEUE_BATCH],
  );
  return rows.map((row) => ({ ...row }) as QueueItem);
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

/** Done items serve no one once they are old; the table would otherwise grow for ever. */
export async function removeDoneQueueItems(
  db: SqlExecutor,
  olderThanText: string,
): Promise<number> {
  return db.delete('sync_queue', "state = 'DONE' AND updated_at < ?", [olderThanText]);
}
