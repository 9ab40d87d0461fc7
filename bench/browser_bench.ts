import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/support/browser.ts';
import { DEMO_SETTINGS } from '../server/seed.ts';
import { startStandIn } from '../server/stand_in.ts';
import { buildPanel, hostPanel } from '../scripts/demo_stack.ts';
import { serveStatic } from '../scripts/static_server.ts';
import { type Figure, figure } from './measure.ts';

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Gzip bytes of what the page loads on its main thread, and of the database worker with SQLite. */
function bundleFigures(dist: string): Figure[] {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets);
  const gz = (name: string) => gzipSync(readFileSync(join(assets, name))).length;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const mainScripts = files.filter((f) => f.endsWith('.js') && html.includes(f));
  const workerFiles = files.filter(
    (f) => (f.endsWith('.js') && !html.includes(f)) || f.endsWith('.wasm'),
  );
  const sum = (names: string[]) => names.reduce((total, name) => total + gz(name), 0);
  return [
    figure('main-thread JavaScript (gzip)', sum(mainScripts) / 1024, null, 'KB', '< 120 KB'),
    figure('database worker + SQLite wasm (gzip)', sum(workerFiles) / 1024, null, 'KB', '—'),
  ];
}

/** Navigation start to the bound panel showing its room, against a blank page of the same build. */
export async function browserFigures(): Promise<Figure[]> {
  const dist = mkdtempSync(join(tmpdir(), 'corvilo-bench-dist-'));
  const running = await startStandIn({ seed: 'demo' });
  const browser = await launchChromium();
  try {
    await buildPanel(dist);
    const room = DEMO_SETTINGS.rooms[0]!;
    const panel = await hostPanel(dist, room, running.panelUrl);
    // A blank page beside the build, served the same way.
    writeFileSync(
      join(dist, 'blank.html'),
      '<!doctype html><html><head><title>blank</title></head><body></body></html>',
    );
    const blank = await serveStatic(dist, {});
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // Marks, relative to navigation start, the moment the room's name is on screen.
    await context.addInitScript((name: string) => {
      new MutationObserver((_, observer) => {
        const title = document.querySelector('h1');
        if (title && title.textContent?.toLowerCase().includes(name)) {
          (window as unknown as { __roomShownAt: number }).__roomShownAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, room.name.toLowerCase());
    let page = await context.newPage();
    // First start binds the panel and fills the local database; the figure is a warm start.
    await page.goto(panel.url);
    await page.getByRole('heading', { name: room.name }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);

    // Each sample is a fresh page, as when the kiosk browser starts the panel again.
    const sample = async (url: string, shownAt: () => number | undefined) => {
      const samples: number[] = [];
      for (let i = 0; i < 9; i++) {
        await page.close();
        page = await context.newPage();
        await page.goto(url, { waitUntil: 'load' });
        await page.waitForFunction(shownAt, undefined, { timeout: 30_000, polling: 50 });
        samples.push((await page.evaluate(shownAt))!);
      }
      return median(samples);
    };
    const started = await sample(
      panel.url,
      () => (window as unknown as { __roomShownAt?: number }).__roomShownAt,
    );
    const blankPage = await sample(`${blank.url}/blank.html`, () => {
      const nav = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined;
      return nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : undefined;
    });
    await context.close();
    await panel.server.close();
    await blank.close();
    return [
      figure('start: bound panel showing its room', started, blankPage, 'ms', '≤ 2×'),
      ...bundleFigures(dist),
    ];
  } finally {
    await browser.close();
    await running.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
