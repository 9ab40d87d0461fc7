import { describe, expect, it } from 'vitest';
import { autoScrollTarget, easeInOutCubic } from './auto_scroll.ts';

describe('autoScrollTarget', () => {
  it.each([
    ['a list that fits', 0, 0, 300, null],
    ['a list 1 px too tall', 0, 1, 300, null],
    ['a step of 0.82 of the view', 0, 1000, 100, 82],
    ['the step is at least 56', 0, 1000, 40, 56],
    ['the step is at most 180', 0, 1000, 400, 180],
    ['the step stops at the end', 950, 1000, 100, 1000],
    ['within 3 px of the end goes to the top', 997, 1000, 100, 0],
    ['just before that keeps going', 996.5, 1000, 100, 1000],
  ])('%s', (_name, offset, max, visible, expected) => {
    expect(autoScrollTarget(offset, max, visible)).toBe(expected);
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
    expect(easeInOutCubic(t)).toBeCloseTo(expected, 10);
  });
});
