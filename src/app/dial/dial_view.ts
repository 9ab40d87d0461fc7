import { cssColor, STATUS_FREE, STATUS_IN_USE, STATUS_RESERVED } from '../shared/colors.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';

export interface DialInputs {
  readonly capacity: number;
  readonly isFree: boolean;
  readonly isInUse: boolean;
  readonly statusLine: string;
  /** Shown under the state word: when the state ends ("until 15:50"); none when unknown. */
  readonly statusUntil?: string | null;
  /** Present only when the room may be booked now. */
  readonly onBook?: (() => void) | null;
  /** The lock's tap while the room cannot be booked: "Find a room", when it is offered. */
  readonly onLocked?: (() => void) | null;
}

export type DialState = 'free' | 'inUse' | 'reserved';

export interface DialView {
  readonly state: DialState;
  readonly word: string;
  readonly color: string;
  readonly ringWidth: number;
  readonly fill: string | null;
  readonly glow: { readonly color: string; readonly blur: number; readonly spread: number };
  readonly icon: 'plus' | 'locked-clock';
  readonly tooltip: string;
  readonly bookable: boolean;
  readonly capacityLabel: string;
}

/** What the availability dial draws for its inputs. */
export function dialView(input: DialInputs, texts: Catalogue = en): DialView {
  const t = texts.dial;
  const state: DialState = input.isFree ? 'free' : input.isInUse ? 'inUse' : 'reserved';
  const argb = state === 'free' ? STATUS_FREE : state === 'inUse' ? STATUS_IN_USE : STATUS_RESERVED;
  const bookable = input.isFree && typeof input.onBook === 'function';
  const inUse = state === 'inUse';
  return {
    state,
    word: state === 'free' ? t.free : inUse ? t.inUse : t.reserved,
    color: cssColor(argb),
    // In the dial's pixels, 1/560 of its diameter: the ring of a 320 px dial was 8 and 10.
    ringWidth: inUse ? 17 : 14,
    fill: inUse ? cssColor(0x332e0810) : null,
    glow: inUse
      ? { color: cssColor(argb, 0.55), blur: 112, spread: 14 }
      : { color: cssColor(argb, 0.2), blur: 79, spread: 7 },
    icon: bookable ? 'plus' : 'locked-clock',
    tooltip: bookable
      ? t.bookNow
      : input.isFree
        ? t.tooShort
        : inUse
          ? t.roomInUse
          : t.roomReserved,
    bookable,
    capacityLabel: t.capacity(input.capacity),
  };
}

/** Where a line of the dial (the state word, say) stands, in CSS pixels, at its full size. */
export interface WordPlacement {
  /** The dial's outer diameter and its ring's width. */
  readonly dialSize: number;
  readonly ringWidth: number;
  /** The word's width, and its top and bottom edges measured from the dial's centre. */
  readonly wordWidth: number;
  readonly wordTop: number;
  readonly wordBottom: number;
}

/** Room kept free between the word and the inside of the ring, as a share of its radius. */
const WORD_MARGIN = 0.03;

/**
 * The factor (at most 1) that makes a line of the dial fit inside the ring: its box must stay
 * within the chord of the inner circle at its edge farther from the centre. Long words in some
 * languages ("Réservée", "Reserviert") shrink; short ones keep their size.
 */
export function wordFitScale(p: WordPlacement): number {
  const radius = (p.dialSize / 2 - p.ringWidth) * (1 - WORD_MARGIN);
  const reach = Math.max(Math.abs(p.wordTop), Math.abs(p.wordBottom));
  if (p.wordWidth <= 0 || radius <= 0) return 1;
  if (reach >= radius) return 0.5;
  const chord = 2 * Math.sqrt(radius * radius - reach * reach);
  return Math.min(1, chord / p.wordWidth);
}
