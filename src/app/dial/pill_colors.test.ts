/*
 * Checks that pill text stays readable once its translucent layers are painted over one another.
 * The card's fill and pill colour come from `nowCard`, pass through `pillColors`, and are
 * composited again here to measure the contrast a viewer gets. The later groups test the
 * lightening search and the contrast formula on their own.
 */
import { describe, expect, it } from 'vitest';
import { nowCard, type RoomStatus } from '../room_panel/panel_view.ts';
import { cssColor, STATUS_FREE, STATUS_IN_USE, STATUS_RESERVED, THEME } from '../shared/colors.ts';
import { composite, contrastRatio, parseCssColor, type Rgba } from '../shared/contrast.ts';
import { PILL_MIN_CONTRAST, pillColors, readableTone } from './pill_colors.ts';

const booking = {
  id: 1,
  title: 'Design review',
  status: 'CONFIRMED',
  start_time: '2025-03-05T09:00:00Z',
  end_time: '2025-03-05T10:00:00Z',
};

/**
 * Layers are passed to `composite` topmost first, so the page comes last.
 */
const page = parseCssColor(cssColor(THEME.background));
// The page's glow in the free colour, at its strongest (its centre).
const pageUnderGlow = composite(parseCssColor('rgba(73, 226, 194, 0.06)'), page);

/** The ratio of the pill's text to what shows behind it, painted as the browser paints. */
function pillContrast(status: RoomStatus, ground: Rgba): number {
  // `pillColors` assumes the plain page under the card, while `ground` may include the glow. The
  // glow rows therefore prove that a text colour picked for the plain page still reads where the
  // page is lighter.
  const card = nowCard(
    status,
    status === 'free' ? null : { ...booking, status: statusWord(status) },
  );
  const colours = pillColors(card.pill.color, card.fill);
  const behind =
    colours.background === 'transparent'
      ? composite(parseCssColor(card.fill), ground)
      : composite(parseCssColor(colours.background), parseCssColor(card.fill), ground);
  return contrastRatio(parseCssColor(colours.text), behind);
}

/**
 * Reached only for reserved and in use, since a free card is built without a booking.
 */
function statusWord(status: RoomStatus): string {
  return status === 'inUse' ? 'CHECKED_IN' : 'CONFIRMED';
}

describe('the 9 px pills of the "now" card', () => {
  it.each([
    ['free', 'page', page],
    ['reserved', 'page', page],
    ['inUse', 'page', page],
    ['free', 'glow', pageUnderGlow],
    ['reserved', 'glow', pageUnderGlow],
    ['inUse', 'glow', pageUnderGlow],
  ] as const)('read at 4.5:1 or better when %s, over the %s', (status, _, ground) => {
    expect(pillContrast(status, ground)).toBeGreaterThanOrEqual(PILL_MIN_CONTRAST);
  });

  it('keep the status colour as outline and wash', () => {
    const tone = cssColor(STATUS_IN_USE);
    // The number is ARGB: `e6` is the alpha, about 0.9, and `341019` the red, green and blue. The
    // border must be the very string passed in, and the wash the same colour at a tenth of its
    // alpha.
    const colours = pillColors(tone, cssColor(0xe6341019));
    expect(colours.border).toBe(tone);
    expect(colours.background).toBe('rgba(255, 59, 92, 0.1)');
  });
});

describe('readableTone', () => {
  it.each([
    ['the free colour', STATUS_FREE],
    ['the reserved colour', STATUS_RESERVED],
  ])('leaves %s as it is where it already reads', (_, argb) => {
    const tone = parseCssColor(cssColor(argb));
    expect(readableTone(tone, page)).toEqual(tone);
  });

  it('lightens the in-use red on its own dark red just enough, keeping its hue', () => {
    const tone = parseCssColor(cssColor(STATUS_IN_USE));
    const under = composite(
      parseCssColor('rgba(255, 59, 92, 0.1)'),
      parseCssColor(cssColor(0xe6341019)),
      page,
    );
    expect(contrastRatio(tone, under)).toBeLessThan(PILL_MIN_CONTRAST);
    const lighter = readableTone(tone, under);
    expect(contrastRatio(lighter, under)).toBeGreaterThanOrEqual(PILL_MIN_CONTRAST);
    // Mixing toward white leaves a red of 255 unchanged, and green stays below blue until pure
    // white, so these two lines show that the hue survived.
    expect(lighter.r).toBe(255);
    expect(lighter.g).toBeLessThan(lighter.b);
    // One step (5 %) less white would not do.
    const step = { ...lighter, g: lighter.g - (255 - 59) * 0.05, b: lighter.b - (255 - 92) * 0.05 };
    expect(contrastRatio(step, under)).toBeLessThan(PILL_MIN_CONTRAST);
  });

  it('falls back to white on a ground no tint of the colour reaches', () => {
    // 21 is the highest ratio there is, black against white, so no candidate reaches it on mid
    // grey and the search runs out.
    const mid = { r: 128, g: 128, b: 128, a: 1 };
    expect(readableTone({ r: 120, g: 130, b: 125, a: 1 }, mid, 21)).toEqual({
      r: 255,
      g: 255,
      b: 255,
      a: 1,
    });
  });
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777777', '#ffffff', 4.48],
  ])('of %s and %s is %f', (a, b, ratio) => {
    expect(contrastRatio(parseCssColor(a), parseCssColor(b))).toBeCloseTo(ratio, 2);
  });
});
