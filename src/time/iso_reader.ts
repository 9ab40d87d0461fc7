import { Instant } from './instant.ts';

// ISO-8601 dates (calendar, week or ordinal), alone or with a time, in the extended format
// (separators throughout) or the basic one (none at all), never a mix. The time may stop
// after the hour or the minute, and its last part may carry a decimal fraction (point or
// comma). Lower-case "t" and "z" and a blank instead of "T" are the RFC 3339 allowances, the
// latter in the extended format only. A zone is "Z" or a numeric offset; without one the time
// is the tablet's local time.
const EXTENDED =
  /^(\d{4})-(?:(\d\d)-(\d\d)|W(\d\d)-(\d)|(\d{3}))(?:[Tt ](\d\d)(?::(\d\d)(?::(\d\d))?)?(?:[.,](\d+))?([Zz]|[+-]\d\d(?::\d\d)?)?)?$/;
const BASIC =
  /^(\d{4})(?:(\d\d)(\d\d)|W(\d\d)(\d)|(\d{3}))(?:[Tt](\d\d)(?:(\d\d)(\d\d)?)?(?:[.,](\d+))?([Zz]|[+-]\d\d(?:\d\d)?)?)?$/;

const DAY_MS = 86_400_000;

/**
 * The years a stored time may have. Earlier ones are no meeting times (and before 1970 local
 * ids and the epoch arithmetic stop making sense); later ones need a sign and six digits,
 * which do not sort with the four-digit texts the store compares.
 */
const FIRST_YEAR = 1970;
const LAST_YEAR = 9999;
const FIRST_MS = Date.UTC(FIRST_YEAR, 0, 1);
const END_MS = (() => {
  const d = new Date(0);
  d.setUTCFullYear(LAST_YEAR + 1, 0, 1);
  return d.getTime();
})();

const HOUR_US = 3_600_000_000;
const MINUTE_US = 60_000_000;
const SECOND_US = 1_000_000;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** ISO weeks start on Monday; week 1 is the one with the year's first Thursday. */
function weeksInYear(year: number): number {
  const jan1 = new Date(Date.UTC(year, 0, 1)).getUTCDay();
  const leap = daysInMonth(year, 2) === 29;
  return jan1 === 4 || (leap && jan1 === 3) ? 53 : 52;
}

/** The calendar day a matched date names, or null when it names none (31 April, week 54). */
function calendarDate(
  year: number,
  month: string | undefined,
  day: string | undefined,
  week: string | undefined,
  weekday: string | undefined,
  ordinal: string | undefined,
): CalendarDay | null {
  let epochDay: number;
  if (month !== undefined && day !== undefined) {
    const mo = Number(month);
    const d = Number(day);
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(year, mo)) return null;
    return { year, month: mo, day: d };
  } else if (week !== undefined && weekday !== undefined) {
    const w = Number(week);
    const wd = Number(weekday);
    if (w < 1 || w > weeksInYear(year) || wd < 1 || wd > 7) return null;
    const jan4 = Date.UTC(year, 0, 4);
    const mondayOfWeek1 = jan4 - ((new Date(jan4).getUTCDay() + 6) % 7) * DAY_MS;
    epochDay = mondayOfWeek1 + ((w - 1) * 7 + wd - 1) * DAY_MS;
  } else {
    const n = Number(ordinal);
    if (n < 1 || n > (daysInMonth(year, 2) === 29 ? 366 : 365)) return null;
    epochDay = Date.UTC(year, 0, n);
  }
  const date = new Date(epochDay);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

/** A decimal fraction of `unit` microseconds, cut (not rounded) to whole microseconds. */
function fractionMicros(digits: string | undefined, unit: number): number {
  if (digits === undefined) return 0;
  // Exact for seconds (up to six digits are microseconds); hours and minutes go through a real.
  if (unit === SECOND_US) return Number(digits.slice(0, 6).padEnd(6, '0'));
  return Math.floor(Number(`0.${digits}`) * unit);
}

/** Offset of a zone text from UTC in minutes, or null when it is no valid offset. */
function offsetMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/**
 * Reads an ISO-8601 date or date-time into an instant, keeping microseconds.
 * A date alone is local midnight; a time without zone is local time; 24:00 is the end of the
 * day, the next day's midnight. Gives null for anything else: other forms, impossible fields
 * (month 13, 31 April, hour 25, a leap second) and instants outside the years 1970 to 9999.
 */
export function parseIsoDateTime(input: string): Instant | null {
  const text = input.trim();
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!m) return null;
  const [, y, mo, d, week, weekday, ordinal, h, mi, s, frac, zone] = m;
  const year = Number(y);
  if (year < FIRST_YEAR || year > LAST_YEAR) return null;
  const date = calendarDate(year, mo, d, week, weekday, ordinal);
  if (date === null) return null;
  const { year: dateYear, month, day } = date;
  if (h === undefined) {
    // Date alone: local midnight.
    return inRange(new Date(dateYear, month - 1, day).getTime(), 0);
  }
  const hour = Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const unit = s !== undefined ? SECOND_US : mi !== undefined ? MINUTE_US : HOUR_US;
  const extra = fractionMicros(frac, unit);
  if (minute > 59 || second > 59) return null;
  if (hour > 24 || (hour === 24 && (minute !== 0 || second !== 0 || extra !== 0))) return null;

  // Date rolls hour 24 over into the next day, as ISO-8601 reads it.
  let epochMs: number;
  if (zone === undefined) {
    epochMs = new Date(dateYear, month - 1, day, hour, minute, second).getTime();
  } else {
    const offset = offsetMinutes(zone);
    if (offset === null) return null;
    epochMs = Date.UTC(dateYear, month - 1, day, hour, minute, second) - offset * 60_000;
  }
  return inRange(epochMs, extra);
}

function inRange(epochMs: number, extraMicros: number): Instant | null {
  const ms = epochMs + Math.floor(extraMicros / 1000);
  if (!Number.isFinite(ms) || ms < FIRST_MS || ms >= END_MS) return null;
  return Instant.fromEpochMs(ms, extraMicros % 1000);
}
