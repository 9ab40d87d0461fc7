import type { Instant } from './time/instant.ts';

/**
 * How long and how much the panel waits for its integration server. One home, because the
 * panel, its tests and the conformance check of a company's server must agree on them.
 */

/** Bound on one background request, from sending until the last byte of the answer. */
export const REQUEST_TIMEOUT_MS = 25_000;

/** A passer-by's BOOK NOW waits this long for the server before the panel books locally. */
export const QUICK_BOOKING_SERVER_WAIT_MS = 5_000;

/** Without any answer from the server for this long, the wall shows "Local". */
export const SERVER_SILENCE_LOCAL_MS = 6_000;

/** Largest answer body read, counted unpacked: 10,000 bookings listed twice and 5,000 users is about 16 MB. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

const DAY_MICROS = 86_400_000_000;

/** The calendar pull asks for the events from a day before now to 60 days after it. */
export const CALENDAR_WINDOW_DAYS = { before: 1, after: 60 } as const;

/** The calendar pull's window around `now`. */
export function calendarWindow(now: Instant): { timeMin: Instant; timeMax: Instant } {
  return {
    timeMin: now.plusMicros(-CALENDAR_WINDOW_DAYS.before * DAY_MICROS),
    timeMax: now.plusMicros(CALENDAR_WINDOW_DAYS.after * DAY_MICROS),
  };
}
