import type { OpenSteps, SqlExecutor } from '../platform/sqlite/sqlite_database.ts';

export const DATABASE_FILE = 'corvilo_local.db';
export const SCHEMA_VERSION = 3;

const CREATE_ROOMS = `CREATE TABLE rooms (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  location TEXT NOT NULL DEFAULT '',
  capacity INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'AVAILABLE',
  people INTEGER NOT NULL DEFAULT 0,
  temperature REAL,
  humidity REAL,
  environment_enabled INTEGER NOT NULL DEFAULT 0,
  min_people_ac_on INTEGER NOT NULL DEFAULT 2,
  empty_ac_off_minutes INTEGER NOT NULL DEFAULT 15,
  updated_at TEXT NOT NULL,
  dirty INTEGER NOT NULL DEFAULT 0
)`;

const bookingsTable = (withEmail: boolean) => `CREATE TABLE bookings (
  id INTEGER PRIMARY KEY,
  room_id INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  organizer_id INTEGER NOT NULL DEFAULT 0,
  organizer_name TEXT NOT NULL DEFAULT '',
  organizer_role TEXT NOT NULL DEFAULT '',
  ${withEmail ? "organizer_email TEXT NOT NULL DEFAULT '',\n  " : ''}start_time TEXT NOT NULL,
  end_time TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'CONFIRMED',
  source TEXT NOT NULL DEFAULT 'CORVILO',
  external_event_id TEXT,
  calendar_id TEXT,
  sync_status TEXT NOT NULL DEFAULT 'SYNCED',
  updated_at TEXT NOT NULL
)`;

const CREATE_USERS = `CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'employee',
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  pin TEXT,
  updated_at TEXT NOT NULL
)`;

const CREATE_SETTINGS = `CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const CREATE_SYNC_QUEUE = `CREATE TABLE sync_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  operation TEXT NOT NULL,
  local_id INTEGER,
  payload TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  state TEXT NOT NULL DEFAULT 'PENDING',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const INDEX_ROOM_TIME =
  'CREATE INDEX idx_bookings_room_time ON bookings (room_id, start_time, end_time)';
const INDEX_QUEUE_STATE = 'CREATE INDEX idx_sync_queue_state ON sync_queue (state, created_at)';
const INDEX_EXTERNAL = (ifNotExists: boolean) =>
  `CREATE INDEX ${ifNotExists ? 'IF NOT EXISTS ' : ''}idx_booking_external ON bookings (calendar_id, external_event_id)`;

/** Tables, then indexes, in creation order; `withEmail` false gives the older bookings table. */
const schemaStatements = (withEmail: boolean, withExternalIndex: boolean): string[] => [
  CREATE_ROOMS,
  bookingsTable(withEmail),
  CREATE_USERS,
  CREATE_SETTINGS,
  CREATE_SYNC_QUEUE,
  INDEX_ROOM_TIME,
  INDEX_QUEUE_STATE,
  ...(withExternalIndex ? [INDEX_EXTERNAL(false)] : []),
];

/**
 * The schema as earlier releases created it; upgrades are tested against files built
 * from these. Version 1 lacked the calendar lookup index and the organiser e-mail,
 * version 2 lacked the e-mail.
 */
export const LEGACY_SCHEMAS: Record<1 | 2, readonly string[]> = {
  1: schemaStatements(false, false),
  2: schemaStatements(false, true),
};

async function create(db: SqlExecutor): Promise<void> {
  for (const sql of schemaStatements(true, true)) await db.execute(sql);
}

async function upgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) await db.execute(INDEX_EXTERNAL(true));
  if (oldVersion < 3) {
    try {
      await db.execute("ALTER TABLE bookings ADD COLUMN organizer_email TEXT NOT NULL DEFAULT ''");
    } catch {
      // A file that already has the column (a half-finished earlier upgrade) is fine as it is.
    }
  }
}

/**
 * Additions beside the version-3 schema, made on every open when missing, so that files
 * written before them (and releases that do not know them) are unaffected. Each keeps a
 * query of every refresh or of housekeeping a seek, however many years of bookings the
 * panel holds and however many lie ahead:
 * - room and end time: a booking whose end is still ahead;
 * - room, status and end time: a checked-in meeting not yet over, without walking the
 *   confirmed bookings of the coming months;
 * - room and length: the room's longest booking, which bounds how far back a meeting
 *   running now can have started;
 * - end time alone: housekeeping's delete of everything that ended long ago, in all rooms.
 */
const OPEN_INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_bookings_room_end ON bookings (room_id, end_time)',
  'CREATE INDEX IF NOT EXISTS idx_bookings_room_status_end ON bookings (room_id, status, end_time)',
  `CREATE INDEX IF NOT EXISTS idx_bookings_room_length
     ON bookings (room_id, julianday(end_time) - julianday(start_time))`,
  'CREATE INDEX IF NOT EXISTS idx_bookings_end ON bookings (end_time)',
];

export const OPEN_STEPS: OpenSteps = {
  version: SCHEMA_VERSION,
  // Must run outside any transaction: inside one, SQLite ignores this pragma.
  onConfigure: async (db) => {
    await db.execute('PRAGMA foreign_keys = ON');
  },
  onCreate: (db) => create(db),
  onUpgrade: (db, oldVersion) => upgrade(db, oldVersion),
  onOpen: async (db, version) => {
    if (version !== SCHEMA_VERSION) return;
    for (const sql of OPEN_INDEXES) await db.execute(sql);
  },
};
