/** The seed of every property in a plain run; any other is given through FAST_CHECK_SEED. */
export const DEFAULT_PROPERTY_SEED = 20_260_305;

/**
 * The seed the properties of a run start from: FAST_CHECK_SEED when it is set, else the fixed
 * default, so that a plain `npm test` checks the same cases every time. A value that is set but
 * is not a number is refused rather than silently replaced.
 */
export function propertySeed(env: Readonly<Record<string, string | undefined>>): number {
  const text = env['FAST_CHECK_SEED']?.trim();
  if (text === undefined || text === '') return DEFAULT_PROPERTY_SEED;
  const seed = Number(text);
  if (!Number.isFinite(seed)) {
    throw new Error(`FAST_CHECK_SEED must be a number, not ${JSON.stringify(text)}.`);
  }
  return seed;
}
