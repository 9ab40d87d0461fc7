import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type RunningStandIn, startStandIn } from '../server/stand_in.ts';
import { serveStatic } from '../scripts/static_server.ts';
import { HARBOUR } from '../src/test_support/panel_harness.ts';
import type { FileLayerStats } from '../src/platform/sqlite/wasm_protocol.ts';
import type { BindingParams } from './browser_store/bench_api.ts';
import { ANSWER_SIZES, fillAnswer } from './answer_fill.ts';
import { type Figure, figure } from './measure.ts';
import { diskProfile, median } from './profile.ts';

const PAGE_CONFIG = fileURLToPath(new URL('./browser_store/vite.config.ts', import.meta.url));
const SAMPLES = 60;
const WRITE_SAMPLES = 40;
const CHANGED_ROUNDS = 20;

/**
 * A loopback proxy in front of the stand-in that answers with the same rows in another text:
 * the bookings in reverse order, the keys of every object reversed, a fresh `generated_at`.
 */
async function reshufflingProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const reversedKeys = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(reversedKeys);
    if (typeof value !== 'object' || value === null) return value;
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>)
        .reverse()
        .map(([k, v]) => [k, reversedKeys(v)]),
    );
  };
  let turn = 0;
  const server = createServer((incoming, outgoing) => {
    const upstream = httpRequest(
      new URL(incoming.url ?? '/', target),
      { method: incoming.method, headers: incoming.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          let body = Buffer.concat(chunks);
          const headers = { ...answer.headers };
          if (incoming.url?.includes('panel-state') && answer.statusCode === 200) {
            const json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
            if (Array.isArray(json['bookings']) && turn++ % 2 === 1) json['bookings'].reverse();
            json['generated_at'] = new Date().toISOString();
            body = Buffer.from(JSON.stringify(reversedKeys(json)));
            headers['content-length'] = String(body.length);
          }
          outgoing.writeHead(answer.statusCode ?? 502, headers);
          outgoing.end(body);
        });
      },
    );
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * What `count` unchanged refreshes, 2 s apart, make the worker write, taken one refresh at a
 * time: the typical refresh (the median) must write nothing; the mean also carries the time of
 * the last success, which reaches the store once a minute by design.
 */
async function writeFigures(page: Page, count: number, label: string): Promise<Figure[]> {
  const stats = () => page.evaluate(() => window.storeBench.fileStats());
  const each: FileLayerStats[] = [];
  let before = await stats();
  for (let i = 0; i < count; i++) {
    await page.evaluate(() => window.storeBench.refreshes(1));
    const after = await stats();
    each.push({
      writes: after.writes - before.writes,
      bytesWritten: after.bytesWritten - before.bytesWritten,
      syncs: after.syncs - before.syncs,
    });
    before = after;
  }
  const mean = (pick: (s: FileLayerStats) => number) =>
    each.reduce((total, s) => total + pick(s), 0) / count;
  const typical = (pick: (s: FileLayerStats) => number) => median(each.map(pick));
  const wrote = each.filter((s) => s.writes > 0 || s.syncs > 0).length;
  return [
    figure(
      `OPFS writes, typical refresh${label}`,
      typical((s) => s.writes),
      null,
      'writes',
      '0',
      typical((s) => s.writes) === 0,
    ),
    figure(
      `OPFS syncs, typical refresh${label}`,
      typical((s) => s.syncs),
      null,
      'syncs',
      '0',
      typical((s) => s.syncs) === 0,
    ),
    figure(
      `OPFS writes, mean of ${count} refreshes${label}`,
      mean((s) => s.writes),
      null,
      'writes',
      '—',
    ),
    figure(
      `OPFS KB written, mean of ${count} refreshes${label}`,
      mean((s) => s.bytesWritten) / 1024,
      null,
      'KB',
      '—',
    ),
    figure(
      `OPFS syncs, mean of ${count} refreshes${label}`,
      mean((s) => s.syncs),
      null,
      'syncs',
      '—',
    ),
    figure(`refreshes that wrote at all, of ${count}${label}`, wrote, null, 'refreshes', '—'),
  ];
}

/**
 * A refresh whose answer differs from the last in one live value (the room's head count),
 * and the refresh after it, beside an unchanged one, interleaved: each round changes the
 * value, then times the three.
 */
