import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { randomPairingCode } from '../src/values/pairing_code.ts';
import { hashTenantKey as sha256 } from './config.ts';

/**
 * What the bridge keeps of the panels themselves: the pairing codes still out, the keys
 * handed out for them, the health each panel last reported, and the commands waiting for it.
 * Codes and keys are kept as their SHA-256 only: a copy of the state file pairs nothing and
 * opens nothing.
 */
export const PANEL_SCHEMA = `
CREATE TABLE IF NOT EXISTS pairing_codes (
  code_hash BLOB PRIMARY KEY,
  installation_id TEXT NOT NULL,
  room_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS paired_panels (
  installation_id TEXT PRIMARY KEY,
  room_id INTEGER NOT NULL,
  key_hash BLOB NOT NULL,
  paired_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS panel_health (
  installation_id TEXT PRIMARY KEY,
  room_id INTEGER NOT NULL,
  seen_at INTEGER NOT NULL,
  health TEXT
);
CREATE TABLE IF NOT EXISTS panel_commands (
  id TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  done_at INTEGER,
  result TEXT
);
CREATE INDEX IF NOT EXISTS idx_panel_commands_waiting ON panel_commands (installation_id, done_at);
`;

/** A code not traded in within this time is refused like an unknown one: hours, not weeks. */
export const DEFAULT_PAIRING_HOURS = 24;

export const COMMAND_KINDS = ['reload', 'send_diagnostics'] as const;
export type CommandKind = (typeof COMMAND_KINDS)[number];

export interface MadeCode {
  code: string;
  installationId: string;
  roomId: number;
  expiresAt: number;
}

export interface PairedPanel {
  installationId: string;
  roomId: number;
  tenantKey: string;
}

export interface PanelSighting {
  installation_id: string;
  room_id: number;
  seen_at: number;
  /** The panel's last `panel_health` as the bridge read it; null from a panel that sends none. */
  health: Record<string, unknown> | null;
}

export interface PanelCommand {
  id: string;
  installation_id: string;
  kind: CommandKind;
  sent_at: number;
  done_at: number | null;
  /** What a "send_diagnostics" brought back, as JSON text. */
  result: string | null;
}

/**
 * The panels' tables. Statements are prepared once: the panel-state pull of every panel asks
 * for its waiting commands. Paired keys are also kept in memory, as only this process pairs;
 * codes and commands may be written by `npm run bridge -- --pairing-code / --command` beside it.
 */
export class PanelRecords {
  private readonly paired = new Map<string, { roomId: number; keyHash: Buffer }>();
  private readonly sql;

  constructor(private readonly db: Database.Database) {
    this.sql = {
      dropExpired: db.prepare('DELETE FROM pairing_codes WHERE expires_at <= ?'),
      addCode: db.prepare(
        'INSERT OR IGNORE INTO pairing_codes (code_hash, installation_id, room_id, expires_at) VALUES (?, ?, ?, ?)',
      ),
      takeCode: db.prepare(
        'DELETE FROM pairing_codes WHERE code_hash = ? RETURNING installation_id, room_id, expires_at',
      ),
      putPaired: db.prepare(
        `INSERT INTO paired_panels (installation_id, room_id, key_hash, paired_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET room_id = excluded.room_id,
           key_hash = excluded.key_hash, paired_at = excluded.paired_at`,
      ),
      putHealth: db.prepare(
        `INSERT INTO panel_health (installation_id, room_id, seen_at, health) VALUES (?, ?, ?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET room_id = excluded.room_id,
           seen_at = excluded.seen_at, health = excluded.health`,
      ),
      putDiagnostics: db.prepare(
        "UPDATE panel_commands SET result = ? WHERE id = ? AND installation_id = ? AND kind = 'send_diagnostics'",
      ),
      markDone: db.prepare(
        'UPDATE panel_commands SET done_at = ? WHERE id = ? AND installation_id = ? AND done_at IS NULL',
      ),
      waiting: db.prepare(
        'SELECT id, kind FROM panel_commands WHERE installation_id = ? AND done_at IS NULL ORDER BY sent_at, rowid',
      ),
    };
    const rows = db
      .prepare('SELECT installation_id, room_id, key_hash FROM paired_panels')
      .all() as { installation_id: string; room_id: number; key_hash: Buffer }[];
    for (const row of rows)
      this.paired.set(row.installation_id, { roomId: row.room_id, keyHash: row.key_hash });
  }

