/*
 * Decides from a panel-state answer whether walk-ins are allowed, and tests that the server really
 * takes one. checkPanelState calls walkInAllowed and keeps the result in run.found.walkInOn, which
 * walkInLine reads later. The walk-in reuses the start and end of the test booking, so it must
 * follow that booking's cancellation or the two would clash.
 */
import { effectiveSettingTexts } from '../../../src/local_database/panel_settings.ts';
import { clientRef } from '../../../src/values/booking_rules.ts';
import { FAILURE_CODES } from '../../../src/values/failures.ts';
import { isJsonObject, type JsonObject } from '../../../src/values/json.ts';
import type { CheckLine } from '../run.ts';
import type { TestBooking } from './probe_booking.ts';

/** Whether the panel, reading this panel-state answer as it does, would book walk-ins. */
export function walkInAllowed(answer: JsonObject): boolean {
  // A room that is not an object is read as one without settings, while a company that is not an
  // object is passed on as undefined.
  const room = isJsonObject(answer.room) ? answer.room : {};
  const company = isJsonObject(answer.company) ? answer.company : undefined;
  // Settings come back as text, so the comparison is with 'true'; any other value, or none, means
  // that walk-ins are off.
  return effectiveSettingTexts(room, company).walk_in_booking === 'true';
}

/**
 * Where the panel-state answer allows walk-ins: a booking as the panel sends it when the
 * passer-by leaves the e-mail empty (no e-mail, `walk_in: true`) must be taken. Pushed in the
 * test booking's slot once that is cancelled, and cancelled again itself.
 */
export async function checkWalkIn(test: TestBooking): Promise<void> {
  test.run.line(await walkInLine(test));
}

async function walkInLine(test: TestBooking): Promise<CheckLine> {
  if (!test.run.found.walkInOn)
    return {
      id: 'walk-in',
      status: 'skip',
      details: ['walk_in_booking is not on for this room: BOOK NOW asks for an e-mail'],
    };
  // The reference is built from a moment 2 microseconds after the one behind test.ref, so that the
  // walk-in does not reuse the test booking's reference.
  const ref = clientRef(test.run.panel.installationId, test.nowMicros + 2);
  // The spread comes first so that the fields below replace the test booking's values; room,
  // times, status and source stay as they were.
  const walkIn: JsonObject = {
    ...test.body,
    title: 'Walk-in (Corvilo check-server test)',
    organizer_id: 0,
    organizer_role: '',
    organizer_email: '',
    client_ref: ref,
    walk_in: true,
  };
  const taken = await test.push(ref, walkIn);
  if (!taken.ok) {
    // This refusal contradicts the server's own panel state, which said that walk-ins are on, so
    // it gets its own message and hint. Other refusals pass on the server's error.
    const refused = taken.code === FAILURE_CODES.walkInNotAllowed;
    return {
      id: 'walk-in',
      status: 'fail',
      details: [
        refused
          ? 'the panel-state answer turns walk_in_booking on, but the booking push refuses walk-ins'
          : `a walk-in (no e-mail, walk_in true) was refused: ${taken.error}`,
      ],
      hint: refused
        ? 'take a booking with walk_in true and an empty organizer_email where walk_in_booking is on, or turn the setting off'
        : taken.hint,
    };
  }
  // Null when the answer holds no readable booking with a positive id. There is then nothing to
  // cancel by, so no cancellation is sent and the check fails below.
  const made = test.serverBooking(taken);
  const cancelled =
    made === null
      ? null
      : await test.run.exchange((c) =>
          c.pushCloudBooking({
            action: 'STATUS',
            booking: { ...made.booking, id: made.id, status: 'CANCELLED' },
            clientRef: ref,
          }),
        );
  if (made === null || cancelled === null || !cancelled.ok)
    return {
      id: 'walk-in',
      status: 'fail',
      details: [
        made === null
          ? 'a walk-in was taken, but the answer holds no "booking" object with a positive id'
          : `a walk-in was taken as booking ${made.id}, but cancelling it failed: ${cancelled?.ok === false ? cancelled.error : ''}`,
      ],
      hint: 'answer the push with {"booking": {...}} as stored, and cancel it on a STATUS push',
    };
  return {
    id: 'walk-in',
    status: 'pass',
    details: [
      `a walk-in (no e-mail, walk_in true) was taken as booking ${made.id} and cancelled again`,
    ],
  };
}
