import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_SETTINGS } from '../server/seed.ts';
import { startStandIn } from '../server/stand_in.ts';
import { buildPanel, hostPanel, type PanelHost } from '../scripts/demo_stack.ts';
import { type Figure, figure } from './measure.ts';
import { diskProfile, median } from './profile.ts';

/**
 * Gzip bytes of what the page loads on its main thread to start (the scripts the page names,
 * and the chunks they import statically), of what it loads only when first needed (chunks
 * imported dynamically: overlays, technician's screens), and of the database worker with
 * SQLite's wasm. Files the app never loads (source maps, the other worker builds of the
 * SQLite package) are left out.
 */
export function bundleFigures(dist: string): Figure[] {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets);
  const gz = (name: string) => gzipSync(readFileSync(join(assets, name))).length;
  const text = (name: string) => readFileSync(join(assets, name), 'utf8');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = files.filter((f) => f.endsWith('.js'));
  const named = (source: string, name: string) => source.includes(name);
  // `import("./x.js")` (or the preload helper's list of them) loads later; `from"./x.js"` and
  // `import"./x.js"` load with the importer.
  const importsStatically = (source: string, name: string) =>
    new RegExp(`(?:from|import)\\s*["']\\./${name.replace(/[.]/g, '\\.')}["']`).test(source);
  const atStart = new Set(scripts.filter((f) => named(html, f)));
  const workerEntries = scripts.filter(
    (f) => [...atStart].some((m) => named(text(m), f)) && /worker/i.test(f),
  );
  const grow = (set: Set<string>, linked: (source: string, name: string) => boolean) => {
    for (let grew = true; grew;) {
      grew = false;
      for (const f of scripts) {
        if (set.has(f) || workerEntries.includes(f)) continue;
        if ([...set].some((m) => linked(text(m), f))) {
          set.add(f);
          grew = true;
        }
      }
    }
  };
  grow(atStart, importsStatically);
  const everything = new Set(atStart);
  grow(everything, named);
  const later = [...everything].filter((f) => !atStart.has(f));
  const worker = new Set(workerEntries);
  for (const w of workerEntries) {
    for (const f of files) if (f.endsWith('.wasm') && named(text(w), f)) worker.add(f);
  }
  const sum = (names: Iterable<string>) => [...names].reduce((total, name) => total + gz(name), 0);
  return [
    figure(
      'main-thread JavaScript to start (gzip)',
      sum(atStart) / 1024,
      null,
      'KB',
      '≤ 100 KB',
      sum(atStart) / 1024 <= 100,
    ),
    figure(
      'main-thread JavaScript loaded when first needed (gzip)',
      sum(later) / 1024,
      null,
      'KB',
      '—',
    ),
    figure('database worker + SQLite wasm (gzip)', sum(worker) / 1024, null, 'KB', '—'),
  ];
}

interface Marks {
  __roomShownAt?: number;
  __stateDrawnAt?: number;
}

