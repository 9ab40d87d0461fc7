import { burnInShift } from './quiet_rule.ts';
import type { PanelView, RoomStatus } from './panel_view.ts';
import './QuietScreen.css';

export const QUIET_SCREEN_TEXTS = {
  free: 'Free',
  reserved: 'Reserved',
  inUse: 'IN USE',
  wakeHint: 'Touch to wake',
} as const satisfies Record<RoomStatus | 'wakeHint', string>;

/**
 * The wall at night: dark, with the clock, the room and its state in small type, moved a
 * little every few minutes so that nothing burns into the screen. A touch anywhere wakes the
 * full screen (the page hears it before this does).
 */
export function QuietScreen({ view, now }: { view: PanelView; now: Date }) {
  const shift = burnInShift(now);
  return (
    <div
      className="quiet-screen"
      data-testid="quiet-screen"
      aria-label={QUIET_SCREEN_TEXTS.wakeHint}
    >
      <div
        className="quiet-screen__content"
        data-shift={`${shift.x},${shift.y}`}
        style={{ transform: `translate(${shift.x}px, ${shift.y}px)` }}
      >
        <div className="quiet-screen__clock">{view.clock}</div>
        <div className="quiet-screen__room">{view.roomName.toUpperCase()}</div>
        <div className="quiet-screen__state" data-room-status={view.status}>
          {QUIET_SCREEN_TEXTS[view.status]}
        </div>
      </div>
    </div>
  );
}
