import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { Row } from '../../src/platform/sqlite/sqlite_database.ts';
import type {} from './db_check/main.ts';

const CONFIG = fileURLToPath(new URL('./db_check/vite.config.ts', import.meta.url));
/** Where the check page appears inside the panel's origin. The panel has no such path. */
const CHECK_PATH = '/__panel_db_check/';

export interface DbCheckBuild {
  dir: string;
  remove(): Promise<void>;
}

/** Builds the check page (a few seconds); once per test file. */
export async function buildDbCheck(): Promise<DbCheckBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'corvilo-db-check-'));
  await build({ configFile: CONFIG, build: { outDir: dir } });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Opens the check page in `context` at the panel's own origin, so that it reaches the same
 * storage pool. The files are answered by a route, so the context must have service
 * workers blocked (the panel's app-shell worker would answer the navigation otherwise).
 * No panel tab of the context may be open: the page takes the database lock.
 */
export async function openDbCheck(
  context: BrowserContext,
  built: DbCheckBuild,
  panelOrigin: string,
): Promise<Page> {
  const origin = new URL(panelOrigin).origin;
  await context.route(`${origin}${CHECK_PATH}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(CHECK_PATH.length);
    const file = normalize(join(built.dir, path === '' ? 'index.html' : path));
    if (!file.startsWith(built.dir + sep)) return route.fulfill({ status: 403 });
    return route.fulfill({ path: file });
  });
  const page = await context.newPage();
  await page.goto(`${origin}${CHECK_PATH}`);
  await page.waitForFunction(() => document.title === 'db check ready');
  return page;
}

/** Runs the statements on the panel's database through the browser driver. */
export function queryPanelDb(page: Page, statements: string[]): Promise<Row[][]> {
  return page.evaluate((s) => window.panelDbCheck.query(s), statements);
}

/** `PRAGMA integrity_check` of the panel's database: ["ok"] when it is sound. */
export async function integrityCheck(page: Page): Promise<string[]> {
  const [rows] = await queryPanelDb(page, ['PRAGMA integrity_check']);
  return (rows ?? []).map((row) => String(Object.values(row)[0]));
}
