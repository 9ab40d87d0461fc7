/*
 * Holds the panel-health and pairing checks as functions that return one CheckLine and leave
 * recording it to the caller. Neither touches a shared run: the caller passes in the exchange
 * function and, for panel health, the panel's credentials and the result of an earlier plain pull.
 * Control goes through early returns, where the first condition that settles the verdict ends the
 * check.
 */
import type { IntegrationApiClient } from '../../src/integration_api_client.ts';
import { readCommands } from '../../src/panel_health/panel_health.ts';
import type { JsonObject } from '../../src/values/json.ts';
import { normalPairingCode } from '../../src/values/pairing_code.ts';
import type { CheckLine } from './check_line.ts';

/**
 * The ok flag decides which fields exist, so an answer can be read only after ok has been tested.
 */
type Outcome =
  { ok: true; answer: JsonObject } | { ok: false; error: string; status: number | null };
/**
 * Calls the client and hands back a failure as a value. The checks below have no try block, so an
 * exchange that rejects would end them without a line.
 */
type Exchange = (call: (client: IntegrationApiClient) => Promise<JsonObject>) => Promise<Outcome>;

/** A report as a panel sends it: every field, none of them a secret. */
export const SAMPLE_PANEL_HEALTH: JsonObject = {
  app_version: 'check-server',
  app_build: 'check-server',
  last_success_at: null,
  last_error_code: null,
  last_error_at: null,
  queue_length: 0,
  queue_oldest_age_seconds: null,
  storage_used_bytes: null,
  storage_quota_bytes: null,
  clock_offset_ms: null,
  uptime_seconds: 0,
  mode: { kiosk: true, quiet: false, settings_open: false },
  language: 'en',
  screen: { width: 1280, height: 800 },
  commands_done: [],
};

/**
 * The panel sends `panel_health` with every pull: a server that does not know it must answer
 * as without it. Commands in the answer must be readable, or the panel ignores them.
 */
export async function checkPanelHealth(
  exchange: Exchange,
  panel: { installationId: string; tenantKey: string; roomId: number },
  plainPullWorked: boolean,
): Promise<CheckLine> {
  // The credentials go along with each call here, so the result holds for exactly the installation
  // and room the caller named, which should be those of the plain pull.
  const pull = await exchange((c) =>
    c.pullPanelState(panel.installationId, panel.tenantKey, panel.roomId, {
      panelHealth: SAMPLE_PANEL_HEALTH,
    }),
  );
  if (!pull.ok) {
    // A refusal is blamed on panel_health only when the same pull worked without it; otherwise the
    // cause is unknown and the check is skipped.
    return plainPullWorked
      ? {
          id: 'panel-health',
          status: 'fail',
          details: [`a panel-state pull with panel_health was refused: ${pull.error}`],
          hint: 'ignore request fields you do not know: every panel sends panel_health with its pull',
        }
      : {
          id: 'panel-health',
          status: 'skip',
          details: ['not known: the panel-state pull fails without panel_health as well'],
        };
  }
  const listed = pull.answer.commands;
  // Only a missing field means "no commands". A null is carried further and ends in the warning,
  // as it is not a list.
  if (listed === undefined)
    return {
      id: 'panel-health',
      status: 'pass',
      details: ['a pull with panel_health is answered (the server may ignore it); no commands'],
    };
  // A value that is not a list counts as 0 entries, which is why the verdict below also tests for
  // a list: equal counts alone could let it pass as an empty one.
  const count = Array.isArray(listed) ? listed.length : 0;
  const readable = readCommands(listed).length;
  // With 4 entries of which 3 are readable the counts differ, and the warning says "1 of 4
  // entries"; an empty list passes with 0. Unreadable commands only warn, since the pull itself
  // was answered.
  return readable === count && Array.isArray(listed)
    ? {
        id: 'panel-health',
        status: 'pass',
        details: [`a pull with panel_health is answered with ${count} readable commands`],
      }
    : {
        id: 'panel-health',
        status: 'warn',
        details: [
          `"commands" holds ${Array.isArray(listed) ? `${count - readable} of ${count} entries` : 'something other than a list'} the panel ignores`,
        ],
        hint: 'send commands as a list of {"id": text, "kind": "reload" | "send_diagnostics"}',
      };
}

/**
 * With a code the company's server made: pairing gives credentials once, and the same code is
 * refused the second time with invalid_pairing_code. The key that comes back is not printed.
 */
export async function checkPairing(
  exchange: Exchange,
  typed: string | undefined,
): Promise<CheckLine> {
  // Without a code there is nothing to try, and pairing is optional, so this is a skip. A blank
  // code is not undefined and goes on to be judged like any other.
  if (typed === undefined)
    return {
      id: 'pairing',
      status: 'skip',
      details: ['not tried: no --pairing-code given (pairing is optional for a server)'],
    };
  // The normalised code is what gets sent, while the message below quotes the text as typed so
  // that the user recognises it.
  const code = normalPairingCode(typed);
  if (code === null)
    return {
      id: 'pairing',
      status: 'fail',
      details: [`"${typed}" is not a pairing code the panel accepts`],
      hint: 'make codes of 8 characters from 23456789ABCDEFGHJKMNPQRSTUVWXYZ',
    };
  const first = await exchange((c) => c.pair(code));
  if (!first.ok)
    return {
      id: 'pairing',
      status: 'fail',
      details: [`the code was refused: ${first.error}`],
      hint: 'make a fresh code for this check; a used or expired one is refused',
    };
  const { installation_id: installation, tenant_key: key, room_id: room } = first.answer;
  // Collects the names of unusable fields: text is required for the installation and the key, and
  // blank text counts as missing, while the room id may be text or a number. An answer with only a
  // room id gives "installation_id, tenant_key".
  const missing = [
    typeof installation === 'string' && installation !== '' ? null : 'installation_id',
    typeof key === 'string' && key !== '' ? null : 'tenant_key',
    typeof room === 'number' || typeof room === 'string' ? null : 'room_id',
  ].filter((m) => m !== null);
  if (missing.length > 0)
    return {
      id: 'pairing',
      status: 'fail',
      details: [`the answer lacks ${missing.join(', ')}: the panel stays unbound`],
      hint: 'answer installation_id, tenant_key and room_id (and room_name)',
    };
  // The second use has to follow a complete first answer, because only then does a refusal show
  // that the code was used up. After this the code is spent, and another run needs a fresh one.
  const again = await exchange((c) => c.pair(code));
  // These words open the details of all three verdicts below, so the reader sees what the first
  // call gave even when the second goes wrong.
  const details = [`the code gave installation ${String(installation)}, room ${String(room)}`];
  if (again.ok)
    return {
      id: 'pairing',
      status: 'fail',
      details: [...details, 'the same code worked a second time'],
      hint: 'forget a code once it has been answered',
    };
  // The comparison ignores case and accepts the code anywhere in the message. A refusal in other
  // words is a warning, because the code was still not accepted twice.
  if (!again.error.toLowerCase().includes('invalid_pairing_code'))
    return {
      id: 'pairing',
      status: 'warn',
      details: [...details, `the used code was refused saying "${again.error}"`],
      hint: 'say "invalid_pairing_code" when refusing a used, expired or unknown code',
    };
  return {
    id: 'pairing',
    status: 'pass',
    details: [...details, 'the used code is refused with invalid_pairing_code'],
  };
}
