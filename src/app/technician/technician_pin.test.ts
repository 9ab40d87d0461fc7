/*
 * Checks that a PIN hashed by hashPin is matched by verifyPin alone, and that readPinHash turns
 * away records with a single field spoiled.
 */
import { describe, expect, it } from 'vitest';
import { hashPin, readPinHash, verifyPin } from './technician_pin.ts';

/**
 * The lower bound for stored records, so the hashes made with it also pass readPinHash.
 */
const FAST = 10_000;

describe('technician PIN hash', () => {
  it('verifies the PIN it was made from and no other, under a fresh salt each time', async () => {
    const one = await hashPin('482193', FAST);
    const two = await hashPin('482193', FAST);
    expect(one.salt).not.toBe(two.salt);
    expect(one.hash).not.toBe(two.hash);
    expect(JSON.stringify(one)).not.toContain('482193');
    expect(await verifyPin('482193', one)).toBe(true);
    expect(await verifyPin('482193', two)).toBe(true);
    // The digit-only guesses are derived and compared; the letters fail the PIN pattern first.
    for (const wrong of ['482194', '48219', '4821930', '', 'abcdef'])
      expect(await verifyPin(wrong, one)).toBe(false);
  });

  it.each(['123', '123456789', '12a4', ' 1234'])('refuses to hash %j', async (pin) => {
    await expect(hashPin(pin, FAST)).rejects.toThrow('4 to 8 digits');
  });

  // Each change spoils one field of a good record. "AAAA", for example, is valid base64url but
  // decodes to 3 bytes, not 32.
  it.each([
    ['another algorithm', { algorithm: 'SHA1' }],
    ['too few iterations', { iterations: 1 }],
    ['a short hash', { hash: 'AAAA' }],
    ['a salt that is not base64url', { salt: 'a+b/' }],
    ['a fractional iteration count', { iterations: 10_000.5 }],
  ])('reads no PIN record with %s', async (_case, change) => {
    const good = await hashPin('1234', FAST);
    expect(readPinHash(good)).toEqual(good);
    expect(readPinHash({ ...good, ...change })).toBeNull();
  });
});
