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
  const wordRef = useRef<HTMLDivElement | null>(null);
  useFittedWord(dialRef, wordRef, v.word);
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
      <div className="availability-dial__status">{props.statusLine}</div>
      <div ref={wordRef} className="availability-dial__word" style={{ color: v.color }}>
        {v.word}
      </div>
      {props.statusUntil && <div className="availability-dial__until">{props.statusUntil}</div>}
      <div className="availability-dial__capacity">{v.capacityLabel}</div>
      <LongPressTooltip text={v.tooltip}>
        {(press) => (
          <button
            type="button"
            className="availability-dial__button"
            style={{ borderColor: v.color, color: v.color }}
            aria-label={v.tooltip}
            aria-disabled={!v.bookable}
            data-icon={v.icon}
            onPointerDown={press.onPointerDown}
            onPointerUp={press.onPointerUp}
            onPointerLeave={press.onPointerLeave}
            onContextMenu={press.onContextMenu}
            onClick={() => {
              if (press.wasLongPress()) return;
              if (v.bookable && onBook) onBook();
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
  );
}

/**
 * Keeps the state word inside the ring: measured at its full size whenever the word, the dial
 * or its font changes, and shrunk (`--word-fit`) to the chord of the ring where it stands.
 */
function useFittedWord(
  dialRef: { current: HTMLElement | null },
  wordRef: { current: HTMLElement | null },
  word: string,
): void {
  useLayoutEffect(() => {
    const dial = dialRef.current;
    const element = wordRef.current;
    if (!dial || !element) return undefined;
    const fit = () => {
      element.style.setProperty('--word-fit', '1');
      const d = dial.getBoundingClientRect();
      const w = element.getBoundingClientRect();
      const centre = d.top + d.height / 2;
      const scale = wordFitScale({
        dialSize: d.width,
        ringWidth: Number.parseFloat(getComputedStyle(dial).borderTopWidth) || 0,
        wordWidth: w.width,
        wordTop: w.top - centre,
        wordBottom: w.bottom - centre,
      });
      element.style.setProperty('--word-fit', scale.toFixed(4));
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // The word itself too: a font that arrives late changes its width.
    const observer = new ResizeObserver(fit);
    observer.observe(dial);
    observer.observe(element);
    return () => observer.disconnect();
  }, [dialRef, wordRef, word]);
}
