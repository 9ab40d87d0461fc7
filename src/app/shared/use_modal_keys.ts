import { useEffect, useRef, useState, type KeyboardEvent } from 'react';

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.closest('[hidden]') === null && getComputedStyle(element).display !== 'none',
  );
}

/**
 * What every overlay and prompt does with the keyboard: Escape closes it (`onEscape`; none
 * while it must stay, such as during a booking), Tab and Shift+Tab go round its own controls
 * and never behind it, and when it goes the focus returns to where it was before it opened.
 * On opening it takes the focus: its `[data-autofocus]` control, else its first one.
 *
 * `ref` goes on the dialog's card, `onKeyDown` on the overlay's outermost element.
 */
export function useModalKeys<T extends HTMLElement>(onEscape: (() => void) | null) {
  const ref = useRef<T | null>(null);
  const escape = useRef(onEscape);
  // Where the focus was when the overlay first drew: before any control of it (one that
  // focuses itself when it appears) could take it.
  const [before] = useState(() => document.activeElement);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const root = ref.current;
    if (root && !root.contains(document.activeElement)) {
      const wanted = root.querySelector<HTMLElement>('[data-autofocus]:not([disabled])');
      (wanted ?? focusables(root)[0] ?? root).focus();
    }
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [before]);

  const onKeyDown = (event: KeyboardEvent) => {
    const root = ref.current;
    if (!root) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      escape.current?.();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = focusables(root);
    const first = items[0];
    const last = items.at(-1);
    const active = document.activeElement;
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const outside = !root.contains(active);
    if (event.shiftKey && (active === first || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  };
  return { ref, onKeyDown };
}
