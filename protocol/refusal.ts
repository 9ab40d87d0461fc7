import { FAILURE_CODES } from '../src/values/failures.ts';

/**
 * A request a server of the panel's protocol refuses. The message is the system's own code
 * ("booking_conflict", "room_not_bound", ...) and travels to the panel as `{"message": code}`
 * with the status.
 */
export class Refusal extends Error {
  override readonly name = 'Refusal';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The refusals whose words the panel acts on, with the status each is sent with. */
export const refuse = {
  credentials: () => new Refusal(401, 'invalid_panel_credentials'),
  roomNotBound: () => new Refusal(403, FAILURE_CODES.roomNotBound),
  roomNotFound: () => new Refusal(404, FAILURE_CODES.roomNotFound),
  bookingConflict: () => new Refusal(409, FAILURE_CODES.bookingConflict),
};
