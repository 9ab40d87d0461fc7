import { KeyRound } from 'lucide-react';
import { useState, type FormEvent } from 'react';
import type { AccessState } from '../../technician/technician_access.ts';
import { shortTime } from '../../shared/values.ts';
import './overlay.css';
import './TechnicianPinPrompt.css';

export function lockedText(until: Date | null): string {
  const when = until === null ? 'in 5 minutes' : `at ${shortTime(until)}`;
  return `Too many wrong PINs: the settings are locked. Try again ${when}.`;
}

/** The PIN asked for before the hidden settings open; the PIN typed is kept only while typed. */
export function TechnicianPinPrompt({
  state,
  onSubmit,
  onCancel,
}: {
  state: AccessState;
  onSubmit: (pin: string) => void;
  onCancel: () => void;
}) {
  const [pin, setPin] = useState('');
  const locked = state.prompt === 'locked';
  function submit(event: FormEvent) {
    event.preventDefault();
    if (locked || state.checking) return;
    onSubmit(pin);
    setPin('');
  }
  return (
    <div className="overlay-backdrop overlay-backdrop--settings" data-testid="pin-overlay">
      <form
        className="overlay-card pin-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="pin-title"
        onSubmit={submit}
        autoComplete="off"
      >
        <header className="overlay-card__header">
          <KeyRound className="settings-card__shield" size={28} strokeWidth={2.2} />
          <h2 id="pin-title" className="overlay-card__title">
            Technician PIN
          </h2>
        </header>
        {!locked && (
          <input
            type="password"
            inputMode="numeric"
            aria-label="Technician PIN"
            value={pin}
            maxLength={8}
            autoFocus
            disabled={state.checking}
            onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 8))}
          />
        )}
        <p className="pin-card__message" role="alert">
          {locked ? lockedText(state.lockedUntil) : (state.error ?? '')}
        </p>
        <div className="overlay-card__actions overlay-card__actions--end">
          <button
            type="button"
            className="overlay-button overlay-button--outlined"
            onClick={onCancel}
          >
            CANCEL
          </button>
          {!locked && (
            <button
              type="submit"
              className="overlay-button overlay-button--primary"
              disabled={state.checking || pin.length < 4}
            >
              OPEN SETTINGS
            </button>
          )}
        </div>
      </form>
    </div>
  );
}
