/**
 * An integer from a number (truncated) or from text holding a decimal integer; else null.
 * Laxer than the store's record-id rule (which refuses ids a number cannot hold exactly): it
 * reads only ids that the store has already kept or that are passed on to the store.
 */
export function integerOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}
