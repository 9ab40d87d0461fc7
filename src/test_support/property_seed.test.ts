/*
 * Checks how the text of FAST_CHECK_SEED becomes a seed, which texts are refused, and that
 * fast-check runs with the result. The last case reads fast-check's global configuration, so it
 * needs the setup to have run before it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PROPERTY_SEED, propertySeed } from './property_seed.ts';

describe('propertySeed', () => {
  // 3000000000 does not fit in 32 signed bits, so it comes back as -1294967296.
  it.each([
    [{}, DEFAULT_PROPERTY_SEED],
    [{ FAST_CHECK_SEED: '' }, DEFAULT_PROPERTY_SEED],
    [{ FAST_CHECK_SEED: '1113030960' }, 1113030960],
    [{ FAST_CHECK_SEED: ' -1080371176 ' }, -1080371176],
    [{ FAST_CHECK_SEED: '3000000000' }, 3000000000 | 0],
  ])('reads %j as %d', (env, seed) => {
    expect(propertySeed(env)).toBe(seed);
  });

  // Number() accepts '42.5' and '1e3', so the digit pattern has to refuse them; the last text
  // passes the pattern and fails as an unsafe integer.
  it.each(['x', '12abc', 'NaN', '42.5', '1e3', '99999999999999999999'])(
    'refuses FAST_CHECK_SEED=%j',
    (text) => {
      expect(() => propertySeed({ FAST_CHECK_SEED: text })).toThrow(/FAST_CHECK_SEED/);
    },
  );

  it('is the seed every property of this run starts from, and a failure names it', () => {
    const seed = propertySeed(process.env);
    expect(fc.readConfigureGlobal().seed).toBe(seed);
    expect(() => fc.assert(fc.property(fc.integer(), () => false))).toThrow(
      new RegExp(`seed: ${seed}\\b`),
    );
  });
});
