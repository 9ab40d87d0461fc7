import { jsonTextOrUndefined } from './json.ts';

/**
 * The codes of failures that cross layers. A failure carries its code as a field (`code` of the
 * store's refusals, `IntegrationError` and the facade's errors); callers decide by that field,
 * never by the kind of error or by its text. A server's refusal is read once, where its answer
 * arrives: the code is the first of these words its text holds (see `failureCodeIn`).
 */
export const FAILURE_CODES = {
  bookingConflict: 'booking_conflict',
  roomNotBound: 'room_not_bound',
  roomNotFound: 'room_not_found',
  invalidPanelCredentials: 'invalid_panel_credentials',
  missingDeviceCredentials: 'missing_device_credentials',
  bookingWriteFailed: 'booking_write_failed',
  minimumBookingLength: 'minimum_booking_5_minutes',
  invalidBookingTime: 'invalid_booking_time',
  /** The booking is not in the room (any more): removed, or another room's. */
  bookingNotFound: 'booking_not_found',
  /** Not a confirmed meeting that has started, or starts soon while the room is free. */
  notOpenForCheckIn: 'booking_not_open_for_check_in',
  /** Checked in ahead of its start: there is no time under way to end. */
  meetingNotStarted: 'meeting_not_started',
  /** Not a meeting under way (ended, cancelled, or not started and not checked in). */
  notInUse: 'booking_not_in_use',
  invalidExtensionMinutes: 'invalid_extension_minutes',
  /** The server takes no booking without a person's e-mail for this room. */
  walkInNotAllowed: 'walk_in_not_allowed',
} as const;

export type FailureCode = (typeof FAILURE_CODES)[keyof typeof FAILURE_CODES];

const CODES: ReadonlySet<string> = new Set(Object.values(FAILURE_CODES));

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === 'string' && CODES.has(value);
}

/**
 * The code a text from outside names, for the one place where a server's refusal arrives: the
 * first code, in the order above, found in the lower-cased text; null when none. Servers send
 * the word alone or within a sentence.
 */
export function failureCodeIn(text: string): FailureCode | null {
  const lower = text.toLowerCase();
  return Object.values(FAILURE_CODES).find((code) => lower.includes(code)) ?? null;
}

/** The code a failure carries in its `code` field; null for any other failure. */
export function failureCodeOf(error: unknown): FailureCode | null {
  if (!(error instanceof Error) || !('code' in error)) return null;
  return isFailureCode(error.code) ? error.code : null;
}

/**
 * A failure that may carry a code callers act on (null for a fault that names none). The
 * layers' errors (the store's refusals, `IntegrationError`, the facade's) are of this kind.
 */
export class CodedError extends Error {
  readonly code: FailureCode | null;
  constructor(message: string, code: FailureCode | null = null) {
    super(message);
    this.code = code;
  }

  /** A failure named by its code alone: the code is its message too. */
  static refusal<T>(this: new (message: string, code: FailureCode) => T, code: FailureCode): T {
    return new this(code, code);
  }
}

/** Whether a failure carries `code` in its `code` field. */
export function hasFailureCode(error: unknown, code: FailureCode): boolean {
  return failureCodeOf(error) === code;
}

/**
 * The text a failure carries, as it is stored and shown: an Error's message, a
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

/**
 * `text` with every occurrence of `secret` blanked out, for texts that may quote a request
 * back (a server's refusal) and go on to be stored or shown. An empty secret hides nothing.
 */
export function maskSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('***');
}
