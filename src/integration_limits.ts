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
