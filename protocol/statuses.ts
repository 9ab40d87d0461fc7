import {
  BOOKING_STATUSES,
  isEndedStatus,
  type BookingStatus,
} from '../src/values/booking_rules.ts';

export { BOOKING_STATUSES, type BookingStatus };

export function isBookingStatus(value: string): value is BookingStatus {
  return (BOOKING_STATUSES as readonly string[]).includes(value);
}

/** Whether a booking of this status (in any letter case) still holds its room. */
export function isActiveStatus(status: string): boolean {
  return !isEndedStatus(status.toUpperCase());
}
