/*
 * Pulls the calendar once and turns everything wrong with the answer into findings for a single
 * report line. It relies on `run.found`, so the status check must have filled that in first; an
 * unknown status and a calendar that is off are skipped with different reasons.
 */
import { calendarWindow } from '../../../src/integration_limits.ts';
import { Instant } from '../../../src/time/instant.ts';
import { readCalendarEvent, type Finding } from '../panel_reading.ts';
import type { CheckRun } from '../run.ts';

/** The calendar pull over the panel's own window, each event read as the panel reads it. */
export async function checkCalendarPull(run: CheckRun): Promise<void> {
  if (run.skippedForCredentials('calendar-pull')) return;
  if (!run.found.statusKnown) {
    run.skip(
      'calendar-pull',
      'not tried: the integration status did not answer, so whether the calendar is on for this room is not known',
    );
    return;
  }
  if (!run.found.calendarOn) {
    run.skip(
      'calendar-pull',
      'the calendar is not on for this room, so the panel does not pull it',
    );
    return;
  }
  // One instant serves both the requested window and the reading of each event, so the two cannot
  // disagree about what now is.
  const at = Instant.fromDate(new Date());
  const pull = await run.exchange((c) => c.pullCalendar(calendarWindow(at)));
  if (!pull.ok) {
    run.failed('calendar-pull', pull, 'the calendar pull');
    return;
  }
  run.times['calendar-pull'] = pull.ms;
  const events = pull.answer.events;
  const findings: Finding[] = [...run.sizeFinding(pull)];
  // A missing `events` counts as an empty list and adds no finding, while null or an object does.
  // In both cases the list below is empty, so the loop is harmless.
  if (events !== undefined && !Array.isArray(events))
    findings.push({
      severity: 'fail',
      text: '"events" is not an array: the panel stores nothing',
    });
  const list = Array.isArray(events) ? events : [];
  list.forEach((e, i) =>
    findings.push(...readCalendarEvent(e, run.panel.roomId, at, `event ${i}`)),
  );
  run.fromFindings(
    'calendar-pull',
    findings,
    `${list.length} events in the window`,
    'give every event external_event_id, calendar_id and room_id (snake_case), and times in UTC with "Z"',
  );
}
