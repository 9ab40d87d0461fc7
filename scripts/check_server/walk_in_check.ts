import { effectiveSettingTexts } from '../../src/local_database/panel_settings.ts';
import type { Instant } from '../../src/time/instant.ts';
import { timestampText } from '../../src/time/timestamp_text.ts';
import { FAILURE_CODES, hasFailureCode } from '../../src/values/failures.ts';
import { isJsonObject, type JsonObject } from '../../src/values/json.ts';

/** One line of the checklist (the check's own line type, without importing it back). */
export interface WalkInLine {
  id: 'walk-in';
  status: 'pass' | 'fail' | 'skip';
  details: string[];
  hint?: string;
}

/** What a push gave: the server's answer, or its refusal with what to change. */
export type PushOutcome =
  { ok: true; answer: JsonObject } | { ok: false; error: string; hint: string };

/** Whether the panel, reading this panel-state answer as it does, would book walk-ins. */
export function walkInAllowed(answer: JsonObject): boolean {
  const room = isJsonObject(answer.room) ? answer.room : {};
  const company = isJsonObject(answer.company) ? answer.company : undefined;
  return effectiveSettingTexts(room, company).walk_in_booking === 'true';
}

export interface WalkInContext {
  /** The panel-state answer turns walk_in_booking on for the room. */
  allowed: boolean;
  roomId: number;
  installationId: string;
  /** A free slot for the test booking, and its length in minutes. */
  start: Instant;
  minutes: number;
  push(clientRef: string, booking: JsonObject): Promise<PushOutcome>;
  cancel(clientRef: string, booking: JsonObject): Promise<PushOutcome>;
}

/**
 * Where the room allows walk-ins: a booking as the panel sends it when the passer-by leaves
 * the e-mail empty (no e-mail, `walk_in: true`) must be taken; the check cancels it again.
 */
export async function checkWalkIn(ctx: WalkInContext): Promise<WalkInLine> {
  if (!ctx.allowed)
    return {
      id: 'walk-in',
      status: 'skip',
      details: ['walk_in_booking is not on for this room: BOOK NOW asks for an e-mail'],
    };
  const clientRef = `panel:${ctx.installationId}:${ctx.start.epochMicros + 2}`;
  const booking: JsonObject = {
    room_id: ctx.roomId,
    title: 'Walk-in (Corvilo check-server test)',
    organizer_id: 0,
    organizer_name: 'check-server',
    organizer_role: '',
    organizer_email: '',
    start_time: timestampText(ctx.start),
    end_time: timestampText(ctx.start.plusMinutes(ctx.minutes)),
    status: 'CONFIRMED',
    source: 'PANEL',
    client_ref: clientRef,
    walk_in: true,
  };
  const taken = await ctx.push(clientRef, booking);
  if (!taken.ok) {
    const refusedAsSuch = hasFailureCode(taken.error, FAILURE_CODES.walkInNotAllowed);
    return {
      id: 'walk-in',
      status: 'fail',
      details: [
        refusedAsSuch
          ? 'the panel-state answer turns walk_in_booking on, but the booking push refuses walk-ins'
          : `a walk-in (no e-mail, walk_in true) was refused: ${taken.error}`,
      ],
      hint: refusedAsSuch
        ? 'take a booking with walk_in true and an empty organizer_email where walk_in_booking is on, or turn the setting off'
        : taken.hint,
    };
  }
  const stored = isJsonObject(taken.answer.booking) ? taken.answer.booking : null;
  const cancelled = stored === null ? null : await ctx.cancel(clientRef, stored);
  if (stored === null || cancelled === null || !cancelled.ok)
    return {
      id: 'walk-in',
      status: 'fail',
      details: [
        stored === null
          ? 'a walk-in was taken, but the answer holds no "booking" object'
          : `a walk-in was taken, but cancelling it failed: ${cancelled?.ok === false ? cancelled.error : ''}`,
      ],
      hint: 'answer the push with {"booking": {...}} as stored, and cancel it on a STATUS push',
    };
  return {
    id: 'walk-in',
    status: 'pass',
    details: [
      `a walk-in (no e-mail, walk_in true) was taken as booking ${String(stored.id)} and cancelled again`,
    ],
  };
}
