import {
  IntegrationError,
  type BookingEventType,
  type BookingPushAction,
  type IntegrationApiClient,
  type PanelIntegrationClient,
} from '../integration_api_client.ts';
import type { LocalDatabase } from '../local_database/local_database.ts';
import {
  queuePayload,
  queueProgress,
  type QueueOperation,
  type QueueProgress,
} from '../local_database/queue.ts';
import { endTimeMoveOf, isExtension } from '../local_database/meeting_actions.ts';
import { flushReportItem } from './report_flush.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { clientRef } from '../values/booking_rules.ts';
import { errorText, FAILURE_CODES, hasFailureCode, maskSecret } from '../values/failures.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';
import { jsonText } from '../values/text.ts';
import { integerOf } from '../values/numbers.ts';

export interface FlushContext {
  store: LocalDatabase;
  client: IntegrationApiClient;
  /** Client references of quick bookings whose own push is under way: not pushed here too. */
  pushing?: ReadonlySet<string>;
}

/** What the steps of one item work with: the store and the client bound to its room. */
interface ItemContext {
  store: LocalDatabase;
  panel: PanelIntegrationClient;
}

export interface FlushFlags {
  /**
   * Whether this cycle learnt which integrations are on. Without it the calendar and the
   * notification cannot be judged: a pushed booking keeps its item until a cycle knows.
   */
  statusKnown: boolean;
  calendarEnabled: boolean;
  installationId: string;
  tenantKey: string;
  whatsappEnabled: boolean;
}

