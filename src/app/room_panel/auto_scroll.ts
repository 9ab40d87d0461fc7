/** Where the entries of a list lie, in the list's content coordinates (pixels from its top). */
export interface ListEntries {
  /** The top edge of each entry, in order. */
  readonly tops: readonly number[];
  /** The bottom edge of the last entry. */
  readonly end: number;
}

/** What one scroll step needs to know of the upcoming list on screen. */
export interface ScrollViewport {
  readonly offset: number;
  readonly maxOffset: number;
  readonly visibleHeight: number;
  /**
   * Where the entries lie, so that a step ends on an entry's edge; null or absent for a list
   * without entries to align to. Read before `maxOffset`: the list may make room below its
   * last entry for it to be reached.
   */
  entries?(): ListEntries | null;
  /** Animates the list to `target` over `durationMs` with the given easing curve. */
  animateTo(target: number, durationMs: number, easing: (t: number) => number): void;
}

/**
 * A short glide: every frame of it is composited, and a tablet left alone pays for each, so
 * the list moves briefly and then rests (the rest is the page's scroll interval).
 */
export const AUTO_SCROLL_DURATION_MS = 300;

/** An offset within this of an edge counts as on it (sub-pixel layout, rounding of scrollTop). */
const EDGE_SLACK = 3;

export function easeInOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

/** A page at a time, less a little to keep the place: fewer moves, each followed by a rest. */
function stepOf(visibleHeight: number): number {
  return Math.max(56, 0.82 * visibleHeight);
}

/**
 * Where the next automatic step goes, or null when the list fits and stays put:
 * 0.82 of the visible height (at least 56 pixels) down, and back to the top at the end.
 *
 * Given the entries, a step ends with an entry's top edge at the top of the view, so no
 * entry is left cut in half there: the furthest entry top within the step, or the next one
 * when a single entry is taller than the step. The end is the first position that shows the
 * last entry whole.
 */
export function autoScrollTarget(
  offset: number,
  maxOffset: number,
  visibleHeight: number,
  entries: ListEntries | null = null,
): number | null {
  if (entries === null || entries.tops.length === 0) {
    if (maxOffset <= 1) return null;
    if (offset >= maxOffset - EDGE_SLACK) return 0;
    return Math.min(maxOffset, Math.max(0, offset + stepOf(visibleHeight)));
  }
  const { tops, end } = entries;
  if (end <= visibleHeight + 1 || maxOffset <= 1) return null;
  const lastTop = tops.at(-1) ?? 0;
  const endTop = tops.find((top) => top + visibleHeight >= end) ?? lastTop;
  const limit = Math.min(endTop, maxOffset);
  // A single entry taller than the view: no edge to move to.
  if (limit <= EDGE_SLACK) return null;
  if (offset >= limit - EDGE_SLACK) return 0;
  const reach = Math.min(offset + stepOf(visibleHeight), limit);
  let target: number | null = null;
  for (const top of tops) {
    if (top <= offset + EDGE_SLACK) continue;
    if (top <= reach) target = top;
    else {
      target ??= top;
      break;
    }
  }
  return Math.min(limit, Math.max(0, target ?? limit));
}
