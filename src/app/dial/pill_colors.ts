import { cssColor, THEME } from '../shared/colors.ts';
import {
  composite,
  contrastRatio,
  cssRgba,
  mix,
  over,
  parseCssColor,
  type Rgba,
} from '../shared/contrast.ts';

/** The text and outline of a pill that carries no status colour. */
export const PLAIN_PILL_TEXT = '#c3cfda';
export const PLAIN_PILL_BORDER = '#2a4256';

/** WCAG AA for small text: the pills are 9 px, so no large-text allowance applies. */
export const PILL_MIN_CONTRAST = 4.5;

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 };
const TINT_ALPHA = 0.1;

export interface PillColors {
  readonly text: string;
  readonly border: string;
  readonly background: string;
}

/**
 * The status colour itself when it reads well enough on `under` (opaque), otherwise the
 * least lightening of it toward white that does: the pill keeps its hue and gains contrast.
 */
export function readableTone(tone: Rgba, under: Rgba, minimum = PILL_MIN_CONTRAST): Rgba {
  for (let step = 0; step <= 20; step += 1) {
    const candidate = mix(tone, WHITE, step / 20);
    if (contrastRatio(candidate, under) >= minimum) return candidate;
  }
  return WHITE;
}

/**
 * What the pill paints: outline and a faint wash in its status colour, text in that colour
 * made readable on the wash. `backdrop` is what the pill sits on (a card's fill, possibly
 * translucent), itself on the page's background.
 */
export function pillColors(tone: string | null, backdrop: string | null = null): PillColors {
  if (tone === null) {
    return { text: PLAIN_PILL_TEXT, border: PLAIN_PILL_BORDER, background: 'transparent' };
  }
  const page = parseCssColor(cssColor(THEME.background));
  const ground = backdrop === null ? page : composite(parseCssColor(backdrop), page);
  const toneColour = parseCssColor(tone);
  const wash: Rgba = { ...toneColour, a: toneColour.a * TINT_ALPHA };
  return {
    text: cssRgba(readableTone(toneColour, over(wash, ground))),
    border: tone,
    background: cssRgba(wash),
  };
}
