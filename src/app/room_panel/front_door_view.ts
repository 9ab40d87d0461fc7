import type { BroadcastLevel, NearbyRoom } from '../../api_client.ts';
import { MINIMUM_BOOKING_MINUTES } from '../../values/booking_rules.ts';
import { readOfficeHours, type WeekHours } from '../shared/office_hours.ts';
import { dateOf } from '../shared/values.ts';
import {
  currentBooking,
  nextBooking,
  officeHoursText,
  upcomingBookings,
  type PanelState,
} from './panel_accessors.ts';
import type { WallBooking } from './wall_privacy.ts';

/**
 * What the wall offers beyond booking its own room now: another room free nearby, a slot
 * later, the building's message and the address to book on a phone. Pure rules over the
 * panel state and the clock; the screen draws what they give.
 */

const MINUTE_MS = 60_000;
/** The longest booking the panel makes, as BOOK NOW. */
export const LONGEST_BOOKING_MINUTES = 120;
const DURATION_STEP = 5;
/** Later slots start on the quarter hours. */
export const START_STEP_MINUTES = 15;
/** A room reserved this soon is as good as busy for someone looking for a room now. */
const RESERVED_SOON_MS = 15 * MINUTE_MS;
/** The panel state lists at most this many meetings ahead; past the last, nothing is known. */
const LISTED_AHEAD_AT_MOST = 20;

/** The durations of 5 to 120 minutes, in steps of 5, that fit in `freeMinutes`. */
export function durationsWithin(freeMinutes: number): number[] {
  const window = Math.min(freeMinutes, LONGEST_BOOKING_MINUTES);
  const durations: number[] = [];
  for (let m = MINIMUM_BOOKING_MINUTES; m <= window; m += DURATION_STEP) durations.push(m);
  return durations;
}

/** The duration a booking dialog starts with: 30 minutes when it fits, else the longest. */
export function preferredDuration(durations: readonly number[]): number {
  return durations.includes(30) ? 30 : (durations.at(-1) ?? MINIMUM_BOOKING_MINUTES);
}

// Find a room

/** "Find a room" is offered while this room is busy or is reserved within 15 minutes. */
export function findRoomOffered(state: PanelState, now: Date): boolean {
  if (currentBooking(state) !== null) return true;
  const start = dateOf(nextBooking(state)?.start_time);
  return start !== null && start.getTime() - now.getTime() <= RESERVED_SOON_MS;
}

export interface NearbyChoice {
  readonly id: number;
  readonly name: string;
  readonly location: string;
  readonly capacity: number;
  readonly floor: number | null;
  /** When its next booking starts; null when nothing is booked ahead. */
  readonly freeUntil: Date | null;
  /** The durations it can be booked for now. */
  readonly durations: readonly number[];
}

function nearbyRooms(state: PanelState): readonly NearbyRoom[] {
  return state?.nearby_rooms ?? [];
}

/**
 * The nearby rooms free now for at least the shortest booking, in the server's order (the
 * nearest first). A room whose free time has run out since the answer is not offered.
 */
export function nearbyChoices(state: PanelState, now: Date): NearbyChoice[] {
  return nearbyRooms(state).flatMap((room) => {
    if (!room.free) return [];
    const until = room.free_until === null ? null : new Date(room.free_until);
    if (until !== null && Number.isNaN(until.getTime())) return [];
    const freeMinutes =
      until === null
        ? LONGEST_BOOKING_MINUTES
        : Math.floor((until.getTime() - now.getTime()) / MINUTE_MS);
    const durations = durationsWithin(freeMinutes);
    if (durations.length === 0) return [];
    return [
      {
        id: room.id,
        name: room.name,
        location: room.location,
        capacity: room.capacity,
        floor: room.floor,
        freeUntil: until,
        durations,
      },
    ];
  });
}

// Book later

/** A stretch of time the room is taken: a meeting under way or ahead. */
interface Taken {
  readonly start: number;
  readonly end: number;
}

function takenTimes(state: PanelState): { taken: Taken[]; knownUntil: number } {
  const bookings: WallBooking[] = [];
  const current = currentBooking(state);
  if (current !== null) bookings.push(current);
  const ahead = upcomingBookings(state);
  bookings.push(...ahead);
  const taken = bookings.flatMap((b) => {
    const start = dateOf(b.start_time);
    const end = dateOf(b.end_time);
    return start === null || end === null ? [] : [{ start: start.getTime(), end: end.getTime() }];
  });
  taken.sort((a, b) => a.start - b.start);
  // A full list may leave meetings out after its last one: nothing is offered past it.
  const last = taken.at(-1);
  const knownUntil =
    ahead.length >= LISTED_AHEAD_AT_MOST && last !== undefined
      ? last.end
      : Number.POSITIVE_INFINITY;
  return { taken, knownUntil };
}

/**
 * When the later slots end: the end of tomorrow's office hours, or of today's when tomorrow
 * is closed; the end of tomorrow when no office hours are set (or none can be read).
 */
