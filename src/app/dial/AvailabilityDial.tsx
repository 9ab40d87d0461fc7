import { Clock, Lock, Plus } from 'lucide-react';
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { dialView, wordFitScale, type DialInputs } from './dial_view.ts';
import { LongPressTooltip } from '../shared/LongPressTooltip.tsx';
import { useTexts } from '../shared/language_context.ts';
import './AvailabilityDial.css';

/** The large round status display: one word and one colour, readable across a corridor. */
export function AvailabilityDial(props: DialInputs) {
  const v = dialView(props, useTexts());
  const dialRef = useRef<HTMLDivElement | null>(null);
  useFittedLines(dialRef, `${props.statusLine}|${v.word}|${props.statusUntil ?? ''}`);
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
      ref={dialRef}
      className={`availability-dial availability-dial--${v.state}`}
      style={ring}
      data-state={v.state}
    >
      {/* The word stands at the centre, where the ring is widest: the status line above it,
          the end, the capacity and the button below. */}
      <div className="availability-dial__above">
        <div className="availability-dial__status" {...FITTED}>
          {props.statusLine}
        </div>
      </div>
      <div className="availability-dial__word" style={{ color: v.color }} {...FITTED}>
        {v.word}
      </div>
      <div className="availability-dial__below">
        {props.statusUntil && (
          <div className="availability-dial__until" {...FITTED}>
            {props.statusUntil}
          </div>
        )}
        <div className="availability-dial__capacity" {...FITTED}>
          {v.capacityLabel}
        </div>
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
      </div>
    </div>
  );
}

/** Marks a line of the dial that shrinks (`--fit`) where it would reach the ring. */
const FITTED = { 'data-fit': '' } as const;

/**
 * Keeps every line of the dial inside its ring, whatever the language: each is measured at its
 * full size whenever the texts, the dial or a font change, and shrunk to the chord of the ring
 * where it stands. Shrinking a line of the centred column only moves the others towards the
 * centre, where the ring is wider, so one pass is enough.
 */
function useFittedLines(dialRef: { current: HTMLElement | null }, texts: string): void {
  useLayoutEffect(() => {
    const dial = dialRef.current;
    if (!dial) return undefined;
    const lines = [...dial.querySelectorAll<HTMLElement>('[data-fit]')];
    const fit = () => {
      for (const line of lines) line.style.setProperty('--fit', '1');
      const d = dial.getBoundingClientRect();
      const centre = d.top + d.height / 2;
      const ringWidth = Number.parseFloat(getComputedStyle(dial).borderTopWidth) || 0;
      const scales = lines.map((line) => {
        const box = line.getBoundingClientRect();
        return wordFitScale({
          dialSize: d.width,
          ringWidth,
          wordWidth: box.width,
          wordTop: box.top - centre,
          wordBottom: box.bottom - centre,
        });
      });
      lines.forEach((line, i) => line.style.setProperty('--fit', scales[i]!.toFixed(4)));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // The lines themselves too: a font that arrives late changes their widths.
    const observer = new ResizeObserver(fit);
    observer.observe(dial);
    for (const line of lines) observer.observe(line);
    return () => observer.disconnect();
  }, [dialRef, texts]);
}
