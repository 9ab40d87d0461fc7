/*
 * Makes a calendar event for the test booking with an UPSERT, then removes it with a DELETE naming
 * the id the server gave. Each step depends on the one before, and the first failure writes the
 * only report line and ends the check. The calendar must be known to be on, as recorded in
 * `run.found`.
 */
import type { ServerBooking, TestBooking } from './probe_booking.ts';

/** The calendar event of the test booking, made and deleted again. */
export async function checkCalendarPush(test: TestBooking, created: ServerBooking): Promise<void> {
  const { run, body } = test;
  if (!run.found.statusKnown) {
    run.skip(
      'calendar-push',
      'not tried: the integration status did not answer, so whether the calendar is on is not known',
    );
    return;
  }
  if (!run.found.calendarOn) {
    run.skip('calendar-push', 'the calendar is not on for this room');
    return;
  }
  const upsert = await run.exchange((c) =>
    c.pushCalendar({
      action: 'UPSERT',
      localId: created.id,
      title: body.title as string,
      organizerName: body.organizer_name as string,
      organizerEmail: body.organizer_email as string,
      startTime: test.start,
      endTime: test.end,
    }),
  );
  if (!upsert.ok) {
    run.line({
      id: 'calendar-push',
      status: 'fail',
      details: [`the calendar UPSERT failed: ${upsert.error}`],
      hint: upsert.hint,
    });
    return;
  }
  const eventId = upsert.answer.external_event_id;
  // Without this id the DELETE below has nothing to name. A number such as 42 is refused as well,
  // since only non-empty text counts.
  if (typeof eventId !== 'string' || eventId === '') {
    run.line({
      id: 'calendar-push',
      status: 'fail',
      details: ['the calendar UPSERT answered without external_event_id'],
      hint: 'answer an UPSERT with {"external_event_id": "...", "calendar_id": "..."}',
    });
    return;
  }
  // Both requests carry the same `localId`. If this one fails the event may remain in the
  // calendar, which is why the failure line names its id.
  const removed = await run.exchange((c) =>
    c.pushCalendar({ action: 'DELETE', externalEventId: eventId, localId: created.id }),
  );
  run.line(
    removed.ok
      ? {
          id: 'calendar-push',
          status: 'pass',
          details: [`event ${eventId} made and deleted again`],
        }
      : {
          id: 'calendar-push',
          status: 'fail',
          details: [`event ${eventId} was made, but its DELETE failed: ${removed.error}`],
          hint: removed.hint,
        },
  );
}
