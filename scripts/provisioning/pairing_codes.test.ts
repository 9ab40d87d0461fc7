import { afterEach, describe, expect, it } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../server/stand_in.ts';
import { controlAddressFor, standInPairingCodes } from './pairing_codes.ts';
import type { PanelRow } from './rooms_csv.ts';

/**
 * With an empty installationId the request leaves installation_id out, so the answer has to supply
 * one.
 */
const row = (roomId: number): PanelRow => ({
  line: 2,
  roomId,
  installationId: '',
  tenantKey: '',
  roomName: '',
  technicianPin: null,
});

let running: RunningStandIn | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe('pairing codes for provision', () => {
  // The port goes up by one, 8787 to 8788; without an explicit port there is nothing to count
  // from, hence null.
  it.each([
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8788'],
    ['http://localhost:9000/', 'http://localhost:9001'],
    ['https://rooms.example.com', null],
    ['http://127.0.0.1', null],
    ['not an address', null],
  ])('finds the stand-in control interface of %s: %s', (server, control) => {
    expect(controlAddressFor(server)).toBe(control);
  });

  it('asks the stand-in for one code per room, and says which line it could not make', async () => {
    running = await startStandIn({ seed: 'demo' });
    const make = standInPairingCodes(running.controlUrl);
    const made = await make(row(11));
    expect(made).toEqual({
      code: expect.stringMatching(/^[2-9A-HJKMNP-Z]{8}$/),
      installationId: expect.stringMatching(/^panel-11-/),
      expiresAt: expect.stringMatching(/^\d{4}-/),
    });
    // The prefix comes from the row's own line field, not from the room number.
    await expect(make(row(999))).rejects.toThrow('line 2: the server made no pairing code (404');
  });
});