function eventTypeFor(operation: QueueOperation, status: string): BookingEventType | null {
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

const STATUS_UNKNOWN =
  'Integration status unknown: the calendar and the notification wait for a cycle that knows it.';

function optionalText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

/**
 * Carries the pending queue to the server, oldest first, at most one batch of the store's
 * `pendingQueue`. One item's failure never stops the items of other bookings: it stays pending
 * with its error recorded, and the later items of its own booking wait for it, so a booking's
 * changes reach the server in the order they were made. A server "booking_conflict" cancels
 * the local booking for good, save for a refused move of its end time (see `settleConflict`).
 * Only failures of the queue bookkeeping itself reach the caller.
 * Yields the items completed.
 */
export async function flushQueue(context: FlushContext, flags: FlushFlags): Promise<number> {
  const { store } = context;
  const items = await store.pendingQueue();
  // Ids the server gave bookings during this flush: the later items of a booking were loaded
  // under its local id, and the store has carried them over to the server's.
  const renamed = new Map<number, number>();
  const waiting = new Set<number>();
  let count = 0;
  for (const listed of items) {
    // Read again: while earlier items waited for the server, a quick booking's own push may
    // have moved this one on (its booking now under the server's id, its push done).
    const item = await store.pendingQueueItem(listed.id);
    if (item === null) continue;
    const itemId = item.id;
    const operation = item.operation;
    const loadedId = item.local_id;
    if (item.entity_type === 'report') {
      if (await flushReportItem(context, flags, item)) count += 1;
      continue;
    }
    if (item.entity_type !== 'booking' || loadedId === null) {
      await store.markQueueDone(itemId);
      count += 1;
      continue;
    }
    const localId = renamed.get(loadedId) ?? loadedId;
    if (waiting.has(localId)) continue;
    const work: ItemWork = {
      itemId,
      operation,
      localId,
      payload: queuePayload(item.payload),
      progress: queueProgress(item),
      createdAt: item.created_at,
    };
    const ref = work.payload.client_ref;
    if (typeof ref === 'string' && context.pushing?.has(ref)) {
      waiting.add(localId);
      continue;
    }
    try {
      const pushedId = await flushBookingItem(context, flags, work);
      if (pushedId !== localId) renamed.set(localId, pushedId);
      await store.markQueueDone(itemId);
      count += 1;
    } catch (error) {
      const text = maskSecret(errorText(error), flags.tenantKey);
      const bookingId = work.progress.pushed_id ?? localId;
      // While an earlier change of another booking has not reached the server, the slot may
      // be held by the panel's own meeting (ended early, say, but not told yet): try again
      // once that change is through rather than give the booking up.
      const conflict = hasFailureCode(error, FAILURE_CODES.bookingConflict) && waiting.size === 0;
      if (conflict && (await settleConflict(store, work, bookingId)) === 'done') {
        await store.markQueueDone(itemId);
        count += 1;
      } else {
        await store.markQueueError(itemId, text);
        waiting.add(bookingId);
        if (bookingId !== localId) renamed.set(localId, bookingId);
      }
    }
  }
  return count;
}

interface ItemWork {
  itemId: number;
  operation: QueueOperation;
  localId: number;
  payload: JsonObject;
  /** What earlier attempts already did; updated here as each step succeeds. */
  progress: QueueProgress;
  createdAt: string;
}

/** The notice a refused extension leaves for the page, which says it in its own language. */
export const EXTENSION_REFUSED = 'extension_refused';

/** The push an item makes: STATUS for a status change of a booking the server knows. */
function pushActionOf({ operation, localId }: ItemWork): BookingPushAction {
  return operation === 'STATUS' && localId > 0 ? 'STATUS' : 'UPSERT';
}

/**
 * What a "booking_conflict" from the server does to the item's booking. A refused move of its
 * end time (an extension) puts the end the server has back and leaves a sentence for the
 * message bar: the meeting itself stands. A booking extended before the server had the
 * extension may collide only through it: that is undone and the push offered again ("retry").
 * A change of a meeting the server holds is given up. Any other conflict (a booking made here
 * whose slot was taken elsewhere) cancels the local booking, without a new item, and tells the
 * page and the diagnostics: someone was told it was booked.
 */
async function settleConflict(
  store: LocalDatabase,
  work: ItemWork,
  bookingId: number,
): Promise<'done' | 'retry'> {
  const move = endTimeMoveOf(work.payload);
  if (work.operation === 'UPDATE' && move !== null) {
    await store.restoreRefusedEndMove(work.itemId, bookingId, move);
    if (isExtension(move)) await store.leaveNotice(EXTENSION_REFUSED);
    return 'done';
  }
  const pushRefused = work.progress.pushed_id === undefined;
  if (pushRefused && (await store.undoUnpushedExtensions(bookingId))) {
    await store.leaveNotice(EXTENSION_REFUSED);
    return 'retry';
  }
  if (bookingId > 0 && work.operation !== 'CREATE') {
    // A meeting the server holds is never cancelled for a change of it the server would not
    // take: the change is given up, and the next answer brings the meeting as it stands there.
    await store.updateBookingIntegration(bookingId, null, null, { itemId: work.itemId });
    return 'done';
  }
  await store.cancelRefusedBooking(bookingId);
  return 'done';
}

/**
 * Whether the server's copy of a pushed booking must not replace the local row: it is the same
 * booking under the same id, and later changes of it on the panel are not in that copy yet
 * (a STATUS push carries the status alone; the copy would undo a moved end time).
 */
function keepsLocalRow(serverCopy: JsonObject, localId: number, laterChanges: boolean): boolean {
  return laterChanges && integerOf(serverCopy.id ?? serverCopy.ID) === localId;
}

/** The booking an item works on once it is on the server, and the ids it goes by there. */
interface PushedBooking {
  booking: JsonObject;
  bookingId: number;
  roomId: number;
}

/**
 * Pushes one item's booking, then links its calendar event and sends its notification, each
 * step at most once across retries: after each one the item records that it is done, and a
 * retry goes on with the steps still owed. Yields the id the booking has now.
 */
async function flushBookingItem(
  context: FlushContext,
  flags: FlushFlags,
  work: ItemWork,
): Promise<number> {
  const { store } = context;
  const { progress } = work;
  const bookingId = progress.pushed_id ?? work.localId;
  const stored = await store.bookingById(bookingId);
  // Gone: nothing to send (removed, or replaced before its push could be recorded).
  if (stored === null) return bookingId;
  const roomId = integerOf(stored.room_id) ?? 0;
  if (roomId < 1) return bookingId;
  // Changes made on the panel after this one that the server has not got yet: until they are
  // pushed, the local row is newer than the server's copy and must stay pending.
  const laterChanges = await store.hasOtherUnpushedItems(bookingId, work.itemId);

  // The item's own room: a booking queued while the panel was bound to another goes there.
  const { installationId, tenantKey } = flags;
  const panel = context.client.forPanel({ installationId, tenantKey, roomId });
  const pushed =
    progress.pushed_id === undefined
      ? await pushBooking({ store, panel }, work, stored, laterChanges)
      : { booking: stored, bookingId, roomId };

  if (!flags.statusKnown) throw new IntegrationError(STATUS_UNKNOWN);

  const status = optionalText(pushed.booking.status, 'CONFIRMED').toUpperCase();
  let externalEventId = optionalText(pushed.booking.external_event_id, '');
  if (flags.calendarEnabled && progress.calendar_done !== true) {
    externalEventId = await updateCalendar({ store, panel }, work, pushed, status, externalEventId);
    await store.recordQueueProgress(work.itemId, { calendar_done: true });
    progress.calendar_done = true;
  }

  // The event is the change the item records: the booking may have moved on since (checked
  // in, then ended, before the server had either), and each change is told once.
  const changedTo =
    work.operation === 'STATUS' && typeof work.payload.status === 'string'
      ? work.payload.status.toUpperCase()
      : status;
  const eventType = eventTypeFor(work.operation, changedTo);
  if (flags.whatsappEnabled && eventType !== null && progress.notified !== true) {
    await notify({ store, panel }, work, pushed, eventType, externalEventId);
    await store.recordQueueProgress(work.itemId, { notified: true });
    progress.notified = true;
  }

  await store.updateBookingIntegration(
    pushed.bookingId,
    externalEventId === '' ? null : externalEventId,
    null,
    { itemId: work.itemId },
  );
  return pushed.bookingId;
}

/**
 * The booking push. The server's copy of the booking, when its answer holds one, replaces the
 * local one (under the server's id, with the item's progress in the same transaction);
 * otherwise the item records that the push is done.
 */
async function pushBooking(
  { store, panel }: ItemContext,
  work: ItemWork,
  stored: JsonObject,
  laterChanges: boolean,
): Promise<PushedBooking> {
  const { installationId, roomId } = panel.binding;
  const { itemId, localId, progress } = work;
  const action = pushActionOf(work);
  const ref =
    typeof work.payload.client_ref === 'string' && work.payload.client_ref !== ''
      ? work.payload.client_ref
      : clientRef(installationId, localId);
  const answer = await panel.pushCloudBooking({ action, booking: { ...stored }, clientRef: ref });
  let booking = stored;
  let bookingId = localId;
  const serverCopy = answer.booking;
  if (isJsonObject(serverCopy) && !keepsLocalRow(serverCopy, localId, laterChanges)) {
    booking = await store.replaceLocalBookingWithRemote(
      localId,
      { ...serverCopy },
      { queueItemId: itemId },
    );
    bookingId = integerOf(booking.id) ?? localId;
  } else {
    await store.recordQueueProgress(itemId, { pushed_id: localId });
  }
  progress.pushed_id = bookingId;
  return { booking, bookingId, roomId };
}

/**
 * Brings the booking's calendar event up to date: deleted for a cancellation, otherwise
 * created or moved to the booking's times (never for a cancelled booking, nor one whose times
 * cannot be read). Yields the id of the event that now stands for the booking, "" for none.
 */
async function updateCalendar(
  { store, panel }: ItemContext,
  work: ItemWork,
  { booking, bookingId }: PushedBooking,
  status: string,
  externalEventId: string,
): Promise<string> {
  if (work.operation === 'STATUS' && status === 'CANCELLED') {
    if (externalEventId !== '') {
      await panel.pushCalendar({ action: 'DELETE', externalEventId, localId: bookingId });
    }
    return externalEventId;
  }
  const start = parseIsoDateTime(optionalText(booking.start_time, ''));
  const end = parseIsoDateTime(optionalText(booking.end_time, ''));
  if (start === null || end === null || status === 'CANCELLED') return externalEventId;
  const calendarAnswer = await panel.pushCalendar({
    action: 'UPSERT',
    externalEventId,
    localId: bookingId,
    title: optionalText(booking.title, 'Meeting'),
    organizerName: optionalText(booking.organizer_name, ''),
    organizerEmail: optionalText(booking.organizer_email, ''),
    startTime: start,
    endTime: end,
  });
  // The calendar's answer names the event that now stands for the booking, also when it is
  // not the one the booking was linked to (the old one was deleted there).
  const eventId = optionalText(calendarAnswer.external_event_id, externalEventId);
  const calendarId = optionalText(calendarAnswer.calendar_id, '');
  if (eventId !== '')
    await store.updateBookingIntegration(bookingId, eventId, calendarId, { itemId: work.itemId });
  return eventId;
}

/** Reports the booking event to the server's notification endpoint. */
async function notify(
  { store, panel }: ItemContext,
  work: ItemWork,
  { booking, bookingId, roomId }: PushedBooking,
  eventType: BookingEventType,
  externalEventId: string,
): Promise<void> {
  const copy: JsonObject = { ...booking };
  if (externalEventId !== '') copy.external_event_id = externalEventId;
  const roomName = await store.roomName(roomId);
  if (roomName !== null) copy.room_name = roomName;
  // The key must survive retries: a notification whose answer was lost is sent again with the
  // item, and only an unchanged key lets the server drop the repeat. The booking's `updated_at`
  // moves with every push and calendar link, the queue item's time does not.
  const eventKey = `${panel.binding.installationId}:${eventType}:${bookingId}:${work.createdAt}`;
  await panel.sendBookingNotification({ eventType, eventKey, booking: copy });
}
