/*
 * Tests the WASM SQLite driver in real Chromium against a harness page that is built and served
 * once for the whole file. The contract cases are listed here in Node but run in the page, one
 * reported test per case. The other tests share a browser context, and so its storage, and each
 * uses its own database file. They reload or close pages between writing and reading, which shows
 * what reached storage and who holds the lock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectContractCases } from './sqlite_harness/contract_cases.ts';
import type { Statement } from './sqlite_harness/harness_api.ts';
import { launchChromium } from './support/browser.ts';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';

const HARNESS_CONFIG = fileURLToPath(new URL('./sqlite_harness/vite.config.ts', import.meta.url));
const IN_USE = 'The panel is already open in another tab or window.';
// Served from loopback but not a secure context, so the browser offers no OPFS there.
const INSECURE_HOST = 'insecure.test';

// The page runs the cases; here they are only listed, so that each is reported on its own.
const contractCases = [
  ...collectContractCases(async () => {
    throw new Error('contract cases run in the page');
  }).keys(),
];

let outDir: string;
let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'corvilo-sqlite-harness-'));
  // The inline outDir directs the build into the temporary directory, which is the one served next
  // and removed at the end.
  await build({ configFile: HARNESS_CONFIG, build: { outDir } });
  server = await serveStatic(outDir);
  browser = await launchChromium({
    args: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`],
  });
});

afterAll(async () => {
  // Unset if beforeAll failed before setting it.
  await (browser as Browser | undefined)?.close();
  await (server as StaticServer | undefined)?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The default origin is evaluated at each call, so it sees the server that beforeAll has started
 * by then. A query must bring its own "?", as in "?lockWaitMs=500", because it is appended right
 * after the slash.
 */
