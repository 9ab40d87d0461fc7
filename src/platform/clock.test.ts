/*
 * Checks that the clock follows the system time in both directions, and that a store using it
 * still gives distinct, falling local ids. The first part fakes Date beneath the shared clock; the
 * second moves a variable that the store's clock reads, over a SQLite driver in a temporary
 * directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from '../local_database/local_database.ts';
import { systemClock, WallClock } from './clock.ts';
import { NodeSqliteDriver } from './sqlite/node_driver.ts';

const HOUR_MS = 3_600_000;

// Without this the faked Date would stay in force for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('the production clock', () => {
  it.each([
    ['forward a day (time synchronised after boot)', 24 * HOUR_MS],
    ['back an hour (a technician corrects it)', -HOUR_MS],
    ['back to 1970 and on', -Date.parse('2026-03-05T10:15:00.000Z')],
  ])('follows the wall clock set %s', (_, jumpMs) => {
    // Only Date moves: monotonic time goes on undisturbed, as on a device whose time is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.parse('2026-03-05T10:15:00.000Z');
    vi.setSystemTime(start);
    expect(Math.round(systemClock.nowMicros() / 1000)).toBe(start);
    vi.setSystemTime(start + jumpMs);
    expect(Math.round(systemClock.nowMicros() / 1000)).toBe(start + jumpMs);
  });
});

describe('a store on the wall clock', () => {
  it('stamps by the moved wall time and never repeats a local id when it goes back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvilo-clock-'));
    const driver = new NodeSqliteDriver(dir);
    let wallMs = Date.parse('2026-03-05T10:15:00.000Z');
    const store = new LocalDatabase({ driver, clock: new WallClock(() => wallMs) });
    try {
      const ids = [store._localId(), store._localId()];
      expect(store._now()).toBe('2026-03-05T10:15:00.000Z');
      // Ids are negated microseconds, so an hour back the time alone would give a higher id than
      // those before.
      wallMs -= HOUR_MS;
      expect(store._now()).toBe('2026-03-05T09:15:00.000Z');
      ids.push(store._localId(), store._localId());
      wallMs += 2 * HOUR_MS;
      expect(store._now()).toBe('2026-03-05T11:15:00.000Z');
      ids.push(store._localId());
      expect(new Set(ids).size).toBe(ids.length);
      // Each id at least 1 µs below the one before, whichever way the clock went.
      for (let i = 1; i < ids.length; i += 1) expect(ids[i]).toBeLessThan(ids[i - 1]!);
      // The wall time is now an hour past the start, ahead of every earlier id, so the id is the
      // plain negated time again.
      expect(ids[4]).toBe(-wallMs * 1000);
    } finally {
      // Closes the driver before its directory is removed.
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
