import type { ScrollViewport } from './auto_scroll.ts';

/**
 * The upcoming list element as a scroll viewport. One animation runs at a time; a new
 * step or a finger on the list stops the one running.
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
