import { Instant } from './instant.ts';

// Calendar date, then optionally a time with "T" or a blank before it; minutes, seconds
// and a fraction of any length are optional, the separators ":" and "-" too (basic format).
// A zone is "Z" or a numeric offset; without one the time is the tablet's local time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO-8601 date or date-time into an instant, keeping microseconds.
 * A date alone is local midnight; a time without zone is local time. Gives null for
 * anything it cannot read, including impossible fields (month 13, 31 April, hour 25).
 */
export function parseIsoDateTime(input: string): Instant | null {
  const m = ISO_DATE_TIME.exec(input.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h ? Number(h) : 0;
  const minute = mi ? Number(mi) : 0;
  const second = s ? Number(s) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = frac ? Number(frac.slice(0, 6).padEnd(6, '0')) : 0;
  const ms = Math.floor(micros / 1000);
  const microOfMilli = micros % 1000;

  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    epochMs = local.getTime();
  } else {
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    epochMs = utc.getTime();
    if (sign) {
      const offsetHours = Number(zh);
      const offsetMinutes = zm ? Number(zm) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      epochMs -= sign === '-' ? -offset : offset;
    }
  }
  if (!Number.isFinite(epochMs)) return null;
  return Instant.fromEpochMs(epochMs, microOfMilli);
}
