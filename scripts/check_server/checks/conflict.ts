/*
 * Pushes a second booking over the slot the test booking already holds and expects a refusal with
 * the conflict code. It only means something while the first booking is still active, so it has to
 * run between the first push and the cancelling.
 */
import { clientRef } from '../../../src/values/booking_rules.ts';
import { FAILURE_CODES } from '../../../src/values/failures.ts';
import type { CheckLine } from '../run.ts';
import type { TestBooking } from './probe_booking.ts';

/** Another booking over the same slot must be refused with "booking_conflict". */
export async function checkConflict(test: TestBooking): Promise<void> {
  // The ref is built from a different number than `test.nowMicros`, so that the server sees a new
  // booking rather than a repeat of the first.
  const clashRef = clientRef(test.run.panel.installationId, test.nowMicros + 1);
  const clash = await test.push(clashRef, { ...test.body, client_ref: clashRef });
  const clashing = test.serverBooking(clash);
  // A wrongly accepted booking is recorded before the verdict, so that it gets cancelled with the
  // others.
  if (clashing !== null) test.remember(clashing, clashRef);
  let line: CheckLine;
  if (clash.ok) {
    line = {
      id: 'conflict',
      status: 'fail',
      details: [`an overlapping booking was accepted as ${clashing?.id ?? '(no id)'}`],
      hint: 'refuse a booking that overlaps an active one of the room, with 409 and {"message": "booking_conflict"}',
    };
  } else if (clash.code !== FAILURE_CODES.bookingConflict) {
    line = {
      id: 'conflict',
      status: 'fail',
      details: [`an overlapping booking was refused, but saying "${clash.error}"`],
      hint: 'say "booking_conflict" in "message": the panel looks for that word to tell a taken slot from a server fault (and otherwise books locally)',
    };
  } else {
    line = {
      id: 'conflict',
      status: 'pass',
      details: ['an overlapping booking is refused with booking_conflict'],
    };
  }
  test.run.line(line);
}
