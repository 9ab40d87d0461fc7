/*
 * Turns one command-line request into the text to print, working on the config and on the bridge's
 * state file. runAdmin opens the state, hands it to the helper for the first option present and
 * closes it again once the text is built. Arguments are checked before anything is written, so a
 * refused request leaves no code or command behind.
 */
import { groupedPairingCode } from '../src/values/pairing_code.ts';
import type { BridgeConfig, RoomConfig } from './config.ts';
import { DEFAULT_STALE_MINUTES, fleetTable } from './fleet.ts';
import { COMMAND_KINDS, type CommandKind } from './panel_records.ts';
import { BridgeState } from './state.ts';

/**
 * The technician's side of the bridge, run beside it on the same state file:
 * `--pairing-code ROOM`, `--fleet`, `--command KIND --installation ID`, `--diagnostics ID`.
 * Each returns the lines to print; a wrong argument is an `AdminError` of one sentence.
 */
/** Codes are short lived: hours, three days at the most. */
const MAX_PAIRING_HOURS = 72;

export class AdminError extends Error {
  override readonly name = 'AdminError';
}

/**
 * The options as raw text; numbers are parsed only by the branch that uses them. `hours`,
 * `installation` and `staleMinutes` only refine another option.
 */
export interface AdminRequest {
  pairingCode?: string;
  hours?: string;
  installation?: string;
  fleet?: boolean;
  staleMinutes?: string;
  command?: string;
  diagnostics?: string;
}

/**
 * `hours`, `installation` or `staleMinutes` alone do not count. An empty text does, as it is not
 * undefined, and then fails in its own check.
 */
export function isAdminRequest(request: AdminRequest): boolean {
  return (
    request.pairingCode !== undefined ||
    request.fleet === true ||
    request.command !== undefined ||
    request.diagnostics !== undefined
  );
}

/**
 * One request gives one answer, in the order pairing code, command, diagnostics: with both a
 * pairing code and `fleet` set, only the code is made. Whatever has none of the three gets the
 * fleet table.
 */
export function runAdmin(config: BridgeConfig, request: AdminRequest, nowMs = Date.now()): string {
  const state = new BridgeState(config.statePath);
  try {
    if (request.pairingCode !== undefined) return pairingCode(config, state, request, nowMs);
    if (request.command !== undefined) return sendCommand(config, state, request, nowMs);
    if (request.diagnostics !== undefined) return diagnostics(state, request.diagnostics);
    const stale = positive(request.staleMinutes, '--stale-minutes') ?? DEFAULT_STALE_MINUTES;
    // A panel may have been seen for a room the config no longer lists; its row still needs a
    // name.
    const roomName = (id: number) =>
      config.rooms.find((r) => r.id === id)?.name ?? '(no such room)';
    return fleetTable(state.panels.sightings(), state.panels.commands(), roomName, {
      nowMs,
      staleMinutes: stale,
    });
  } finally {
    // The helpers are synchronous and return finished text, so nothing reads the state after this.
    state.close();
  }
}

function pairingCode(
  config: BridgeConfig,
  state: BridgeState,
  request: AdminRequest,
  nowMs: number,
): string {
  const room = roomNamed(config, request.pairingCode!);
  const hours = positive(request.hours, '--hours');
  // Exactly 72 hours still passes; without `--hours` the lifetime is left to makeCode.
  if (hours !== undefined && hours > MAX_PAIRING_HOURS)
    throw new AdminError(`A pairing code lives at most ${MAX_PAIRING_HOURS} hours, not ${hours}.`);
  // Only an installation the config ties to a different room is refused; one the config does not
  // list may be paired with any room.
  if (request.installation !== undefined) {
    const bound = config.panels.get(request.installation);
    if (bound !== undefined && bound !== room.id)
      throw new AdminError(
        `Installation ${request.installation} shows room ${bound} in the config, not room ${room.id}.`,
      );
  }
  const made = state.panels.makeCode(
    room.id,
    {
      ...(request.installation === undefined ? {} : { installationId: request.installation }),
      ...(hours === undefined ? {} : { hours }),
    },
    nowMs,
  );
  return [
    `Pairing code ${groupedPairingCode(made.code)} for room ${room.id} ${room.name}`,
    `  installation ${made.installationId}; works once, until ${new Date(made.expiresAt).toISOString()}`,
    `  On the panel's set-up screen: the bridge's address as the panels reach it, and this code.`,
  ].join('\n');
}

function sendCommand(
  config: BridgeConfig,
  state: BridgeState,
  request: AdminRequest,
  nowMs: number,
): string {
  const kind = request.command!;
  // The list is widened to plain strings so that any text can be looked up in it; passing this
  // check is what makes the cast to CommandKind below hold.
  if (!(COMMAND_KINDS as readonly string[]).includes(kind))
    throw new AdminError(`--command is one of ${COMMAND_KINDS.join(', ')}, not "${kind}".`);
  const installation = request.installation;
  if (installation === undefined) throw new AdminError('--command needs --installation ID.');
  // One of three is enough: listed in the config, paired by code, or seen by the bridge. This
  // catches a mistyped id, whose command no panel would ever fetch.
  const known =
    config.panels.has(installation) ||
    state.panels.pairedPanel(installation) !== undefined ||
    state.panels.sightings().some((s) => s.installation_id === installation);
  if (!known) throw new AdminError(`No panel ${installation} is known to this bridge.`);
  const command = state.panels.sendCommand(installation, kind as CommandKind, nowMs);
  return `Command ${command.id} (${kind}) waits for ${installation}: the panel carries it out at a quiet moment after its next pull; --fleet shows when it is done.`;
}

function diagnostics(state: BridgeState, installation: string): string {
  // A command still waiting has a null result and is passed over, so an earlier finished report is
  // shown meanwhile.
  const sent = state.panels
    .commands(installation)
    .filter((c) => c.kind === 'send_diagnostics' && c.result !== null);
  const last = sent.at(-1);
  if (!last)
    return `No diagnostics from ${installation} yet: send one with --command send_diagnostics --installation ${installation}.`;
  // Parsed and written again only to indent it.
  return JSON.stringify(JSON.parse(last.result!), null, 2);
}

/**
 * Ids are tried before names, so "12" means room 12 even if another room is named "12". Names
 * ignore case and outer spaces; of two equal names the first in the config wins.
 */
function roomNamed(config: BridgeConfig, named: string): RoomConfig {
  const room =
    config.rooms.find((r) => String(r.id) === named.trim()) ??
    config.rooms.find((r) => r.name.toLowerCase() === named.trim().toLowerCase());
  if (!room)
    throw new AdminError(
      `No room "${named}" in the config: name one by its id or name (${config.rooms.map((r) => `${r.id} ${r.name}`).join(', ')}).`,
    );
  return room;
}

/**
 * Undefined passes through so that the caller can apply its own default. "1.5" is accepted; ""
 * becomes 0 and "abc" NaN, and both are refused, as is "Infinity".
 */
function positive(text: string | undefined, option: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new AdminError(`${option} is a positive number, not "${text}".`);
  return value;
}
