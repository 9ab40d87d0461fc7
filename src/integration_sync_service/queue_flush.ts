import type {
  BookingEventType,
  BookingPushAction,
  IntegrationApiClient,
} from '../integration_api_client.ts';
import type { LocalDatabase } from '../local_database/local_database.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { integerOf, isJsonObject, safeErrorText, textForm, type JsonObject } from './values.ts';

export interface FlushContext {
  store: LocalDatabase;
  client: IntegrationApiClient;
}

export interface FlushFlags {
  calendarEnabled: boolean;
  installationId: string;
  tenantKey: string;
  whatsappEnabled: boolean;
}

function eventTypeFor(operation: string, status: string): BookingEventType | null {
  if (operation === 'CREATE') return 'BOOKING_CREATED';
  if (operation !== 'STATUS') return null;
  switch (status) {
    case 'CANCELLED':
      return 'BOOKING_CANCELLED';
    case 'CHECKED_IN':
      return 'MEETING_STARTED';
    case 'COMPLETED':
      return 'MEETING_ENDED';
    default:
      return null;
  }
}

function optionalText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : textForm(value);
}

/**
 * Carries the pending queue to the server, oldest first, at most one batch of the store's
 * `pendingQueue`. One item's failure never stops the others: it stays pending with its error
 * recorded, except a server "booking_conflict", which cancels the local booking for good.
 * Only failures of the queue bookkeeping itself reach the caller. Yields the items completed.
 */
export async function flushQueue(context: FlushContext, flags: FlushFlags): Promise<number> {
  const { store } = context;
  const items = await store.pendingQueue();
  let count = 0;
  for (const item of items as unknown as JsonObject[]) {
    const itemId = Number(item.id);
    const entityType = textForm(item.entity_type).toLowerCase();
    const operation = textForm(item.operation).toUpperCase();
    const localId = integerOf(item.local_id);
    if (entityType !== 'booking' || localId === null) {
      await store.markQueueDone(itemId);
      count += 1;
      continue;
    }
    try {
      await flushBookingItem(context, flags, operation, localId, textForm(item.created_at));
      await store.markQueueDone(itemId);
      count += 1;
    } catch (error) {
      const text = safeErrorText(error, flags.tenantKey);
      if (text.toLowerCase().includes('booking_conflict')) {
        await store.updateLocalBookingStatus(localId, 'CANCELLED', { queue: false });
        await store.markQueueDone(itemId);
        count += 1;
      } else {
        await store.markQueueError(itemId, text);
      }
    }
  }
  return count;
}

async function flushBookingItem(
  { store, client }: FlushContext,
  flags: FlushFlags,
  operation: string,
  localId: number,
  itemCreatedAt: string,
): Promise<void> {
  const { installationId, tenantKey } = flags;
  const stored = await store.bookingById(localId);
  // Gone: nothing to send, or an earlier attempt already replaced it under the server's id.
  if (stored === null) return;
  const roomId = integerOf(stored.room_id) ?? 0;
  if (roomId < 1) return;

  const action: BookingPushAction = operation === 'STATUS' && localId > 0 ? 'STATUS' : 'UPSERT';
  const answer = await client.pushCloudBooking(
    action,
    { ...stored },
    `panel:${installationId}:${localId}`,
    installationId,
    tenantKey,
    roomId,
  );
  let booking: JsonObject = stored;
  let bookingId = localId;
  if (isJsonObject(answer.booking)) {
    booking = await store.replaceLocalBookingWithRemote(localId, { ...answer.booking });
    bookingId = integerOf(booking.id) ?? localId;
  }

  const status = optionalText(booking.status, 'CONFIRMED').toUpperCase();
  const externalEventId = optionalText(booking.external_event_id, '');

  if (flags.calendarEnabled) {
    if (operation === 'STATUS' && status === 'CANCELLED') {
      if (externalEventId !== '') {
        await client.pushCalendar({
          action: 'DELETE',
          externalEventId,
          installationId,
          tenantKey,
          localId: bookingId,
          roomId,
        });
      }
    } else {
      const start = parseIsoDateTime(optionalText(booking.start_time, ''));
      const end = parseIsoDateTime(optionalText(booking.end_time, ''));
      if (start !== null && end !== null && status !== 'CANCELLED') {
        const calendarAnswer = await client.pushCalendar({
          action: 'UPSERT',
          externalEventId,
          installationId,
          tenantKey,
          localId: bookingId,
          roomId,
          title: optionalText(booking.title, 'Meeting'),
          organizerName: optionalText(booking.organizer_name, ''),
          organizerEmail: optionalText(booking.organizer_email, ''),
          startTime: start,
          endTime: end,
        });
        const eventId = optionalText(calendarAnswer.external_event_id, externalEventId);
        const calendarId = optionalText(calendarAnswer.calendar_id, '');
        if (eventId !== '') await store.updateBookingIntegration(bookingId, eventId, calendarId);
      }
    }
  }

  const eventType = eventTypeFor(operation, status);
  if (flags.whatsappEnabled && eventType !== null) {
    const copy: JsonObject = { ...booking };
    const roomName = await store.roomName(roomId);
    if (roomName !== null) copy.room_name = roomName;
    // The key must survive retries: a notification whose answer was lost is sent again with
    // the item, and only an unchanged key lets the server drop the repeat. The booking's
    // `updated_at` moves with every push and calendar link, the queue item's time does not.
    const eventKey = `${installationId}:${eventType}:${bookingId}:${itemCreatedAt}`;
    await client.sendBookingNotification(installationId, tenantKey, eventType, eventKey, copy);
  }

  await store.updateBookingIntegration(bookingId, externalEventId === '' ? null : externalEventId);
}