async function changedFigures(
  page: Page,
  running: RunningStandIn,
  unchangedMs: number,
): Promise<Figure[]> {
  const changed: number[] = [];
  const after: number[] = [];
  const unchanged: number[] = [];
  const afterWrites: number[] = [];
  const stats = () => page.evaluate(() => window.storeBench.fileStats());
  const one = async () => (await page.evaluate(() => window.storeBench.refreshes(1)))[0]!;
  for (let round = 0; round < CHANGED_ROUNDS; round++) {
    await fetch(`${running.controlUrl}/control/rooms/${HARBOUR.id}/environment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ people: round % 2 === 0 ? 3 : 4 }),
    });
    changed.push(await one());
    const before = await stats();
    after.push(await one());
    afterWrites.push((await stats()).writes - before.writes);
    unchanged.push(await one());
  }
  const floor = median(unchanged);
  return [
    figure(
      'browser refresh, one live value changed, 1000 bookings',
      median(changed),
      floor,
      'ms',
      '≤ 1.3×',
    ),
    figure(
      'browser refresh after a changed one, 1000 bookings',
      median(after),
      floor,
      'ms',
      '≤ 1.2×',
    ),
    figure(
      'OPFS writes, typical refresh after a changed one, 1000 bookings',
      median(afterWrites),
      null,
      'writes',
      '0',
      median(afterWrites) === 0,
    ),
    figure(
      'browser refresh, unchanged, 1000 bookings, beside the changed',
      floor,
      unchangedMs,
      'ms',
      '—',
    ),
  ];
}

/**
 * The refresh on the panel's real browser store (SQLite WASM in its worker on OPFS, a profile
 * on disk, credentials in the web host's IndexedDB), each figure beside its two bare round
 * trips measured in the same page, interleaved so that noise falls on both alike.
 */
export async function browserRefreshFigures(): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'corvilo-bench-store-'));
  // The stand-in's clock stands still, so that an unchanged answer is unchanged; the panel's
  // clock moves 2 s per refresh, so that its queue flush runs as on a tablet.
  const nowMs = Date.now();
  const running = await startStandIn({ seed: 'demo', now: () => new Date(nowMs) });
  const proxy = await reshufflingProxy(running.panelUrl);
  await build({ configFile: PAGE_CONFIG, build: { outDir } });
  const site = await serveStatic(outDir);
  const profile = await diskProfile();
  const figures: Figure[] = [];
  try {
    const page = await profile.context.newPage();
    page.on('pageerror', (error) => console.error(`[bench page] ${error.message}`));
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => document.title === 'bench ready');
    const bind = (panelUrl: string) =>
      page.evaluate((p: BindingParams) => window.storeBench.bind(p), {
        panelUrl,
        roomId: HARBOUR.id,
        installationId: HARBOUR.panel.installationId,
        tenantKey: HARBOUR.panel.tenantKey,
      });
    const ratioOf = async (p: Page, samples: number) => {
      const refresh: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < samples; i += 10) {
        refresh.push(...(await p.evaluate(() => window.storeBench.refreshes(10))));
        bare.push(...(await p.evaluate(() => window.storeBench.bareRoundTrips(10))));
      }
      return { refresh: median(refresh), bare: median(bare) };
    };

    await bind(running.panelUrl);
    for (const size of ANSWER_SIZES) {
      fillAnswer(running, HARBOUR.id, nowMs, size);
      // The first refreshes store the new answer; the figure is of the unchanged ones after.
      await page.evaluate(() => window.storeBench.refreshes(3));
      const { refresh, bare } = await ratioOf(page, size >= 10_000 ? 20 : SAMPLES);
      // Beside its two bare round trips from the same page: the answer's own work may add a
      // fifth to a small answer, and a tenth to a large one.
      figures.push(
        figure(
          `browser refresh, unchanged, ${size} bookings`,
          refresh,
          bare,
          'ms',
          size === 10 || size === 100 ? '≤ 1.2×' : '≤ 1.1×',
        ),
      );
      if (size === 10) figures.push(...(await writeFigures(page, WRITE_SAMPLES, '')));
      if (size === 1_000) figures.push(...(await changedFigures(page, running, refresh)));
    }

    // The same rows in another text: nothing may be written either.
    await bind(proxy.url);
    await page.evaluate(() => window.storeBench.refreshes(3));
    figures.push(
      ...(await writeFigures(
        page,
        WRITE_SAMPLES,
        `, ${ANSWER_SIZES.at(-1)} bookings in another text`,
      )),
    );
  } finally {
    await profile.close();
    await site.close();
    await proxy.close();
    await running.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  return figures;
}
