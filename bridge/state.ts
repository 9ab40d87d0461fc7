/*
 * Keeps a SQLite database behind synchronous calls, with the booking ids mirrored in two in-memory
 * maps that the constructor fills. Notifications go through an outbox: `enqueueNotification`
 * stores an event with its deliveries, `dueDeliveries` lists those that may be tried, and the
 * caller reports each outcome through `delivered` or `failed`. The panel records share the same
 * connection.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { PANEL_SCHEMA, PanelRecords } from './panel_records.ts';

/**
 * The bridge's own state, kept small: everything about a booking lives in its calendar event.
 * Here are only the integer ids the panels know bookings by, the client references already
 * answered, the notification outbox, and the panels' own records (`panel_records.ts`).
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS booking_ids (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id INTEGER NOT NULL,
  uid TEXT NOT NULL,
  recurrence_id TEXT NOT NULL DEFAULT '',
  UNIQUE (room_id, uid, recurrence_id)
);
CREATE TABLE IF NOT EXISTS client_refs (
  client_ref TEXT PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES booking_ids (id)
);
CREATE TABLE IF NOT EXISTS notifications (
  event_key TEXT PRIMARY KEY,
  event_type TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  booking TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS deliveries (
  event_key TEXT NOT NULL REFERENCES notifications (event_key),
  destination TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  delivered_at INTEGER,
  given_up_at INTEGER,
  last_error TEXT,
  PRIMARY KEY (event_key, destination)
);
CREATE INDEX IF NOT EXISTS idx_deliveries_due ON deliveries (delivered_at, given_up_at, next_attempt_at);
`;

/** One occurrence of a calendar event: a plain event has the empty recurrence id. */
export interface EventKey {
  roomId: number;
  uid: string;
  /**
   * Empty rather than null for a plain event: SQLite's UNIQUE treats nulls as distinct, so null
   * would let one event gain several ids.
   */
  recurrenceId: string;
}

export interface Delivery {
  event_key: string;
  destination: string;
  /**
   * Tries already reported, by `delivered` and `failed` alike; 0 before the first.
   */
  attempts: number;
  event_type: string;
  installation_id: string;
  /**
   * JSON text, as `enqueueNotification` stored it.
   */
  booking: string;
}

export class BridgeState {
  private readonly db: Database.Database;
  private readonly idByKey = new Map<string, number>();
  private readonly keyById = new Map<number, EventKey>();
  /** Pairing codes, paired panels' keys, panel health and commands. */
  readonly panels: PanelRecords;

  constructor(path: string) {
    // SQLite creates a missing file but not its directory; an in-memory database has neither.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // Enforces the REFERENCES clauses, so a client reference to an unknown booking id throws.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Has to run before `PanelRecords` is built, whose constructor prepares statements on these
    // tables and reads one of them.
    this.db.exec(PANEL_SCHEMA);
    this.panels = new PanelRecords(this.db);
    const rows = this.db
      .prepare('SELECT id, room_id, uid, recurrence_id FROM booking_ids')
      .all() as { id: number; room_id: number; uid: string; recurrence_id: string }[];
    for (const row of rows)
      this.remember(row.id, { roomId: row.room_id, uid: row.uid, recurrenceId: row.recurrence_id });
  }

  /**
   * Sets both maps together, so an id found by key can also be turned back into its key.
   */
  private remember(id: number, key: EventKey): void {
    this.idByKey.set(keyText(key), id);
    this.keyById.set(id, key);
  }

  /** The booking id of an event occurrence, given out the first time it is asked for. */
  bookingId(key: EventKey): number {
    const known = this.idByKey.get(keyText(key));
    if (known !== undefined) return known;
    // The row may already be there though the map lacks it. The insert is then ignored and yields
    // no new id, so the id is read back by key in either case.
    this.db
      .prepare('INSERT OR IGNORE INTO booking_ids (room_id, uid, recurrence_id) VALUES (?, ?, ?)')
      .run(key.roomId, key.uid, key.recurrenceId);
    const row = this.db
      .prepare('SELECT id FROM booking_ids WHERE room_id = ? AND uid = ? AND recurrence_id = ?')
      .get(key.roomId, key.uid, key.recurrenceId) as { id: number };
    this.remember(row.id, key);
    return row.id;
  }

  /**
   * Answers from memory only: undefined for an id neither loaded at the start nor given out since
   * by `bookingId`.
   */
  eventOf(bookingId: number): EventKey | undefined {
    return this.keyById.get(bookingId);
  }

