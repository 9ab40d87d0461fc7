/*
 * Drives one WASM SQLite driver inside a browser page and exposes it as window.sqliteHarness, so
 * that a test outside the page can work it with plain arguments and results. The contract cases
 * and the file helpers share that driver, and each helper reaches its file through open, which
 * applies the same schema. runCase, openError and rollBack turn failures into values, while the
 * other calls reject. The page title changes last, as the signal that calls may begin.
 */
import type { SqliteContractSubject } from '../../src/test_support/sqlite_contract.ts';
import {
  joinPath,
  type OpenSteps,
  type SqliteDatabase,
} from '../../src/platform/sqlite/sqlite_database.ts';
import { WasmSqliteDriver } from '../../src/platform/sqlite/wasm_driver.ts';
import { collectContractCases } from './contract_cases.ts';
import type { SqliteHarness, Statement } from './harness_api.ts';

const search = new URLSearchParams(location.search);
/**
 * The page's own URL sets the wait: "?lockWaitMs=500" gives 500, and no parameter gives 5000.
 */
const lockWaitMs = Number(search.get('lockWaitMs') ?? '5000');

// One driver for the page: only one context at a time can hold the storage pool.
const driver = new WasmSqliteDriver({ lockWaitMs });
let run = 0;

const cases = collectContractCases(async (): Promise<SqliteContractSubject> => {
  const created: string[] = [];
  // The counter separates subjects made within the same millisecond; the time separates page
  // loads, since the counter restarts at 0.
  const prefix = `contract-${Date.now()}-${++run}`;
  const directory = await driver.databasesPath();
  return {
    driver,
    newPath: () => {
      // The length is read before the push, so a subject's first path ends in -1.db and its second
      // in -2.db.
      const path = joinPath(directory, `${prefix}-${created.length + 1}.db`);
      created.push(path);
      return path;
    },
    closeAll: () => driver.close(),
    dispose: async () => {
      for (const path of created) await driver.deleteDatabase(path);
    },
  };
});

const schema: OpenSteps = {
  version: 1,
  onConfigure: async (db) => {
    // SQLite holds this setting per connection, not in the file, so setting it only in onCreate
    // would not last.
    await db.execute('PRAGMA foreign_keys = ON');
  },
  onCreate: async (db) => {
    await db.execute('CREATE TABLE parents (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    await db.execute(
      'CREATE TABLE children (id INTEGER PRIMARY KEY, parent_id INTEGER NOT NULL ' +
        'REFERENCES parents (id) ON DELETE CASCADE, name TEXT NOT NULL)',
    );
  },
};

async function open(file: string): Promise<SqliteDatabase> {
  return driver.openDatabase(joinPath(await driver.databasesPath(), file), schema);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const harness: SqliteHarness = {
  caseNames: () => [...cases.keys()],
  async runCase(name) {
    const body = cases.get(name);
    if (!body) return { ok: false, message: `No contract case named "${name}"` };
    try {
      await body();
      return { ok: true };
    } catch (error) {
      return {
        ok: false,
        message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      };
    }
  },
  async open(file) {
    await open(file);
  },
  async openError(file) {
    try {
      await open(file);
      return null;
    } catch (error) {
      return { name: error instanceof Error ? error.name : typeof error, message: message(error) };
    }
  },
  async query(file, sql, params = []) {
    return (await open(file)).query(sql, params);
  },
  async execute(file, sql, params = []) {
    return (await (await open(file)).execute(sql, params)).changes;
  },
  async commit(file, statements: Statement[]) {
    await (
      await open(file)
    ).transaction(async (tx) => {
      for (const s of statements) await tx.execute(s.sql, s.params ?? []);
    });
  },
  async rollBack(file, statements: Statement[]) {
    try {
      await (
        await open(file)
      ).transaction(async (tx) => {
        for (const s of statements) await tx.execute(s.sql, s.params ?? []);
        // Thrown after the last statement has finished; a statement that fails earlier gives its
        // own message instead.
        throw new Error('rolled back on purpose');
      });
    } catch (error) {
      return message(error);
    }
    return 'committed';
  },
};

window.sqliteHarness = harness;
document.title = 'harness ready';
