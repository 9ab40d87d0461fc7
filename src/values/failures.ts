import { jsonTextOrUndefined } from './json.ts';

/**
 * Failures travel as the text of an error; callers decide by looking for a code in the
 * lower-cased text, never by the kind of error. These are the codes that cross layers.
 */
export const FAILURE_CODES = {
  bookingConflict: 'booking_conflict',
  roomNotBound: 'room_not_bound',
  roomNotFound: 'room_not_found',
  missingDeviceCredentials: 'missing_device_credentials',
  bookingWriteFailed: 'booking_write_failed',
  minimumBookingLength: 'minimum_booking_5_minutes',
  invalidBookingTime: 'invalid_booking_time',
  /** The server takes no booking without a person's e-mail for this room. */
  walkInNotAllowed: 'walk_in_not_allowed',
} as const;

export type FailureCode = (typeof FAILURE_CODES)[keyof typeof FAILURE_CODES];

/**
 * The text a failure carries, as it is stored and searched for codes: an Error's message, a
 * text as it is, anything else as JSON (its String form where JSON has none).
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return jsonTextOrUndefined(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** An Error's message, any other thrown value in its String form: for failures of the platform. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether a failure (an error, or the text of one) carries `code`. */
export function hasFailureCode(error: unknown, code: FailureCode): boolean {
  return errorText(error).toLowerCase().includes(code);
}

/**
 * `text` with every occurrence of `secret` blanked out, for texts that may quote a request
 * back (a server's refusal) and go on to be stored or shown. An empty secret hides nothing.
 */
export function maskSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('***');
}
