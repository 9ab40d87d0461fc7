import { randomBytes } from 'node:crypto';
import { isJsonMap, type JsonMap } from '../protocol/json.ts';
import { Refusal } from '../protocol/refusal.ts';

export const DEFAULT_STALE_MINUTES = 3;
const KINDS = ['reload', 'send_diagnostics'] as const;
export type FleetCommandKind = (typeof KINDS)[number];

export interface FleetCommand {
  id: string;
  kind: FleetCommandKind;
  sent_at: string;
  /** When the panel reported it carried the command out; null while it waits. */
  done_at: string | null;
  /** What a "send_diagnostics" brought back. */
  result: JsonMap | null;
}

export interface FleetPanel {
  installation_id: string;
  room_id: number;
  room_name: string;
  last_seen: string;
  /** The last `panel_health` the panel sent; null from a panel that sends none. */
  health: JsonMap | null;
  commands: FleetCommand[];
}

const MAX_COMMANDS_KEPT = 20;

/**
 * Every panel that has pulled its state, with the health it last reported, and the commands
 * sent to it from the fleet page. A command is listed in each answer until the panel reports
 * its id done. Kept in memory: the fleet is what the panels tell, again after a restart.
 */
export class FleetBoard {
  private readonly panels = new Map<string, FleetPanel>();

  constructor(
    private readonly now: () => string,
    readonly staleMinutes: number = DEFAULT_STALE_MINUTES,
  ) {}

  /** A panel-state request: what it reports is kept, and the commands it waits for answered. */
  seen(
    panel: { installation_id: string; room_id: number; room_name: string },
    health: unknown,
  ): { id: string; kind: FleetCommandKind }[] {
    const known = this.panels.get(panel.installation_id);
    const entry: FleetPanel = {
      ...panel,
      last_seen: this.now(),
      health: isJsonMap(health) ? withoutDiagnostics(health) : null,
      commands: known?.commands ?? [],
    };
    this.panels.set(panel.installation_id, entry);
    if (isJsonMap(health)) this.takeReports(entry, health);
    return entry.commands.filter((c) => c.done_at === null).map(({ id, kind }) => ({ id, kind }));
  }

  send(installationId: string, kind: unknown): FleetCommand {
    const panel = this.panels.get(installationId);
    if (!panel) throw new Refusal(404, 'panel_not_seen');
    if (typeof kind !== 'string' || !(KINDS as readonly string[]).includes(kind))
      throw new Refusal(400, 'invalid_kind');
    const command: FleetCommand = {
      id: `cmd-${randomBytes(6).toString('hex')}`,
      kind: kind as FleetCommandKind,
      sent_at: this.now(),
      done_at: null,
      result: null,
    };
    panel.commands = [...panel.commands, command].slice(-MAX_COMMANDS_KEPT);
    return command;
  }

  list(): FleetPanel[] {
    return [...this.panels.values()].sort((a, b) =>
      a.installation_id.localeCompare(b.installation_id),
    );
  }

  clear(): void {
    this.panels.clear();
  }

  private takeReports(panel: FleetPanel, health: JsonMap): void {
    const done = Array.isArray(health.commands_done) ? health.commands_done : [];
    const diagnostics = isJsonMap(health.diagnostics) ? health.diagnostics : null;
    for (const command of panel.commands) {
      if (command.done_at === null && done.includes(command.id)) command.done_at = this.now();
      if (diagnostics?.command_id === command.id) command.result = diagnostics;
    }
  }
}

/** The health as the fleet page lists it: diagnostics are kept with their command instead. */
function withoutDiagnostics(health: JsonMap): JsonMap {
  const rest = { ...health };
  delete rest.diagnostics;
  return rest;
}
