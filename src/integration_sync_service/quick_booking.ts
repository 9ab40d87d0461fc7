import {
  IntegrationError,
  type IntegrationApiClient,
  type PanelBinding,
} from '../integration_api_client.ts';
import type { LocalDatabase } from '../local_database/local_database.ts';
import { QUICK_BOOKING_SERVER_WAIT_MS } from '../integration_limits.ts';
import type { Clock } from '../platform/clock.ts';
import type { PanelCredentialsSource } from '../platform/panel_credentials.ts';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import {
  errorText,
  FAILURE_CODES,
  failureCodeOf,
  hasFailureCode,
  maskSecret,
  type FailureCode,
} from '../values/failures.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';
import { integerOf } from '../values/numbers.ts';
import { clientRef as panelClientRef } from '../values/booking_rules.ts';

export interface QuickBookingContext {
  store: LocalDatabase;
  clock: Clock;
  credentials: PanelCredentialsSource;
  /** The client for the configured server; only asked for once the booking is ready to go. */
  client: () => Promise<IntegrationApiClient>;
  /**
   * Client references of quick bookings whose push is under way: the queue flush leaves their
   * items alone meanwhile, so the one booking is not pushed twice at once.
   */
  pushing: Set<string>;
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
  /** The reference the server knows this booking by; one is made when absent. */
  clientRef?: string;
  /** The start of a booking for later (whole minutes), "CONFIRMED"; absent: now, checked in. */
  start?: Instant;
}

/** The titles the panel gives the bookings it makes at the door. */
export const AD_HOC_TITLE = 'Ad-hoc Meeting';
export const WALK_IN_TITLE = 'Walk-in';

/** Failures of the push that are final: the booking is withdrawn and the caller told. */
const FINAL_CODES: readonly FailureCode[] = [
  FAILURE_CODES.bookingConflict,
  FAILURE_CODES.roomNotBound,
  FAILURE_CODES.roomNotFound,
  // Booked locally, the walk-in would reach a server that has already said no.
  FAILURE_CODES.walkInNotAllowed,
];

/** A fresh client reference for a booking made by this panel now. */
export function quickBookingRef(installationId: string, clock: Clock): string {
  return panelClientRef(installationId, clock.nowMicros());
}

/**
 * Books the room, now or for a later slot. The booking is stored and queued first, in one
 * transaction with the local overlap test, so whatever happens next (a lost answer, the panel
 * killed mid-push) it reaches the server once and owes its calendar event and notification.
 * Then it is pushed at once (waiting at most `QUICK_BOOKING_SERVER_WAIT_MS`): when the server
 * takes it, the local row becomes the server's booking and the item owes only the calendar and
 * the notification; when the server refuses the slot or the room, the booking is withdrawn and
 * the refusal goes to the caller; any other failure leaves it pending for the queue, which
 * pushes it again under the same client reference. Yields the server's booking, or the pending
 * local one.
 */
export async function createPanelQuickBooking(
  context: QuickBookingContext,
  request: QuickBookingRequest,
): Promise<{ booking: JsonObject; pushed: boolean }> {
  const { store, clock } = context;
  const { installationId, tenantKey } = await context.credentials.read();
  const start = request.start ?? Instant.fromEpochMicros(clock.nowMicros()).startOfUtcMinute();
  const end = start.plusMinutes(request.durationMinutes);
  const clientRef =
    request.clientRef ??
    (installationId === '' ? undefined : quickBookingRef(installationId, clock));
  if (clientRef !== undefined) context.pushing.add(clientRef);
  try {
    const local = await store.createLocalBooking({
      roomId: request.roomId,
      start,
      end,
      title: request.walkIn === true ? WALK_IN_TITLE : AD_HOC_TITLE,
      organizerName: request.organizerName,
      organizerRole: request.organizerRole,
      organizerEmail: request.email,
      source: 'PANEL',
      organizerId: request.organizerId,
      status: request.start === undefined ? 'CHECKED_IN' : 'CONFIRMED',
      ...(clientRef === undefined ? {} : { clientRef }),
    });
    if (installationId === '' || tenantKey === '' || clientRef === undefined)
      return { booking: local, pushed: false };
    try {
      const body = panelBookingBody(request, { start, end, clientRef });
      const binding = { installationId, tenantKey, roomId: request.roomId };
      const answer = await pushPanelBooking(context, binding, body, clientRef);
      const booking = answer.booking;
      if (!isJsonObject(booking) || (integerOf(booking.id) ?? 0) < 1)
        throw IntegrationError.refusal(FAILURE_CODES.bookingWriteFailed);
      return { booking: await store.adoptPushedBooking(Number(local.id), booking), pushed: true };
    } catch (error) {
      if (!FINAL_CODES.some((code) => hasFailureCode(error, code)))
        return { booking: local, pushed: false };
      // The slot may be held on the server by the panel's own meeting, ended here a moment ago
      // and not told yet: the queue pushes that first, then this booking.
      const id = Number(local.id);
      if (
        hasFailureCode(error, FAILURE_CODES.bookingConflict) &&
        (await store.hasOthersUnpushed(id))
      )
        return { booking: local, pushed: false };
      await store.withdrawLocalBooking(id);
      throw error;
    }
  } finally {
    if (clientRef !== undefined) context.pushing.delete(clientRef);
  }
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
