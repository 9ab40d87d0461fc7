/*
 * Pins down the text form of times from both sides: what `timestampText` writes and what
 * `parseIsoDateTime` takes or refuses. Tables fix single spellings and edge cases, while
 * fast-check properties send generated instants through text and back. Milliseconds and
 * microseconds are mostly compared apart, because one number holding both is no longer exact past
 * 2^53.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Instant } from './instant.ts';
import { parseIsoDateTime } from './iso_reader.ts';
import { timestampText } from './timestamp_text.ts';

/**
 * Takes the month as 1 to 12 and builds the time in the machine's own zone, as the reader does for
 * texts without a zone, so the expectations hold wherever the tests run.
 */
const localMs = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('timestampText', () => {
  // The fraction has six digits only when the microseconds are not zero: 123 ms and 456 µs give
  // .123456, 0 ms and 1 µs give .000001. The last row is -1 ms plus 999 µs, the last microsecond
  // before 1970.
  it.each([
    [Date.UTC(2026, 2, 5, 9, 30), 0, '2026-03-05T09:30:00.000Z'],
    [Date.UTC(2026, 2, 5, 9, 30, 0, 123), 456, '2026-03-05T09:30:00.123456Z'],
    [Date.UTC(2026, 2, 5, 9, 30, 0, 0), 1, '2026-03-05T09:30:00.000001Z'],
    [Date.UTC(1969, 11, 31, 23, 59, 59, 999), 999, '1969-12-31T23:59:59.999999Z'],
  ])('writes %s ms + %s µs as %s', (ms, us, text) => {
    expect(timestampText(Instant.fromEpochMs(ms, us))).toBe(text);
  });

  // The sign goes before the padded absolute value, so year -1 becomes -000001; padding the
  // negative number itself would put zeros ahead of the minus.
  it('writes years outside 0..9999 with a sign and six digits', () => {
    const far = new Date(0);
    far.setUTCFullYear(10000, 0, 1);
    expect(timestampText(Instant.fromDate(far))).toBe('+010000-01-01T00:00:00.000Z');
    const early = new Date(0);
    early.setUTCFullYear(-1, 0, 1);
    expect(timestampText(Instant.fromDate(early))).toBe('-000001-01-01T00:00:00.000Z');
  });

  it('keeps microseconds through epoch micros, also before 1970', () => {
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 50), max: 2 ** 50 }), (micros) => {
        // Flooring keeps the microseconds within 0 to 999 for negative times too: -1 µs becomes -1
        // ms and 999 µs, which add up to -1 again. The generated range stays below 2^53, so the
        // sum is exact.
        const instant = Instant.fromEpochMicros(micros);
        expect(instant.epochMicros).toBe(micros);
        // The reader takes back every time it may meet, and only those (1970 onwards).
        expect(parseIsoDateTime(timestampText(instant))?.epochMicros).toBe(
          micros >= 0 ? micros : undefined,
        );
      }),
    );
  });
});

