import { Instant } from '../../../src/time/instant.ts';
import { timestampText } from '../../../src/time/timestamp_text.ts';
import { clientRef, isEndedStatus } from '../../../src/values/booking_rules.ts';
import { isJsonObject, type JsonObject } from '../../../src/values/json.ts';
import type { BookingRecord } from '../../../src/local_database/records.ts';
import { readPushedBooking } from '../panel_reading.ts';
import type { CheckRun, Outcome } from '../run.ts';

const MINUTE_US = 60_000_000;
export const TEST_BOOKING_MINUTES = 5;

/** The first start, on a whole minute at least a minute from now, whose test booking overlaps nothing active. */
function nextFreeSlot(bookings: readonly BookingRecord[], nowMicros: number): Instant {
  const active = bookings
    .filter((b) => !isEndedStatus(b.status))
    .map((b) => ({
      start: Date.parse(b.start_time) * 1000,
      end: Date.parse(b.end_time) * 1000,
    }));
  const roundUp = (us: number) => Math.ceil(us / MINUTE_US) * MINUTE_US;
  let start = roundUp(nowMicros + MINUTE_US);
  for (let moved = true; moved;) {
    moved = false;
    const end = start + TEST_BOOKING_MINUTES * MINUTE_US;
    for (const b of active) {
      if (b.start < end && b.end > start) {
        start = roundUp(b.end);
        moved = true;
      }
    }
  }
  return Instant.fromEpochMicros(start);
}

/** A booking as the server stored it, under its positive id. */
export interface ServerBooking {
  id: number;
  booking: JsonObject;
}

/**
 * The test booking of a `--write` check: pushed as the panel pushes a quick booking, at the
 * next free slot, and every booking the server made of it remembered so that it is cancelled
 * again whatever the checks found.
 */
export class TestBooking {
  readonly nowMicros = Date.now() * 1000;
  readonly start: Instant;
  readonly end: Instant;
  readonly ref: string;
  readonly body: JsonObject;
  /** Bookings this check made, by server id, with the client_ref that made each. */
  readonly made = new Map<number, { booking: JsonObject; ref: string }>();

  constructor(readonly run: CheckRun) {
    this.start = nextFreeSlot(run.found.bookings, this.nowMicros);
    this.end = this.start.plusMinutes(TEST_BOOKING_MINUTES);
    this.ref = clientRef(run.panel.installationId, this.nowMicros);
    this.body = {
      room_id: run.panel.roomId,
      title: 'Corvilo check-server test booking',
      organizer_id: 0,
      organizer_name: 'check-server',
      organizer_role: 'employee',
      organizer_email: 'check-server@example.invalid',
      start_time: timestampText(this.start),
      end_time: timestampText(this.end),
      status: 'CONFIRMED',
      source: 'PANEL',
      client_ref: this.ref,
    };
  }

  /** "start-end" of the test booking as pushed. */
  get slot(): string {
    return `${this.body.start_time as string}-${this.body.end_time as string}`;
  }

  push(ref: string, booking: JsonObject): Promise<Outcome> {
    return this.run.exchange((c) =>
      c.pushCloudBooking({ action: 'UPSERT', booking, clientRef: ref }),
    );
  }

  /** The booking a push answered with, when it holds one under a positive id. */
  serverBooking(outcome: Outcome): ServerBooking | null {
    if (!outcome.ok || !isJsonObject(outcome.answer.booking)) return null;
    const read = readPushedBooking(
      outcome.answer.booking,
      this.run.panel.roomId,
      Instant.fromDate(new Date()),
      'the stored booking',
    );
    return read.kept && read.record.id > 0
      ? { id: read.record.id, booking: outcome.answer.booking }
      : null;
  }

  remember(made: ServerBooking, ref: string): void {
    this.made.set(made.id, { booking: made.booking, ref });
  }
}
