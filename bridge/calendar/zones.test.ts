/*
 * Checks the zone arithmetic with fixed instants, so the results don't depend on the machine's own
 * time zone. The cases cover whole and half-hour offsets and both Berlin clock changes of 2026.
 */
import { describe, expect, it } from 'vitest';
import { midnightMs, wallTimeToMs } from './zones.ts';

/**
 * Takes exactly "YYYY-MM-DD HH:MM". The month stays 1-based, as WallTime has it.
 */
const wall = (text: string) => {
  const [date, time] = text.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return { year, month, day, hour, minute, second: 0 };
};

describe('wall-clock times of a zone', () => {
  it.each([
    ['a plain summer time', 'Europe/Berlin', '2026-07-10 09:00', '2026-07-10T07:00:00.000Z'],
    ['a half-hour offset', 'Australia/Adelaide', '2026-03-04 09:00', '2026-03-03T22:30:00.000Z'],
    [
      'a time the spring change skips: just after it',
      'Europe/Berlin',
      '2026-03-29 02:30',
      '2026-03-29T01:30:00.000Z',
    ],
    [
      'a time the autumn change shows twice: its first showing',
      'Europe/Berlin',
      '2026-10-25 02:30',
      '2026-10-25T00:30:00.000Z',
    ],
    ['UTC', 'UTC', '2026-01-01 00:00', '2026-01-01T00:00:00.000Z'],
  ])('%s', (_name, zone, text, utc) => {
    expect(new Date(wallTimeToMs(wall(text), zone)).toISOString()).toBe(utc);
  });

  // The instant is noon in Berlin on 29 March, a day of only 23 hours: its midnight is 23:00 UTC
  // the evening before, the next one 22:00 UTC.
  it('finds the midnights around a day, across a clock change', () => {
    const at = Date.parse('2026-03-29T10:00:00Z');
    expect(
      [-1, 0, 1].map((d) => new Date(midnightMs(at, 'Europe/Berlin', d)).toISOString()),
    ).toEqual(['2026-03-27T23:00:00.000Z', '2026-03-28T23:00:00.000Z', '2026-03-29T22:00:00.000Z']);
  });
});
