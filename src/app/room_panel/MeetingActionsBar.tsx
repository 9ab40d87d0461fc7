/*
 * Draws the buttons for the current meeting from a ready-made `actions` object and reports taps
 * through callbacks. It keeps no state: the caller decides what is offered and sets `busy`, which
 * disables the buttons shown.
 */
import { CalendarPlus, LogIn, Square, Timer } from 'lucide-react';
import { MEETING_ACTION_TEXT, type MeetingActions } from './meeting_actions.ts';
import './MeetingActionsBar.css';

export interface MeetingActionsBarProps {
  actions: MeetingActions;
  busy: boolean;
  onCheckIn: () => void;
  onEnd: () => void;
  /**
   * Carries no length: the bar offers a single extend button however many choices `extendMinutes`
   * holds, so picking the minutes is up to the caller.
   */
  onExtend: () => void;
}

/** The meeting's buttons on the "now" card, with the release line; nothing when none applies. */
export function MeetingActionsBar({
  actions,
  busy,
  onCheckIn,
  onEnd,
  onExtend,
}: MeetingActionsBarProps) {
  const extend = actions.extendMinutes.length > 0;
  // Only buttons keep the bar on screen. With none to show, `nextLine` and `releaseLine` are not
  // drawn either, even when they are set. An empty `extendMinutes` counts as no extend button.
  if (actions.checkIn === null && !actions.endMeeting && !extend) return null;
  return (
    <div className="meeting-actions" aria-busy={busy}>
      {actions.nextLine !== null && <div className="meeting-actions__next">{actions.nextLine}</div>}
      {actions.releaseLine !== null && (
        <div className="meeting-actions__release" role="status">
          <Timer size={18} strokeWidth={2.4} />
          {actions.releaseLine}
        </div>
      )}
      <div className="meeting-actions__buttons">
        {actions.checkIn !== null && (
          <button
            type="button"
            className="meeting-button meeting-button--check-in"
            disabled={busy}
            onClick={onCheckIn}
          >
            <LogIn size={22} strokeWidth={2.6} />
            {MEETING_ACTION_TEXT.checkIn}
          </button>
        )}
        {extend && (
          <button
            type="button"
            className="meeting-button meeting-button--extend"
            disabled={busy}
            onClick={onExtend}
          >
            <CalendarPlus size={22} strokeWidth={2.4} />
            {MEETING_ACTION_TEXT.extend}
          </button>
        )}
        {actions.endMeeting && (
          <button
            type="button"
            className="meeting-button meeting-button--end"
            disabled={busy}
            onClick={onEnd}
          >
            <Square size={18} strokeWidth={2.8} />
            {MEETING_ACTION_TEXT.endMeeting}
          </button>
        )}
      </div>
    </div>
  );
}
