import { IntegrationError } from '../integration_api_client.ts';
import { Instant } from '../time/instant.ts';
import { FAILURE_CODES } from '../values/failures.ts';
import { isJsonObject, type JsonObject } from '../values/json.ts';
import {
  panelBookingBody,
  pushPanelBooking,
  quickBookingRef,
  type QuickBookingContext,
  type QuickBookingRequest,
} from './quick_booking.ts';

/** A booking for now of another room of the company, one the panel-state answer listed. */
export type NearbyBookingRequest = Omit<QuickBookingRequest, 'clientRef' | 'start'>;

/**
 * Books another room for now, through the server only: this panel knows nothing of that
 * room's schedule but what the answer said, so it cannot book it locally, and stores nothing
 * for it (the room's own panel hears of the booking from the server). Every failure, an
 * unreachable server included, goes to the caller. Yields the server's booking.
 */
export async function bookNearbyRoom(
  context: Omit<QuickBookingContext, 'store' | 'pushing'>,
  request: NearbyBookingRequest,
): Promise<JsonObject> {
  const { installationId, tenantKey } = await context.credentials.read();
  if (installationId === '' || tenantKey === '')
    throw IntegrationError.refusal(FAILURE_CODES.missingDeviceCredentials);
  const start = Instant.fromEpochMicros(context.clock.nowMicros()).startOfUtcMinute();
  const end = start.plusMinutes(request.durationMinutes);
  const clientRef = quickBookingRef(installationId, context.clock);
  const body = panelBookingBody(request, { start, end, clientRef });
  const answer = await pushPanelBooking(
    context,
    { installationId, tenantKey, roomId: request.roomId },
    body,
    clientRef,
  );
  if (!isJsonObject(answer.booking))
    throw IntegrationError.refusal(FAILURE_CODES.bookingWriteFailed);
  return answer.booking;
}