/** Marks, relative to navigation start, when the room's name and then its real status show. */
function markStart(context: BrowserContext, roomName: string) {
  return context.addInitScript((name: string) => {
    const marks = window as unknown as Marks;
    new MutationObserver((_, observer) => {
      const title = document.querySelector('h1');
      if (marks.__roomShownAt === undefined && title?.textContent.toLowerCase().includes(name))
        marks.__roomShownAt = performance.now();
      if (document.querySelector('main[data-room-status="inUse"]')) {
        marks.__stateDrawnAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  }, roomName.toLowerCase());
}

/** The bench's browser on its profile on disk, and the one tab it has open. */
interface Starts {
  profile: Awaited<ReturnType<typeof diskProfile>>;
  roomName: string;
  page: Page;
}

/** The panel's two marks once both are set. */
const panelRead = () => {
  const marks = window as Marks;
  return marks.__stateDrawnAt === undefined || marks.__roomShownAt === undefined
    ? undefined
    : [marks.__roomShownAt, marks.__stateDrawnAt];
};

/** The blank page's load, once it is over. */
const blankRead = () => {
  const nav = performance.getEntriesByType('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  return nav && nav.loadEventEnd > 0 ? [nav.loadEventEnd] : undefined;
};

/**
 * Navigation start to the bound panel showing its room and then the room's real state from the
 * local database, warm (a new tab of a running browser) and cold (the browser just started on
 * its profile on disk), against a blank page of the same build from the same server.
 */
export async function browserFigures(): Promise<Figure[]> {
  const dist = mkdtempSync(join(tmpdir(), 'corvilo-bench-dist-'));
  const running = await startStandIn({ seed: 'demo' });
  // A room in use: "free" would be indistinguishable from a page that has not drawn yet.
  const room = DEMO_SETTINGS.rooms.find((r) => r.scene === 'in_use')!;
  const profile = await diskProfile();
  try {
    await buildPanel(dist);
    writeFileSync(
      join(dist, 'blank.html'),
      '<!doctype html><html><head><title>blank</title></head><body></body></html>',
    );
    const panel = await hostPanel(dist, room, running.panelUrl);
    const starts: Starts = {
      profile,
      roomName: room.name,
      page: await firstStart(profile, room.name, panel.url),
    };
    // From here on the server refuses the panel state: what is drawn comes from the store.
    running.standIn.faults.set('panel-state', { kind: 'status', status: 503 });
    const figures: Figure[] = [];
    for (const [kind, cold, count] of [
      ['warm', false, 11],
      ['cold', true, 7],
    ] as const) {
      figures.push(...(await startFigures(starts, panel, kind, cold, count)));
    }
    await starts.page.close();
    await panel.server.close();
    return [...figures, ...bundleFigures(dist)];
  } finally {
    await profile.close();
    await running.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** First start binds the panel, fills the local database and installs the app shell. */
async function firstStart(
  profile: Starts['profile'],
  roomName: string,
  url: string,
): Promise<Page> {
  await markStart(profile.context, roomName);
  const page = await profile.context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as Marks).__stateDrawnAt, undefined, {
    timeout: 30_000,
  });
  // navigator.serviceWorker is missing outside a secure context.
  await page.evaluate(() => (navigator.serviceWorker as ServiceWorkerContainer | undefined)?.ready);
  return page;
}

/** The two start figures of one kind (warm or cold), each against the blank page's load. */
async function startFigures(
  starts: Starts,
  panel: PanelHost,
  kind: 'warm' | 'cold',
  cold: boolean,
  count: number,
): Promise<Figure[]> {
  // Interleaved, so that the machine's noise falls on both alike.
  const panelRuns: number[][] = [];
  const blankRuns: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The panel from its provisioning link, and beside it a blank page of the same host
    // (appended to the link, its name would only be part of the fragment: the panel again).
    panelRuns.push(await sample(starts, panel.url, Math.ceil(count / 3), cold, panelRead));
    blankRuns.push(
      (
        await sample(starts, `${panel.origin}blank.html`, Math.ceil(count / 3), cold, blankRead)
      )[0]!,
    );
  }
  const blank = median(blankRuns);
  return [
    figure(
      `start, ${kind}: room name shown`,
      median(panelRuns.map((r) => r[0]!)),
      blank,
      'ms',
      '—',
    ),
    figure(
      `start, ${kind}: local state drawn`,
      median(panelRuns.map((r) => r[1]!)),
      blank,
      'ms',
      kind === 'warm' ? '≤ 3×' : '≤ 4×',
    ),
  ];
}

/** Median of each mark over `count` starts; a start is over once the last mark is set. */
async function sample(
  starts: Starts,
  url: string,
  count: number,
  cold: boolean,
  read: () => number[] | undefined,
): Promise<number[]> {
  const samples: number[][] = [];
  for (let i = 0; i < count; i++) {
    await starts.page.close();
    if (cold) await markStart(await starts.profile.restart(), starts.roomName);
    starts.page = await starts.profile.context.newPage();
    await starts.page.goto(url, { waitUntil: 'load' });
    await starts.page.waitForFunction(read, undefined, { timeout: 30_000, polling: 20 });
    samples.push((await starts.page.evaluate(read))!);
  }
  return samples[0]!.map((_, k) => median(samples.map((s) => s[k]!)));
}
