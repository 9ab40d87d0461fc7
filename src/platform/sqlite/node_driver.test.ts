/*
 * Runs the shared SQLite contract cases against NodeSqliteDriver on real files in temporary
 * directories, then checks on disk that opening creates the file. The contract cases get a harness
 * that hands out paths, the local test gets fixtures. Either way the driver is closed before its
 * directory is removed.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, test as base } from 'vitest';
import { NodeSqliteDriver } from './node_driver.ts';
import { registerSqliteContractTests } from '../../test_support/sqlite_contract.ts';
import { joinPath } from './sqlite_database.ts';

async function temporaryDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'corvilo-sqlite-'));
}

registerSqliteContractTests(
  'NodeSqliteDriver',
  async () => {
    const directory = await temporaryDirectory();
    const driver = new NodeSqliteDriver(directory);
    let files = 0;
    return {
      driver,
      // The counter grows before use, giving case-1.db, then case-2.db; a repeated path would get
      // the database already open instead of a new one.
      newPath: () => join(directory, `case-${++files}.db`),
      closeAll: () => driver.close(),
      dispose: async () => {
        await driver.close();
        await rm(directory, { recursive: true, force: true });
      },
    };
  },
  { describe, it },
);

const test = base.extend<{ directory: string; driver: NodeSqliteDriver }>({
  // eslint-disable-next-line no-empty-pattern
  directory: async ({}, use) => {
    const directory = await temporaryDirectory();
    await use(directory);
    await rm(directory, { recursive: true, force: true });
  },
  // Built on the directory fixture, so vitest tears this one down first and the files are closed
  // before their directory goes.
  driver: async ({ directory }, use) => {
    const driver = new NodeSqliteDriver(directory);
    await use(driver);
    await driver.close();
  },
});

describe('NodeSqliteDriver files', () => {
  test('creates the file, and missing directories, under the reported directory', async ({
    directory,
    driver,
  }) => {
    const path = joinPath(joinPath(await driver.databasesPath(), 'nested'), 'panel.db');
    const db = await driver.openDatabase(path, { version: 1 });
    expect(db.path).toBe(path);
    expect(path.startsWith(directory)).toBe(true);
    expect(existsSync(path)).toBe(true);
  });
});
