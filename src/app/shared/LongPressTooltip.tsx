/*
 * Times a press on the child and shows the text for a short while once the press lasts long
 * enough. The child is a render function that receives the handlers and has to attach them to its
 * own element. Pointer down starts the timer, and pointer up or leave cancels it if it is still
 * pending. The result of the last press outlives the release, so a click handler can still ask
 * `wasLongPress`.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import './LongPressTooltip.css';

const LONG_PRESS_MS = 500;
const SHOWN_MS = 1800;

/**
 * Shows `text` above its child after a long press, as touch screens expect.
 * `onLongPress` lets the child ignore the click that ends the press.
 */
export function LongPressTooltip({
  text,
  children,
}: {
  text: string;
  children: (handlers: PressHandlers) => ReactElement;
}) {
  const [shown, setShown] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const handlers: PressHandlers = {
    onPointerDown: () => {
      // Reset at the next press and not on release, because the click arrives after pointer up.
      longPressed.current = false;
      if (pressTimer.current) clearTimeout(pressTimer.current);
      pressTimer.current = setTimeout(() => {
        longPressed.current = true;
        setShown(true);
        // Without this, the timer of an earlier long press would hide the text before its full
        // 1800 ms.
        if (hideTimer.current) clearTimeout(hideTimer.current);
        hideTimer.current = setTimeout(() => setShown(false), SHOWN_MS);
      }, LONG_PRESS_MS);
    },
    onPointerUp: () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    onPointerLeave: () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    onContextMenu: (event) => event.preventDefault(),
    wasLongPress: () => longPressed.current,
  };

  return (
    <span className="tooltip-anchor">
      {children(handlers)}
      {shown && (
        <span className="tooltip" role="tooltip">
          {text}
        </span>
      )}
    </span>
  );
}

export interface PressHandlers {
  onPointerDown: () => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onContextMenu: (event: { preventDefault(): void }) => void;
  wasLongPress: () => boolean;
}
