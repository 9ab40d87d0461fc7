import { parseIsoDateTime } from '../../time/iso_reader.ts';
import { isJsonObject, jsonTextOrUndefined, type JsonObject } from '../../values/json.ts';
import { unwritableText } from '../../values/text.ts';
import type { Catalogue } from './texts/catalogue.ts';
import { en } from './texts/en.ts';

/**
 * Lenient readers of the loosely typed maps a server or the device host answers with (the
 * set-up's first answer, the kiosk status), and the display formats of times, dates and
 * bookings. Every reader has a fixed fallback and never throws.
 */

export type ValueMap = JsonObject;

/** A plain JSON-style object (not an array, not null): the screen's name for the one rule. */
export const isMap: (value: unknown) => value is ValueMap = isJsonObject;

/** The text form of a value as the panel shows it; null and undefined give "". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (value instanceof Error) return value.message;
  try {
    return jsonTextOrUndefined(value) ?? unwritableText(value);
  } catch {
    return unwritableText(value);
  }
}

/** The text a failure carries: its message for an Error, its text form otherwise. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : textOf(error);
}

/** The value under `key`; when that is missing or null, the value under `otherKey`. */
export function mapValue(map: unknown, key: string, otherKey: string): unknown {
  if (!isMap(map)) return null;
  const first = map[key];
  if (first !== null && first !== undefined) return first;
  const second = map[otherKey];
  return second === undefined ? null : second;
}

export function mapString(map: unknown, key: string, otherKey: string): string {
  return textOf(mapValue(map, key, otherKey));
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** Whole part of a number, or a text holding a whole decimal number; anything else is 0. */
export function mapInt(map: unknown, key: string, otherKey: string): number {
  return intOf(mapValue(map, key, otherKey));
}

function intOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (value === null || value === undefined) return 0;
  const text = textOf(value).trim();
  if (!WHOLE_NUMBER.test(text)) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:MM, 24-hour clock, in the tablet's local time. */
export function shortTime(t: Date): string {
  return `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
}

/** The day in the tablet's local time as the language writes it (English: DD/MM/YYYY). */
export function shortDate(t: Date, texts: Catalogue = en): string {
  return texts.panel.date(
    twoDigits(t.getDate()),
    twoDigits(t.getMonth() + 1),
    String(t.getFullYear()),
  );
}

type RoleKey = 'rolePlatformOwner' | 'roleCompanyOwner' | 'roleCompanyAdmin' | 'roleEmployee';

const ROLE_LABELS: Readonly<Record<string, RoleKey>> = {
  platform_owner: 'rolePlatformOwner',
  company_owner: 'roleCompanyOwner',
  company_admin: 'roleCompanyAdmin',
  employee: 'roleEmployee',
};

/** The label of a known role in the panel's language; an unknown role shows as the server sent it. */
export function roleLabel(role: string, texts: Catalogue = en): string {
  const key = Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role] : undefined;
  return key === undefined ? role.replaceAll('_', ' ') : texts.panel[key];
}

/**
 * Marks the wall's own copy of a booking whose title privacy hides: the title shown is the
 * catalogue's "Private meeting", in the page's language.
 */
export const PRIVATE_BOOKING = '$private';

/** The fields of a booking the wall writes out, as the store normalised them. */
export interface ShownBooking {
  readonly title?: string;
  readonly start_time?: string;
  readonly end_time?: string;
  readonly organizer_name?: string;
  readonly organizer_role?: string;
  readonly organizer_email?: string;
  readonly [PRIVATE_BOOKING]?: true;
}

/** A stored timestamp text (or any ISO-8601 date-time) as a local date-time; null when unreadable. */
export function dateOf(text: string | undefined | null): Date | null {
  if (text === undefined || text === null) return null;
  const instant = parseIsoDateTime(text);
  return instant ? instant.toDate() : null;
}

export function bookingTitle(booking: ShownBooking, texts: Catalogue = en): string {
  if (booking[PRIVATE_BOOKING] === true) return texts.panel.privateTitle;
  return booking.title ?? '';
}

/** "DD/MM/YYYY  •  HH:MM — HH:MM"; the end's date is never shown. */
export function bookingDateTime(booking: ShownBooking, texts: Catalogue = en): string {
  const start = dateOf(booking.start_time);
  const end = dateOf(booking.end_time);
  if (!start || !end) return texts.panel.scheduleUnavailable;
  return `${shortDate(start, texts)}  \u2022  ${shortTime(start)} \u2014 ${shortTime(end)}`;
}

/** "HH:MM — HH:MM" for the agenda, whose day headings say the day. */
export function bookingTime(booking: ShownBooking, texts: Catalogue = en): string {
  const start = dateOf(booking.start_time);
  const end = dateOf(booking.end_time);
  if (!start || !end) return texts.panel.scheduleUnavailable;
  return `${shortTime(start)} \u2014 ${shortTime(end)}`;
}

/**
 * The agenda heading of the day a booking starts, seen from `now`: "Today", "Tomorrow", else
 * its date; "" when its start cannot be read. A meeting that runs over midnight stays under
 * the day it began.
 */
export function agendaDay(booking: ShownBooking, now: Date, texts: Catalogue = en): string {
  const start = dateOf(booking.start_time);
  return start ? agendaDayOf(start, now, texts) : '';
}

/** The agenda's heading of the day `start` falls on: "Today", "Tomorrow" or its date. */
export function agendaDayOf(start: Date, now: Date, texts: Catalogue = en): string {
  const dayOf = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
  const today = dayOf(now);
  const tomorrow = dayOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
  const day = dayOf(start);
  if (day === today) return texts.panel.agendaToday;
  if (day === tomorrow) return texts.panel.agendaTomorrow;
  return shortDate(start, texts);
}

/** The organiser as shown on the panel: a name with either a distinct e-mail or a role label. */
export function organizerName(booking: ShownBooking, texts: Catalogue = en): string {
  let name = booking.organizer_name ?? '';
  const role = booking.organizer_role ?? '';
  const email = booking.organizer_email ?? '';
  if (name === '') name = email !== '' ? email : texts.panel.bookedMeeting;
  if (email !== '' && email.toLowerCase() !== name.toLowerCase()) return `${name} \u2022 ${email}`;
  if (role === '') return name;
  return `${name} \u2022 ${roleLabel(role, texts)}`;
}
