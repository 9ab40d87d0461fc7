import type { IntegrationApiClient } from '../integration_api_client.ts';
import type { LocalDatabase } from '../local_database/local_database.ts';
import type { QueueItem } from '../local_database/queue.ts';
import { errorText, maskSecret } from '../values/failures.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';

/** A server that does not take reports says so with this word; sending again would not help. */
const REPORT_REFUSED = 'invalid_event_type';

/**
 * Sends one queued report of a problem at the room (whether WhatsApp is on or not) and marks
 * it done. The event key is the same on every retry, so a server that took a report whose
 * answer was lost takes the repeat as the same one. A failure leaves it pending for the next
 * flush, save for a server that refuses reports altogether: then it is done, with the refusal
 * kept as its error. Yields whether the item is done.
 */
export async function flushReportItem(
  { store, client }: { store: LocalDatabase; client: IntegrationApiClient },
  { installationId, tenantKey }: { installationId: string; tenantKey: string },
  item: QueueItem,
): Promise<boolean> {
  const report = reportOf(item.payload);
  const roomId = item.local_id ?? 0;
  try {
    const roomName = await store.roomName(roomId);
    if (roomName !== null) report.room_name = roomName;
    // Two categories reported in the same instant are two reports; one category is reported
    // at most once in 10 minutes, so its key never names two.
    const category = typeof report.category === 'string' ? report.category : '';
    const eventKey = `${installationId}:ROOM_ISSUE_REPORTED:${roomId}:${category}:${item.created_at}`;
    await client
      .forPanel({ installationId, tenantKey, roomId })
      .sendRoomReport({ eventKey, report });
  } catch (error) {
    const text = maskSecret(errorText(error), tenantKey);
    await store.markQueueError(item.id, text);
    if (!text.toLowerCase().includes(REPORT_REFUSED)) return false;
  }
  await store.markQueueDone(item.id);
  return true;
}

/** The report as queued, without what the flush of other kinds keeps on an item. */
function reportOf(payload: string): JsonObject {
  try {
    const value: unknown = JSON.parse(payload);
    if (!isJsonObject(value)) return {};
    const { room_id, category, note, reported_at } = value;
    return { room_id, category, note, reported_at };
  } catch {
    return {};
  }
}