export function laterSlotsEnd(state: PanelState, now: Date): Date {
  const endOfTomorrow = new Date(now);
  endOfTomorrow.setHours(0, 0, 0, 0);
  endOfTomorrow.setDate(endOfTomorrow.getDate() + 2);
  const week = readOfficeHours(officeHoursText(state));
  if (week === null) return endOfTomorrow;
  for (const dayOffset of [1, 0]) {
    const day = new Date(now);
    day.setHours(0, 0, 0, 0);
    day.setDate(day.getDate() + dayOffset);
    const ranges = week[day.getDay()] ?? [];
    const lastEnd = Math.max(0, ...ranges.map(([, to]) => to));
    if (lastEnd > 0) {
      day.setMinutes(lastEnd);
      return day;
    }
  }
  return endOfTomorrow;
}

function isOpenAt(week: WeekHours | null, at: Date): boolean {
  if (week === null) return true;
  const minute = at.getHours() * 60 + at.getMinutes();
  return (week[at.getDay()] ?? []).some(([from, to]) => minute >= from && minute < to);
}

/** Minutes free from `start` until the next meeting, the end of the slots, or what is known. */
function freeMinutesFrom(start: number, taken: readonly Taken[], end: number): number {
  if (taken.some((t) => t.start <= start && start < t.end)) return 0;
  const next = taken.find((t) => t.start > start);
  const until = Math.min(next?.start ?? Number.POSITIVE_INFINITY, end);
  return Math.floor((until - start) / MINUTE_MS);
}

export interface LaterStart {
  readonly start: Date;
  /** The durations that fit from it before the next meeting (and within the slots). */
  readonly durations: readonly number[];
}

/**
 * The starts a person may book later: every quarter hour from the next one through the end
 * of the later slots, within office hours, at which the room is free for at least the
 * shortest booking.
 */
export function laterStarts(state: PanelState, now: Date): LaterStart[] {
  const { taken, knownUntil } = takenTimes(state);
  const end = Math.min(laterSlotsEnd(state, now).getTime(), knownUntil);
  const step = START_STEP_MINUTES * MINUTE_MS;
  const first = new Date(now);
  first.setSeconds(0, 0);
  first.setMinutes(Math.floor(first.getMinutes() / START_STEP_MINUTES) * START_STEP_MINUTES);
  const week = readOfficeHours(officeHoursText(state));
  const starts: LaterStart[] = [];
  for (let at = first.getTime() + step; at < end; at += step) {
    const start = new Date(at);
    if (!isOpenAt(week, start)) continue;
    const durations = durationsWithin(freeMinutesFrom(at, taken, end));
    if (durations.length > 0) starts.push({ start, durations });
  }
  return starts;
}

export interface AgendaGap {
  /** The first quarter hour of the gap that can be booked. */
  readonly start: Date;
  /** When the gap ends: the next meeting's start, or the end of the later slots. */
  readonly end: Date;
}

/**
 * The free gaps of the agenda, each opening "Book later" at its first bookable start: the
 * one before each meeting ahead (by the meeting's place in `upcomingBookings`), and the one
 * after the last. A gap without a bookable start in it is none.
 */
export function agendaGaps(
  state: PanelState,
  now: Date,
): { before: ReadonlyMap<number, AgendaGap>; after: AgendaGap | null } {
  const starts = laterStarts(state, now);
  const { knownUntil } = takenTimes(state);
  const firstIn = (from: number, to: number) =>
    starts.find((s) => s.start.getTime() >= from && s.start.getTime() < to)?.start ?? null;
  const before = new Map<number, AgendaGap>();
  let from = now.getTime();
  const current = currentBooking(state);
  const currentEnd = dateOf(current?.end_time);
  if (currentEnd !== null) from = Math.max(from, currentEnd.getTime());
  upcomingBookings(state).forEach((meeting, index) => {
    const start = dateOf(meeting.start_time);
    const end = dateOf(meeting.end_time);
    if (start === null || end === null) return;
    const gap = firstIn(from, start.getTime());
    if (gap !== null) before.set(index, { start: gap, end: start });
    from = Math.max(from, end.getTime());
  });
  const slotsEnd = Math.min(laterSlotsEnd(state, now).getTime(), knownUntil);
  const last = firstIn(from, slotsEnd);
  const after = last === null ? null : { start: last, end: new Date(slotsEnd) };
  return { before, after };
}

// The building's message

export interface BroadcastView {
  readonly id: string;
  readonly level: BroadcastLevel;
  readonly title: string;
  readonly message: string;
}

/** The broadcast to show now; null when none, or when the one stored has ended. */
export function broadcastShown(state: PanelState, now: Date): BroadcastView | null {
  const broadcast = state?.broadcast ?? null;
  if (broadcast === null) return null;
  const end = new Date(broadcast.end_time);
  if (Number.isNaN(end.getTime()) || end.getTime() <= now.getTime()) return null;
  return {
    id: broadcast.id,
    level: broadcast.level,
    title: broadcast.title,
    message: broadcast.message,
  };
}

// On your phone

/** Whether the panel state lists other rooms at all: a server that sends none offers none. */
export function listsNearbyRooms(state: PanelState): boolean {
  return nearbyRooms(state).length > 0;
}

/** The address the free wall shows as a QR code; null when none is set. */
export function bookingAddress(state: PanelState): string | null {
  const url = state?.settings.booking_url ?? '';
  return url === '' ? null : url;
}
