import Database from 'better-sqlite3';
import { createHash, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { FRONT_DOOR_SCHEMA, FRONT_DOOR_TABLES } from './front_door_schema.ts';

interface CompanyColumns {
  name: string;
  /** Null: the logo the stand-in serves itself, addressed through the asking request's host. */
  logo_url: string | null;
  /**
   * A number because SQLite has no boolean type and better-sqlite3 refuses to bind a JavaScript
   * boolean; a caller holding true must pass 1.
   */
  whatsapp_enabled: number;
  /** Language of the company's panels (e.g. "de"); null: none set, the tablet's applies. */
  locale: string | null;
}

/**
 * Panel settings, of a room or of the whole company; each served in the panel-state answer
 * only when set (null: not set, the panel's default applies). Flags are 0 or 1.
 */
export interface PanelSettingColumns {
  auto_release_minutes: number | null;
  privacy_mode: number | null;
  show_organizer_email: number | null;
  /** Text such as "Mon-Fri 07:00-19:00", in the panel's local time. */
  office_hours: string | null;
  /** 1: the panel may book without an e-mail, the room itself the organiser. */
  walk_in_booking: number | null;
}

export type CompanyRow = CompanyColumns & PanelSettingColumns;

/**
 * putRoom() binds these keys by name, and better-sqlite3 throws when a named parameter is absent.
 * A new setting therefore has to appear in this type, in SCHEMA, in ADDED_COLUMNS, in the column
 * lists of putRoom(), company() and setCompany(), and in NO_COMPANY.
 */
export type RoomRow = RoomColumns & PanelSettingColumns;

interface RoomColumns {
  id: number;
  name: string;
  location: string;
  capacity: number;
  environment_enabled: number;
  min_people_ac_on: number;
  empty_ac_off_minutes: number;
  base_temperature: number;
  base_humidity: number;
  /** Values set through the control interface win over the clock-driven ones; null: none set. */
  people_override: number | null;
  temperature_override: number | null;
  humidity_override: number | null;
  google_connected: number;
  google_mapped: number;
  calendar_id: string;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  role: string;
  /**
   * Compared without regard to case: activeUserByEmail() leaves out "DISABLED", and any other text
   * counts as active.
   */
  status: string;
}

export interface PairingCodeRow {
  code: string;
  installation_id: string;
  tenant_key: string;
  room_id: number;
  /**
   * Compared as text with the `now` given to takePairingCode(), so both must use the same
   * fixed-width UTC form, such as "2026-03-04T09:10:00.000Z".
   */
  expires_at: string;
}

/**
 * Carries no key and no hash, so callers that list or look up panels do not receive either.
 */
export interface PanelRow {
  installation_id: string;
  room_id: number;
}

export interface BookingRow {
  id: number;
  room_id: number;
  title: string;
  organizer_id: number;
  organizer_name: string;
  organizer_role: string;
  organizer_email: string;
  /**
   * Sorted as text in bookings(), which matches time order as long as the values share one format
   * and one offset.
   */
  start_time: string;
  end_time: string;
  status: string;
  source: string;
  external_event_id: string | null;
  calendar_id: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * What a caller supplies for a booking; the id comes from SQLite and both stamps from the `now`
 * passed to the write.
 */
export type BookingFields = Omit<BookingRow, 'id' | 'created_at' | 'updated_at'>;

export interface CalendarEventRow {
  external_event_id: string;
  calendar_id: string;
  room_id: number;
  /** The server booking this event mirrors; null for events made on the calendar side. */
  booking_id: number | null;
  title: string;
  organizer_name: string;
  organizer_email: string;
  start_time: string;
  end_time: string;
  /** "CONFIRMED", or "CANCELLED" once the event was deleted. */
  status: string;
  /** "PANEL" (pushed by a panel), "SERVER" (seeded with a booking) or "CALENDAR" (made elsewhere). */
  origin: string;
  updated_at: string;
}

export type CalendarEventFields = Omit<CalendarEventRow, 'updated_at'>;

export interface NotificationRow {
  id: number;
  installation_id: string;
  event_type: string;
  /**
   * Unique in the table: a second insert with the same key throws.
   */
  event_key: string;
  booking: unknown;
  received_at: string;
}

export interface RequestLogRow {
  id: number;
  endpoint: string;
  body: unknown;
  /** Status of the answer; null while unanswered or when the fault gave none. */
  status: number | null;
  received_at: string;
}

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a new column reaches an older
 * file through ADDED_COLUMNS and not through this text. Deleting a room takes its bookings and
 * calendar events along, and deleting a booking takes its booking_refs. calendar_events.booking_id
 * has no foreign key, so an event can outlast the booking it names.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS company (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  name TEXT NOT NULL,
  logo_url TEXT,
  whatsapp_enabled INTEGER NOT NULL DEFAULT 0,
  locale TEXT,
  auto_release_minutes INTEGER,
  privacy_mode INTEGER,
  show_organizer_email INTEGER,
  office_hours TEXT,
  walk_in_booking INTEGER
);
CREATE TABLE IF NOT EXISTS rooms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  capacity INTEGER NOT NULL DEFAULT 0,
  environment_enabled INTEGER NOT NULL DEFAULT 0,
  min_people_ac_on INTEGER NOT NULL DEFAULT 2,
  empty_ac_off_minutes INTEGER NOT NULL DEFAULT 15,
  base_temperature REAL NOT NULL DEFAULT 22,
  base_humidity REAL NOT NULL DEFAULT 45,
  people_override INTEGER,
  temperature_override REAL,
  humidity_override REAL,
  google_connected INTEGER NOT NULL DEFAULT 0,
  google_mapped INTEGER NOT NULL DEFAULT 0,
  calendar_id TEXT NOT NULL,
  auto_release_minutes INTEGER,
  privacy_mode INTEGER,
  show_organizer_email INTEGER,
  office_hours TEXT,
  walk_in_booking INTEGER
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'employee',
  status TEXT NOT NULL DEFAULT 'ACTIVE'
);
CREATE TABLE IF NOT EXISTS panels (
  installation_id TEXT PRIMARY KEY,
  tenant_key_hash TEXT NOT NULL,
  room_id INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS pairing_codes (
  code TEXT PRIMARY KEY,
  installation_id TEXT NOT NULL,
  tenant_key TEXT NOT NULL,
  room_id INTEGER NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bookings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  organizer_id INTEGER NOT NULL DEFAULT 0,
  organizer_name TEXT NOT NULL DEFAULT '',
  organizer_role TEXT NOT NULL DEFAULT '',
  organizer_email TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  status TEXT NOT NULL,
  source TEXT NOT NULL,
  external_event_id TEXT,
  calendar_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_bookings_room ON bookings (room_id, start_time);
CREATE INDEX IF NOT EXISTS idx_bookings_room_end ON bookings (room_id, end_time);
CREATE TABLE IF NOT EXISTS booking_refs (
  client_ref TEXT PRIMARY KEY,
  booking_id INTEGER NOT NULL REFERENCES bookings(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS calendar_events (
  external_event_id TEXT PRIMARY KEY,
  calendar_id TEXT NOT NULL,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  booking_id INTEGER,
  title TEXT NOT NULL,
  organizer_name TEXT NOT NULL DEFAULT '',
  organizer_email TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  status TEXT NOT NULL,
  origin TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  installation_id TEXT NOT NULL,
  event_type TEXT NOT NULL,
  event_key TEXT NOT NULL UNIQUE,
  booking TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS request_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  endpoint TEXT NOT NULL,
  body TEXT NOT NULL,
  status INTEGER,
  received_at TEXT NOT NULL
);
`;

/**
 * Columns added after the first release of the stand-in: a file made before them (`--db`) gets
 * them on open. Seeding wipes rows, never the schema.
 */
const ADDED_COLUMNS: readonly { table: string; column: string; type: string }[] = [
  { table: 'company', column: 'locale', type: 'TEXT' },
  ...['company', 'rooms'].flatMap((table) => [
    { table, column: 'auto_release_minutes', type: 'INTEGER' },
    { table, column: 'privacy_mode', type: 'INTEGER' },
    { table, column: 'show_organizer_email', type: 'INTEGER' },
    { table, column: 'office_hours', type: 'TEXT' },
    { table, column: 'walk_in_booking', type: 'INTEGER' },
  ]),
];

/** The company before anything is set: unnamed, WhatsApp off, no panel settings. */
export const NO_COMPANY: CompanyRow = {
  name: '',
  logo_url: null,
  whatsapp_enabled: 0,
  locale: null,
  auto_release_minutes: null,
  privacy_mode: null,
  show_organizer_email: null,
  office_hours: null,
  walk_in_booking: null,
};

/**
 * Rows that refer to others go first: booking_refs before bookings, and bookings and
 * calendar_events before rooms. wipe() clears just the tables named here, so a new table has to be
 * added to the list.
 */
const WIPE_ORDER = [
  ...FRONT_DOOR_TABLES,
  'request_log',
  'notifications',
  'calendar_events',
  'booking_refs',
  'bookings',
  'pairing_codes',
  'panels',
  'users',
  'rooms',
  'company',
];

/**
 * SHA-256 gives 32 bytes for a key of any length. panelFor() depends on that, because
 * timingSafeEqual throws when its two buffers differ in length.
 */
function keyHash(tenantKey: string): Buffer {
  return createHash('sha256').update(tenantKey, 'utf8').digest();
}

// Compared against when the installation id is unknown, so that a miss costs the same hash
// and comparison as a wrong key.
const ABSENT_KEY_HASH = keyHash('');

/**
 * The stand-in's own SQLite file. Synchronous on purpose: each request runs its reads and
 * writes without yielding, so a check and the write that follows it cannot interleave with
 * another request.
 */
export class StandInStore {
  /**
   * Open from the constructor until close(); preparing or running a statement after that throws.
   */
  readonly db: Database.Database;

  constructor(dbPath: string) {
    // SQLite creates a missing file but not a missing directory. ":memory:" is no path, so there
    // is nothing to create for it.
    if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
    this.db = new Database(dbPath);
    // In WAL mode recent writes can sit in a "-wal" file beside the database, so copying the main
    // file alone while it is open may miss them.
    this.db.pragma('journal_mode = WAL');
    // A setting of the connection, not of the file, so it is made on each open. Without it the
    // REFERENCES and ON DELETE CASCADE clauses would have no effect.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.db.exec(FRONT_DOOR_SCHEMA);
    // Has to follow the schema: ALTER TABLE fails on a table that does not exist. On a new file it
    // finds the columns present and changes nothing.
    this.addMissingColumns();
  }

  /**
   * Reads the table's present columns for each entry and adds the one that is absent, so a second
   * open is harmless. The added columns have no default, hence existing rows read null there,
   * which means "not set". Names are spliced into the SQL because SQLite takes no bound parameter
   * for an identifier; they come from the constant list above.
   */
  private addMissingColumns(): void {
    for (const { table, column, type } of ADDED_COLUMNS) {
      const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
      if (!columns.some((c) => c.name === column))
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }

  close(): void {
    this.db.close();
  }

  /**
   * Commits when `work` returns and rolls back when it throws, passing the error on. Inside
   * another transaction it becomes a savepoint of the outer one. `work` must be synchronous, since
   * whatever follows an await would fall outside the transaction.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** Removes every row of every table; ids start again from 1. */
  wipe(): void {
    // One transaction, so a failure halfway leaves the former rows in place instead of a partly
    // emptied database.
    this.transaction(() => {
      for (const table of WIPE_ORDER) this.db.prepare(`DELETE FROM ${table}`).run();
      // SQLite keeps the last AUTOINCREMENT id of a table here, and deleting rows does not reset
      // it. With 12 bookings wiped and this line gone, the next one would get id 13.
      this.db.prepare(`DELETE FROM sqlite_sequence`).run();
    });
  }

  // Company and WhatsApp

  company(): CompanyRow {
    const row = this.db
      .prepare(
        `SELECT name, logo_url, whatsapp_enabled, locale, auto_release_minutes, privacy_mode,
           show_organizer_email, office_hours, walk_in_booking FROM company WHERE id = 1`,
      )
      .get() as CompanyRow | undefined;
    // A fresh copy, so a caller that changes the result does not change the shared constant.
    return row ?? { ...NO_COMPANY };
  }

  /**
   * Merges the patch over the present row, or over NO_COMPANY when there is none, and writes the
   * whole result. Keys left out keep their value; an explicit null clears a setting. On an empty
   * table, { locale: 'de' } creates row 1 with locale "de", whatsapp_enabled 0 and the other
   * NO_COMPANY values. The fixed id 1 turns later calls into updates.
   */
  setCompany(patch: Partial<CompanyRow>): CompanyRow {
    const next = { ...this.company(), ...patch };
    this.db
      .prepare(
        `INSERT INTO company (id, name, logo_url, whatsapp_enabled, locale, auto_release_minutes,
           privacy_mode, show_organizer_email, office_hours, walk_in_booking)
         VALUES (1, @name, @logo_url, @whatsapp_enabled, @locale, @auto_release_minutes,
           @privacy_mode, @show_organizer_email, @office_hours, @walk_in_booking)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, logo_url = excluded.logo_url,
           whatsapp_enabled = excluded.whatsapp_enabled, locale = excluded.locale,
           auto_release_minutes = excluded.auto_release_minutes, privacy_mode = excluded.privacy_mode,
           show_organizer_email = excluded.show_organizer_email, office_hours = excluded.office_hours,
           walk_in_booking = excluded.walk_in_booking`,
      )
      .run(next);
    return this.company();
  }

  // Rooms

  room(id: number): RoomRow | undefined {
    return this.db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRow | undefined;
  }

  rooms(): RoomRow[] {
    return this.db.prepare('SELECT * FROM rooms ORDER BY id').all() as RoomRow[];
  }

  /** Inserts the room, or replaces every column of the room with that id in place. */
  putRoom(room: RoomRow): RoomRow {
    // The upsert keeps the existing row. INSERT OR REPLACE would delete it first, and the cascade
    // would remove the room's bookings and calendar events with it.
    this.db
      .prepare(
        `INSERT INTO rooms (id, name, location, capacity, environment_enabled, min_people_ac_on,
           empty_ac_off_minutes, base_temperature, base_humidity, people_override, temperature_override,
           humidity_override, google_connected, google_mapped, calendar_id, auto_release_minutes,
           privacy_mode, show_organizer_email, office_hours, walk_in_booking)
         VALUES (@id, @name, @location, @capacity, @environment_enabled, @min_people_ac_on,
           @empty_ac_off_minutes, @base_temperature, @base_humidity, @people_override, @temperature_override,
           @humidity_override, @google_connected, @google_mapped, @calendar_id, @auto_release_minutes,
           @privacy_mode, @show_organizer_email, @office_hours, @walk_in_booking)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, location = excluded.location,
           capacity = excluded.capacity, environment_enabled = excluded.environment_enabled,
           min_people_ac_on = excluded.min_people_ac_on, empty_ac_off_minutes = excluded.empty_ac_off_minutes,
           base_temperature = excluded.base_temperature, base_humidity = excluded.base_humidity,
           people_override = excluded.people_override, temperature_override = excluded.temperature_override,
           humidity_override = excluded.humidity_override, google_connected = excluded.google_connected,
           google_mapped = excluded.google_mapped, calendar_id = excluded.calendar_id,
           auto_release_minutes = excluded.auto_release_minutes, privacy_mode = excluded.privacy_mode,
           show_organizer_email = excluded.show_organizer_email, office_hours = excluded.office_hours,
           walk_in_booking = excluded.walk_in_booking`,
      )
      .run(room);
    return this.room(room.id)!;
  }

  /**
   * One above the highest id, or 1 when there are no rooms: ids 1, 2 and 5 give 6. Nothing is
   * reserved, so two calls without a putRoom() between them return the same number, and the id of
   * a deleted last room is given out again.
   */
  nextRoomId(): number {
    const row = this.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM rooms').get() as {
      id: number;
    };
    return row.id;
  }

  // Users

  users(): UserRow[] {
    return this.db
      .prepare('SELECT id, name, email, role, status FROM users ORDER BY id')
      .all() as UserRow[];
  }

  putUser(user: UserRow): UserRow {
    this.db
      .prepare(
        `INSERT INTO users (id, name, email, role, status) VALUES (@id, @name, @email, @role, @status)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, email = excluded.email, role = excluded.role,
           status = excluded.status`,
      )
      .run(user);
    // The caller's own object, not a row read back.
    return user;
  }

  /**
   * Same rule as nextRoomId(): the id is taken once putUser() has written it.
   */
  nextUserId(): number {
    const row = this.db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM users').get() as {
      id: number;
    };
    return row.id;
  }

  /** The user whose e-mail, trimmed and lower-cased, is the given one; disabled users excluded. */
  activeUserByEmail(email: string): UserRow | undefined {
    const wanted = email.trim().toLowerCase();
    // Without this a blank address would match a user whose stored e-mail is blank.
    if (wanted === '') return undefined;
    // users() is ordered by id, so the lowest matching id wins when an address occurs twice. If
    // user 3 is disabled and user 7 shares the address, 7 is returned. Comparing here also folds
    // letters beyond ASCII, which SQLite's built-in lower() leaves as they are.
    return this.users().find(
      (u) => u.email.trim().toLowerCase() === wanted && u.status.toUpperCase() !== 'DISABLED',
    );
  }

  // Panels. Only a hash of the tenant key is kept.

  putPanel(installationId: string, tenantKey: string, roomId: number): PanelRow {
    // Writing a known installation id again replaces its key hash and room, so the former key no
    // longer matches in panelFor().
    this.db
      .prepare(
        `INSERT INTO panels (installation_id, tenant_key_hash, room_id) VALUES (?, ?, ?)
         ON CONFLICT (installation_id) DO UPDATE SET tenant_key_hash = excluded.tenant_key_hash,
           room_id = excluded.room_id`,
      )
      .run(installationId, keyHash(tenantKey).toString('hex'), roomId);
    return { installation_id: installationId, room_id: roomId };
  }

  panels(): PanelRow[] {
    return this.db
      .prepare('SELECT installation_id, room_id FROM panels ORDER BY installation_id')
      .all() as PanelRow[];
  }

  /** The panel with these credentials, or undefined when the pair is not known. */
  panelFor(installationId: string, tenantKey: string): PanelRow | undefined {
    const row = this.db
      .prepare(
        'SELECT installation_id, tenant_key_hash, room_id FROM panels WHERE installation_id = ?',
      )
      .get(installationId) as (PanelRow & { tenant_key_hash: string }) | undefined;
    // The stored hex text is turned back into its 32 bytes, so that bytes are compared with bytes.
    const stored = row ? Buffer.from(row.tenant_key_hash, 'hex') : ABSENT_KEY_HASH;
    const matches = timingSafeEqual(stored, keyHash(tenantKey));
    // A match counts only together with a row: the comparison with ABSENT_KEY_HASH is made for its
    // cost, and its result cannot admit an unknown installation. The answer is built field by
    // field to leave the hash out.
    return row && matches
      ? { installation_id: row.installation_id, room_id: row.room_id }
      : undefined;
  }

  // Pairing codes. The tenant key waits here in clear until its code is used or expires,
  // as it would on the sheet of a provisioning link; using the code deletes the row.

  addPairingCode(row: PairingCodeRow): void {
    // A plain insert: a code that is still in the table makes it throw, so a waiting code is not
    // overwritten.
    this.db
      .prepare(
        `INSERT INTO pairing_codes (code, installation_id, tenant_key, room_id, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(row.code, row.installation_id, row.tenant_key, row.room_id, row.expires_at);
  }

  /** The code's row, deleted as it is read; undefined when unknown or expired by `now`. */
  takePairingCode(code: string, now: string): PairingCodeRow | undefined {
    // Reading and deleting form one transaction, so a code is handed out once. Called within a
    // larger transaction that rolls back, the code is there again.
    return this.db.transaction(() => {
      // Sweeps out the expired codes of all panels first, so the lookup below needs no time check.
      // The bound is inclusive: a code that expires at exactly `now` is already gone.
      this.db.prepare('DELETE FROM pairing_codes WHERE expires_at <= ?').run(now);
      const row = this.db.prepare('SELECT * FROM pairing_codes WHERE code = ?').get(code) as
        PairingCodeRow | undefined;
      if (row) this.db.prepare('DELETE FROM pairing_codes WHERE code = ?').run(code);
      return row;
    })();
  }

  // Bookings

  booking(id: number): BookingRow | undefined {
    return this.db.prepare('SELECT * FROM bookings WHERE id = ?').get(id) as BookingRow | undefined;
  }

  /**
   * Applies no status filter, so callers that want bookings of one status have to pick them out.
   * The id settles the order of bookings with the same start.
   */
  bookings(roomId?: number): BookingRow[] {
    if (roomId === undefined)
      return this.db
        .prepare('SELECT * FROM bookings ORDER BY start_time, id')
        .all() as BookingRow[];
    return this.db
      .prepare('SELECT * FROM bookings WHERE room_id = ? ORDER BY start_time, id')
      .all(roomId) as BookingRow[];
  }

  /**
   * The room's bookings that end after `afterText`, read through the end-time index; with
   * `afterText` a second before the instant wanted, so that time texts of one second that sort
   * out of time order ("…:00Z" after "…:00.5Z") are still among them. The caller compares times.
   */
  bookingsEndingAfter(roomId: number, afterText: string): BookingRow[] {
    // "." sorts before "Z", so an end of "09:00:00.5Z" would be lost against "09:00:00Z" but is
    // found against "08:59:59Z". INDEXED BY makes the statement fail if that index is missing or
    // unusable, instead of quietly scanning the table. No order is promised for the result.
    return this.db
      .prepare(
        'SELECT * FROM bookings INDEXED BY idx_bookings_room_end WHERE room_id = ? AND end_time > ?',
      )
      .all(roomId, afterText) as BookingRow[];
  }

  /**
   * Both stamps start as the same `now`. The room must exist, or the foreign key makes the insert
   * throw.
   */
  insertBooking(fields: BookingFields, now: string): BookingRow {
    const info = this.db
      .prepare(
        `INSERT INTO bookings (room_id, title, organizer_id, organizer_name, organizer_role, organizer_email,
           start_time, end_time, status, source, external_event_id, calendar_id, created_at, updated_at)
         VALUES (@room_id, @title, @organizer_id, @organizer_name, @organizer_role, @organizer_email,
           @start_time, @end_time, @status, @source, @external_event_id, @calendar_id, @now, @now)`,
      )
      .run({ ...fields, now });
    // lastInsertRowid is typed as number or bigint, hence the conversion.
    return this.booking(Number(info.lastInsertRowid))!;
  }

  /**
   * Reads the row, lays the patch over it and writes it back, so keys left out keep their value
   * and null clears a nullable one. An unknown id throws instead of updating nothing.
   */
  updateBooking(id: number, patch: Partial<BookingFields>, now: string): BookingRow {
    const current = this.booking(id);
    if (!current) throw new Error(`no booking ${id}`);
    // id and updated_at come last so that nothing in the patch can override them. created_at
    // travels along, but the UPDATE does not name it, so it stays as it was.
    const next = { ...current, ...patch, id, updated_at: now };
    this.db
      .prepare(
        `UPDATE bookings SET room_id = @room_id, title = @title, organizer_id = @organizer_id,
           organizer_name = @organizer_name, organizer_role = @organizer_role, organizer_email = @organizer_email,
           start_time = @start_time, end_time = @end_time, status = @status, source = @source,
           external_event_id = @external_event_id, calendar_id = @calendar_id, updated_at = @updated_at
         WHERE id = @id`,
      )
      .run(next);
    return this.booking(id)!;
  }

  /**
   * Undefined means the reference has not been stored, which lets a caller tell a new request from
   * a repeated one.
   */
  bookingIdForRef(clientRef: string): number | undefined {
    const row = this.db
      .prepare('SELECT booking_id FROM booking_refs WHERE client_ref = ?')
      .get(clientRef) as { booking_id: number } | undefined;
    return row?.booking_id;
  }

  /**
   * The booking has to be inserted first because of the foreign key. A reference stored before is
   * pointed at the new booking.
   */
  rememberRef(clientRef: string, bookingId: number): void {
    this.db
      .prepare(
        `INSERT INTO booking_refs (client_ref, booking_id) VALUES (?, ?)
         ON CONFLICT (client_ref) DO UPDATE SET booking_id = excluded.booking_id`,
      )
      .run(clientRef, bookingId);
  }

  // Calendar events

  event(externalEventId: string): CalendarEventRow | undefined {
    return this.db
      .prepare('SELECT * FROM calendar_events WHERE external_event_id = ?')
      .get(externalEventId) as CalendarEventRow | undefined;
  }

  /**
   * Nothing in the table stops several events from naming one booking; the one updated last is
   * returned, even if it is cancelled.
   */
  eventOfBooking(bookingId: number): CalendarEventRow | undefined {
    return this.db
      .prepare(
        'SELECT * FROM calendar_events WHERE booking_id = ? ORDER BY updated_at DESC LIMIT 1',
      )
      .get(bookingId) as CalendarEventRow | undefined;
  }

  /**
   * Cancelled events are included, and events that start at the same time come in no fixed order.
   */
  events(roomId?: number): CalendarEventRow[] {
    if (roomId === undefined)
      return this.db
        .prepare('SELECT * FROM calendar_events ORDER BY start_time')
        .all() as CalendarEventRow[];
    return this.db
      .prepare('SELECT * FROM calendar_events WHERE room_id = ? ORDER BY start_time')
      .all(roomId) as CalendarEventRow[];
  }

  /**
   * Replaces the whole event with that external id, booking_id and origin included; a caller
   * changing one field must pass the others as they were, or the link to the booking is lost.
   * `now` becomes the updated_at that eventOfBooking() sorts by.
   */
  putEvent(fields: CalendarEventFields, now: string): CalendarEventRow {
    this.db
      .prepare(
        `INSERT INTO calendar_events (external_event_id, calendar_id, room_id, booking_id, title, organizer_name,
           organizer_email, start_time, end_time, status, origin, updated_at)
         VALUES (@external_event_id, @calendar_id, @room_id, @booking_id, @title, @organizer_name,
           @organizer_email, @start_time, @end_time, @status, @origin, @now)
         ON CONFLICT (external_event_id) DO UPDATE SET calendar_id = excluded.calendar_id,
           room_id = excluded.room_id, booking_id = excluded.booking_id, title = excluded.title,
           organizer_name = excluded.organizer_name, organizer_email = excluded.organizer_email,
           start_time = excluded.start_time, end_time = excluded.end_time, status = excluded.status,
           origin = excluded.origin, updated_at = excluded.updated_at`,
      )
      .run({ ...fields, now });
    return this.event(fields.external_event_id)!;
  }

  // Notifications

  addNotification(n: Omit<NotificationRow, 'id'>): NotificationRow {
    const info = this.db
      .prepare(
        `INSERT INTO notifications (installation_id, event_type, event_key, booking, received_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(n.installation_id, n.event_type, n.event_key, JSON.stringify(n.booking), n.received_at);
    // Holds the booking object as it was passed in, whereas notifications() returns it after a
    // round through JSON: a Date inside it would come back there as text.
    return { ...n, id: Number(info.lastInsertRowid) };
  }

  /**
   * Searches the parsed list, so the booking is an object here too. The unique key allows one
   * match at most, and a caller can use this to avoid the throw on a repeated key.
   */
  notificationByKey(eventKey: string): NotificationRow | undefined {
    return this.notifications().find((n) => n.event_key === eventKey);
  }

  notifications(): NotificationRow[] {
    const rows = this.db.prepare('SELECT * FROM notifications ORDER BY id').all() as (Omit<
      NotificationRow,
      'booking'
    > & { booking: string })[];
    return rows.map((r) => ({ ...r, booking: JSON.parse(r.booking) as unknown }));
  }

  // Request log

  logRequest(endpoint: string, body: unknown, receivedAt: string): number {
    // The status starts as NULL and the returned id is what setRequestStatus() needs once the
    // answer is known, so a request that gets no answer still shows in the log.
    const info = this.db
      .prepare(
        'INSERT INTO request_log (endpoint, body, status, received_at) VALUES (?, ?, NULL, ?)',
      )
      .run(endpoint, JSON.stringify(body ?? null), receivedAt);
    return Number(info.lastInsertRowid);
  }

  /**
   * Changes nothing, without an error, when the entry has been cleared in the meantime.
   */
  setRequestStatus(id: number, status: number): void {
    this.db.prepare('UPDATE request_log SET status = ? WHERE id = ?').run(status, id);
  }

  requests(endpoint?: string): RequestLogRow[] {
    const rows = (
      endpoint === undefined
        ? this.db.prepare('SELECT * FROM request_log ORDER BY id').all()
        : this.db.prepare('SELECT * FROM request_log WHERE endpoint = ? ORDER BY id').all(endpoint)
    ) as (Omit<RequestLogRow, 'body'> & { body: string })[];
    // Gives back the logged value instead of its stored text.
    return rows.map((r) => ({ ...r, body: JSON.parse(r.body) as unknown }));
  }

  /**
   * The id counter is left alone, unlike in wipe(): after entries 1 to 5 the next is 6, so a late
   * status for entry 3 cannot land on a newer request.
   */
  clearRequests(): void {
    this.db.prepare('DELETE FROM request_log').run();
  }
}
