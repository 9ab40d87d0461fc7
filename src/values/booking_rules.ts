/** The shortest booking the panel makes or offers; the facade refuses anything shorter. */
export const MINIMUM_BOOKING_MINUTES = 5;

/** How long before its start a meeting can be checked in to, while no other one is current. */
export const CHECK_IN_AHEAD_MINUTES = 10;

/** A company e-mail address as the panel accepts it: one "@", a dotted domain, no white space. */
export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** The statuses a booking goes through; a store or a server may hold others it was sent. */
export const BOOKING_STATUSES = [
  'CONFIRMED',
  'CHECKED_IN',
  'CANCELLED',
  'COMPLETED',
  'NO_SHOW',
] as const;

export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** Statuses of bookings that are over: never current, never next, never blocking a slot. */
export const ENDED_STATUSES: ReadonlySet<string> = new Set<BookingStatus>([
  'CANCELLED',
  'COMPLETED',
  'NO_SHOW',
]);

/** Whether a status (as stored: upper case, exact) says the booking is over. */
export function isEndedStatus(status: string): boolean {
  return ENDED_STATUSES.has(status);
}

/** Statuses as an SQL list, e.g. `status NOT IN ('CANCELLED', …)`; they are constants, not input. */
export function statusListSql(statuses: Iterable<string>): string {
  return `(${[...statuses].map((status) => `'${status}'`).join(', ')})`;
}

/** The ended statuses as an SQL list: `status NOT IN ${ENDED_STATUSES_SQL}`. */
export const ENDED_STATUSES_SQL = statusListSql(ENDED_STATUSES);

/**
 * The reference a booking made by this panel reaches the server under: the panel's
 * installation and a number unique to the panel (a local id, or the microsecond it was made).
 */
export function clientRef(installationId: string, serial: number): string {
  return `panel:${installationId}:${serial}`;
}
