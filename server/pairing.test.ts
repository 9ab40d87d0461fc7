/*
 * Follows a pairing code from the control route that makes it to the pairing endpoint that trades
 * it for a panel's credentials. The tests use panel-state as the proof of whether a tenant key
 * works. They cover single use, re-keying an existing installation, codes that are malformed or
 * unknown, and expiry.
 */
import { describe, expect } from 'vitest';
import { PAIRING_CODE_ALPHABET } from '../src/values/pairing_code.ts';
import { HARBOUR, panelOf, test } from './test_support.ts';

describe('pairing codes on the stand-in', () => {
  test('a code made for a room is traded once for working credentials of that room', async ({
    standIn,
  }) => {
    const made = await standIn.control('POST', '/control/pairing-codes', { room_id: HARBOUR.id });
    expect(made.status).toBe(200);
    expect(made.json.code).toMatch(new RegExp(`^[${PAIRING_CODE_ALPHABET}]{8}$`));
    // The person making the code does not see the key; it first appears in the answer to the panel
    // that trades the code in.
    expect(made.json).not.toHaveProperty('tenant_key');

    // Typed as a person would: lower case, with the dash of the sheet.
    const typed = `${made.json.code.slice(0, 4)}-${made.json.code.slice(4)}`.toLowerCase();
    const paired = await standIn.call('pairing', { pairing_code: typed });
    expect(paired.status).toBe(200);
    // The key is 24 random bytes in base64url: 192 bits at 6 bits a character give 32 characters
    // without padding.
    expect(paired.json).toEqual({
      installation_id: made.json.installation_id,
      tenant_key: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
      room_id: HARBOUR.id,
      room_name: HARBOUR.name,
    });
    const pull = await standIn.call('panel-state', {
      tenant_key: paired.json.tenant_key,
      installation_id: paired.json.installation_id,
      room_id: HARBOUR.id,
    });
    expect(pull.status).toBe(200);

    // Sent in its plain form this time; pairPanel took the stored row on first use, so the code is
    // now unknown and gets 403.
    const again = await standIn.call('pairing', { pairing_code: made.json.code });
    expect(again.status).toBe(403);
    expect(again.json.message).toContain('invalid_pairing_code');
  });

  test('a code given for an existing installation re-keys it only when it is used', async ({
    standIn,
  }) => {
    const old = panelOf(HARBOUR);
    const made = await standIn.control('POST', '/control/pairing-codes', {
      room_id: HARBOUR.id,
      installation_id: old.installation_id,
    });
    // Making the code changes nothing for the installed panel. Its old key is replaced when
    // pairPanel calls putPanel, so the same request fails after the trade.
    expect((await standIn.call('panel-state', old)).status).toBe(200);
    const paired = await standIn.call('pairing', { pairing_code: made.json.code });
    expect(paired.json.installation_id).toBe(old.installation_id);
    expect((await standIn.call('panel-state', old)).json.message).toBe('invalid_panel_credentials');
  });

  // The status tells the cases apart: 400 when the text cannot be a code at all, as with the 0 in
  // ABCDEFG0 or a missing field, and 403 when it is well formed but not on record.
  test.for<[string, Record<string, unknown>, number]>([
    ['an unknown code', { pairing_code: 'ABCDEFGH' }, 403],
    ['a code with look-alikes', { pairing_code: 'ABCDEFG0' }, 400],
    ['no code at all', {}, 400],
  ])('refuses %s with its own word', async ([, body, status], { standIn }) => {
    const answer = await standIn.call('pairing', body);
    expect(answer.status).toBe(status);
    expect(answer.json.message).toContain('invalid_pairing_code');
  });

  test('a code past its time is refused', async ({ standIn }) => {
    const made = await standIn.control('POST', '/control/pairing-codes', {
      room_id: HARBOUR.id,
      ttl_minutes: 10,
    });
    standIn.clock.advanceMinutes(10);
    const answer = await standIn.call('pairing', { pairing_code: made.json.code });
    expect(answer.status).toBe(403);
    expect(answer.json.message).toContain('invalid_pairing_code');
  });
});
