import { bookingTitle, dateOf, shortTime } from '../shared/values.ts';
import { CHECK_IN_AHEAD_MINUTES, isEndedStatus } from '../../values/booking_rules.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { currentBooking, nextBooking, type PanelState } from './panel_accessors.ts';
import type { WallBooking } from './wall_privacy.ts';

/** A confirmed meeting may be checked in from this long before its start. */
const CHECK_IN_LEAD_MS = CHECK_IN_AHEAD_MINUTES * 60_000;
/** The extensions offered, in minutes; each only when it fits before the next meeting. */
export const EXTEND_MINUTES = [15, 30, 60] as const;

/** The meeting the buttons act on. */
export interface ActionBooking {
  readonly id: number;
  readonly title: string;
  readonly start: Date | null;
  readonly end: Date | null;
}

/** Which buttons the wall shows now, for which booking. */
export interface MeetingActions {
  /** The booking every shown button acts on; null when none shows. */
  readonly booking: ActionBooking | null;
  /**
   * "Check in" shows: for the meeting in progress ("current"), or for the next one while no
   * other is in progress ("next"); null when it does not show.
   */
  readonly checkIn: 'current' | 'next' | null;
  readonly endMeeting: boolean;
  /** The extensions that fit before the next meeting; "Extend" shows when there is one. */
  readonly extendMinutes: readonly number[];
  /** "Releases at HH:MM unless someone checks in", in local time; null when none is due. */
  readonly releaseLine: string | null;
  /** Which meeting "Check in" is for when it is the next one: "Next HH:MM • title". */
  readonly nextLine: string | null;
}

export const NO_MEETING_ACTIONS: MeetingActions = {
  booking: null,
  checkIn: null,
  endMeeting: false,
  extendMinutes: [],
  releaseLine: null,
  nextLine: null,
};

/**
 * What a person at the door can do about the meeting, from the panel state at `now`:
 * - a confirmed meeting in progress, or a confirmed next meeting starting within 10 minutes
 *   (10:00 exactly included) while none is in progress, can be checked in;
 * - a meeting in use can be ended once it has started, and extended by 15, 30 or 60 minutes
 *   where that ends at or before the start of the next meeting.
 * The release line follows the state's `auto_release_at` while it lies ahead.
 */
export function meetingActions(
  state: PanelState,
  now: Date,
  texts: Catalogue = en,
): MeetingActions {
  const t = texts.meeting;
  const current = currentBooking(state);
  if (current !== null) {
    const booking = actionBooking(current, texts);
    if (booking === null) return NO_MEETING_ACTIONS;
    const status = current.status;
    if (status === 'CHECKED_IN') {
      // Checked in ahead of its start, it has no time under way to end yet.
      const started = booking.start !== null && booking.start.getTime() <= now.getTime();
      const extendMinutes = fittingExtensions(booking, state);
      if (!started && extendMinutes.length === 0) return NO_MEETING_ACTIONS;
      return { ...NO_MEETING_ACTIONS, booking, endMeeting: started, extendMinutes };
    }
    if (status !== 'CONFIRMED') return NO_MEETING_ACTIONS;
    return {
      ...NO_MEETING_ACTIONS,
      booking,
      checkIn: 'current',
      releaseLine: releaseLine(state, now, t),
    };
  }
  const next = nextBooking(state);
  if (next === null || next.status !== 'CONFIRMED') return NO_MEETING_ACTIONS;
  const booking = actionBooking(next, texts);
  if (booking === null || booking.start === null) return NO_MEETING_ACTIONS;
  const lead = booking.start.getTime() - now.getTime();
  if (lead < 0 || lead > CHECK_IN_LEAD_MS) return NO_MEETING_ACTIONS;
  return {
    ...NO_MEETING_ACTIONS,
    booking,
    checkIn: 'next',
    releaseLine: releaseLine(state, now, t),
    nextLine: t.next(shortTime(booking.start), booking.title),
  };
}

/** One choice of the extension prompt: "30 min", and the end it gives, "until 11:00". */
export interface ExtendChoice {
  readonly minutes: number;
  readonly label: string;
  readonly until: string;
}

export function extendChoices(
  booking: ActionBooking,
  minutes: readonly number[],
  texts: Catalogue = en,
): ExtendChoice[] {
  const end = booking.end;
  if (end === null) return [];
  return minutes.map((m) => ({
    minutes: m,
    label: texts.meeting.extendBy(m),
    until: texts.meeting.until(shortTime(new Date(end.getTime() + m * 60_000))),
  }));
}

/** "Ends at HH:MM" for the meeting being extended; "" when its end is unknown. */
export function endsAtLine(booking: ActionBooking, texts: Catalogue = en): string {
  return booking.end === null ? '' : texts.meeting.endsAt(shortTime(booking.end));
}

function actionBooking(row: WallBooking, texts: Catalogue): ActionBooking | null {
  if (row.id === 0) return null;
  return {
    id: row.id,
    title: bookingTitle(row, texts),
    start: dateOf(row.start_time),
    end: dateOf(row.end_time),
  };
}

/**
 * The extensions that end at or before the next meeting's start. The next meeting is the
 * earliest other booking that starts after this one: the state's next booking or one of
 * today's upcoming bookings. Without one, every extension fits here; the store's conflict
 * test has the last word.
 */
function fittingExtensions(booking: ActionBooking, state: PanelState): number[] {
  if (booking.end === null || booking.start === null) return [];
  const after = booking.start.getTime();
  let nextStart = Number.POSITIVE_INFINITY;
  for (const row of laterBookings(state)) {
    if (row.id === booking.id) continue;
    if (isEndedStatus(row.status)) continue;
    const start = dateOf(row.start_time);
    if (start !== null && start.getTime() > after) nextStart = Math.min(nextStart, start.getTime());
  }
  const end = booking.end.getTime();
  return EXTEND_MINUTES.filter((minutes) => end + minutes * 60_000 <= nextStart);
}

function laterBookings(state: PanelState): readonly WallBooking[] {
  const next = nextBooking(state);
  return [...(next === null ? [] : [next]), ...(state?.upcoming_bookings ?? [])];
}

function releaseLine(state: PanelState, now: Date, t: Catalogue['meeting']): string | null {
  const at = dateOf(state?.auto_release_at);
  if (at === null || at.getTime() <= now.getTime()) return null;
  return t.releases(shortTime(at));
}
