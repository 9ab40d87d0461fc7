/*
 * Pins down the two pure functions behind the quiet screen: isQuietTime, which decides from its
 * inputs whether the wall goes quiet, and burnInShift, which places the quiet screen's content.
 * The first table takes an input set that is quiet and changes one field per row, so a row's
 * result comes from that field. The second table swaps the stubbed office hours for the real
 * reader. Neither function keeps state, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { isWithinOfficeHours } from '../shared/office_hours.ts';
import { burnInShift, isQuietTime, SHIFT_EVERY_MINUTES, type QuietInputs } from './quiet_rule.ts';
import { bookingOf } from '../../test_support/panel_states.ts';

const now = new Date(2025, 2, 5, 22, 0, 0); // a Wednesday, 22:00 local
const inMinutes = (m: number) => new Date(now.getTime() + m * 60_000).toISOString();
const closed = () => false as const;
const open = () => true as const;
const unreadable = () => 'always open' as const;

const base: QuietInputs = {
  now,
  officeHours: 'Mon-Fri 07:00-19:00',
  withinOfficeHours: closed,
  current: null,
  next: null,
  wokenUntilMs: null,
  busy: false,
};

describe('isQuietTime', () => {
  // Two rows sit on exact edges: a start 15 minutes away equals the lead and keeps the full screen
  // while 16 does not, and a wake time equal to now is already over because the rule compares with
  // <.
  it.each<[string, Partial<QuietInputs>, boolean]>([
    ['outside office hours with nothing booked', {}, true],
    ['within office hours', { withinOfficeHours: open }, false],
    ['office hours that cannot be read (always open)', { withinOfficeHours: unreadable }, false],
    [
      'a meeting in progress outside the hours',
      { current: bookingOf({ end_time: inMinutes(30) }) },
      false,
    ],
    [
      'the next meeting starting in 15 minutes',
      { next: bookingOf({ start_time: inMinutes(15) }) },
      false,
    ],
    [
      'the next meeting starting in 16 minutes',
      { next: bookingOf({ start_time: inMinutes(16) }) },
      true,
    ],
    [
      'a next meeting whose start cannot be read',
      { next: bookingOf({ start_time: 'soon' }) },
      true,
    ],
    ['within the minute after a touch', { wokenUntilMs: now.getTime() + 1 }, false],
    ['once that minute is over', { wokenUntilMs: now.getTime() }, true],
    ['an overlay or a booking open', { busy: true }, false],
  ])('%s', (_name, change, quiet) => {
    expect(isQuietTime({ ...base, ...change })).toBe(quiet);
  });

  it.each([
    ['Mon-Fri 07:00-19:00', new Date(2025, 2, 5, 22, 0), true],
    ['Mon-Fri 07:00-19:00', new Date(2025, 2, 5, 18, 59), false],
    ['Mon-Fri 07:00-19:00', new Date(2025, 2, 8, 12, 0), true], // a Saturday
    ['', new Date(2025, 2, 5, 3, 0), false],
    ['whenever the cleaners leave', new Date(2025, 2, 5, 3, 0), false],
  ])('with the panel reader: "%s" at %s → quiet %s', (hours, at, quiet) => {
    // The rule goes quiet on exactly false, so the reader must not answer false for an empty or
    // unreadable text; those rows stay full screen even at 03:00.
    expect(
      isQuietTime({ ...base, now: at, officeHours: hours, withinOfficeHours: isWithinOfficeHours }),
    ).toBe(quiet);
  });
});

describe('burnInShift', () => {
  const minute = (m: number) => new Date(Date.UTC(2025, 2, 5, 22, m, 30));

  it('holds for the minutes of one slot and moves with the next', () => {
    // Rounds 22:00:30 up to a multiple of three minutes, so that `first` opens a slot and `within`
    // is its last millisecond.
    const slot = Math.ceil(minute(0).getTime() / 60_000 / SHIFT_EVERY_MINUTES);
    const first = new Date(slot * SHIFT_EVERY_MINUTES * 60_000);
    const within = new Date(first.getTime() + (SHIFT_EVERY_MINUTES * 60_000 - 1));
    const after = new Date(first.getTime() + SHIFT_EVERY_MINUTES * 60_000);
    expect(burnInShift(within)).toEqual(burnInShift(first));
    expect(burnInShift(after)).not.toEqual(burnInShift(first));
  });

  it('walks many places within a small range through a night', () => {
    const seen = new Set<string>();
    for (let m = 0; m < 12 * 60; m += SHIFT_EVERY_MINUTES) {
      const { x, y } = burnInShift(new Date(minute(0).getTime() + m * 60_000));
      expect(Math.abs(x)).toBeLessThanOrEqual(40);
      expect(Math.abs(y)).toBeLessThanOrEqual(20);
      seen.add(`${x},${y}`);
    }
    // Twelve hours hold 240 slots, but x repeats after 7 and y after 5, so the pairs start over
    // after 7 × 5 = 35.
    expect(seen.size).toBe(35);
  });
});
