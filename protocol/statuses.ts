/** Booking statuses that no longer hold their room. */
export const INACTIVE_STATUSES = ['CANCELLED', 'COMPLETED', 'NO_SHOW'] as const;
/** Every booking status the panel knows. */
export const BOOKING_STATUSES = ['CONFIRMED', 'CHECKED_IN', ...INACTIVE_STATUSES] as const;

export type BookingStatus = (typeof BOOKING_STATUSES)[number];

export function isBookingStatus(value: string): value is BookingStatus {
  return (BOOKING_STATUSES as readonly string[]).includes(value);
}

export function isActiveStatus(status: string): boolean {
  return !(INACTIVE_STATUSES as readonly string[]).includes(status.toUpperCase());
}
