/*
 * Pushes the test booking for the first time and compares what the server stored with what was
 * sent. A refusal or an answer without a usable booking ends in null; otherwise the created
 * booking is returned even when findings were reported, so callers can still work with it and
 * cancel it.
 */
import { Instant } from '../../../src/time/instant.ts';
import { readPushedBooking, type Finding } from '../panel_reading.ts';
import { statusOf } from '../run.ts';
import type { ServerBooking, TestBooking } from './probe_booking.ts';

/** The test booking's first push. Yields the booking the server made, null when it made none. */
export async function checkBookingPush(test: TestBooking): Promise<ServerBooking | null> {
  const { run } = test;
  const first = await test.push(test.ref, test.body);
  const created = test.serverBooking(first);
  if (!first.ok) {
    run.line({
      id: 'booking-push',
      status: 'fail',
      details: [`the test booking ${test.slot} was refused: ${first.error}`],
      hint: first.hint,
    });
    return null;
  }
  // Recorded before the answer's content is judged, so an answer without a booking still has its
  // time measured.
  run.times['booking-push'] = first.ms;
  if (created === null) {
    run.line({
      id: 'booking-push',
      status: 'fail',
      details: [
        'the push answered without a "booking" object holding a positive id (at most 2^53 - 1)',
      ],
      hint: 'answer the booking push with {"booking": {...}} as stored, under the server\'s positive id; without it a quick booking is made locally',
    });
    return null;
  }
  // Must come before the findings are worked out: from here on the server holds a booking that has
  // to be cancelled, whatever is wrong with it.
  test.remember(created, test.ref);
  const stored = readPushedBooking(
    created.booking,
    run.panel.roomId,
    Instant.fromDate(new Date()),
    'the stored booking',
  );
  const findings: Finding[] = [...stored.findings];
  const { start_time: start, end_time: end } = stored.record;
  // Compared as text, so each time must equal the pushed string exactly, not merely name the same
  // moment.
  if (start !== test.body.start_time || end !== test.body.end_time)
    findings.push({
      severity: 'fail',
      text: `the stored booking runs ${start}-${end}, not the ${test.slot} pushed`,
    });
  const status = statusOf(findings);
  run.line({
    id: 'booking-push',
    status,
    details:
      findings.length === 0
        ? [`test booking ${created.id} stored for ${test.slot}`]
        : findings.map((f) => f.text),
    ...(status === 'pass'
      ? {}
      : {
          hint: 'store the booking as pushed and answer it with its room, times in UTC and a positive id',
        }),
  });
  return created;
}
