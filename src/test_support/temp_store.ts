/*
 * Opens a LocalDatabase in a new directory under the system's temporary one and returns the same
 * driver and clock it was given, so a test can steer both. The caller must call `dispose`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDatabase } from '../local_database/local_database.ts';
import { ManualClock } from '../platform/clock.ts';
import { NodeSqliteDriver } from '../platform/sqlite/node_driver.ts';

export interface TempStore {
  dir: string;
  driver: NodeSqliteDriver;
  clock: ManualClock;
  store: LocalDatabase;
}

/** A store on a fresh temporary file, with a clock that moves only when told to. */
export async function openTempStore(
  startIso = '2026-03-05T10:15:00.000Z',
): Promise<TempStore & { dispose(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-store-'));
  const driver = new NodeSqliteDriver(dir);
  const clock = ManualClock.at(startIso);
  const store = new LocalDatabase({ driver, clock });
  return {
    dir,
    driver,
    clock,
    store,
    async dispose() {
      // Closed before the directory goes, since Windows refuses to delete a file that is still
      // open.
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
