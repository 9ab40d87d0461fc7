/*
 * Draws the dialog in which a meeting's extension is picked: its title, the line about its end,
 * and one button for each extension. It holds no state and works out no times itself; endsAtLine
 * and extendChoices turn the booking and the offered minutes into texts. A tap reports the minutes
 * of that choice to the parent, which stores the change and closes the dialog.
 */
import { CalendarPlus } from 'lucide-react';
import { useTexts } from '../../shared/language_context.ts';
import { ModalShell } from './ModalShell.tsx';
import { endsAtLine, extendChoices, type ActionBooking } from '../meeting_actions.ts';
import './overlay.css';
import './meeting_prompts.css';

export interface ExtendMeetingChoicesProps {
  /**
   * The choices' texts are built from this booking together with the minutes, so both must belong
   * to the same meeting.
   */
  booking: ActionBooking;
  /** The extensions that fit before the next meeting now. */
  minutes: readonly number[];
  /**
   * Switches off the choices, the cancel button and Escape together, so a second extension cannot
   * be started from here while one is being stored.
   */
  busy: boolean;
  /**
   * Gets the minutes of the tapped choice, not a time of day. They also serve as the React key, so
   * each value may occur only once.
   */
  onChoose: (minutes: number) => void;
  onCancel: () => void;
}

/** The extensions of the meeting in use, each offered only when it fits. */
export function ExtendMeetingChoices(props: ExtendMeetingChoicesProps) {
  const { booking, busy } = props;
  const texts = useTexts();
  const t = texts.meeting;
  return (
    <ModalShell
      testId="extend-meeting-choices"
      backdrop="booking"
      cardClass="meeting-prompt"
      titleId="extend-meeting-title"
      busy={busy}
      onEscape={busy ? null : props.onCancel}
    >
      <header className="overlay-card__header">
        <CalendarPlus className="meeting-prompt__icon" size={30} strokeWidth={2.2} />
        <h2 id="extend-meeting-title" className="overlay-card__title">
          {t.extendTitle}
        </h2>
      </header>
      <div className="meeting-prompt__meeting">{booking.title}</div>
      <p className="meeting-prompt__note">{endsAtLine(booking, texts)}</p>
      <div className="meeting-prompt__choices" role="group" aria-label={t.extend}>
        {extendChoices(booking, props.minutes, texts).map((choice) => (
          <button
            key={choice.minutes}
            type="button"
            className="meeting-prompt__choice"
            disabled={busy}
            onClick={() => props.onChoose(choice.minutes)}
          >
            <span className="meeting-prompt__choice-label">{choice.label}</span>
            <span className="meeting-prompt__choice-until">{choice.until}</span>
          </button>
        ))}
      </div>
      <div className="overlay-card__actions overlay-card__actions--end">
        <button
          type="button"
          className="overlay-button overlay-button--text"
          disabled={busy}
          onClick={props.onCancel}
        >
          {t.extendCancel}
        </button>
      </div>
    </ModalShell>
  );
}
