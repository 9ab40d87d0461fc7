import type { ListEntries, ScrollViewport } from './auto_scroll.ts';

/** Marks the list's entries, and the empty room after them, for the viewport to measure. */
export const ENTRY_ATTRIBUTE = 'data-scroll-entry';
export const TAIL_ATTRIBUTE = 'data-scroll-tail';

/**
 * The upcoming list element as a scroll viewport. One animation runs at a time; a new
 * step or a finger on the list stops the one running.
 *
 * The list's tail element is sized so that the position showing the last entry whole, with an
 * entry's top at the top of the view, can be scrolled to.
 */
export function elementViewport(element: HTMLElement): ScrollViewport & { stop(): void } {
  let frame = 0;
  const stop = () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };
  element.addEventListener('pointerdown', stop);
  element.addEventListener('wheel', stop, { passive: true });
  return {
    get offset() {
      return element.scrollTop;
    },
    get maxOffset() {
      return element.scrollHeight - element.clientHeight;
    },
    get visibleHeight() {
      return element.clientHeight;
    },
    entries(): ListEntries | null {
      const items = element.querySelectorAll<HTMLElement>(`[${ENTRY_ATTRIBUTE}]`);
      const last = items[items.length - 1];
      if (!last) return null;
      const origin = element.getBoundingClientRect().top - element.scrollTop;
      const tops = Array.from(items, (item) => item.getBoundingClientRect().top - origin);
      const lastBox = last.getBoundingClientRect();
      const end = lastBox.bottom - origin;
      const tail = element.querySelector<HTMLElement>(`[${TAIL_ATTRIBUTE}]`);
      if (tail) {
        const fits = end <= element.clientHeight + 1;
        const room = fits ? 0 : Math.max(0, element.clientHeight - lastBox.height);
        tail.style.height = `${Math.ceil(room)}px`;
      }
      return { tops, end };
    },
    animateTo(target, durationMs, easing) {
      stop();
      const from = element.scrollTop;
      const startedAt = performance.now();
      const tick = (now: number) => {
        const t = Math.min(1, (now - startedAt) / durationMs);
        element.scrollTop = from + (target - from) * easing(t);
        frame = t < 1 ? requestAnimationFrame(tick) : 0;
      };
      frame = requestAnimationFrame(tick);
    },
    stop() {
      stop();
      element.removeEventListener('pointerdown', stop);
      element.removeEventListener('wheel', stop);
    },
  };
}
