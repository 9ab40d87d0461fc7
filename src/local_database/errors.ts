/** Invalid input to a store operation ("invalid_booking_time", missing ids). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A store operation refused in the current state ("booking_conflict"). */
export class StateError extends Error {
  override readonly name = 'StateError';
}
