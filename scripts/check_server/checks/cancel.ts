/*
 * Sends a CANCELLED status push for each booking recorded in `test.made`, one after another, and
 * reports them on one line. Bookings recorded after this has run are not cancelled, so it belongs
 * after the checks that push.
 */
import { textOrEmpty } from '../../../src/values/text.ts';
import type { ServerBooking, TestBooking } from './probe_booking.ts';

/** Nothing is left behind: every booking this check made is cancelled again. */
export async function checkCancel(test: TestBooking, created: ServerBooking): Promise<void> {
  const leftBehind: string[] = [];
  let cancelled = false;
  // A failed cancellation is noted and the loop goes on, so one refusal does not keep the others
  // from being tried.
  for (const [id, { booking, ref }] of test.made) {
    const cancel = await test.run.exchange((c) =>
      c.pushCloudBooking({
        action: 'STATUS',
        booking: { ...booking, id, status: 'CANCELLED' },
        clientRef: ref,
      }),
    );
    const answered = test.serverBooking(cancel);
    const status =
      answered === null
        ? ''
        : textOrEmpty(answered.booking.status ?? answered.booking.Status).toUpperCase();
    // An accepted push is not enough: the answered booking must itself say CANCELLED, in any
    // letter case.
    if (status === 'CANCELLED') {
      if (id === created.id) cancelled = true;
    } else {
      leftBehind.push(`booking ${id}: ${cancel.ok ? `answered status "${status}"` : cancel.error}`);
    }
  }
  test.run.line(
    leftBehind.length === 0 && cancelled
      ? {
          id: 'cancel',
          status: 'pass',
          details: [`test booking ${created.id} cancelled through a STATUS push`],
        }
      : {
          id: 'cancel',
          status: 'fail',
          details: [`left behind: ${leftBehind.join('; ')}`],
          hint: 'a STATUS push with status CANCELLED must cancel the booking named by booking_id (or client_ref) and answer it',
        },
  );
}
