import { Instant } from './instant.ts';

// ISO-8601 complete calendar dates, alone or with a time, in the extended format (separators
// throughout) or the basic one (none at all), never a mix. The time may stop after the hour
// or the minute, and its last part may carry a decimal fraction (point or comma). Lower-case
// "t" and "z" and a blank instead of "T" are the RFC 3339 allowances, the latter in the
// extended format only. A zone is "Z" or a numeric offset; without one the time is the
// tablet's local time.
const EXTENDED =
  /^(\d{4})-(\d\d)-(\d\d)(?:[Tt ](\d\d)(?::(\d\d)(?::(\d\d))?)?(?:[.,](\d+))?([Zz]|[+-]\d\d(?::\d\d)?)?)?$/;
const BASIC =
  /^(\d{4})(\d\d)(\d\d)(?:[Tt](\d\d)(?:(\d\d)(\d\d)?)?(?:[.,](\d+))?([Zz]|[+-]\d\d(?:\d\d)?)?)?$/;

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
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (year < FIRST_YEAR || year > LAST_YEAR) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined) {
    // Date alone: local midnight.
    return inRange(new Date(year, month - 1, day).getTime() * 1000);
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
    epochMs = new Date(year, month - 1, day, hour, minute, second).getTime();
  } else {
    const offset = offsetMinutes(zone);
    if (offset === null) return null;
    epochMs = Date.UTC(year, month - 1, day, hour, minute, second) - offset * 60_000;
  }
  return inRange(epochMs * 1000 + extra);
}

function inRange(epochMicros: number): Instant | null {
  if (!Number.isFinite(epochMicros)) return null;
  if (epochMicros < FIRST_MS * 1000 || epochMicros >= END_MS * 1000) return null;
  return Instant.fromEpochMicros(epochMicros);
}
