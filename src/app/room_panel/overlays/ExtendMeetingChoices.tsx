import { CalendarPlus } from 'lucide-react';
import {
  endsAtLine,
  extendChoices,
  MEETING_ACTION_TEXT,
  type ActionBooking,
} from '../meeting_actions.ts';
import './overlay.css';
import './meeting_prompts.css';

export interface ExtendMeetingChoicesProps {
  booking: ActionBooking;
  /** The extensions that fit before the next meeting now. */
  minutes: readonly number[];
  busy: boolean;
  onChoose: (minutes: number) => void;
  onCancel: () => void;
}

/** The extensions of the meeting in use, each offered only when it fits. */
export function ExtendMeetingChoices(props: ExtendMeetingChoicesProps) {
  const { booking, busy } = props;
  return (
    <div
      className="overlay-backdrop overlay-backdrop--booking"
      data-testid="extend-meeting-choices"
      onPointerDown={swallow}
      onClick={swallow}
    >
      <section
        className="overlay-card meeting-prompt"
        role="dialog"
        aria-modal="true"
        aria-labelledby="extend-meeting-title"
        aria-busy={busy}
      >
        <header className="overlay-card__header">
          <CalendarPlus className="meeting-prompt__icon" size={30} strokeWidth={2.2} />
          <h2 id="extend-meeting-title" className="overlay-card__title">
            {MEETING_ACTION_TEXT.extendTitle}
          </h2>
        </header>
        <div className="meeting-prompt__meeting">{booking.title}</div>
        <p className="meeting-prompt__note">{endsAtLine(booking)}</p>
        <div
          className="meeting-prompt__choices"
          role="group"
          aria-label={MEETING_ACTION_TEXT.extend}
        >
          {extendChoices(booking, props.minutes).map((choice) => (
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
            {MEETING_ACTION_TEXT.extendCancel}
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
