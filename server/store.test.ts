/*
 * Builds a database file whose company and rooms tables lack the panel-setting columns, then opens
 * it with the store and checks that the old row survives, that the new columns read as null and
 * that seeding can write to them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_SETTINGS, seedDemo } from './seed.ts';
import { StandInStore } from './store.ts';
import { Instant } from '../protocol/time_values.ts';

describe('a stand-in file made before the panel settings', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing its entries to the loop, so a later run of this
    // hook does not go over the same directories again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('gains the settings columns on open and takes the demo seed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stand-in-old-'));
    dirs.push(dir);
    const path = join(dir, 'stand_in.db');
    const old = new Database(path);
    old.exec(`
      CREATE TABLE company (id INTEGER PRIMARY KEY CHECK (id = 1), name TEXT NOT NULL,
        logo_url TEXT, whatsapp_enabled INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE rooms (id INTEGER PRIMARY KEY, name TEXT NOT NULL, location TEXT NOT NULL DEFAULT '',
        capacity INTEGER NOT NULL DEFAULT 0, environment_enabled INTEGER NOT NULL DEFAULT 0,
        min_people_ac_on INTEGER NOT NULL DEFAULT 2, empty_ac_off_minutes INTEGER NOT NULL DEFAULT 15,
        base_temperature REAL NOT NULL DEFAULT 22, base_humidity REAL NOT NULL DEFAULT 45,
        people_override INTEGER, temperature_override REAL, humidity_override REAL,
        google_connected INTEGER NOT NULL DEFAULT 0, google_mapped INTEGER NOT NULL DEFAULT 0,
        calendar_id TEXT NOT NULL);
      INSERT INTO company (id, name) VALUES (1, 'Before');
    `);
    // The hand-made connection ends before the store opens the same path, so the store starts from
    // what is on disk.
    old.close();

    const store = new StandInStore(path);
    try {
      // company() selects the setting columns by name, so this read would throw if opening had not
      // added them.
      expect(store.company()).toMatchObject({ name: 'Before', locale: null });
      seedDemo(store, Instant.fromEpochMs(Date.parse('2026-03-04T09:02:30.000Z')));
      const beacon = DEMO_SETTINGS.rooms.find((r) => r.name === 'Beacon')!;
      expect(store.room(beacon.id)).toMatchObject({ auto_release_minutes: 10, privacy_mode: null });
    } finally {
      // Closed even when an expectation fails, since afterEach then deletes the directory that
      // holds the file.
      store.close();
    }
  });
});
