import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_SETTINGS } from '../server/seed.ts';
import { startStandIn } from '../server/stand_in.ts';
import { buildPanel, hostPanel } from '../scripts/demo_stack.ts';
import { browserCpuMs, type FileWrites, traceFileWrites } from './chromium_processes.ts';
import { type Figure, figure } from './measure.ts';
import { diskProfile } from './profile.ts';

const MINUTE_MS = 60_000;
/** Time for the first start's work (binding, first sync, the app shell's install) to end. */
const SETTLE_MS = 30_000;
const PANEL_STATE = '/api/v1/sync/panel-state.php';
const STATUS = '/api/v1/integrations/status.php';

/** A page of the panel's host that makes the refresh's two requests every 2 s, and nothing else. */
function blankRefreshPage(serverUrl: string, room: (typeof DEMO_SETTINGS.rooms)[number]): string {
  const body = JSON.stringify({
    tenant_key: room.panel.tenantKey,
    installation_id: room.panel.installationId,
    room_id: room.id,
  });
  return `<!doctype html><html><head><title>refresh</title></head><body><script>
const post = (path) => fetch(${JSON.stringify(serverUrl)} + path, {
  method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json' },
  body: ${JSON.stringify(body)} }).then((answer) => answer.json());
setInterval(async () => { await post('${PANEL_STATE}'); await post('${STATUS}'); }, 2000);
</script></body></html>`;
}

/** Counts the page's panel-state requests, whatever makes them. */
function countRefreshes(context: BrowserContext) {
  return context.addInitScript((path: string) => {
    const counter = window as unknown as { __refreshes: number };
    counter.__refreshes = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name.includes(path)) counter.__refreshes++;
    }).observe({ type: 'resource', buffered: true });
  }, PANEL_STATE);
}

const refreshesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __refreshes: number }).__refreshes);

/**
 * The files of the origin's storage, which the panel writes through the storage it uses (OPFS,
 * IndexedDB, localStorage, the service worker and its caches, and the quota bookkeeping of all
 * of them). Everything else a browser writes is its own: its preferences, its compiled-code
 * and GPU caches, its temporary files.
 */
const ORIGIN_STORAGE =
  /^Default\/(File System|IndexedDB|Local Storage|Session Storage|Service Worker|WebStorage|Storage|blob_storage)\//;

const total = (list: readonly FileWrites[], pick: (f: FileWrites) => number) =>
  list.reduce((sum, f) => sum + pick(f), 0);

/**
 * The bound panel left alone on its own 2-second timer with an agenda longer than its list,
 * beside a blank page of the same host making the same two requests every 2 s, each in its own
 * browser on a profile on disk, at the same time so that the machine's noise falls on both: the
 * CPU of all of each browser's processes per refresh, then every file each browser writes.
 * The stand-in's clock stands still, so that nothing changes.
 */
