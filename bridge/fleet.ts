import { isJsonMap, type JsonMap } from '../protocol/json.ts';
import type { PanelCommand, PanelRecords, PanelSighting } from './panel_records.ts';

/** A panel that has not pulled for this long is marked stale in the fleet list. */
export const DEFAULT_STALE_MINUTES = 3;

/** How often the health kept in memory is written to the state. */
export const HEALTH_FLUSH_MS = 30_000;

const TEXT_FIELDS = ['app_version', 'app_build', 'last_error_code', 'language'] as const;
const TIME_FIELDS = ['last_success_at', 'last_error_at'] as const;
const NUMBER_FIELDS = [
  'queue_length',
  'queue_oldest_age_seconds',
  'storage_used_bytes',
  'storage_quota_bytes',
  'clock_offset_ms',
  'uptime_seconds',
] as const;

/**
 * The fields of a panel's `panel_health` the bridge keeps, each only with the type it should
 * have: anything else a panel sends is dropped, so the state holds nothing it did not ask for.
 */
export function readPanelHealth(value: unknown): {
  health: JsonMap | null;
  doneIds: string[];
  diagnostics: JsonMap | null;
} {
  if (!isJsonMap(value)) return { health: null, doneIds: [], diagnostics: null };
  const health: JsonMap = {};
  for (const field of [...TEXT_FIELDS, ...TIME_FIELDS])
    if (typeof value[field] === 'string') health[field] = value[field].slice(0, 100);
  for (const field of NUMBER_FIELDS)
    if (typeof value[field] === 'number' && Number.isFinite(value[field]))
      health[field] = value[field];
  const mode = flags(value.mode, ['kiosk', 'quiet', 'settings_open']);
  if (mode) health.mode = mode;
  if (isJsonMap(value.screen)) {
    const { width, height } = value.screen;
    if (typeof width === 'number' && typeof height === 'number') health.screen = { width, height };
  }
  const doneIds = Array.isArray(value.commands_done)
    ? value.commands_done.filter((id): id is string => typeof id === 'string')
    : [];
  return { health, doneIds, diagnostics: isJsonMap(value.diagnostics) ? value.diagnostics : null };
}

function flags(value: unknown, names: readonly string[]): JsonMap | null {
  if (!isJsonMap(value)) return null;
  const out: JsonMap = {};
  for (const name of names) if (typeof value[name] === 'boolean') out[name] = value[name];
  return out;
}

/**
 * What each panel-state pull reports, kept per installation: the health, the commands it has
 * carried out, the diagnostics it sends. A pull every two seconds from thousands of panels
 * would be as many writes: plain health is kept in memory and written for all panels at once
 * every half minute (`flush`), and at once when a panel is new, starts or stops sending a
 * field (its clock offset, known after its first answer), reports a command or diagnostics.
 */
export class FleetKeeper {
  private readonly fields = new Map<string, string>();
  private readonly pending = new Map<string, PanelSighting>();

  constructor(
    private readonly records: PanelRecords,
    private readonly now: () => number,
  ) {}

  /** Keeps what `panelHealth` says and returns the commands the panel is to carry out. */
  pulled(
    panel: { installationId: string; roomId: number },
    panelHealth: unknown,
  ): { id: string; kind: string }[] {
    const { health, doneIds, diagnostics } = readPanelHealth(panelHealth);
    const nowMs = this.now();
    const id = panel.installationId;
    const sighting = { installation_id: id, room_id: panel.roomId, seen_at: nowMs, health };
    const urgent =
      this.fields.get(id) !== fieldsOf(health) || diagnostics !== null || doneIds.length > 0;
    if (urgent) {
      this.records.sawPanels([sighting], diagnostics);
      this.fields.set(id, fieldsOf(health));
      this.pending.delete(id);
    } else this.pending.set(id, sighting);
    return this.records.waitingCommands(id, doneIds, nowMs);
  }

  /** Writes the health kept in memory since the last flush, in one transaction. */
  flush(): void {
    if (this.pending.size === 0) return;
    this.records.sawPanels([...this.pending.values()], null);
    this.pending.clear();
  }
}

function fieldsOf(health: JsonMap | null): string {
  return health === null ? '' : Object.keys(health).sort().join(' ');
}

/** The fleet as `npm run bridge -- --fleet` prints it: one line per panel that has pulled. */
export function fleetTable(
  sightings: readonly PanelSighting[],
  commands: readonly PanelCommand[],
  roomName: (roomId: number) => string,
  options: { nowMs: number; staleMinutes: number },
): string {
  const header = [
    'installation',
    'room',
    'last seen',
    'version',
    'queue',
    'last error',
    'clock',
    'mode',
    'commands',
  ];
  const rows = sightings.map((s) => {
    const h = s.health ?? {};
    const ageS = Math.max(0, Math.round((options.nowMs - s.seen_at) / 1000));
    const stale = ageS > options.staleMinutes * 60 ? ' STALE' : '';
    const mode = isJsonMap(h.mode)
      ? Object.entries(h.mode)
          .filter(([, on]) => on === true)
          .map(([name]) => name)
          .join(',') || '-'
      : '-';
    const waiting = commands.filter((c) => c.installation_id === s.installation_id);
    return [
      s.installation_id,
      `${s.room_id} ${roomName(s.room_id)}`,
      `${ageS} s ago${stale}`,
      shown(h.app_version),
      shown(h.queue_length),
      shown(h.last_error_code),
      typeof h.clock_offset_ms === 'number' ? `${h.clock_offset_ms} ms` : '-',
      mode,
      waiting.map((c) => `${c.kind} ${c.done_at === null ? 'waiting' : 'done'}`).join(', ') || '-',
    ];
  });
  if (rows.length === 0) return 'No panel has pulled from this bridge yet.';
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((r) => r[i]!.length)));
  return [header, ...rows]
    .map((cells) =>
      cells
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function shown(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '-';
}
