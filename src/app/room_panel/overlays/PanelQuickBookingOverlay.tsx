import { AtSign, CalendarCheck, ChevronDown, ChevronUp, Plus } from 'lucide-react';
import { TinyPill } from '../../dial/TinyPill.tsx';
import { useTexts } from '../../shared/language_context.ts';
import { useModalKeys } from '../../shared/use_modal_keys.ts';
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
  /** The usual durations that fit, as large chips. */
  durations: readonly number[];
  /** The other 5-minute steps that fit, behind "Other duration". */
  otherDurations: readonly number[];
  otherDurationsShown: boolean;
  /** The other steps show whatever the toggle says (no usual duration fits, or one is chosen). */
  otherDurationsForced?: boolean;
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
  const modal = useModalKeys<HTMLElement>(busy ? null : props.onCancel);
  const completion = props.emailCompletion;

  return (
    <div
      className="overlay-backdrop overlay-backdrop--booking"
      data-testid="quick-booking-overlay"
      onPointerDown={swallow}
      onClick={swallow}
      onKeyDown={modal.onKeyDown}
    >
      <section
        ref={modal.ref}
        tabIndex={-1}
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

        <div className="quick-booking__body" data-testid="quick-booking-body">
          <div className="quick-booking__availability">
            <div className="quick-booking__availability-label">
              {props.availabilityLabel.toUpperCase()}
            </div>
            {props.nextLabel !== null && (
              <div className="quick-booking__next">{props.nextLabel}</div>
            )}
          </div>

          <div className="quick-booking__caption" id="quick-booking-duration">
            {t.duration}
          </div>
          <DurationChips
            label="quick-booking-duration"
            durations={props.durations}
            selected={props.selectedMinutes}
            large
            onSelect={props.onDurationSelected}
          />
          {props.otherDurations.length > 0 && props.otherDurationsForced !== true && (
            <button
              type="button"
              className="quick-booking__other"
              aria-expanded={props.otherDurationsShown}
              aria-controls="quick-booking-other"
              onClick={props.onOtherDurations}
            >
              {props.otherDurationsShown ? <ChevronUp size={20} /> : <ChevronDown size={20} />}
              {t.otherDuration}
            </button>
          )}
          {props.otherDurationsShown && (
            <DurationChips
              id="quick-booking-other"
              label="quick-booking-duration"
              durations={props.otherDurations}
              selected={props.selectedMinutes}
              onSelect={props.onDurationSelected}
            />
          )}

          <label className="quick-booking__caption" htmlFor="quick-booking-email">
            {props.walkIn ? t.emailCaptionOptional : t.emailCaption}
          </label>
          <div className={busy ? 'email-field email-field--disabled' : 'email-field'}>
            <AtSign className="email-field__icon" size={22} strokeWidth={2.2} />
            <div className="email-field__box">
              {completion !== null && (
                // The completed address behind the typed one: the typed part in the field's
                // colour is hidden, the rest shows in grey where the typing would go.
                <span className="email-field__ghost" aria-hidden="true">
                  <span className="email-field__typed">{props.emailField}</span>
                  {completion.slice(props.emailField.length)}
                </span>
              )}
              <input
                id="quick-booking-email"
                type="email"
                inputMode="email"
                enterKeyHint="go"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                placeholder={t.emailPlaceholder}
                aria-describedby="quick-booking-helper"
                value={props.emailField}
                disabled={busy}
                // A walk-in books in two taps: no keyboard comes up unasked.
                {...(props.walkIn ? {} : { 'data-autofocus': '' })}
                onChange={(event) => props.onEmailChanged(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') props.onSubmit();
                  else if (completion !== null && event.key === 'ArrowRight') {
                    event.preventDefault();
                    props.onEmailChanged(completion);
                  }
                }}
              />
            </div>
          </div>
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
      </section>
    </div>
  );
}

function DurationChips(props: {
  id?: string;
  label: string;
  durations: readonly number[];
  selected: number;
  large?: boolean;
  onSelect: (minutes: number) => void;
}) {
  const t = useTexts().quickBook;
  return (
    <div
      {...(props.id === undefined ? {} : { id: props.id })}
      className={props.large ? 'duration-chips duration-chips--large' : 'duration-chips'}
      role="radiogroup"
      aria-labelledby={props.label}
    >
      {props.durations.map((minutes) => {
        const selected = minutes === props.selected;
        return (
          <button
            key={minutes}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? 'duration-chip duration-chip--selected' : 'duration-chip'}
            onClick={() => props.onSelect(minutes)}
          >
            {t.minutes(minutes)}
          </button>
        );
      })}
    </div>
  );
}

/** The backdrop takes every touch: nothing reaches the page below and nothing closes. */
function swallow(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
