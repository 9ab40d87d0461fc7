import { randomBytes } from 'node:crypto';
import { normalPairingCode, randomPairingCode } from '../src/values/pairing_code.ts';
import type { JsonMap } from '../protocol/json.ts';
import { Refusal } from '../protocol/refusal.ts';
import type { RoomRow, StandInStore } from './store.ts';
import { timestampText, type Instant } from '../protocol/time_values.ts';

/** A code not used within this time is refused like an unknown one. */
export const DEFAULT_PAIRING_TTL_MINUTES = 24 * 60;

export interface MadePairingCode {
  code: string;
  installation_id: string;
  room_id: number;
  room_name: string;
  expires_at: string;
}

/**
 * Makes a one-time code for `room`: a panel that trades it in gets a fresh tenant key for
 * `installationId` (a new installation when none is given), and an older key of that
 * installation stops working then, not before.
 */
export function makePairingCode(
  store: StandInStore,
  room: RoomRow,
  options: { installationId?: string; ttlMinutes?: number },
  now: Instant,
): MadePairingCode {
  const installationId =
    options.installationId ?? `panel-${room.id}-${randomBytes(4).toString('hex')}`;
  const ttlMicros = (options.ttlMinutes ?? DEFAULT_PAIRING_TTL_MINUTES) * 60_000_000;
  const expiresAt = timestampText(now.plusMicros(ttlMicros));
  for (;;) {
    const code = randomPairingCode();
    try {
      store.addPairingCode({
        code,
        installation_id: installationId,
        tenant_key: randomBytes(24).toString('base64url'),
        room_id: room.id,
        expires_at: expiresAt,
      });
    } catch (error) {
      if (String(error).includes('UNIQUE')) continue; // a code that is still out there
      throw error;
    }
    return {
      code,
      installation_id: installationId,
      room_id: room.id,
      room_name: room.name,
      expires_at: expiresAt,
    };
  }
}

/** The pairing endpoint: the code's credentials and room, once. */
export function pairPanel(store: StandInStore, body: JsonMap, now: Instant): JsonMap {
  const typed = body.pairing_code;
  const code = typeof typed === 'string' ? normalPairingCode(typed) : null;
  if (code === null) throw new Refusal(400, 'invalid_pairing_code: not a pairing code');
  const row = store.takePairingCode(code, timestampText(now));
  if (!row) throw new Refusal(403, 'invalid_pairing_code: unknown, used or expired');
  const room = store.room(row.room_id);
  if (!room) throw new Refusal(403, 'invalid_pairing_code: the room is gone');
  store.putPanel(row.installation_id, row.tenant_key, room.id);
  return {
    installation_id: row.installation_id,
    tenant_key: row.tenant_key,
    room_id: room.id,
    room_name: room.name,
  };
}
