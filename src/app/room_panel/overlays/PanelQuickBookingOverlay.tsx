import { AtSign, CalendarCheck, Plus } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { TinyPill } from '../../dial/TinyPill.tsx';
import { useTexts } from '../../shared/language_context.ts';
import '../../shared/spinner.css';
import './overlay.css';
import './PanelQuickBookingOverlay.css';
import { onTextChange } from '../../shared/text_field.ts';

export interface PanelQuickBookingOverlayProps {
  emailField: string;
  selectedMinutes: number;
  durations: readonly number[];
  availabilityLabel: string;
  nextLabel: string | null;
  busy: boolean;
  error: string | null;
  onEmailChanged: (text: string) => void;
  onDurationSelected: (minutes: number) => void;
  onCancel: () => void;
  onSubmit: () => void;
}

/** The quick booking card over the whole page. It holds no state; the page redraws it. */
export function PanelQuickBookingOverlay(props: PanelQuickBookingOverlayProps) {
  const t = useTexts().quickBook;
  const emailInput = useRef<HTMLInputElement | null>(null);
  const chipList = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    emailInput.current?.focus();
  }, []);
  const { busy, selectedMinutes } = props;
  // The chips scroll on their own; the chosen one is kept in sight (it may have been chosen
  // for the passer-by, e.g. the longest that still fits), also when an error box or a smaller
  // screen takes room from the chips.
  useEffect(() => {
    const list = chipList.current;
    if (!list) return undefined;
    const showChosen = () => {
      const chip = list.querySelector<HTMLElement>('[aria-checked="true"]');
      if (chip) list.scrollTop = scrollToShow(list, chip);
    };
    showChosen();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(showChosen);
    observer.observe(list);
    return () => observer.disconnect();
  }, [selectedMinutes]);

  return (
    <div
      className="overlay-backdrop overlay-backdrop--booking"
      data-testid="quick-booking-overlay"
      onPointerDown={swallow}
      onClick={swallow}
    >
      <section
        className="overlay-card quick-booking"
        role="dialog"
        aria-modal="true"
        aria-labelledby="quick-booking-title"
        aria-busy={busy}
      >
        <header className="overlay-card__header">
          <CalendarCheck className="quick-booking__icon" size={30} strokeWidth={2.2} />
          <h2 id="quick-booking-title" className="overlay-card__title">
            {t.title}
          </h2>
          <span className="overlay-card__header-gap" />
          <TinyPill label={t.pill} />
        </header>

        <div className="quick-booking__availability">
          <div className="quick-booking__availability-label">
            {props.availabilityLabel.toUpperCase()}
          </div>
          {props.nextLabel !== null && <div className="quick-booking__next">{props.nextLabel}</div>}
        </div>

        <p className="quick-booking__note">{t.note}</p>

        <label className="quick-booking__caption" htmlFor="quick-booking-email">
          {t.emailCaption}
        </label>
        <div className={busy ? 'email-field email-field--disabled' : 'email-field'}>
          <AtSign className="email-field__icon" size={22} strokeWidth={2.2} />
          <input
            id="quick-booking-email"
            ref={emailInput}
            type="email"
            inputMode="email"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck="false"
            placeholder={t.emailPlaceholder}
            value={props.emailField}
            disabled={busy}
            {...onTextChange(props.onEmailChanged)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') props.onSubmit();
            }}
          />
        </div>
        <p className="quick-booking__helper">{t.emailHelper}</p>

        <div className="quick-booking__caption">{t.duration}</div>
        <div className="duration-chips" role="radiogroup" aria-label={t.duration} ref={chipList}>
          {props.durations.map((minutes) => {
            const selected = minutes === props.selectedMinutes;
            return (
              <button
                key={minutes}
                type="button"
                role="radio"
                aria-checked={selected}
                className={selected ? 'duration-chip duration-chip--selected' : 'duration-chip'}
                onClick={() => props.onDurationSelected(minutes)}
              >
                {t.minutes(minutes)}
              </button>
            );
          })}
        </div>

        {props.error !== null && (
          <div className="overlay-error" role="alert">
            {props.error}
          </div>
        )}

        <div className="overlay-card__actions">
          <button
            type="button"
            className="overlay-button overlay-button--text"
            disabled={busy}
            onClick={props.onCancel}
          >
            {t.cancel}
          </button>
          <button
            type="button"
            className="overlay-button overlay-button--primary"
            disabled={busy}
            onClick={props.onSubmit}
          >
            {busy ? (
              <span className="spinner spinner--button" role="progressbar" aria-label={t.booking} />
            ) : (
              <Plus size={22} strokeWidth={2.8} />
            )}
            {t.bookNow}
          </button>
        </div>
      </section>
    </div>
  );
}

/** The scroll offset of `list` that shows all of `item`, moving as little as possible. */
function scrollToShow(list: HTMLElement, item: HTMLElement): number {
  const box = list.getBoundingClientRect();
  const at = item.getBoundingClientRect();
  if (at.top < box.top) return list.scrollTop - (box.top - at.top);
  if (at.bottom > box.bottom) return list.scrollTop + (at.bottom - box.bottom);
  return list.scrollTop;
}

/** The backdrop takes every touch: nothing reaches the page below and nothing closes. */
function swallow(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