  bookingForRef(clientRef: string): number | undefined {
    const row = this.db
      .prepare('SELECT booking_id FROM client_refs WHERE client_ref = ?')
      .get(clientRef) as { booking_id: number } | undefined;
    return row?.booking_id;
  }

  /**
   * The first booking stored for a reference stays; a repeat with another booking id changes
   * nothing.
   */
  rememberRef(clientRef: string, bookingId: number): void {
    this.db
      .prepare('INSERT OR IGNORE INTO client_refs (client_ref, booking_id) VALUES (?, ?)')
      .run(clientRef, bookingId);
  }

  /**
   * Puts a notification in the outbox, once per event key, with one delivery per destination.
   * Returns false when the key was seen before: a panel resending a lost answer.
   */
  enqueueNotification(
    n: { eventKey: string; eventType: string; installationId: string; booking: unknown },
    destinations: readonly string[],
    nowMs: number,
  ): boolean {
    // One transaction, because a notification stored without its deliveries would be lost: the
    // resend would find the key and add none.
    return this.db.transaction(() => {
      const added = this.db
        .prepare(
          `INSERT OR IGNORE INTO notifications (event_key, event_type, installation_id, booking, received_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(n.eventKey, n.eventType, n.installationId, JSON.stringify(n.booking), nowMs);
      if (added.changes === 0) return false;
      const insert = this.db.prepare(
        'INSERT INTO deliveries (event_key, destination, next_attempt_at) VALUES (?, ?, ?)',
      );
      // Due at once, as the first attempt time is `nowMs`. A destination listed twice breaks the
      // primary key and rolls back the notification too.
      for (const destination of destinations) insert.run(n.eventKey, destination, nowMs);
      return true;
    })();
  }

  /**
   * Reading claims nothing: the same rows come back on the next call until `delivered` or `failed`
   * has changed them. The longest due come first.
   */
  dueDeliveries(nowMs: number, limit: number): Delivery[] {
    return this.db
      .prepare(
        `SELECT d.event_key, d.destination, d.attempts, n.event_type, n.installation_id, n.booking
           FROM deliveries d JOIN notifications n ON n.event_key = d.event_key
          WHERE d.delivered_at IS NULL AND d.given_up_at IS NULL AND d.next_attempt_at <= ?
          ORDER BY d.next_attempt_at LIMIT ?`,
      )
      .all(nowMs, limit) as Delivery[];
  }

  delivered(eventKey: string, destination: string, nowMs: number): void {
    this.db
      .prepare(
        'UPDATE deliveries SET delivered_at = ?, attempts = attempts + 1, last_error = NULL WHERE event_key = ? AND destination = ?',
      )
      .run(nowMs, eventKey, destination);
  }

  failed(
    eventKey: string,
    destination: string,
    error: string,
    next: { retryAt: number } | { gaveUpAt: number },
  ): void {
    // Exactly one of the two is set. With `retryAt` 5000 the row is due again from 5000 and
    // `given_up_at` stays null. With `gaveUpAt` COALESCE keeps the old attempt time, and the
    // filled `given_up_at` takes the row out of `dueDeliveries`.
    const retryAt = 'retryAt' in next ? next.retryAt : null;
    const gaveUp = 'gaveUpAt' in next ? next.gaveUpAt : null;
    this.db
      .prepare(
        `UPDATE deliveries SET attempts = attempts + 1, last_error = ?,
           next_attempt_at = COALESCE(?, next_attempt_at), given_up_at = ?
         WHERE event_key = ? AND destination = ?`,
      )
      .run(error.slice(0, 500), retryAt, gaveUp, eventKey, destination);
  }

  deliveryRows(): {
    event_key: string;
    destination: string;
    attempts: number;
    delivered_at: number | null;
    given_up_at: number | null;
    last_error: string | null;
  }[] {
    return this.db
      .prepare(
        'SELECT event_key, destination, attempts, delivered_at, given_up_at, last_error FROM deliveries ORDER BY rowid',
      )
      .all() as ReturnType<BridgeState['deliveryRows']>;
  }

  close(): void {
    this.db.close();
  }
}

/**
 * The NUL separators keep the parts apart: room 1 with uid "2a" and room 12 with uid "a" would
 * otherwise both read "12a".
 */
function keyText(key: EventKey): string {
  return `${key.roomId}\u0000${key.uid}\u0000${key.recurrenceId}`;
}
