/** The seed of every property in a plain run; any other is given through FAST_CHECK_SEED. */
export const DEFAULT_PROPERTY_SEED = 20_260_305;

/**
 * The seed the properties of a run start from: FAST_CHECK_SEED when it is set, else the fixed
 * default, so that a plain `npm test` checks the same cases every time. fast-check keeps 32
 * bits of a seed; they are taken here already, so that the seed a failure names is the one
 * given. A value that is set but is no integer is refused rather than silently replaced.
 */
export function propertySeed(env: Readonly<Record<string, string | undefined>>): number {
  const text = env['FAST_CHECK_SEED']?.trim();
  if (text === undefined || text === '') return DEFAULT_PROPERTY_SEED;
  const seed = Number(text);
  if (!/^[+-]?\d+$/.test(text) || !Number.isSafeInteger(seed)) {
    throw new Error(`FAST_CHECK_SEED must be an integer, not ${JSON.stringify(text)}.`);
  }
  return seed | 0;
}
