/*
 * Books a free nearby room for now, cancels it again and reports both steps on one line. The rooms
 * come from `run.found.nearbyRooms`, so the panel-state check must have run before. The booking is
 * not entered in any list of test bookings; its cancellation happens here or not at all.
 * `reportNearby` then grades the room in the answer and the outcome of the cancelling.
 */
import { Instant } from '../../../src/time/instant.ts';
import { timestampText } from '../../../src/time/timestamp_text.ts';
import { clientRef } from '../../../src/values/booking_rules.ts';
import { isJsonObject, type JsonObject } from '../../../src/values/json.ts';
import { textOrEmpty } from '../../../src/values/text.ts';
import type { NearbyRoom } from '../../../src/local_database/front_door.ts';
import type { CheckRun, Outcome } from '../run.ts';
import { TEST_BOOKING_MINUTES } from './probe_booking.ts';

const MINUTE_MS = 60_000;

/**
 * With `--write`, when the panel-state answer lists nearby rooms: a booking of the first one
 * free for long enough, for now, as "Find a room" makes it (its room id in the request), then
 * cancelled again through a STATUS push under the same client_ref.
 */
export async function checkNearbyBooking(run: CheckRun): Promise<void> {
  const id = 'nearby-booking';
  if (run.found.nearbyRooms.length === 0) {
    run.skip(id, 'the panel-state answer lists no nearby rooms: "Find a room" is not offered');
    return;
  }
  const now = Date.now();
  // A null `free_until` sets no end. Otherwise the room must stay free for the booking plus one
  // minute of slack; text that does not parse gives NaN, the comparison is false and the room is
  // passed over.
  const room = run.found.nearbyRooms.find(
    (r) =>
      r.free &&
      (r.free_until === null ||
        Date.parse(r.free_until) >= now + (TEST_BOOKING_MINUTES + 1) * MINUTE_MS),
  );
  if (room === undefined) {
    run.skip(id, 'no nearby room is free for a test booking now');
    return;
  }
  // Milliseconds times 1000 give microseconds, the unit `checkConflict` also hands to `clientRef`.
  const ref = clientRef(run.panel.installationId, now * 1000);
  const booking = testBookingOf(room.id, now, ref);
  // The panel's own credentials with only the room swapped; the push and the cancelling both need
  // this binding.
  const binding = { ...run.panel, roomId: room.id };
  const pushed = await run.exchange(
    (c) => c.pushCloudBooking({ action: 'UPSERT', booking, clientRef: ref }),
    binding,
  );
  if (!pushed.ok) {
    run.line({
      id,
      status: 'fail',
      details: [
        `a booking of nearby room ${room.id} "${room.name}" for now was refused: ${pushed.error}`,
      ],
      hint: 'take a booking push for a room your panel-state answer lists in nearby_rooms (its id in room_id, booking_id null), or leave nearby_rooms out',
    });
    return;
  }
  const stored = pushed.answer.booking;
  const storedRoom = isJsonObject(stored) ? textOrEmpty(stored.room_id ?? stored.RoomID) : '';
  // Built on the booking as answered, so the server gets its own fields back with only the status
  // changed. An answer without a booking object leaves nothing to send, and null stands for that.
  const cancel = isJsonObject(stored)
    ? await run.exchange(
        (c) =>
          c.pushCloudBooking({
            action: 'STATUS',
            booking: { ...stored, status: 'CANCELLED' },
            clientRef: ref,
          }),
        binding,
      )
    : null;
  reportNearby(run, room, storedRoom, cancel);
}

/** A booking of the nearby room for now, as "Find a room" pushes it. */
function testBookingOf(roomId: number, nowMs: number, ref: string): JsonObject {
  // Rounds down to the full minute: 90,500 ms becomes 60,000. The start is thus never later than
  // now, and the booking ends no later than its length counted from now.
  const start = Instant.fromEpochMs(Math.floor(nowMs / MINUTE_MS) * MINUTE_MS);
  return {
    room_id: roomId,
    title: 'Corvilo check-server test booking',
    organizer_id: 0,
    organizer_name: 'check-server',
    organizer_role: 'employee',
    organizer_email: 'check-server@example.invalid',
    start_time: timestampText(start),
    end_time: timestampText(start.plusMinutes(TEST_BOOKING_MINUTES)),
    status: 'CHECKED_IN',
    source: 'PANEL',
    client_ref: ref,
  };
}

/**
 * Turns the two results into one line. The wrong room is a failure; a booking in the right room
 * that could not be cancelled is only a warning, with a request to remove it by hand. A null
 * `cancel` counts as not cancelled.
 */
function reportNearby(
  run: CheckRun,
  room: NearbyRoom,
  storedRoom: string,
  cancel: Outcome | null,
): void {
  const id = 'nearby-booking';
  const cancelled = cancel?.ok === true;
  const findings: string[] = [];
  // Compared as text, so room 7 needs "7"; an answer without a booking object arrives as an empty
  // string and never matches.
  if (storedRoom !== String(room.id))
    findings.push(`the answer's booking is not of room ${room.id} (room_id "${storedRoom}")`);
  if (!cancelled)
    findings.push(
      `the test booking could not be cancelled again${cancel?.ok === false ? `: ${cancel.error}` : ''}; remove it by hand`,
    );
  run.line(
    findings.length === 0
      ? {
          id,
          status: 'pass',
          details: [
            `nearby room ${room.id} "${room.name}" booked for now from this panel, and cancelled again`,
          ],
        }
      : {
          id,
          status: storedRoom === String(room.id) ? 'warn' : 'fail',
          details: findings,
          hint: 'answer the booking as stored in the nearby room, and take a STATUS push under its client_ref',
        },
  );
}
