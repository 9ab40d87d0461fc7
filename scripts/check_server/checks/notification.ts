/*
 * Sends one BOOKING_CREATED notification for the test booking and adds a single line on it to the
 * run, be it a skip, a pass or a failure. It relies on what the status check left in run.found, so
 * that check has to come first. checkWrites calls it while the booking still stands, before the
 * cancellation.
 */
import type { ServerBooking, TestBooking } from './probe_booking.ts';

/** The notification of the test booking, only when asked for: it may reach a person. */
export async function checkNotification(test: TestBooking, created: ServerBooking): Promise<void> {
  const { run } = test;
  if (!run.options.notify) {
    run.skip('notification', 'not tried: add --notify (it may send a real message)');
    return;
  }
  // This test comes before the one on whatsappOn, because that flag says nothing until the status
  // has been read: a failed status pull must not be reported as WhatsApp being off.
  if (!run.found.statusKnown) {
    run.skip(
      'notification',
      'not tried: the integration status did not answer, so whether WhatsApp is on is not known',
    );
    return;
  }
  if (!run.found.whatsappOn) {
    run.skip('notification', 'WhatsApp is off, so the panel sends no notifications');
    return;
  }
  const updatedAt = created.booking.updated_at;
  // For installation "inst-1", booking 42 and updated_at "T1" the key is
  // "inst-1:BOOKING_CREATED:42:T1". An updated_at that is not text leaves the last part blank.
  const eventKey = `${run.panel.installationId}:BOOKING_CREATED:${created.id}:${typeof updatedAt === 'string' ? updatedAt : ''}`;
  const sent = await run.exchange((c) =>
    c.sendBookingNotification({
      eventType: 'BOOKING_CREATED',
      eventKey,
      booking: created.booking,
    }),
  );
  run.line(
    sent.ok
      ? {
          id: 'notification',
          status: 'pass',
          details: ['BOOKING_CREATED for the test booking accepted'],
        }
      : {
          id: 'notification',
          status: 'fail',
          details: [`the notification failed: ${sent.error}`],
          hint: sent.hint,
        },
  );
}
