/**
 * A request the stand-in refuses. The message is the system's own code ("booking_conflict",
 * "room_not_bound", ...) and travels to the panel as `{"message": code}` with the status.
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
