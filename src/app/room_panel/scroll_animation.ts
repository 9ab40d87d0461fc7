import type { ListEntries, ScrollViewport } from './auto_scroll.ts';

/** Marks the list's entries, and the empty room after them, for the viewport to measure. */
export const ENTRY_ATTRIBUTE = 'data-scroll-entry';
export const TAIL_ATTRIBUTE = 'data-scroll-tail';
/** Marks the one element that holds the entries, which a step moves. */
export const TRACK_ATTRIBUTE = 'data-scroll-track';

/** Points of the easing curve the compositor follows, straight between them. */
const CURVE_POINTS = 24;

/**
 * The upcoming list element as a scroll viewport. One animation runs at a time; a new
 * step or a finger on the list stops the one running.
 *
 * A step costs the page next to nothing: the list's scroll offset goes to the target at once,
 * and the track holding the entries is moved from where it showed them back into place by a
 * transform, which the compositor animates without the page's thread (no layout, no paint,
 * no script per frame). Stopped early, the list simply shows the target.
 *
 * The list's tail element is sized so that the position showing the last entry whole, with an
 * entry's top at the top of the view, can be scrolled to.
 */
export function elementViewport(element: HTMLElement): ScrollViewport & { stop(): void } {
  let running: Animation | null = null;
  const stop = () => {
    running?.cancel();
    running = null;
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
      element.scrollTop = target;
      const moved = element.scrollTop - from;
      const track = element.querySelector<HTMLElement>(`[${TRACK_ATTRIBUTE}]`);
      if (moved === 0 || !track || typeof track.animate !== 'function') return;
      const frames = Array.from({ length: CURVE_POINTS + 1 }, (_, i) => {
        const t = i / CURVE_POINTS;
        return { offset: t, transform: `translateY(${moved * (1 - easing(t))}px)` };
      });
      const animation = track.animate(frames, { duration: durationMs, easing: 'linear' });
      running = animation;
      animation.onfinish = () => {
        if (running === animation) running = null;
      };
    },
    stop() {
      stop();
      element.removeEventListener('pointerdown', stop);
      element.removeEventListener('wheel', stop);
    },
  };
}
