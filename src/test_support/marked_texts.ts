import type { Catalogue } from '../app/shared/texts/catalogue.ts';

export const MARK_OPEN = '\u27e6';
export const MARK_CLOSE = '\u27e7';

/**
 * A pseudo-language: every text of `base` wrapped in ⟦…⟧, so that a screen drawn in it shows
 * at a glance (and to a test) any text that did not come from the catalogue.
 */
export function markedCatalogue(base: Catalogue): Catalogue {
  const mark = (text: string) => `${MARK_OPEN}${text}${MARK_CLOSE}`;
  const wrap = (value: unknown): unknown => {
    if (typeof value === 'string') return mark(value);
    if (typeof value === 'function')
      return (...args: unknown[]) => mark(String((value as (...a: unknown[]) => unknown)(...args)));
    if (typeof value === 'object' && value !== null)
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, wrap(entry)]));
    return value;
  };
  return wrap(base) as Catalogue;
}

/** Takes out every marked span, innermost first (a marked text may hold another as a value). */
export function withoutMarkedTexts(text: string): string {
  const innermost = new RegExp(`${MARK_OPEN}[^${MARK_OPEN}${MARK_CLOSE}]*${MARK_CLOSE}`, 'gu');
  let rest = text;
  for (;;) {
    const next = rest.replace(innermost, ' ');
    if (next === rest) return rest;
    rest = next;
  }
}
