import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect } from 'vitest';
import { storeTest as test } from '../test_support/store_fixture.ts';
import { LocalDatabase } from './local_database.ts';
import { LEGACY_SCHEMAS } from './schema.ts';

function inspect(path: string) {
  const raw = new Database(path, { readonly: true });
  try {
    return {
      version: raw.pragma('user_version', { simple: true }) as number,
      tables: (
        raw
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
          )
          .all() as { name: string }[]
      ).map((r) => r.name),
      indexes: (
        raw
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
          )
          .all() as { name: string }[]
      ).map((r) => r.name),
      bookingColumns: raw.prepare('PRAGMA table_info(bookings)').all() as {
        name: string;
        dflt_value: string | null;
        notnull: number;
      }[],
    };
  } finally {
    raw.close();
  }
}

function writeLegacyFile(path: string, version: 1 | 2, extra: string[] = []) {
  const raw = new Database(path);
  for (const sql of [...LEGACY_SCHEMAS[version], ...extra]) raw.exec(sql);
  raw.exec(
    "INSERT INTO rooms (id, name, updated_at) VALUES (1, 'Atlas', '2026-01-01T00:00:00.000Z')",
  );
  raw.exec(
    "INSERT INTO bookings (id, room_id, title, start_time, end_time, updated_at) VALUES (5, 1, 'Old', '2026-01-01T09:00:00.000Z', '2026-01-01T10:00:00.000Z', '2026-01-01T00:00:00.000Z')",
  );
  raw.pragma(`user_version = ${version}`);
  raw.close();
}

describe('opening the database file', () => {
  test('a fresh install creates five tables and the indexes at version 3', async ({ temp }) => {
    await temp.store.database();
    const file = inspect(join(temp.dir, 'corvilo_local.db'));
    expect(file.version).toBe(3);
    expect(file.tables).toEqual(['bookings', 'rooms', 'settings', 'sync_queue', 'users']);
    expect(file.indexes).toEqual([
      'idx_booking_external',
      'idx_bookings_end',
      'idx_bookings_room_end',
      'idx_bookings_room_length',
      'idx_bookings_room_status_end',
      'idx_bookings_room_time',
      'idx_sync_queue_state',
    ]);
    expect(file.bookingColumns.find((c) => c.name === 'organizer_email')).toMatchObject({
      notnull: 1,
      dflt_value: "''",
    });
  });

  test.for([
    [1, []],
    [2, []],
    [2, ["ALTER TABLE bookings ADD COLUMN organizer_email TEXT NOT NULL DEFAULT ''"]],
  ] as const)(
    'a version-%s file (extra: %j) is upgraded and keeps its rows',
    async ([version, extra], { temp }) => {
      const path = join(temp.dir, 'corvilo_local.db');
      writeLegacyFile(path, version, [...extra]);

      const booking = await temp.store.bookingById(5);

      const file = inspect(path);
      expect(file.version).toBe(3);
      expect(file.indexes).toContain('idx_booking_external');
      expect(booking).toMatchObject({ id: 5, title: 'Old', organizer_email: '' });
    },
  );

  test('a file from a newer release is opened as it is', async ({ temp }) => {
    const path = join(temp.dir, 'corvilo_local.db');
    const raw = new Database(path);
    raw.exec(
      'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)',
    );
    raw.pragma('user_version = 4');
    raw.close();

    await temp.store.setSetting('company.name', 'Acme');

    expect(await temp.store.getSetting('company.name')).toBe('Acme');
    const file = inspect(path);
    expect(file.version).toBe(4);
    expect(file.indexes).toEqual([]);
  });

  test('opens started together, and later opens, share one handle', async ({ temp }) => {
    const [a, b] = await Promise.all([temp.store.database(), temp.store.database()]);
    const other = new LocalDatabase({ driver: temp.driver, clock: temp.clock });
    expect(a).toBe(b);
    expect(await other.database()).toBe(a);
  });

  test('foreign keys are enforced and deleting a room cascades to its bookings', async ({
    temp,
  }) => {
    const { store } = temp;
    await expect(
      store.cacheBookings([{ id: 1, room_id: 99, start_time: '2026-03-05T10:00:00Z' }]),
    ).rejects.toThrow(/FOREIGN KEY/);
    await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
    await store.cacheBookings([{ id: 1, room_id: 1 }]);
    const db = await store.database();
    await db.delete('rooms', 'id = ?', [1]);
    expect(await store.bookingById(1)).toBeNull();
  });

  test('a failed open keeps no handle, so the next operation tries again', async ({ temp }) => {
    const path = join(temp.dir, 'corvilo_local.db');
    // A half-created file: a table in the way makes creation fail.
    const raw = new Database(path);
    raw.exec('CREATE TABLE rooms (x)');
    raw.close();
    await expect(temp.store.getSetting('a')).rejects.toThrow(/already exists/);
    expect(inspect(path).version).toBe(0);

    const fix = new Database(path);
    fix.exec('DROP TABLE rooms');
    fix.close();
    expect(await temp.store.getSetting('a')).toBeNull();
  });
});

describe('settings and users', () => {
  test('setSetting overwrites and stamps the row; a missing key reads as none', async ({
    temp,
  }) => {
    const { store, clock } = temp;
    await store.setSetting('company.name', 'First');
    clock.advanceMs(1500);
    await store.setSetting('company.name', 'Second');
    const db = await store.database();
    const rows = await db.query("SELECT * FROM settings WHERE key = 'company.name'");
    expect(rows).toEqual([
      { key: 'company.name', value: 'Second', updated_at: '2026-03-05T10:15:01.500Z' },
    ]);
    expect(await store.getSetting('never.written')).toBeNull();
  });

  test('users leaves out disabled users in any case and sorts by name without regard to case', async ({
    temp,
  }) => {
    const { store } = temp;
    await store.replaceUsers([
      { id: 1, name: 'Bob', email: 'bob@x.io', status: 'ACTIVE' },
      { id: 2, name: 'alice', email: 'alice@x.io' },
      { id: 3, name: 'Carol', status: 'disabled' },
      { id: 4, name: 'Dave', status: 'Disabled' },
      { id: 5, name: 'Eve', status: 'DISABLED' },
      'not a user',
    ]);
    const users = await store.users();
    expect(users.map((u) => u['name'])).toEqual(['alice', 'Bob']);
    expect(users[0]).toMatchObject({
      id: 2,
      email: 'alice@x.io',
      role: 'employee',
      status: 'ACTIVE',
      pin: null,
    });
  });
});

describe('now and local ids', () => {
  test('_now has 3 or 6 fraction digits and a final Z', async ({ temp }) => {
    const { store, clock } = temp;
    expect(store._now()).toBe('2026-03-05T10:15:00.000Z');
    clock.advanceMicros(42);
    expect(store._now()).toBe('2026-03-05T10:15:00.000042Z');
  });

  test('local ids are negative, follow the clock, and never repeat even when it stands still', async ({
    temp,
  }) => {
    const { store, clock } = temp;
    const first = store._localId();
    expect(first).toBe(-clock.nowMicros());
    const sameMicrosecond = [store._localId(), store._localId()];
    clock.advanceMs(5);
    const later = store._localId();
    expect(sameMicrosecond).toEqual([first - 1, first - 2]);
    expect(later).toBe(-clock.nowMicros());
    clock.advanceMs(-60_000); // clock set back
    expect(store._localId()).toBe(later - 1);
  });
});
