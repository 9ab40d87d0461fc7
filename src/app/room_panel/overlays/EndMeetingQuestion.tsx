import { Square } from 'lucide-react';
import { MEETING_ACTION_TEXT, type ActionBooking } from '../meeting_actions.ts';
import '../../shared/spinner.css';
import './overlay.css';
import './meeting_prompts.css';

export interface EndMeetingQuestionProps {
  booking: ActionBooking;
  busy: boolean;
  onEnd: () => void;
  onKeep: () => void;
}

/** "End this meeting now?" over the page, before a meeting is ended early. */
export function EndMeetingQuestion({ booking, busy, onEnd, onKeep }: EndMeetingQuestionProps) {
  return (
    <div
      className="overlay-backdrop overlay-backdrop--booking"
      data-testid="end-meeting-question"
      onPointerDown={swallow}
      onClick={swallow}
    >
      <section
        className="overlay-card meeting-prompt"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="end-meeting-title"
        aria-busy={busy}
      >
        <header className="overlay-card__header">
          <Square
            className="meeting-prompt__icon meeting-prompt__icon--end"
            size={28}
            strokeWidth={2.6}
          />
          <h2 id="end-meeting-title" className="overlay-card__title">
            {MEETING_ACTION_TEXT.endQuestion}
          </h2>
        </header>
        <div className="meeting-prompt__meeting">{booking.title}</div>
        <p className="meeting-prompt__note">The room turns free at once.</p>
        <div className="overlay-card__actions">
          <button
            type="button"
            className="overlay-button overlay-button--text"
            disabled={busy}
            onClick={onKeep}
          >
            {MEETING_ACTION_TEXT.endKeep}
          </button>
          <button
            type="button"
            className="overlay-button meeting-prompt__end"
            disabled={busy}
            onClick={onEnd}
          >
            {busy && (
              <span className="spinner spinner--button" role="progressbar" aria-label="Ending" />
            )}
            {MEETING_ACTION_TEXT.endConfirm}
          </button>
        </div>
      </section>
    </div>
  );
}

/** The backdrop takes every touch: nothing reaches the page below and nothing closes. */
function swallow(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
