/*
 * Checks the lenient map readers and the display formats of values.ts with tables of inputs and
 * expected results. The calls pass no catalogue, so the labels and fallback texts expected are the
 * English defaults. Times are built from local parts wherever a local format is checked, which
 * keeps the results independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  bookingDateTime,
  dateOf,
  mapInt,
  mapString,
  mapValue,
  organizerName,
  roleLabel,
  shortDate,
  shortTime,
  twoDigits,
} from './values.ts';

describe('map readers', () => {
  // Only null and undefined make the reader fall through to the second key; an empty text or false
  // counts as an answer.
  it.each([
    ['first key present', { a: 1, A: 2 }, 1],
    ['first key null, second present', { a: null, A: 2 }, 2],
    ['first key missing, second present', { A: 'x' }, 'x'],
    ['first key empty text wins', { a: '', A: 'x' }, ''],
    ['first key false wins', { a: false, A: true }, false],
    ['both missing', {}, null],
    ['not a map', ['a'], null],
  ])('mapValue: %s', (_name, map, expected) => {
    expect(mapValue(map, 'a', 'A')).toEqual(expected);
  });

  it.each([
    [{ a: 12 }, '12'],
    [{ a: true }, 'true'],
    [{ A: 'Room 4' }, 'Room 4'],
    [{ a: null }, ''],
    [{}, ''],
  ])('mapString of %j gives %j', (map, expected) => {
    expect(mapString(map, 'a', 'A')).toBe(expected);
  });

  // Numbers are cut toward zero, so -2.5 gives -2. Texts must be whole numbers after trimming: "
  // -7 " passes, while "12.5" gives 0 and not 12.
  it.each([
    [45.9, 45],
    [-2.5, -2],
    ['12', 12],
    [' -7 ', -7],
    ['+3', 3],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('mapInt of %j gives %j', (value, expected) => {
    // The undefined row uses an empty map, so it tests a missing key and not a key that holds
    // undefined.
    expect(mapInt(value === undefined ? {} : { a: value }, 'a', 'A')).toBe(expected);
  });
});

describe('dateOf', () => {
  // Compared as epoch milliseconds: 09:00 at +02:00 is 07:00 UTC.
  it.each([
    ['Z designator', '2025-03-05T09:00:00Z', Date.UTC(2025, 2, 5, 9, 0, 0)],
    ['numeric offset', '2025-03-05T09:00:00+02:00', Date.UTC(2025, 2, 5, 7, 0, 0)],
    ['fraction and Z', '2025-03-05T09:00:00.250Z', Date.UTC(2025, 2, 5, 9, 0, 0, 250)],
  ])('a time with a %s gives the same instant', (_name, text, epochMs) => {
    expect(dateOf(text)?.getTime()).toBe(epochMs);
  });

  it('a time without zone keeps its wall-clock time', () => {
    const t = dateOf('2025-03-05 09:05:00');
    // Months count from 0, so 2 is March. A null result would pass through the && and fail the
    // comparison.
    expect(t && [t.getFullYear(), t.getMonth(), t.getDate(), t.getHours(), t.getMinutes()]).toEqual(
      [2025, 2, 5, 9, 5],
    );
  });

  it.each([[undefined], [null], [''], ['soon'], ['42']])('gives null for %j', (text) => {
    expect(dateOf(text)).toBeNull();
  });
});

describe('formatters', () => {
  it.each([
    [7, '07'],
    [0, '00'],
    [12, '12'],
    [123, '123'],
  ])('twoDigits(%d) is %s', (n, expected) => {
    expect(twoDigits(n)).toBe(expected);
  });

  it('shortTime and shortDate use local time', () => {
    const t = new Date(2025, 2, 5, 9, 5);
    expect(shortTime(t)).toBe('09:05');
    expect(shortDate(t)).toBe('05/03/2025');
    expect(shortTime(new Date(2025, 2, 5, 23, 59))).toBe('23:59');
  });

  // Role keys match exactly, so "EMPLOYEE" stays as sent. "toString" guards the own-property
  // check: a plain lookup would find the method every object inherits.
  it.each([
    ['platform_owner', 'Platform Owner'],
    ['company_owner', 'Company Owner'],
    ['company_admin', 'Company Admin'],
    ['employee', 'Employee'],
    ['Employee', 'Employee'],
    ['EMPLOYEE', 'EMPLOYEE'],
    ['room_manager', 'room manager'],
    ['toString', 'toString'],
  ])('roleLabel(%s) is %s', (role, expected) => {
    expect(roleLabel(role)).toBe(expected);
  });
});

describe('booking texts', () => {
  // Writes a local March 2025 time as UTC text, which dateOf turns back into the same local clock
  // time.
  const local = (h: number, m: number, day = 5) => new Date(2025, 2, day, h, m).toISOString();

  // The second row ends on 6 March, yet only the start's date appears. One missing or unreadable
  // end of the range replaces the whole text.
  it.each([
    [
      { start_time: local(9, 0), end_time: local(10, 30) },
      '05/03/2025  \u2022  09:00 \u2014 10:30',
    ],
    [
      { start_time: local(23, 0), end_time: local(1, 15, 6) },
      '05/03/2025  \u2022  23:00 \u2014 01:15',
    ],
    [{ start_time: local(9, 0) }, 'Schedule unavailable'],
    [{ start_time: 'x', end_time: local(10, 0) }, 'Schedule unavailable'],
  ])('bookingDateTime(%j)', (booking, expected) => {
    expect(bookingDateTime(booking)).toBe(expected);
  });

  // A name with a different e-mail leaves out the role; when both match apart from case, the role
  // takes the e-mail's place.
  it.each([
    ['e-mail only', { organizer_email: 'a@x.io' }, 'a@x.io'],
    [
      'e-mail and role',
      { organizer_email: 'a@x.io', organizer_role: 'employee' },
      'a@x.io \u2022 Employee',
    ],
    [
      'name, other e-mail and role',
      { organizer_name: 'Ann', organizer_email: 'a@x.io', organizer_role: 'employee' },
      'Ann \u2022 a@x.io',
    ],
    [
      'name equal to e-mail ignoring case',
      { organizer_name: 'A@X.io', organizer_email: 'a@x.io', organizer_role: 'company_admin' },
      'A@X.io \u2022 Company Admin',
    ],
    ['name only', { organizer_name: 'Ann' }, 'Ann'],
    ['nothing', {}, 'Booked meeting'],
    ['role only', { organizer_role: 'room_manager' }, 'Booked meeting \u2022 room manager'],
  ])('organizerName: %s', (_name, booking, expected) => {
    expect(organizerName(booking)).toBe(expected);
  });
});