  /** A one-time code for `roomId`; the installation is a new one unless named. */
  makeCode(
    roomId: number,
    options: { installationId?: string; hours?: number },
    nowMs: number,
  ): MadeCode {
    const installationId =
      options.installationId ?? `paired-${roomId}-${randomBytes(4).toString('hex')}`;
    const expiresAt = nowMs + (options.hours ?? DEFAULT_PAIRING_HOURS) * 3_600_000;
    this.sql.dropExpired.run(nowMs);
    for (;;) {
      const code = randomPairingCode();
      // A code that is still out there is drawn again.
      if (this.sql.addCode.run(sha256(code), installationId, roomId, expiresAt).changes === 1)
        return { code, installationId, roomId, expiresAt };
    }
  }

  /**
   * Trades a code for a fresh tenant key, once: the code is gone with the answer. A new key
   * replaces the one the installation was paired with before. Undefined for a code that was
   * used, has expired or was never made.
   */
  pair(code: string, nowMs: number): PairedPanel | undefined {
    const paired = this.db.transaction(() => {
      const row = this.sql.takeCode.get(sha256(code)) as
        { installation_id: string; room_id: number; expires_at: number } | undefined;
      if (!row || row.expires_at <= nowMs) return undefined;
      const tenantKey = randomBytes(32).toString('base64url');
      this.sql.putPaired.run(row.installation_id, row.room_id, sha256(tenantKey), nowMs);
      return { installationId: row.installation_id, roomId: row.room_id, tenantKey };
    })();
    if (paired)
      this.paired.set(paired.installationId, {
        roomId: paired.roomId,
        keyHash: sha256(paired.tenantKey),
      });
    return paired;
  }

  /** The room and key hash of a paired installation. */
  pairedPanel(installationId: string): { roomId: number; keyHash: Buffer } | undefined {
    return this.paired.get(installationId);
  }

  /** Keeps what panels reported; diagnostics go to the command that asked for them. */
  sawPanels(
    sightings: readonly PanelSighting[],
    diagnostics: Record<string, unknown> | null,
  ): void {
    this.db.transaction(() => {
      for (const s of sightings)
        this.sql.putHealth.run(
          s.installation_id,
          s.room_id,
          s.seen_at,
          s.health === null ? null : JSON.stringify(s.health),
        );
      const commandId = diagnostics?.command_id;
      if (typeof commandId === 'string' && sightings.length === 1)
        this.sql.putDiagnostics.run(
          JSON.stringify(diagnostics),
          commandId,
          sightings[0]!.installation_id,
        );
    })();
  }

  sightings(): PanelSighting[] {
    const rows = this.db
      .prepare(
        'SELECT installation_id, room_id, seen_at, health FROM panel_health ORDER BY installation_id',
      )
      .all() as {
      installation_id: string;
      room_id: number;
      seen_at: number;
      health: string | null;
    }[];
    return rows.map((row) => ({
      ...row,
      health: row.health === null ? null : (JSON.parse(row.health) as Record<string, unknown>),
    }));
  }

  sendCommand(installationId: string, kind: CommandKind, nowMs: number): PanelCommand {
    const command: PanelCommand = {
      id: `cmd-${randomBytes(6).toString('hex')}`,
      installation_id: installationId,
      kind,
      sent_at: nowMs,
      done_at: null,
      result: null,
    };
    this.db
      .prepare(
        'INSERT INTO panel_commands (id, installation_id, kind, sent_at) VALUES (?, ?, ?, ?)',
      )
      .run(command.id, installationId, kind, nowMs);
    return command;
  }

  /**
   * The commands a panel still waits for, after marking those it reports done: a command is
   * listed until its id comes back in `commands_done`.
   */
  waitingCommands(
    installationId: string,
    doneIds: readonly string[],
    nowMs: number,
  ): { id: string; kind: CommandKind }[] {
    for (const id of doneIds) this.sql.markDone.run(nowMs, id, installationId);
    return this.sql.waiting.all(installationId) as { id: string; kind: CommandKind }[];
  }

  commands(installationId?: string): PanelCommand[] {
    return this.db
      .prepare(
        `SELECT id, installation_id, kind, sent_at, done_at, result FROM panel_commands
          WHERE @id IS NULL OR installation_id = @id ORDER BY sent_at, rowid`,
      )
      .all({ id: installationId ?? null }) as PanelCommand[];
  }
}
