import { CalendarCheck, Plus } from 'lucide-react';
import { TinyPill } from '../../dial/TinyPill.tsx';
import { useTexts } from '../../shared/language_context.ts';
import { ModalShell } from './ModalShell.tsx';
import type { DurationChoice } from '../quick_booking_flow.ts';
import { DurationPicker, EmailField } from './BookingFields.tsx';
import '../../shared/spinner.css';
import './overlay.css';
import './PanelQuickBookingOverlay.css';

export interface PanelQuickBookingOverlayProps {
  emailField: string;
  /** What the field completes to after "@" (the company's domain), or null. */
  emailCompletion: string | null;
  /** BOOK NOW may go with the field empty: a walk-in for the room. */
  walkIn: boolean;
  selectedMinutes: number;
  /** The durations that fit: the usual ones as large chips, the others behind a toggle. */
  durations: DurationChoice;
  availabilityLabel: string;
  nextLabel: string | null;
  busy: boolean;
  error: string | null;
  onEmailChanged: (text: string) => void;
  onDurationSelected: (minutes: number) => void;
  onOtherDurations: () => void;
  onCancel: () => void;
  onSubmit: () => void;
}

/**
 * The quick booking card over the whole page. It holds no state; the page redraws it. Its body
 * scrolls on a low screen (or above a soft keyboard); CANCEL and BOOK NOW stay in sight.
 */
export function PanelQuickBookingOverlay(props: PanelQuickBookingOverlayProps) {
  const t = useTexts().quickBook;
  const { busy } = props;

  return (
    <ModalShell
      testId="quick-booking-overlay"
      backdrop="booking"
      cardClass="quick-booking"
      titleId="quick-booking-title"
      busy={busy}
      onEscape={busy ? null : props.onCancel}
    >
      <header className="overlay-card__header">
        <CalendarCheck className="quick-booking__icon" size={30} strokeWidth={2.2} />
        <h2 id="quick-booking-title" className="overlay-card__title">
          {t.title}
        </h2>
        <span className="overlay-card__header-gap" />
        <TinyPill label={t.pill} />
      </header>

      <div className="quick-booking__body" data-testid="quick-booking-body">
        <div className="quick-booking__availability">
          <div className="quick-booking__availability-label">
            {props.availabilityLabel.toUpperCase()}
          </div>
          {props.nextLabel !== null && <div className="quick-booking__next">{props.nextLabel}</div>}
        </div>

        <div className="quick-booking__caption" id="quick-booking-duration">
          {t.duration}
        </div>
        <DurationPicker
          labelId="quick-booking-duration"
          choice={props.durations}
          selected={props.selectedMinutes}
          onSelect={props.onDurationSelected}
          onOther={props.onOtherDurations}
        />

        <label className="quick-booking__caption" htmlFor="quick-booking-email">
          {props.walkIn ? t.emailCaptionOptional : t.emailCaption}
        </label>
        <EmailField
          id="quick-booking-email"
          value={props.emailField}
          completion={props.emailCompletion}
          busy={busy}
          // A walk-in books in two taps: no keyboard comes up unasked.
          autofocus={!props.walkIn}
          describedBy="quick-booking-helper"
          onChange={props.onEmailChanged}
          onSubmit={props.onSubmit}
        />
        <p className="quick-booking__helper" id="quick-booking-helper">
          {props.walkIn ? t.walkInHelper : t.emailHelper}
        </p>

        <p className="quick-booking__note">{t.note}</p>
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
          {...(props.walkIn ? { 'data-autofocus': '' } : {})}
        >
          {busy ? (
            <span className="spinner spinner--button" role="progressbar" aria-label={t.booking} />
          ) : (
            <Plus size={22} strokeWidth={2.8} />
          )}
          {t.bookNow}
        </button>
      </div>
    </ModalShell>
  );
}
