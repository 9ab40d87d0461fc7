import { cssColor, STATUS_FREE, STATUS_IN_USE, STATUS_RESERVED } from '../shared/colors.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';

export interface DialInputs {
  readonly capacity: number;
  readonly isFree: boolean;
  readonly isInUse: boolean;
  readonly statusLine: string;
  /** Shown under the status line when the room is free up to a known time ("until 15:50"). */
  readonly statusUntil?: string | null;
  /** Present only when the room may be booked now. */
  readonly onBook?: (() => void) | null;
  /** The lock's tap while the room cannot be booked: "Find a room", when it is offered. */
  readonly onLocked?: (() => void) | null;
  /** Whether the dial has its button at all; false while the wall is only there to look at. */
  readonly withButton?: boolean;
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
    ringWidth: inUse ? 10 : 8,
    fill: inUse ? cssColor(0x332e0810) : null,
    glow: inUse
      ? { color: cssColor(argb, 0.55), blur: 64, spread: 8 }
      : { color: cssColor(argb, 0.2), blur: 45, spread: 4 },
    icon: bookable ? 'plus' : 'locked-clock',
    tooltip: bookable ? t.bookNow : input.isFree ? t.tooShort : t.roomInUse,
    bookable,
    capacityLabel: t.capacity(input.capacity),
  };
}
