import type { PanelCommand } from '../../panel_health/panel_health.ts';
import type { JsonObject } from '../../values/json.ts';
import type { Timers } from '../../platform/timers.ts';
import { QUIET_POLL_INTERVAL_MS, type QuietMoments, type QuietProbe } from './update_switch.ts';

/** The part of the panel's health that holds the server's commands. */
export interface CommandSource {
  readonly hasCommands: boolean;
  takeCommand(): PanelCommand | null;
  attachDiagnostics(commandId: string, summary: JsonObject): void;
  readonly log: { write(text: string): void };
}

export interface RemoteCommandsDeps {
  readonly source: CommandSource;
  readonly timers: Timers;
  /** Keeps the id as carried out, in the store: reported from now on, never run again. */
  markDone(id: string): Promise<void>;
  /** The diagnostics the hidden settings show, without any secret or person's data. */
  diagnostics(): Promise<JsonObject>;
  reload(): void;
  reportError(error: unknown): void;
}

/**
 * Carries out the server's commands, one at a time and each once, at a quiet moment of the
 * screen, as a new build waits for one: "reload" reloads the page (marked done first, so the
 * page that loads does not reload again), "send_diagnostics" attaches the diagnostics and
 * the panel's log to the next report.
 */
export class RemoteCommands implements QuietMoments {
  private probe: QuietProbe | null = null;
  private timer: unknown = null;
  private running = false;
  private reloading = false;

  constructor(private readonly deps: RemoteCommandsDeps) {}

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.timers.setInterval(() => void this.runIfQuiet(), QUIET_POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer === null) return;
    this.deps.timers.clearInterval(this.timer);
    this.timer = null;
  }

  setQuietProbe(probe: QuietProbe | null): void {
    this.probe = probe;
  }

  /** Carries out the next command when the screen is quiet; true when one ran. */
  async runIfQuiet(): Promise<boolean> {
    if (this.running || this.reloading || !this.deps.source.hasCommands) return false;
    let quiet: boolean;
    try {
      quiet = this.probe !== null && this.probe();
    } catch (error) {
      this.deps.reportError(error);
      return false;
    }
    if (!quiet) return false;
    const command = this.deps.source.takeCommand();
    if (command === null) return false;
    this.running = true;
    try {
      await this.carryOut(command);
      return true;
    } catch (error) {
      this.deps.reportError(error);
      return false;
    } finally {
      this.running = false;
    }
  }

  private async carryOut(command: PanelCommand): Promise<void> {
    const log = this.deps.source.log;
    if (command.kind === 'send_diagnostics') {
      log.write(`command ${command.id}: send_diagnostics`);
      this.deps.source.attachDiagnostics(command.id, await this.deps.diagnostics());
      await this.deps.markDone(command.id);
      return;
    }
    log.write(`command ${command.id}: reload`);
    await this.deps.markDone(command.id);
    this.reloading = true;
    this.deps.reload();
  }
}
