import type { JsonMap } from '../protocol/json.ts';
import { Refusal } from '../protocol/refusal.ts';
import { normalPairingCode } from '../src/values/pairing_code.ts';
import type { BridgeConfig } from './config.ts';
import type { PanelRecords } from './panel_records.ts';

/** The optional pairing endpoint of the protocol; the only request without credentials. */
export const PAIRING_PATH = '/api/v1/panels/pair.php';

/** Refused codes one client address may try per window before it is refused outright. */
const MAX_REFUSED_ATTEMPTS = 10;
const ATTEMPT_WINDOW_MS = 15 * 60_000;
const MAX_ADDRESSES_KEPT = 10_000;

/**
 * Counts refused pairing attempts per client address, so that guessing one of 31^8 codes is
 * out of reach: after ten wrong codes in a quarter of an hour an address is refused until the
 * quarter is over. Behind a reverse proxy every panel comes from the proxy's address, so
 * there the limit is the whole company's.
 */
export class PairingAttempts {
  private readonly refused = new Map<string, { count: number; since: number }>();

  constructor(private readonly now: () => number) {}

  blocked(address: string): boolean {
    const entry = this.current(address);
    return entry !== undefined && entry.count >= MAX_REFUSED_ATTEMPTS;
  }

  wasRefused(address: string): void {
    if (this.refused.size >= MAX_ADDRESSES_KEPT) this.forgetOld();
    const entry = this.current(address) ?? { count: 0, since: this.now() };
    entry.count += 1;
    this.refused.set(address, entry);
  }

  /** Many addresses guessing at once are kept only for their window. */
  private forgetOld(): void {
    for (const address of [...this.refused.keys()]) this.current(address);
  }

  private current(address: string) {
    const entry = this.refused.get(address);
    if (entry && this.now() - entry.since >= ATTEMPT_WINDOW_MS) {
      this.refused.delete(address);
      return undefined;
    }
    return entry;
  }
}

/** Trades a pairing code for the installation's credentials and room, once. */
export function pairPanel(
  config: BridgeConfig,
  records: PanelRecords,
  attempts: PairingAttempts,
  request: { body: JsonMap; address: string; nowMs: number },
): JsonMap {
  if (attempts.blocked(request.address))
    throw new Refusal(
      429,
      'invalid_pairing_code: too many wrong codes from this address, try later',
    );
  const typed = request.body.pairing_code;
  const code = typeof typed === 'string' ? normalPairingCode(typed) : null;
  const paired = code === null ? undefined : records.pair(code, request.nowMs);
  const room = paired && config.rooms.find((r) => r.id === paired.roomId);
  if (!paired || !room) {
    attempts.wasRefused(request.address);
    throw new Refusal(403, 'invalid_pairing_code: unknown, used or expired');
  }
  return {
    installation_id: paired.installationId,
    tenant_key: paired.tenantKey,
    room_id: room.id,
    room_name: room.name,
  };
}
