/** Invalid input to a store operation ("invalid_booking_time", missing ids). */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** A store operation refused in the current state ("booking_conflict"). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The text a failure carries; callers look for codes in it, lower-cased. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
