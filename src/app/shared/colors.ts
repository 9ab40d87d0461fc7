/** Colours of the panel as ARGB (0xAARRGGBB), and their CSS form. */
export const STATUS_FREE = 0xff49e2c2;
export const STATUS_IN_USE = 0xffff3b5c;
export const STATUS_RESERVED = 0xffffb56b;

export const THEME = {
  background: 0xff07111f,
  primary: 0xff49e2c2,
  onPrimary: 0xff000000,
  secondary: 0xff78a9ff,
  error: 0xffcf6679,
  surface: 0xff0c1828,
  onSurface: 0xffffffff,
  inputFill: 0xff0b1928,
  inputBorder: 0xff173247,
  splashBackground: 0xff001820,
  splashText: 0xff9bb1bf,
} as const;

/** `rgba(r, g, b, a)` for an ARGB value; `opacity` multiplies the colour's own alpha. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