async function openHarness(
  context: BrowserContext,
  query = '',
  origin = server.url,
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${origin}/${query}`);
  // The page assigns window.sqliteHarness just before it sets this title, so evaluate calls made
  // after the wait find it.
  await page.waitForFunction(() => document.title === 'harness ready');
  return page;
}

/**
 * A reload discards the page's driver and everything it had in memory, so what is queried next has
 * to come from storage.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === 'harness ready');
}

/**
 * The file name and SQL go in as an argument because the callback runs in the page and cannot see
 * variables of this process.
 */
const query = (page: Page, file: string, sql: string) =>
  page.evaluate(([f, s]) => window.sqliteHarness.query(f, s), [file, sql] as const);

const commit = (page: Page, file: string, statements: Statement[]) =>
  page.evaluate(([f, s]) => window.sqliteHarness.commit(f, s), [file, statements] as const);

/**
 * The parent comes first: with foreign keys on, a child row that names parent 1 is refused until
 * that parent exists.
 */
const FAMILY: Statement[] = [
  { sql: 'INSERT INTO parents (id, name) VALUES (?, ?)', params: [1, 'room 1'] },
  {
    sql: 'INSERT INTO children (id, parent_id, name) VALUES (?, ?, ?)',
    params: [10, 1, "O'Brien's booking"],
  },
  { sql: 'INSERT INTO children (id, parent_id, name) VALUES (?, ?, ?)', params: [11, 1, 'second'] },
];

describe('WasmSqliteDriver contract in Chromium', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext();
    page = await openHarness(context);
    const inPage = await page.evaluate(() => window.sqliteHarness.caseNames());
    // Test names were fixed from the Node list before any page existed. If the page's list
    // differed, some cases would never run or would be asked for under unknown names.
    expect(inPage).toEqual(contractCases);
  });

  afterAll(async () => {
    // Unset if beforeAll failed before setting it.
    await (context as BrowserContext | undefined)?.close();
  });

  it.each(contractCases)('%s', async (name) => {
    const result = await page.evaluate((n) => window.sqliteHarness.runCase(n), name);
    // runCase reports a failure as a value, so it must be thrown again here or the test would
    // pass.
    if (!result.ok) throw new Error(result.message);
  });
});

describe('WasmSqliteDriver in a page', () => {
  let context: BrowserContext;

  beforeAll(async () => {
    // One browser profile, like a real panel's; each test works on its own file.
    context = await browser.newContext();
  });

  afterAll(async () => {
    // Unset if beforeAll failed before setting it.
    await (context as BrowserContext | undefined)?.close();
  });

  it('keeps a committed transaction across a reload', async () => {
    const page = await openHarness(context);
    await commit(page, 'committed.db', FAMILY);
    await reload(page);
    expect(
      await query(page, 'committed.db', 'SELECT id, parent_id, name FROM children ORDER BY id'),
    ).toEqual([
      { id: 10, parent_id: 1, name: "O'Brien's booking" },
      { id: 11, parent_id: 1, name: 'second' },
    ]);
    await page.close();
  });

  it('leaves nothing of a rolled-back transaction after a reload', async () => {
    const page = await openHarness(context);
    // Only the parent insert is committed, so the baseline is one parent and no children, and any
    // child found later must come from the rolled-back transaction.
    await commit(page, 'rolled_back.db', FAMILY.slice(0, 1));
    const failure = await page.evaluate(
      (s) => window.sqliteHarness.rollBack('rolled_back.db', s),
      [
        { sql: 'INSERT INTO parents (id, name) VALUES (?, ?)', params: [2, 'room 2'] },
        {
          sql: 'INSERT INTO children (id, parent_id, name) VALUES (?, ?, ?)',
          params: [20, 2, 'lost'],
        },
        { sql: 'UPDATE parents SET name = ? WHERE id = ?', params: ['renamed', 1] },
      ],
    );
    // This exact message shows that all three statements ran and the deliberate throw ended the
    // transaction, not an SQL error.
    expect(failure).toBe('rolled back on purpose');
    await reload(page);
    expect(await query(page, 'rolled_back.db', 'SELECT id, name FROM parents')).toEqual([
      { id: 1, name: 'room 1' },
    ]);
    expect(await query(page, 'rolled_back.db', 'SELECT COUNT(*) AS n FROM children')).toEqual([
      { n: 0 },
    ]);
    await page.close();
  });

  it('enforces foreign keys with cascade after a reload', async () => {
    const page = await openHarness(context);
    await commit(page, 'foreign_keys.db', FAMILY);
    await reload(page);
    // The configure step switches enforcement on at every open; the WASM build has it off.
    const orphan = await page.evaluate(() =>
      window.sqliteHarness
        .execute(
          'foreign_keys.db',
          'INSERT INTO children (id, parent_id, name) VALUES (99, 7, ?)',
          ['orphan'],
        )
        .then(
          () => 'inserted',
          (error: unknown) => (error instanceof Error ? error.message : String(error)),
        ),
    );
    expect(orphan).toMatch(/FOREIGN KEY constraint failed/);
    await page.evaluate(() =>
      window.sqliteHarness.execute('foreign_keys.db', 'DELETE FROM parents WHERE id = 1'),
    );
    // The cascade takes children 10 and 11 along with parent 1. Had the orphan been stored, it
    // would remain under parent 7 and the count would be 1.
    expect(await query(page, 'foreign_keys.db', 'SELECT COUNT(*) AS n FROM children')).toEqual([
      { n: 0 },
    ]);
    await page.close();
  });

  it("refuses a second tab with a clear error and keeps the first tab's data whole", async () => {
    const first = await openHarness(context);
    await commit(first, 'shared.db', FAMILY);

    // Both tabs belong to one context and so compete for the same storage. The short wait makes
    // the refusal come after about 500 ms instead of the default 5000.
    const second = await openHarness(context, '?lockWaitMs=500');
    expect(await second.evaluate(() => window.sqliteHarness.openError('shared.db'))).toEqual({
      name: 'DatabaseInUseError',
      message: IN_USE,
    });

    // The first tab goes on working, and its file is sound after a reload.
    await commit(first, 'shared.db', [
      { sql: 'INSERT INTO parents (id, name) VALUES (?, ?)', params: [2, 'room 2'] },
    ]);
    await reload(first);
    expect(await query(first, 'shared.db', 'PRAGMA integrity_check')).toEqual([
      { integrity_check: 'ok' },
    ]);
    expect(await query(first, 'shared.db', 'SELECT id FROM parents ORDER BY id')).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
    expect(await query(first, 'shared.db', 'SELECT COUNT(*) AS n FROM children')).toEqual([
      { n: 2 },
    ]);

    // Once the first tab is gone, the other one can take over the same data.
    await first.close();
    // The first tab has to close before this, since its driver holds the storage. The reload keeps
    // the query string, so the new driver also waits 500 ms at most.
    await reload(second);
    expect(await query(second, 'shared.db', 'SELECT id FROM parents ORDER BY id')).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
    await second.close();
  });

  it('fails loudly, with no in-memory stand-in, where the browser gives no OPFS', async () => {
    // Only the host name changes, so the port stays and the resolver rule leads back to the same
    // server.
    const page = await openHarness(context, '', server.url.replace('127.0.0.1', INSECURE_HOST));
    // Confirms the premise first: if the replacement had matched nothing, the page would load from
    // loopback as a secure context and the test would stop here.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.evaluate(() => window.sqliteHarness.openError('no_opfs.db'))).toEqual({
      name: 'DatabaseUnavailableError',
      message:
        'The local database cannot be opened: this browser gives no access to the origin private file system (OPFS).',
    });
    await page.close();
  });
});
