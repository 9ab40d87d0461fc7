import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { autoScrollTarget } from './auto_scroll.ts';

/**
 * A list as the page lays it out: entries of three single lines (of any height a font gives,
 * each shorter than the view) and the room made below the last.
 */
const lists = fc
  .record({
    heights: fc.array(fc.integer({ min: 30, max: 150 }), { minLength: 1, maxLength: 20 }),
    visible: fc.integer({ min: 150, max: 500 }),
  })
  .map(({ heights, visible }) => {
    const tops: number[] = [];
    let end = 0;
    for (const h of heights) {
      tops.push(end);
      end += h;
    }
    const last = heights.at(-1)!;
    const fits = end <= visible + 1;
    const tail = fits ? 0 : Math.max(0, visible - last);
    return { tops, end, visible, maxOffset: Math.max(0, end + tail - visible), fits };
  });

describe('a round of the automatic scroll', () => {
  it('rests only on entry tops, shows every entry whole, ends with the last, then goes back up', () => {
    fc.assert(
      fc.property(lists, (l) => {
        const entries = { tops: l.tops, end: l.end };
        const first = autoScrollTarget(0, l.maxOffset, l.visible, entries);
        if (l.fits) {
          expect(first).toBeNull();
          return;
        }
        const stops = [0];
        let offset = 0;
        for (let i = 0; i <= l.tops.length; i += 1) {
          const target = autoScrollTarget(offset, l.maxOffset, l.visible, entries);
          expect(target).not.toBeNull();
          if (target === 0) break;
          expect(l.tops).toContain(target);
          expect(target!).toBeGreaterThan(offset);
          expect(target!).toBeLessThanOrEqual(l.maxOffset);
          stops.push(target!);
          offset = target!;
        }
        expect(autoScrollTarget(offset, l.maxOffset, l.visible, entries)).toBe(0);
        expect(offset + l.visible).toBeGreaterThanOrEqual(l.end);
        // A step of nearly a page never carries an entry from cut at the bottom to gone at the top.
        l.tops.forEach((top, i) => {
          const bottom = l.tops[i + 1] ?? l.end;
          expect(stops.some((s) => s <= top && bottom <= s + l.visible)).toBe(true);
        });
      }),
    );
  });
});
