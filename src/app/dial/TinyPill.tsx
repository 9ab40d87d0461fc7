import { pillColors } from './pill_colors.ts';
import './TinyPill.css';

/**
 * A small label in capitals. `color` tints it with a status colour; `backdrop` is the colour
 * of what it sits on (such as a card's fill), from which its text colour keeps its contrast.
 */
export function TinyPill({
  label,
  color,
  backdrop,
}: {
  label: string;
  color?: string | null;
  backdrop?: string | null;
}) {
  const colours = pillColors(color ?? null, backdrop ?? null);
  const style = {
    color: colours.text,
    borderColor: colours.border,
    background: colours.background,
    ...(color ? { borderWidth: 1.3 } : {}),
  };
  return (
    <span className={color ? 'tiny-pill tiny-pill--tinted' : 'tiny-pill'} style={style}>
      {label}
    </span>
  );
}
