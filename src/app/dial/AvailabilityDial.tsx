import { Clock, Lock, Plus } from 'lucide-react';
import type { CSSProperties } from 'react';
import { dialView, type DialInputs } from './dial_view.ts';
import { LongPressTooltip } from '../shared/LongPressTooltip.tsx';
import { useTexts } from '../shared/language_context.ts';
import './AvailabilityDial.css';

/** The large round status display: one word and one colour, readable across a corridor. */
export function AvailabilityDial(props: DialInputs) {
  const v = dialView(props, useTexts());
  // The ring and its glow are in the dial's own pixels (--dial-px), so they grow with it.
  const dialPx = (n: number) => `calc(${n} * var(--dial-px, 1px))`;
  const ring: CSSProperties = {
    borderColor: v.color,
    borderWidth: dialPx(v.ringWidth),
    background: v.fill ?? 'transparent',
    boxShadow: `0 0 ${dialPx(v.glow.blur)} ${dialPx(v.glow.spread)} ${v.glow.color}`,
  };
  const onBook = props.onBook;
  return (
    <div
      className={`availability-dial availability-dial--${v.state}`}
      style={ring}
      data-state={v.state}
    >
      <div className="availability-dial__status">{props.statusLine}</div>
      {props.statusUntil && <div className="availability-dial__until">{props.statusUntil}</div>}
      <div className="availability-dial__word" style={{ color: v.color }}>
        {v.word}
      </div>
      <div className="availability-dial__capacity">{v.capacityLabel}</div>
      {props.withButton === false ? (
        <div className="availability-dial__button-space" aria-hidden="true" />
      ) : (
        <LongPressTooltip text={v.tooltip}>
          {(press) => (
            <button
              type="button"
              className="availability-dial__button"
              style={{ borderColor: v.color, color: v.color }}
              aria-label={v.tooltip}
              aria-disabled={!v.bookable && !props.onLocked}
              data-icon={v.icon}
              onPointerDown={press.onPointerDown}
              onPointerUp={press.onPointerUp}
              onPointerLeave={press.onPointerLeave}
              onContextMenu={press.onContextMenu}
              onClick={() => {
                if (press.wasLongPress()) return;
                if (v.bookable && onBook) onBook();
                else if (!v.bookable) props.onLocked?.();
              }}
            >
              {v.icon === 'plus' ? (
                <Plus size={30} strokeWidth={2.6} />
              ) : (
                <span className="locked-clock">
                  <Clock size={28} strokeWidth={2.2} />
                  <Lock className="locked-clock__lock" size={14} strokeWidth={2.6} />
                </span>
              )}
            </button>
          )}
        </LongPressTooltip>
      )}
    </div>
  );
}
