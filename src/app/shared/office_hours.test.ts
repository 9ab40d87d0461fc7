import { describe, expect, it } from 'vitest';
import { isWithinOfficeHours, readOfficeHours } from './office_hours.ts';

// Local wall-clock times: 1 March 2026 is a Sunday, so the day of the month names the weekday.
const DAY = { sun: 1, mon: 2, tue: 3, wed: 4, thu: 5, fri: 6, sat: 7 } as const;
const at = (day: keyof typeof DAY, hhmm: string, seconds = 0) => {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(2026, 2, DAY[day], h, m, seconds);
};

describe('isWithinOfficeHours', () => {
  it.each<[string, keyof typeof DAY, string, boolean | 'always open']>([
    // The plain form, at its edges: the start counts, the end does not.
    ['Mon-Fri 07:00-19:00', 'mon', '06:59', false],
    ['Mon-Fri 07:00-19:00', 'mon', '07:00', true],
    ['Mon-Fri 07:00-19:00', 'wed', '18:59', true],
    ['Mon-Fri 07:00-19:00', 'fri', '19:00', false],
    ['Mon-Fri 07:00-19:00', 'sat', '12:00', false],
    ['Mon-Fri 07:00-19:00', 'sun', '12:00', false],
    // Days with their own hours.
    ['Mon-Thu 08:00-18:00, Fri 08:00-16:00', 'thu', '17:30', true],
    ['Mon-Thu 08:00-18:00, Fri 08:00-16:00', 'fri', '16:30', false],
    ['Mon-Thu 08:00-18:00, Fri 08:00-16:00', 'fri', '15:59', true],
    // A later rule replaces the hours of the days it names.
    ['Mon-Fri 08:00-18:00; Fri 08:00-12:00', 'fri', '13:00', false],
    ['Mon-Sun 08:00-18:00, Sun closed', 'sun', '10:00', false],
    ['Mon-Sun 08:00-18:00, Sun closed', 'sat', '10:00', true],
    // A lunch break, ranges continuing the rule before them, days joined to the next rule.
    ['Mon-Fri 08:00-12:00, 13:00-17:00', 'tue', '12:30', false],
    ['Mon-Fri 08:00-12:00, 13:00-17:00', 'tue', '13:30', true],
    ['Mon-Fri 08:00-12:00, 13:00-17:00', 'sat', '13:30', false],
    ['Mon, Wed 08:00-12:00', 'wed', '09:00', true],
    ['Mon, Wed 08:00-12:00', 'tue', '09:00', false],
    ['Mon & Wed 08:00-12:00 14:00-16:00', 'mon', '15:00', true],
    // Hours without days are every day.
    ['07:00-19:00', 'sun', '08:00', true],
    // Other spellings: German and French names, hours alone, dashes, colons, "to", full names.
    ['Mo-Fr 7-19', 'thu', '18:00', true],
    ['Mo-Fr 7-19', 'sat', '18:00', false],
    ['Di-Do 0800-1700', 'tue', '08:00', true],
    ['lun-ven 8h00-17h00', 'mon', '16:00', true],
    ['Monday to Friday 9.00 – 17.30', 'fri', '17:29', true],
    ['Mon–Fri: 07:00–19:00', 'sat', '08:00', false],
    ['weekdays 09:00-17:00, weekends 10:00-14:00', 'sun', '11:00', true],
    ['Mon-Fri 9am-5:30pm', 'mon', '17:29', true],
    ['Mon-Fri 9 AM - 5 PM', 'mon', '08:59', false],
    ['Mon-Fri 9 AM - 5 PM', 'mon', '16:59', true],
    ['Sat 12pm-12am', 'sat', '23:59', true],
    ['Sat 12pm-12am', 'sat', '11:59', false],
    ['Mon-Fri 13pm-5pm', 'mon', '10:00', 'always open'],
    ['daily 06:00-22:00', 'sat', '21:59', true],
    // A range past midnight, and one day ranges that wrap past Sunday.
    ['Fri 22:00-06:00', 'fri', '23:00', true],
    ['Fri 22:00-06:00', 'sat', '05:59', true],
    ['Fri 22:00-06:00', 'sat', '06:00', false],
    ['Fri-Mon 10:00-11:00', 'sun', '10:30', true],
    ['Fri-Mon 10:00-11:00', 'tue', '10:30', false],
    ['Mon-Fri 00:00-24:00', 'tue', '23:59', true],
    // Always open: none given, round the clock, or words the reader does not know.
    ['', 'mon', '03:00', 'always open'],
    ['   ', 'mon', '03:00', 'always open'],
    ['24/7', 'sun', '03:00', 'always open'],
    ['Always open', 'sun', '03:00', 'always open'],
    ['by appointment', 'mon', '10:00', 'always open'],
    ['Mon-Fri', 'mon', '10:00', 'always open'],
    ['Mon-Fri 25:00-26:00', 'mon', '10:00', 'always open'],
    ['Mon-Fri 08:60-17:00', 'mon', '10:00', 'always open'],
    ['Mon-Fri 08:00-08:00', 'mon', '10:00', 'always open'],
    ['Mon-Fri 24:00-08:00', 'mon', '10:00', 'always open'],
    ['Mon-Fri 08:00-17:00 Sat', 'mon', '10:00', 'always open'],
    ['Mon-Fri closed 08:00-17:00', 'mon', '10:00', 'always open'],
    ['Xyz 08:00-17:00', 'mon', '10:00', 'always open'],
    ['D 08:00-17:00', 'mon', '10:00', 'always open'], // a letter names no day
    ['Mon-Fri 07:00-19:00, ' + 'Sat 09:00-12:00, '.repeat(40), 'mon', '10:00', 'always open'],
  ])('%j on %s at %s: %s', (text, day, hhmm, expected) => {
    expect(isWithinOfficeHours(text, at(day, hhmm))).toBe(expected);
  });

  it('reads to the minute: the last second before the end is within', () => {
    expect(isWithinOfficeHours('Mon-Fri 07:00-19:00', at('mon', '18:59', 59))).toBe(true);
  });

  it('a text that names only closed days is never within, not always open', () => {
    expect(readOfficeHours('closed')).toEqual([[], [], [], [], [], [], []]);
  });
});
