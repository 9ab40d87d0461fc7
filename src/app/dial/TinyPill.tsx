import './TinyPill.css';

export function TinyPill({ label, color }: { label: string; color?: string | null }) {
  const style = color
    ? {
        color,
        borderColor: color,
        borderWidth: 1.3,
        background: `color-mix(in srgb, ${color} 10%, transparent)`,
      }
    : undefined;
  return (
    <span className={color ? 'tiny-pill tiny-pill--tinted' : 'tiny-pill'} style={style}>
      {label}
    </span>
  );
}
