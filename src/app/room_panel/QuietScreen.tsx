import { useTexts } from '../shared/language_context.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { burnInShift } from './quiet_rule.ts';
import type { PanelView, RoomStatus } from './panel_view.ts';
import './QuietScreen.css';

/** The quiet screen's words: the dial's state words, and the hint that a touch wakes it. */
export function quietScreenTexts(texts: Catalogue): Record<RoomStatus | 'wakeHint', string> {
  return {
    free: texts.dial.free,
    reserved: texts.dial.reserved,
    inUse: texts.dial.inUse,
    wakeHint: texts.panel.wakeHint,
  };
}

/**
 * The wall at night: dark, with the clock, the room and its state in small type, moved a
 * little every few minutes so that nothing burns into the screen. A touch anywhere wakes the
 * full screen (the page hears it before this does).
 */
export function QuietScreen({ view, now }: { view: PanelView; now: Date }) {
  const t = quietScreenTexts(useTexts());
  const shift = burnInShift(now);
  return (
    <div className="quiet-screen" data-testid="quiet-screen" aria-label={t.wakeHint}>
      <div
        className="quiet-screen__content"
        data-shift={`${shift.x},${shift.y}`}
        style={{ transform: `translate(${shift.x}px, ${shift.y}px)` }}
      >
        <div className="quiet-screen__clock">{view.clock}</div>
        <div className="quiet-screen__room">{view.roomName.toUpperCase()}</div>
        <div className="quiet-screen__state" data-room-status={view.status}>
          {t[view.status]}
        </div>
      </div>
    </div>
  );
}
