import { dateOf } from '../shared/values.ts';
import type { WallBooking } from './wall_privacy.ts';

/** Whether the local time falls within office hours; "always open" for none or unreadable. */
export type OfficeHoursTest = (text: string, local: Date) => boolean | 'always open';

/** A meeting this close to its start keeps the full screen, whatever the office hours say. */
export const QUIET_LEAD_MINUTES = 15;
/** How long a touch keeps the full screen up on a quiet panel. */
export const WAKE_MS = 60_000;

export interface QuietInputs {
  readonly now: Date;
  /** The office hours as the server wrote them; "" for none. */
  readonly officeHours: string;
  readonly withinOfficeHours: OfficeHoursTest;
  /** The meeting in progress (reserved or in use), if any. */
  readonly current: WallBooking | null;
  /** The meeting to come next, if any. */
  readonly next: WallBooking | null;
  /** Until when a touch keeps the full screen up (ms since the epoch); null when none. */
  readonly wokenUntilMs: number | null;
  /** Something a person is doing on the panel is open: an overlay, a prompt, a booking. */
  readonly busy: boolean;
}

/**
 * Whether the wall goes quiet: only outside office hours that could be read, and never over a
 * meeting in progress, one starting within 15 minutes, a minute after a touch, or a person's
 * unfinished business on the screen.
 */
export function isQuietTime(input: QuietInputs): boolean {
  if (input.busy || input.current !== null) return false;
  if (input.wokenUntilMs !== null && input.now.getTime() < input.wokenUntilMs) return false;
  if (input.next !== null) {
    const start = dateOf(input.next.start_time);
    if (start !== null && start.getTime() - input.now.getTime() <= QUIET_LEAD_MINUTES * 60_000) {
      return false;
    }
  }
  return input.withinOfficeHours(input.officeHours, input.now) === false;
}

/** The burn-in shift of the quiet screen moves every this many minutes. */
export const SHIFT_EVERY_MINUTES = 3;
/** How far (px) the quiet screen's content moves from the centre, at most, either way. */
export const SHIFT_RANGE_PX = 40;

/**
 * Where the quiet screen's content sits for the minute of `now`: one of a fixed walk of
 * positions around the centre, a new one every few minutes, so that no pixel stays lit in one
 * place through the night. Depends on the minute alone, so every redraw in it agrees.
 */
export function burnInShift(now: Date): { readonly x: number; readonly y: number } {
  const slot = Math.floor(now.getTime() / (SHIFT_EVERY_MINUTES * 60_000));
  // Steps of 3 across 7 columns and 2 across 5 rows: 35 positions before one repeats.
  const cx = (slot * 3) % 7;
  const cy = (slot * 2) % 5;
  return {
    x: Math.round(((cx - 3) / 3) * SHIFT_RANGE_PX),
    y: Math.round(((cy - 2) / 2) * (SHIFT_RANGE_PX / 2)),
  };
}