export async function idleFigures(): Promise<Figure[]> {
  const minutes = Number(process.env['BENCH_IDLE_MINUTES'] ?? 5);
  const nowMs = Date.now();
  const running = await startStandIn({ seed: 'demo', now: () => new Date(nowMs) });
  const room = DEMO_SETTINGS.rooms.find((r) => r.name === 'Harbour')!;
  const dist = mkdtempSync(join(tmpdir(), 'corvilo-bench-idle-'));
  const profiles = await Promise.all([diskProfile(), diskProfile()]);
  try {
    // The room's own agenda only: meetings from an hour ahead, well past what the list shows at
    // once, none starting meanwhile.
    const control = (path: string, body?: unknown) =>
      fetch(`${running.controlUrl}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const demo = (await (await control(`/control/bookings?room_id=${room.id}`)).json()) as {
      id: number;
    }[];
    for (const booking of demo) await control(`/control/bookings/${booking.id}/cancel`, {});
    const at = (minutesAhead: number) => new Date(nowMs + minutesAhead * MINUTE_MS).toISOString();
    const agenda = Array.from({ length: 30 }, (_, i) => ({
      room_id: room.id,
      title: `Agenda ${i + 1}`,
      start_time: at(60 + 40 * i),
      end_time: at(90 + 40 * i),
    }));
    // One request where the stand-in takes many bookings at once, else one each.
    const seeded = await control('/control/bookings/many', { bookings: agenda });
    if (seeded.status === 404 || seeded.status === 413)
      for (const booking of agenda) await control('/control/bookings', booking);
    else if (!seeded.ok) throw new Error(`seeding the agenda failed: ${seeded.status}`);
    await buildPanel(dist);
    writeFileSync(join(dist, 'refresh.html'), blankRefreshPage(running.panelUrl, room));
    const host = await hostPanel(dist, room, running.panelUrl);
    const [panelProfile, blankProfile] = profiles;
    await countRefreshes(panelProfile.context);
    await countRefreshes(blankProfile.context);
    const panel = await panelProfile.context.newPage();
    await panel.goto(host.url);
    await panel.waitForFunction(
      () => {
        const list = document.querySelector('[data-testid="upcoming-list"]');
        return (
          document.querySelector('main[data-room-status]') !== null &&
          list !== null &&
          list.scrollHeight > list.clientHeight + 1
        );
      },
      undefined,
      { timeout: 30_000 },
    );
    const blank = await blankProfile.context.newPage();
    await blank.goto(`${host.origin}refresh.html`);
    await panel.waitForTimeout(SETTLE_MS);

    const before = {
      panel: [browserCpuMs(panelProfile.dir), await refreshesOf(panel)] as const,
      blank: [browserCpuMs(blankProfile.dir), await refreshesOf(blank)] as const,
    };
    await panel.waitForTimeout(minutes * MINUTE_MS);
    const perRefresh = async (which: 'panel' | 'blank', page: Page, dir: string) => {
      const [cpu, count] = before[which];
      return (browserCpuMs(dir) - cpu) / ((await refreshesOf(page)) - count);
    };
    const panelCpu = await perRefresh('panel', panel, panelProfile.dir);
    const blankCpu = await perRefresh('blank', blank, blankProfile.dir);

    const [panelFiles, blankFiles] = await Promise.all([
      traceFileWrites(panelProfile.dir, minutes * MINUTE_MS),
      traceFileWrites(blankProfile.dir, minutes * MINUTE_MS),
    ]);
    const panelOwn = panelFiles.filter((f) => ORIGIN_STORAGE.test(f.file));
    const chromiumOwn = panelFiles.filter((f) => !ORIGIN_STORAGE.test(f.file));
    const named = (list: readonly FileWrites[]) =>
      list.map((f) => `${f.file} (${f.writes} writes, ${f.syncs} syncs)`).join('; ') || 'none';
    console.log(`\nThe panel's share (its origin's storage), ${minutes} min: ${named(panelOwn)}`);
    console.log(`Chromium's own, in the panel's browser: ${named(chromiumOwn)}`);
    console.log(`The blank page's browser: ${named(blankFiles)}\n`);
    await host.server.close();
    const idle = `, ${minutes} min idle`;
    return [
      figure(
        `browser CPU per refresh, own timer, overflowing agenda${idle}`,
        panelCpu,
        blankCpu,
        'ms',
        '≤ 1.5×',
      ),
      figure(
        `Chromium's own file writes in the panel's browser${idle}`,
        total(chromiumOwn, (f) => f.writes),
        null,
        'writes',
        '—',
      ),
      figure(
        `Chromium's own file syncs in the panel's browser${idle}`,
        total(chromiumOwn, (f) => f.syncs),
        null,
        'syncs',
        '—',
      ),
      figure(
        `file writes of the blank page's browser${idle}`,
        total(blankFiles, (f) => f.writes),
        null,
        'writes',
        '—',
      ),
      {
        ...figure(
          `the panel's share of file writes (its origin's storage)${idle}`,
          total(panelOwn, (f) => f.writes),
          null,
          'writes',
          '0',
          total(panelOwn, (f) => f.writes) === 0,
        ),
        detail: { panelShare: panelOwn, chromiumOwn, blankBrowser: blankFiles },
      },
      figure(
        `the panel's share of file syncs (its origin's storage)${idle}`,
        total(panelOwn, (f) => f.syncs),
        null,
        'syncs',
        '0',
        total(panelOwn, (f) => f.syncs) === 0,
      ),
    ];
  } finally {
    for (const profile of profiles) await profile.close();
    await running.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