describe('parseIsoDateTime', () => {
  // The seventh fraction digit is cut, not rounded. A fraction belongs to the last part given, so
  // 09.5 is half an hour past nine. For 2026-W10-4, week 1 starts on Monday 29 December 2025, and
  // 9 weeks and 3 days later is 5 March.
  it.each([
    ['2026-03-05T09:30:00Z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-03-05T09:30:00.123456Z', Date.UTC(2026, 2, 5, 9, 30, 0, 123), 456],
    ['2026-03-05T09:30:00.1234567Z', Date.UTC(2026, 2, 5, 9, 30, 0, 123), 456],
    ['2026-03-05T09:30:00.5Z', Date.UTC(2026, 2, 5, 9, 30, 0, 500), 0],
    ['2026-03-05T11:30:00+02:00', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-03-05T04:00:00-05:30', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-03-05 09:30z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['20260305T093000Z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['  2026-03-05T09:30:00Z  ', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-03-05t09:30:00z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-03-05T09:30:00,25Z', Date.UTC(2026, 2, 5, 9, 30, 0, 250), 0],
    ['2026-03-05T09Z', Date.UTC(2026, 2, 5, 9), 0],
    ['2026-03-05T09.5Z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-03-05T09:30.5Z', Date.UTC(2026, 2, 5, 9, 30, 30), 0],
    ['2026-03-05T24:00:00Z', Date.UTC(2026, 2, 6), 0],
    ['2026-12-31T24:00Z', Date.UTC(2027, 0, 1), 0],
    ['2026-03-05T11:30+02', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['20260305T113000+0200', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['20260305t0930z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-W10-4T09:30Z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026W104T0930Z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026-W53-7T00:00Z', Date.UTC(2027, 0, 3), 0],
    ['2026-064T09:30Z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2026064T0930Z', Date.UTC(2026, 2, 5, 9, 30), 0],
    ['2028-366T00:00Z', Date.UTC(2028, 11, 31), 0],
    ['1970-01-01T00:00:00Z', 0, 0],
    ['9999-12-31T23:59:59.999Z', Date.UTC(9999, 11, 31, 23, 59, 59, 999), 0],
    // Past 2^53 microseconds: once read a millisecond early.
    ['5011-10-30T20:48:43.169Z', 95_990_820_523_169, 0],
    ['9999-12-31T23:59:59.999999Z', Date.UTC(9999, 11, 31, 23, 59, 59, 999), 999],
  ])('reads %j as UTC', (text, ms, us) => {
    const instant = parseIsoDateTime(text);
    expect(instant?.epochMs).toBe(ms);
    expect(instant?.microOfMilli).toBe(us);
  });

  // A week date can fall in the year before the one it is written with: 2026-W01-1 is 29 December
  // 2025.
  it.each([
    ['2026-03-05', localMs(2026, 3, 5)],
    ['2026-03-05 10:00', localMs(2026, 3, 5, 10)],
    ['2026-03-05T10:00:30.250', localMs(2026, 3, 5, 10, 0, 30, 250)],
    ['2026-03-05t10:00', localMs(2026, 3, 5, 10)],
    ['2026-03-05T24:00', localMs(2026, 3, 6)],
    ['20260305T1000', localMs(2026, 3, 5, 10)],
    ['2026-W01-1', localMs(2025, 12, 29)],
    ['2026-064', localMs(2026, 3, 5)],
  ])('reads %j without a zone as local time', (text, ms) => {
    expect(parseIsoDateTime(text)?.epochMs).toBe(ms);
  });

  // Some of these pass the check on the written year and fail only on the resulting instant:
  // 1970-W01-1 is 29 December 1969, 00:30+01:00 on 1 January 1970 is still 1969 in UTC, and
  // 23:00-05:00 on the last day of 9999 is already the year 10000.
  it.each([
    '',
    'tomorrow',
    '2026-13-01',
    '2026-02-30',
    '2026-04-31',
    '2026-03-05T25:00',
    '2026-03-05T10:61',
    '2026-03-05T10:00+25:00',
    '12',
    '2026-3-5',
    // Digits without the "T" are no date-time (and no six-digit year either).
    '2026030510',
    '202603051000',
    '2026030510Z',
    // 24:00 is the end of a day, nothing after it; no leap seconds.
    '2026-03-05T24:00:01Z',
    '2026-03-05T24:30Z',
    '2026-03-05T24:00:00.5Z',
    '2026-03-05T23:59:60Z',
    // Basic and extended formats are not mixed; a blank stands only in the extended one.
    '2026-0305',
    '202603-05',
    '2026-03-05T1000',
    '20260305T10:00',
    '2026-03-05T10:00+0200',
    '20260305T1000+02:00',
    '20260305 1000',
    '2026-03-05T10:00 Z',
    '2026-03-05Z',
    '2026-03-05T',
    // Week and ordinal dates that name no day, or mix the formats; reduced dates.
    '2027-W53-1',
    '2026-W54-1',
    '2026-W00-1',
    '2026-W10-8',
    '2026-W10-0',
    '2026-W104',
    '2026W10-4',
    '2026-w10-4',
    '2026-366',
    '2026-000',
    '2026-06',
    '2026',
    // Years outside 1970 to 9999, in any spelling.
    '1970-W01-1',
    '0001-01-01T00:00:00Z',
    '0050-06-01',
    '1969-12-31T23:59:59.999Z',
    '1970-01-01T00:30:00+01:00',
    '9999-12-31T23:00:00-05:00',
    '+275760-09-13T00:00:00Z',
    '-000001-01-01T00:00:00Z',
    '+002026-03-05T10:00:00Z',
    '10000-01-01',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('reads back every instant of 1970 to 9999 in every spelling of its zone and format', () => {
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: Date.UTC(9999, 11, 31, 23, 59, 59, 999) }),
        fc.integer({ min: -(23 * 60 + 59), max: 23 * 60 + 59 }),
        fc.boolean(),
        fc.constantFrom('T', 't', ' '),
        fc.constantFrom('Z', 'z', 'offset'),
        (ms, offset, basic, t, zone) => {
          // Shifted by the offset, the UTC fields show the clock time in that zone: 09:30 UTC with
          // an offset of 120 shows 11:30, and the reader subtracts the 120 minutes again.
          const wall = new Date(ms + offset * 60_000);
          // Close to either end the shift can reach 1969 or 10000, years the reader refuses as
          // written; such cases are discarded, not counted as failures.
          fc.pre(wall.getUTCFullYear() >= 1970 && wall.getUTCFullYear() <= 9999);
          const shown = zone === 'offset' ? wall : new Date(ms);
          // Both separators switch together, because the reader refuses a mix of the two formats.
          const [dash, colon] = basic ? ['', ''] : ['-', ':'];
          const sign = offset < 0 ? '-' : '+';
          // The absolute value is split, not the signed one: -330 gives 5 hours and 30 minutes, so
          // -05:30, whereas flooring -5.5 would give -6.
          const zoneText =
            zone === 'offset'
              ? `${sign}${pad(Math.floor(Math.abs(offset) / 60))}${colon}${pad(Math.abs(offset) % 60)}`
              : zone;
          // A blank between date and time is allowed in the extended format only, so the basic one
          // falls back to "T".
          const text =
            `${pad(shown.getUTCFullYear(), 4)}${dash}${pad(shown.getUTCMonth() + 1)}${dash}` +
            `${pad(shown.getUTCDate())}${basic && t === ' ' ? 'T' : t}` +
            `${pad(shown.getUTCHours())}${colon}${pad(shown.getUTCMinutes())}${colon}` +
            `${pad(shown.getUTCSeconds())}.${pad(shown.getUTCMilliseconds(), 3)}${zoneText}`;
          expect(parseIsoDateTime(text)?.epochMs, text).toBe(ms);
        },
      ),
    );
  });

  it('accepts 29 February only in leap years', () => {
    expect(parseIsoDateTime('2028-02-29')).not.toBeNull();
    expect(parseIsoDateTime('2027-02-29')).toBeNull();
    // A century year is a leap year only when 400 divides it, as it does 2000.
    expect(parseIsoDateTime('2000-02-29')).not.toBeNull();
    expect(parseIsoDateTime('1900-02-29')).toBeNull();
  });
});

describe('Instant', () => {
  it('drops to the start of the local minute', () => {
    // Seconds, milliseconds and microseconds all start above zero, so a part left in place would
    // show in one of the two checks.
    const instant = Instant.fromEpochMs(localMs(2026, 3, 5, 10, 7, 42, 999), 500);
    expect(instant.startOfLocalMinute().epochMs).toBe(localMs(2026, 3, 5, 10, 7));
    expect(instant.startOfLocalMinute().microOfMilli).toBe(0);
  });
});
