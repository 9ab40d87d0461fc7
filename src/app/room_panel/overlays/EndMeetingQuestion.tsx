/*
 * Draws the question that stands between the wish to end a meeting and the ending itself, as a
 * modal alert dialog. It keeps no state: the booking and the busy flag come in as props and each
 * answer leaves through a callback, so taking the dialog off the screen is up to the parent. While
 * a change is being stored, both buttons and Escape are switched off and a spinner shows inside
 * the confirm button.
 */
import { Square } from 'lucide-react';
import { useTexts } from '../../shared/language_context.ts';
import { ModalShell } from './ModalShell.tsx';
import type { ActionBooking } from '../meeting_actions.ts';
import '../../shared/spinner.css';
import './overlay.css';
import './meeting_prompts.css';

export interface EndMeetingQuestionProps {
  /**
   * Only the title is read here. onEnd passes no id, so its handler has to know which meeting was
   * asked about.
   */
  booking: ActionBooking;
  /**
   * Must be true from the tap until the answer, because nothing else here stops a second tap on
   * the confirm button.
   */
  busy: boolean;
  onEnd: () => void;
  onKeep: () => void;
}

/** "End this meeting now?" over the page, before a meeting is ended early. */
export function EndMeetingQuestion({ booking, busy, onEnd, onKeep }: EndMeetingQuestionProps) {
  const t = useTexts().meeting;
  // Escape keeps the meeting, as the safe answer; focus starts there too.
  return (
    <ModalShell
      testId="end-meeting-question"
      backdrop="booking"
      cardClass="meeting-prompt"
      role="alertdialog"
      titleId="end-meeting-title"
      busy={busy}
      onEscape={busy ? null : onKeep}
    >
      <header className="overlay-card__header">
        <Square
          className="meeting-prompt__icon meeting-prompt__icon--end"
          size={28}
          strokeWidth={2.6}
        />
        <h2 id="end-meeting-title" className="overlay-card__title">
          {t.endQuestion}
        </h2>
      </header>
      <div className="meeting-prompt__meeting">{booking.title}</div>
      <p className="meeting-prompt__note">{t.endNote}</p>
      <div className="overlay-card__actions">
        <button
          type="button"
          className="overlay-button overlay-button--text"
          disabled={busy}
          onClick={onKeep}
        >
          {t.endKeep}
        </button>
        <button
          type="button"
          className="overlay-button meeting-prompt__end"
          disabled={busy}
          onClick={onEnd}
        >
          {busy && (
            <span className="spinner spinner--button" role="progressbar" aria-label={t.ending} />
          )}
          {t.endConfirm}
        </button>
      </div>
    </ModalShell>
  );
}
