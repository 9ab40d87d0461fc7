/*
 * Checks the automatic scroll's arithmetic on plain numbers, without a page. The first group
 * passes no entries and tests the fixed step, the second aligns steps to entry tops, and the last
 * tests the easing curve.
 */
import { describe, expect, it } from 'vitest';
import { autoScrollTarget, easeInOutCubic } from './auto_scroll.ts';

describe('autoScrollTarget', () => {
  // The end begins 3 px early, at 997 of 1000. From 996.5 a step of 82 would reach 1078.5, so it
  // is cut to 1000.
  it.each([
    ['a list that fits', 0, 0, 300, null],
    ['a list 1 px too tall', 0, 1, 300, null],
    ['a step of 0.82 of the view', 0, 1000, 100, 82],
    ['the step is at least 56', 0, 1000, 40, 56],
    ['a tall view: a page less a little, however tall', 0, 1000, 400, 328],
    ['the step stops at the end', 950, 1000, 100, 1000],
    ['within 3 px of the end goes to the top', 997, 1000, 100, 0],
    ['just before that keeps going', 996.5, 1000, 100, 1000],
  ])('%s', (_name, offset, max, visible, expected) => {
    expect(autoScrollTarget(offset, max, visible)).toBe(expected);
  });
});

describe('autoScrollTarget with entries', () => {
  /** Entries of `height` px each, with the room below the last that the list makes for it. */
  function list(count: number, height: number, visible: number) {
    const tops = Array.from({ length: count }, (_, i) => i * height);
    const end = count * height;
    // For 70 px entries in a 260 px view this is 190, which makes the largest offset 630, the last
    // entry's top.
    const tail = Math.max(0, visible - height);
    return { entries: { tops, end }, maxOffset: end + tail - visible, visible };
  }

  it.each([
    // 10 entries of 70 px in a 260 px view: a step of 213 ends on the entry top at 210.
    ['from the top, the furthest entry top within the step', 0, 210],
    ['from an entry top, the same again', 210, 420],
    ['from between edges (a hand drag), to an edge', 100, 280],
    // The last entry (630 … 700) is whole from 490 on: the end is 490, not the list's end.
    ['near the end, the first position showing the last entry whole', 420, 490],
    ['at the end, back to the top', 490, 0],
    ['within 3 px of the end, back to the top', 487.5, 0],
  ])('%s', (_name, offset, expected) => {
    const l = list(10, 70, 260);
    expect(autoScrollTarget(offset, l.maxOffset, l.visible, l.entries)).toBe(expected);
  });

  it('every step of a full round ends on an entry top, and the last entry is seen whole', () => {
    // The step is 246, so the stops are 166, 332 and 498.
    const l = list(9, 83, 300);
    const stops: number[] = [];
    let offset = 0;
    // The bound makes a round that never turns back fail below instead of hanging.
    for (let i = 0; i < 20; i += 1) {
      const target = autoScrollTarget(offset, l.maxOffset, l.visible, l.entries);
      if (target === null || target === 0) break;
      stops.push(target);
      offset = target;
    }
    expect(stops.every((s) => l.entries.tops.includes(s))).toBe(true);
    expect(offset + l.visible).toBeGreaterThanOrEqual(l.entries.end);
    expect(autoScrollTarget(offset, l.maxOffset, l.visible, l.entries)).toBe(0);
  });

  it('an entry taller than the step: to its successor, not into its middle', () => {
    // The step is 164 and the next top is 250, beyond it.
    const entries = { tops: [0, 250, 500, 750], end: 1000 };
    expect(autoScrollTarget(0, 1000, 200, entries)).toBe(250);
  });

  it('a list that fits stays put, whatever room it made below', () => {
    // The entries end at 210, yet the added room leaves a largest offset of 140, so that alone
    // must not cause a scroll.
    const l = list(3, 70, 260);
    expect(autoScrollTarget(0, l.maxOffset, l.visible, l.entries)).toBeNull();
  });

  it('a single entry taller than the view stays put', () => {
    expect(autoScrollTarget(0, 2, 100, { tops: [0], end: 102 })).toBeNull();
  });

  it('without room below the last entry, stops at the largest offset', () => {
    // The last entry would be whole from 210 on, but the offset cannot pass 160.
    const entries = { tops: [0, 70, 140, 210, 280, 350], end: 420 };
    expect(autoScrollTarget(140, 160, 260, entries)).toBe(160);
  });
});

describe('easeInOutCubic', () => {
  it.each([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
    [-1, 0],
    [2, 1],
  ])('at %d gives %d', (t, expected) => {
    // Inputs outside 0 to 1 are clamped, so -1 and 2 give the curve's ends.
    expect(easeInOutCubic(t)).toBeCloseTo(expected, 10);
  });
});
