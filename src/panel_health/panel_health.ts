import type { JsonObject } from '../values/json.ts';
import { PanelLog } from './panel_log.ts';

/** What a server may ask a panel to do. */
export type CommandKind = 'reload' | 'send_diagnostics';
export interface PanelCommand {
  readonly id: string;
  readonly kind: CommandKind;
}

const KINDS: readonly string[] = ['reload', 'send_diagnostics'];
export const MAX_COMMAND_ID_LENGTH = 64;
const STORAGE_READ_EVERY_MS = 60_000;

/** The commands of an answer that the panel knows; anything else in the list is ignored. */
export function readCommands(value: unknown): PanelCommand[] {
  if (!Array.isArray(value)) return [];
  const commands: PanelCommand[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { id, kind } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || id === '' || id.length > MAX_COMMAND_ID_LENGTH) continue;
    if (typeof kind !== 'string' || !KINDS.includes(kind)) continue;
    if (!commands.some((c) => c.id === id)) commands.push({ id, kind: kind as CommandKind });
  }
  return commands;
}

/** What the screen tells about itself; each part may be unknown. */
export interface ScreenReport {
  readonly kiosk: boolean;
  readonly quiet: boolean;
  readonly settingsOpen: boolean;
  readonly language: string;
}

export interface PanelHealthOptions {
  readonly appVersion: string;
  readonly appBuild: string;
  readonly now: () => Date;
  /** When the page loaded. */
  readonly startedAt: Date;
  /** The storage the browser counts for the panel's origin; null where unknown. */
  readonly storage?: () => Promise<{ usage: number; quota: number } | null>;
  readonly screenSize?: () => { width: number; height: number } | null;
}

/**
 * The panel's report on itself for the company's fleet view, and the commands the server
 * sent that wait for a quiet moment. The sync cycle asks for the report and hands over the
 * commands; the screen tells its mode and carries the commands out. Nothing here holds a
 * key, a PIN or a person's data.
 */
export class PanelHealth {
  readonly log: PanelLog;
  private screen: ScreenReport | null = null;
  private readonly waiting: PanelCommand[] = [];
  private diagnostics: JsonObject | null = null;
  private readonly listeners = new Set<() => void>();
  /** The storage figures change slowly; a cheap tablet need not ask for them every 2 s. */
  private storageRead: {
    at: number;
    value: Promise<{ usage: number; quota: number } | null>;
  } | null = null;

  constructor(private readonly options: PanelHealthOptions) {
    this.log = new PanelLog(options.now);
  }

  tellScreen(report: ScreenReport): void {
    this.screen = report;
  }

  /** The part of the health that the panel knows beyond its store. */
  async report(): Promise<JsonObject> {
    const storage = await this.storage();
    const size = this.options.screenSize?.() ?? null;
    const screen = this.screen;
    const report: JsonObject = {
      app_version: this.options.appVersion,
      app_build: this.options.appBuild,
      storage_used_bytes: storage ? Math.round(storage.usage) : null,
      storage_quota_bytes: storage ? Math.round(storage.quota) : null,
      uptime_seconds: Math.max(
        0,
        Math.floor((this.options.now().getTime() - this.options.startedAt.getTime()) / 1000),
      ),
      mode: screen
        ? { kiosk: screen.kiosk, quiet: screen.quiet, settings_open: screen.settingsOpen }
        : null,
      language: screen?.language ?? null,
      screen: size ? { width: Math.round(size.width), height: Math.round(size.height) } : null,
    };
    if (this.diagnostics !== null) report.diagnostics = this.diagnostics;
    return report;
  }

  private storage(): Promise<{ usage: number; quota: number } | null> {
    const read = this.options.storage;
    if (!read) return Promise.resolve(null);
    const now = this.options.now().getTime();
    const last = this.storageRead;
    if (last === null || now - last.at >= STORAGE_READ_EVERY_MS || now < last.at)
      this.storageRead = { at: now, value: read().catch(() => null) };
    return this.storageRead!.value;
  }

  /** A request carried the report: diagnostics attached to it have been delivered. */
  delivered(report: JsonObject): void {
    if (report.diagnostics !== undefined && report.diagnostics === this.diagnostics)
      this.diagnostics = null;
  }

  /** New commands of an answer (those not carried out yet); each waits once. */
  received(commands: readonly PanelCommand[]): void {
    let added = false;
    for (const command of commands) {
      if (this.waiting.some((c) => c.id === command.id)) continue;
      this.waiting.push(command);
      added = true;
    }
    if (added) for (const listener of this.listeners) listener();
  }

  /** The next command waiting, taken off the list. */
  takeCommand(): PanelCommand | null {
    return this.waiting.shift() ?? null;
  }

  get hasCommands(): boolean {
    return this.waiting.length > 0;
  }

  onCommands(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What "send_diagnostics" attaches to the next report. */
  attachDiagnostics(commandId: string, summary: JsonObject): void {
    this.diagnostics = {
      command_id: commandId,
      collected_at: this.options.now().toISOString(),
      summary,
      log: this.log.tail(),
    };
  }
}
