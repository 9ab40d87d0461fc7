/*
 * Pulls the panel state, records in the run what later checks depend on, and reports everything
 * the panel could not read as findings. The bookings feed the search for a free test slot, the
 * walk-in flag decides whether checkWalkIn pushes anything, and the stored time tells
 * checkPanelHealth that a plain pull works. It therefore has to run before those checks.
 */
import { Instant } from '../../../src/time/instant.ts';
import { readNearbyRooms } from '../../../src/local_database/front_door.ts';
import { FAILURE_CODES } from '../../../src/values/failures.ts';
import { readPanelState } from '../panel_reading.ts';
import type { CheckRun } from '../run.ts';
import { walkInAllowed } from './walk_in.ts';

/** The panel-state pull, read as the panel reads it; its bookings go on to the write checks. */
export async function checkPanelState(run: CheckRun): Promise<void> {
  const { roomId } = run.panel;
  const state = await run.exchange((c) => c.pullPanelState());
  // Refused credentials are told apart from other failures, so that the line can name the two
  // options to look at and the reason is kept in run.found.
  if (!state.ok && state.code === FAILURE_CODES.invalidPanelCredentials) {
    // The server answered exactly as it should to credentials it does not know.
    run.found.credentialsRefused = `the server refused this tenant key / installation (${run.panel.installationId})`;
    run.line({
      id: 'panel-state',
      status: 'fail',
      details: [
        `the server refused this tenant key / installation: check --tenant-key-file and --installation (it said "${state.error}")`,
      ],
    });
    return;
  }
  // Returning here leaves the time, bookings and walk-in flag unset by this check;
  // checkPanelHealth takes the missing time as a failed plain pull.
  if (!state.ok) {
    run.failed('panel-state', state, 'the panel-state pull');
    return;
  }
  run.times['panel-state'] = state.ms;
  const reading = readPanelState(state.answer, roomId, Instant.fromDate(new Date()));
  run.found.bookings = reading.bookings;
  run.found.walkInOn = walkInAllowed(state.answer);
  const nearby = readNearbyRooms(state.answer.nearby_rooms, roomId);
  run.found.nearbyRooms = nearby.rooms;
  // Findings about size, room and bookings, and nearby rooms share one list, so the check gives
  // one verdict. A nearby room that was left out counts as a failure, with "(no id)" standing in
  // for a blank id.
  const findings = [
    ...run.sizeFinding(state),
    ...reading.findings,
    ...nearby.leftOut.map((r) => ({
      severity: 'fail' as const,
      text: `nearby room ${r.id === '' ? '(no id)' : r.id} left out: ${r.reason}`,
    })),
  ];
  // Values found only under PascalCase names were still read, so this adds a warning and not a
  // failure.
  if (reading.pascalKeys.length > 0)
    findings.push({
      severity: 'warn',
      text: `read through PascalCase spellings only: ${reading.pascalKeys.join(', ')}`,
    });
  run.fromFindings(
    'panel-state',
    findings,
    `room ${roomId}${reading.roomName === null ? '' : ` "${reading.roomName}"`} with ${reading.bookings.length} readable bookings`,
    'send the room and its bookings in snake_case: the room id asked for, only the bookings of that room, positive integer ids (at most 2^53 - 1), and readable times in UTC with "Z" that end after they start; a booking the panel cannot read is left out of the wall (see docs/integration-api.md)',
  );
}
