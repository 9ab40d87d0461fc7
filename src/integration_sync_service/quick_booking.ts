import {
  IntegrationError,
  type IntegrationApiClient,
  type PanelBinding,
} from '../integration_api_client.ts';
import type { LocalDatabase } from '../local_database/local_database.ts';
import type { QueueProgress } from '../local_database/queue.ts';
import { QUICK_BOOKING_SERVER_WAIT_MS } from '../integration_limits.ts';
import type { Clock } from '../platform/clock.ts';
import type { PanelCredentialsSource } from '../platform/panel_credentials.ts';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { errorText, FAILURE_CODES, failureCodeOf, maskSecret } from '../values/failures.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';
import { integerOf } from '../values/numbers.ts';
import { clientRef } from '../values/booking_rules.ts';

export interface QuickBookingContext {
  store: LocalDatabase;
  clock: Clock;
  credentials: PanelCredentialsSource;
  /** The client for the configured server; only asked for once the booking is ready to go. */
  client: () => Promise<IntegrationApiClient>;
}

export interface QuickBookingRequest {
  durationMinutes: number;
  email: string;
  organizerId: number;
  organizerName: string;
  organizerRole: string;
  roomId: number;
  /**
   * A walk-in: nobody's e-mail, the room itself the organiser. The server is told so
   * (`walk_in: true`), and a server that does not allow it refuses the booking.
   */
  walkIn?: boolean;
  /**
   * The reference the server knows this booking by; one is made when absent. A caller that
   * books locally after this attempt failed gives the local booking the same reference, so a
   * server that took the booking although its answer was lost sees one booking, not two.
   */
  clientRef?: string;
  /** The start of a booking for later (whole minutes), "CONFIRMED"; absent: now, checked in. */
  start?: Instant;
}

/** The titles the panel gives the bookings it makes at the door. */
export const AD_HOC_TITLE = 'Ad-hoc Meeting';
export const WALK_IN_TITLE = 'Walk-in';

/** A fresh client reference for a booking made by this panel now. */
export function quickBookingRef(installationId: string, clock: Clock): string {
  return clientRef(installationId, clock.nowMicros());
}

/**
 * Books the room server-first: local overlap test, then one push (waiting at most
 * `QUICK_BOOKING_SERVER_WAIT_MS`), then the server's booking is cached and queued. Every
 * failure goes to the caller with nothing stored locally before the push succeeded; the caller
 * decides whether to book locally instead, under the same `clientRef`.
 */
export async function createPanelQuickBooking(
  context: QuickBookingContext,
  request: QuickBookingRequest,
): Promise<JsonObject> {
  const { store, clock } = context;
  const { installationId, tenantKey } = await context.credentials.read();
  if (installationId === '' || tenantKey === '')
    throw IntegrationError.refusal(FAILURE_CODES.missingDeviceCredentials);

  const start = request.start ?? Instant.fromEpochMicros(clock.nowMicros()).startOfUtcMinute();
  const end = start.plusMinutes(request.durationMinutes);
  if (await store.hasBookingConflict(request.roomId, start, end)) {
    throw IntegrationError.refusal(FAILURE_CODES.bookingConflict);
  }

  const ref = request.clientRef ?? quickBookingRef(installationId, clock);
  const body = panelBookingBody(request, { start, end, clientRef: ref });
  const answer = await pushPanelBooking(
    context,
    { installationId, tenantKey, roomId: request.roomId },
    body,
    ref,
  );
  const booking = answer.booking;
  if (!isJsonObject(booking)) throw IntegrationError.refusal(FAILURE_CODES.bookingWriteFailed);

  await store.cacheBookings([booking]);
  const id = integerOf(booking.id) ?? 0;
  // The booking is on the server already: its item owes the calendar event and the
  // notification only. Pushing it again later could undo what the server changed meanwhile
  // (a cancellation made there a moment after the booking).
  const pushed: QueueProgress = { pushed_id: id };
  if (id > 0) await store.enqueue('booking', id, 'CREATE', { ...booking, ...pushed });
  return booking;
}

/** The booking body a booking made at the panel pushes, its keys in their documented order. */
export function panelBookingBody(
  request: Omit<QuickBookingRequest, 'clientRef'>,
  slot: { start: Instant; end: Instant; clientRef: string },
): JsonObject {
  return {
    room_id: request.roomId,
    title: request.walkIn === true ? WALK_IN_TITLE : AD_HOC_TITLE,
    organizer_id: request.organizerId,
    organizer_name: request.organizerName,
    organizer_role: request.organizerRole,
    organizer_email: request.email,
    start_time: timestampText(slot.start),
    end_time: timestampText(slot.end),
    status: request.start === undefined ? 'CHECKED_IN' : 'CONFIRMED',
    source: 'PANEL',
    client_ref: slot.clientRef,
    ...(request.walkIn === true ? { walk_in: true } : {}),
  };
}

/**
 * One booking push of a booking made at the panel, waiting at most
 * `QUICK_BOOKING_SERVER_WAIT_MS`: a passer-by is waiting. A refusal's text, which may quote
 * the request back, goes on with the tenant key masked.
 */
export async function pushPanelBooking(
  context: Pick<QuickBookingContext, 'client'>,
  binding: PanelBinding,
  body: JsonObject,
  clientRef: string,
): Promise<JsonObject> {
  const client = await context.client();
  try {
    return await client.forPanel(binding).pushCloudBooking({
      action: 'UPSERT',
      booking: body,
      clientRef,
      timeoutMs: QUICK_BOOKING_SERVER_WAIT_MS,
    });
  } catch (error) {
    const text = errorText(error);
    const { tenantKey } = binding;
    if (text.includes(tenantKey))
      throw new IntegrationError(maskSecret(text, tenantKey), failureCodeOf(error));
    throw error;
  }
}
