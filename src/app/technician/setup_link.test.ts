/*
 * Tests the set-up link from both ends: generated values must survive encoding and decoding, and
 * changed or hand-made fragments must be refused with the right sentence. Most refusals are told
 * apart by how far the decoder gets: prefix, length, two parts, check, JSON, version, then the
 * fields. To reach the later steps a fragment needs a correct check, which `fragmentOf` and the
 * encoder itself supply.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeSetupFragment,
  encodeSetupFragment,
  MAX_SETUP_FRAGMENT_LENGTH,
  SETUP_LINK_TEXT,
  setupLink,
  type SetupLinkContent,
} from './setup_link.ts';
import { hashPin, LINK_ITERATIONS, toBase64Url, type PinHash } from './technician_pin.ts';

/**
 * A fixed seed makes each run try the same cases; the environment variable can set another.
 */
const SEED = Number(process.env['FAST_CHECK_SEED'] ?? 1414);

const harbour: SetupLinkContent = {
  serverUrl: 'https://panel.acme.test/api',
  installationId: 'panel-harbour',
  tenantKey: 'tk-harbour-secret',
  roomId: 11,
  roomName: 'Harbour',
};

let record: Promise<PinHash> | null = null;
/** One PIN record for the cases that need any (hashing costs time). */
function pinRecord(): Promise<PinHash> {
  // Keeps the promise, not its result, so a second call made while the hash is still being
  // computed shares it.
  record ??= hashPin('4821', 10_000);
  return record;
}

/** A fragment with a correct check over any JSON text, as a forger (or a bug) would make it. */
async function fragmentOf(json: string): Promise<string> {
  const bytes = new TextEncoder().encode(json);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Twelve bytes, as the decoder's own check uses; another length would fail there and hide the
  // refusal a case is after.
  return `#setup=${toBase64Url(bytes)}.${toBase64Url(digest.subarray(0, 12))}`;
}

