import type { ReactNode } from 'react';
import { useModalKeys } from '../../shared/use_modal_keys.ts';

/**
 * The backdrop and card every overlay stands in: the backdrop takes every touch (nothing reaches
 * the page below and nothing closes), Escape gives the overlay's safe answer, and Tab stays
 * inside the card.
 */
export function ModalShell(props: {
  testId: string;
  backdrop: 'booking' | 'settings';
  cardClass: string;
  role?: 'dialog' | 'alertdialog';
  titleId: string;
  busy?: boolean;
  /** What Escape does; null while it may do nothing (a request is being sent). */
  onEscape: (() => void) | null;
  children: ReactNode;
}) {
  const modal = useModalKeys<HTMLElement>(props.onEscape);
  return (
    <div
      className={`overlay-backdrop overlay-backdrop--${props.backdrop}`}
      data-testid={props.testId}
      onPointerDown={swallow}
      onClick={swallow}
      onKeyDown={modal.onKeyDown}
    >
      <section
        ref={modal.ref}
        tabIndex={-1}
        className={`overlay-card ${props.cardClass}`}
        role={props.role ?? 'dialog'}
        aria-modal="true"
        aria-labelledby={props.titleId}
        aria-busy={props.busy}
      >
        {props.children}
      </section>
    </div>
  );
}

function swallow(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
