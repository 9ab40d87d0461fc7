import type { Row } from '../../../src/platform/sqlite/sqlite_database.ts';
import { WasmSqliteDriver } from '../../../src/platform/sqlite/wasm_driver.ts';

/** What the check page offers the test, as `window.panelDbCheck`. */
export interface PanelDbCheck {
  /**
   * Opens the panel's database file (same pool, lock and path as the panel) and runs the
   * statements in order, each result in its place. Fails when the file has no schema yet:
   * the check never creates a database.
   */
  query(statements: string[]): Promise<Row[][]>;
}

declare global {
  interface Window {
    panelDbCheck: PanelDbCheck;
  }
}

const driver = new WasmSqliteDriver({ lockWaitMs: 10_000 });

window.panelDbCheck = {
  async query(statements) {
    const db = await driver.openDatabase(`${await driver.databasesPath()}/corvilo_local.db`, {
      version: 1,
      onCreate: () => Promise.reject(new Error('The panel database does not exist.')),
    });
    const results: Row[][] = [];
    try {
      for (const sql of statements) results.push(await db.query(sql, []));
    } finally {
      await driver.close();
    }
    return results;
  },
};
document.title = 'db check ready';
