/*
 * Asks for a PIN in a dialog and hands the digits to the caller, which decides what they open and
 * passes the outcome back as state. The prompt kind in that state picks one of three forms: a
 * single field, two fields for a new PIN, or a lock message without fields. The typed digits are
 * the only state held here.
 */
import { KeyRound } from 'lucide-react';
import { useState, type SubmitEvent } from 'react';
import type { AccessState } from '../../technician/technician_access.ts';
import { shortTime } from '../../shared/values.ts';
import { useTexts } from '../../shared/language_context.ts';
import { useModalKeys } from '../../shared/use_modal_keys.ts';
import type { Catalogue } from '../../shared/texts/catalogue.ts';
import { en } from '../../shared/texts/en.ts';
import './overlay.css';
import './TechnicianPinPrompt.css';
import { onTextChange } from '../../shared/text_field.ts';

/**
 * A null time means the end of the lock isn't known, so the text names none.
 */
export function lockedText(until: Date | null, texts: Catalogue = en): string {
  return until === null ? texts.pin.lockedForAWhile : texts.pin.lockedUntil(shortTime(until));
}

/**
 * Letters go before the cut, so they use up none of the eight places: "12a4-567890" becomes
 * "124567890" and then "12456789".
 */
function digits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 8);
}

/**
 * The PIN asked for before the hidden settings open, or a new one (typed twice) for a panel
 * that has none; the PIN typed is kept only while typed.
 */
export function TechnicianPinPrompt({
  state,
  onSubmit,
  onSetPin,
  onCancel,
}: {
  state: AccessState;
  onSubmit: (pin: string) => void;
  /**
   * Gets both entries as typed; they aren't compared here, so the receiver has to do it.
   */
  onSetPin?: (pin: string, repeated: string) => void;
  onCancel: () => void;
}) {
  const texts = useTexts();
  const t = texts.pin;
  const [pin, setPin] = useState('');
  const [repeated, setRepeated] = useState('');
  const locked = state.prompt === 'locked';
  // Escape cancels in each of the three forms, like the cancel button.
  const modal = useModalKeys<HTMLDivElement>(onCancel);
  const setting = state.prompt === 'set';
  function submit(event: SubmitEvent) {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    // Repeats in code what the hidden or disabled controls already say, so a submit event arriving
    // by another way sends nothing during a lock or a running check.
    if (locked || state.checking) return;
    if (setting) onSetPin?.(pin, repeated);
    else onSubmit(pin);
    // Emptied right after handing over, whatever the answer will be. A refused try thus starts
    // from a blank field, and the button stays disabled until four digits stand in the first
    // field: "123" isn't enough, "1234" is.
    setPin('');
    setRepeated('');
  }
  // The message paragraph is drawn even when empty, so a screen reader already knows the alert
  // region when text appears in it. The lock text takes precedence over an error.
  return (
    <div
      className="overlay-backdrop overlay-backdrop--settings"
      data-testid="pin-overlay"
      onKeyDown={modal.onKeyDown}
    >
      <div
        ref={modal.ref}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby="pin-title"
      >
        <form className="overlay-card pin-card" onSubmit={submit} autoComplete="off">
          <header className="overlay-card__header">
            <KeyRound className="settings-card__shield" size={28} strokeWidth={2.2} />
            <h2 id="pin-title" className="overlay-card__title">
              {setting ? t.setTitle : t.title}
            </h2>
          </header>
          {setting && <p className="pin-card__hint">{t.setHint}</p>}
          {!locked && (
            <input
              type="password"
              inputMode="numeric"
              aria-label={t.title}
              placeholder={setting ? t.newPin : undefined}
              value={pin}
              maxLength={8}
              data-autofocus=""
              disabled={state.checking}
              {...onTextChange((value) => setPin(digits(value)))}
            />
          )}
          {setting && (
            <input
              type="password"
              inputMode="numeric"
              aria-label={t.repeat}
              placeholder={t.repeat}
              value={repeated}
              maxLength={8}
              disabled={state.checking}
              {...onTextChange((value) => setRepeated(digits(value)))}
            />
          )}
          <p className="pin-card__message" role="alert">
            {locked ? lockedText(state.lockedUntil, texts) : (state.error ?? '')}
          </p>
          <div className="overlay-card__actions overlay-card__actions--end">
            <button
              type="button"
              className="overlay-button overlay-button--outlined"
              onClick={onCancel}
            >
              {t.cancel}
            </button>
            {!locked && (
              <button
                type="submit"
                className="overlay-button overlay-button--primary"
                disabled={state.checking || pin.length < 4}
              >
                {setting ? t.save : t.open}
              </button>
            )}
          </div>
        </form>
      </div>
    </div>
  );
}
