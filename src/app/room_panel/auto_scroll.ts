/** What one scroll step needs to know of the upcoming list on screen. */
export interface ScrollViewport {
  readonly offset: number;
  readonly maxOffset: number;
  readonly visibleHeight: number;
  /** Animates the list to `target` over `durationMs` with the given easing curve. */
  animateTo(target: number, durationMs: number, easing: (t: number) => number): void;
}

export const AUTO_SCROLL_DURATION_MS = 650;

export function easeInOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x * x * x : 1 - (-2 * x + 2) ** 3 / 2;
}

/**
 * Where the next automatic step goes, or null when the list fits and stays put:
 * 0.82 of the visible height (56 … 180 pixels) down, and back to the top at the end.
 */
export function autoScrollTarget(
  offset: number,
  maxOffset: number,
  visibleHeight: number,
): number | null {
  if (maxOffset <= 1) return null;
  if (offset >= maxOffset - 3) return 0;
  const step = Math.min(180, Math.max(56, 0.82 * visibleHeight));
  return Math.min(maxOffset, Math.max(0, offset + step));
}