describe('setup link', () => {
  it('round-trips any set-up values, the PIN only as its hash', async () => {
    const pinHash = await hashPin('4821', 10_000);
    // The filters leave out blank ids and keys, which the decoder refuses. Room ids go past 32
    // bits but stay safe integers. Name and PIN record are sometimes absent, and must then be
    // absent after decoding too.
    await fc.assert(
      fc.asyncProperty(
        fc.record(
          {
            serverUrl: fc.webUrl(),
            installationId: fc
              .string({ minLength: 1, maxLength: 40 })
              .filter((s) => s.trim() !== ''),
            tenantKey: fc.string({ minLength: 1, maxLength: 80 }).filter((s) => s.trim() !== ''),
            roomId: fc.integer({ min: 1, max: 2 ** 40 }),
            roomName: fc.string({ maxLength: 40 }),
            pinHash: fc.constant(pinHash),
          },
          { requiredKeys: ['serverUrl', 'installationId', 'tenantKey', 'roomId'] },
        ),
        async (content) => {
          const fragment = await encodeSetupFragment(content);
          expect(fragment.startsWith('#setup=')).toBe(true);
          expect(await decodeSetupFragment(fragment)).toEqual({ ok: true, content });
        },
      ),
      { seed: SEED, numRuns: 60 },
    );
    // The panel's address brings a fragment of its own, which has to give way to the new one.
    const link = await setupLink('https://panels.acme.test/app/#old', { ...harbour, pinHash });
    expect(link.startsWith('https://panels.acme.test/app/#setup=')).toBe(true);
    expect(link).not.toContain('4821');
  });

  it('refuses a fragment with any one character changed', async () => {
    const fragment = await encodeSetupFragment(harbour);
    // Changes start after the prefix.
    const body = '#setup='.length;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: body, max: fragment.length - 1 }),
        fc.constantFrom(...'AZaz09-_.'),
        async (at, replacement) => {
          // Skips draws that would put the same character back and leave the fragment intact. A
          // dot drawn as the replacement makes a third part, and a replaced dot leaves only one;
          // both are refused before the check is computed.
          fc.pre(fragment[at] !== replacement);
          const changed = fragment.slice(0, at) + replacement + fragment.slice(at + 1);
          expect(await decodeSetupFragment(changed)).toEqual({
            ok: false,
            error: SETUP_LINK_TEXT.damaged,
          });
        },
      ),
      { seed: SEED, numRuns: 80 },
    );
  });

  // Cutting at 60 characters ends inside the JSON part, before the dot. The version is judged
  // before the fields, so `"v":2` reads as unsupported, not damaged. The encoder does not look at
  // the iterations of a PIN record, so it can build the two cases the decoder must refuse. The
  // last row is 1507 characters long with its prefix and stops at the length test, before the
  // missing dot matters.
  it.each([
    ['not a set-up fragment', async () => '#room=11', SETUP_LINK_TEXT.damaged],
    [
      'cut short',
      async () => (await encodeSetupFragment(harbour)).slice(0, 60),
      SETUP_LINK_TEXT.damaged,
    ],
    [
      'without its check',
      async () => (await encodeSetupFragment(harbour)).split('.')[0]!,
      SETUP_LINK_TEXT.damaged,
    ],
    ['not JSON', () => fragmentOf('{"v":1,'), SETUP_LINK_TEXT.damaged],
    ['a JSON list', () => fragmentOf('[1]'), SETUP_LINK_TEXT.damaged],
    [
      'another format version',
      () => fragmentOf('{"v":2,"server":"https://a.test","installation":"i","key":"k","room":1}'),
      SETUP_LINK_TEXT.unsupported,
    ],
    [
      'a room id given as text',
      () => fragmentOf('{"v":1,"server":"https://a.test","installation":"i","key":"k","room":"1"}'),
      SETUP_LINK_TEXT.damaged,
    ],
    [
      'a fractional room id',
      () => fragmentOf('{"v":1,"server":"https://a.test","installation":"i","key":"k","room":1.5}'),
      SETUP_LINK_TEXT.damaged,
    ],
    [
      'no tenant key',
      () => fragmentOf('{"v":1,"server":"https://a.test","installation":"i","key":" ","room":1}'),
      SETUP_LINK_TEXT.damaged,
    ],
    [
      'a PIN in clear',
      () =>
        fragmentOf(
          '{"v":1,"server":"https://a.test","installation":"i","key":"k","room":1,"pin":"4821"}',
        ),
      SETUP_LINK_TEXT.damaged,
    ],
    [
      'a PIN hash that asks for 2,000,000 iterations',
      async () =>
        encodeSetupFragment({
          ...harbour,
          pinHash: { ...(await pinRecord()), iterations: 2_000_000 },
        }),
      SETUP_LINK_TEXT.damaged,
    ],
    [
      'a PIN hash just past the bound',
      async () =>
        encodeSetupFragment({
          ...harbour,
          pinHash: { ...(await pinRecord()), iterations: LINK_ITERATIONS.max + 1 },
        }),
      SETUP_LINK_TEXT.damaged,
    ],
    [
      'too long',
      async () => `#setup=${'A'.repeat(MAX_SETUP_FRAGMENT_LENGTH)}`,
      SETUP_LINK_TEXT.tooLong,
    ],
  ])('refuses a fragment that is %s', async (_case, make, error) => {
    expect(await decodeSetupFragment(await make())).toEqual({ ok: false, error });
  });

  it('takes a PIN hash at the bound of its iterations', async () => {
    // Only the count is raised; the hash still comes from 10,000 iterations. That is enough here,
    // since decoding has no PIN to compare it with.
    const pinHash = { ...(await pinRecord()), iterations: LINK_ITERATIONS.max };
    const decoded = await decodeSetupFragment(await encodeSetupFragment({ ...harbour, pinHash }));
    expect(decoded).toMatchObject({ ok: true, content: { pinHash } });
  });

  it('will not make a link too long for a printed QR code', async () => {
    // Base64url turns 3 bytes into 4 characters, so the key's 1200 bytes alone take 1600, over the
    // limit of 1500.
    await expect(encodeSetupFragment({ ...harbour, tenantKey: 'k'.repeat(1200) })).rejects.toThrow(
      /longer than 1500/,
    );
  });
});
