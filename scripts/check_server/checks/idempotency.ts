/*
 * Sends the first push again with the same ref and body and compares the ids: if the first made
 * booking 12, only 12 passes.
 */
import type { ServerBooking, TestBooking } from './probe_booking.ts';

/** The same push again, as the panel sends it when an answer was lost: the same booking back. */
export async function checkIdempotency(test: TestBooking, created: ServerBooking): Promise<void> {
  const again = await test.push(test.ref, test.body);
  const repeated = test.serverBooking(again);
  // A different id means a second booking now exists, so it is recorded for cancelling before the
  // failure is reported.
  if (repeated !== null && repeated.id !== created.id) test.remember(repeated, test.ref);
  if (repeated !== null && repeated.id === created.id) {
    test.run.line({
      id: 'idempotency',
      status: 'pass',
      details: [`the same client_ref gave booking ${created.id} again`],
    });
    return;
  }
  test.run.line({
    id: 'idempotency',
    status: 'fail',
    details: [
      again.ok
        ? `the same push with the same client_ref made booking ${repeated?.id ?? '(none)'}, not ${created.id}`
        : `the same push with the same client_ref was refused: ${again.error}`,
    ],
    hint: 'remember client_ref: a push that repeats one must update and answer the booking it made, never make a second one or refuse',
  });
}
