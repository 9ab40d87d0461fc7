import type { CheckRun } from '../run.ts';
import { checkBookingPush } from './booking_push.ts';
import { checkCalendarPush } from './calendar_push.ts';
import { checkCancel } from './cancel.ts';
import { checkConflict } from './conflict.ts';
import { checkIdempotency } from './idempotency.ts';
import { checkNearbyBooking } from './nearby_booking.ts';
import { checkNotification } from './notification.ts';
import { TestBooking } from './probe_booking.ts';
import { checkWalkIn } from './walk_in.ts';

/**
 * The writes, only with `--write`: a test booking pushed, pushed again, clashed with, given a
 * calendar event and a notification, and cancelled again whatever happened before; then,
 * where the room allows walk-ins, a walk-in.
 */
export async function checkWrites(run: CheckRun): Promise<void> {
  if (!run.options.write) {
    run.skip(
      'booking-push',
      'booking push, repeat, conflict and cancellation not tried: add --write (against a test room)',
    );
    return;
  }
  if (run.skippedForCredentials('booking-push')) return;
  const test = new TestBooking(run);
  const created = await checkBookingPush(test);
  if (created === null) return;
  try {
    await checkIdempotency(test, created);
    await checkConflict(test);
    await checkCalendarPush(test, created);
    await checkNotification(test, created);
  } finally {
    await checkCancel(test, created);
  }
  // In the test booking's slot, free again now.
  await checkWalkIn(test);
  await checkNearbyBooking(run);
}
