import type { PanelRow } from './rooms_csv.ts';
import type { MadePairingCode } from './write_links.ts';

/**
 * The stand-in makes pairing codes on its control interface, which listens on the port after
 * its panel endpoints, on loopback. Null for any other server: its admin address is its own.
 */
export function controlAddressFor(serverUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    return null;
  }
  const loopback = url.hostname === 'localhost' || /^127\./.test(url.hostname);
  if (!loopback || url.port === '') return null;
  return `${url.protocol}//${url.hostname}:${Number(url.port) + 1}`;
}

/** Asks the stand-in's control interface for one code per row. */
export function standInPairingCodes(control: string): (row: PanelRow) => Promise<MadePairingCode> {
  return async (row) => {
    const response = await fetch(new URL('/control/pairing-codes', control), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        room_id: row.roomId,
        ...(row.installationId === '' ? {} : { installation_id: row.installationId }),
      }),
    });
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok || typeof answer['code'] !== 'string')
      throw new Error(
        `line ${row.line}: the server made no pairing code (${response.status} ${typeof answer['message'] === 'string' ? answer['message'] : ''})`,
      );
    return {
      code: answer['code'],
      installationId: String(answer['installation_id']),
      expiresAt: String(answer['expires_at']),
    };
  };
}
