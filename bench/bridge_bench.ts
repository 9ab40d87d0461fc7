/*
 * Measures the bridge by running it as a child process and loading it from worker threads, so
 * neither shares a thread with the code that takes the readings. Control runs one way: start the
 * calendar server and the proxy, fill the calendars, write the bridge's configuration, spawn it,
 * run the load levels one after another, then turn the results into figures. The levels share one
 * bridge process and one proxy counter, so CPU and request counts are differences between two
 * readings. Timings come back from the workers, which get the same measuring window as the main
 * thread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { CalDavClient } from '../bridge/caldav/caldav_client.ts';
import { newEventText } from '../bridge/calendar/events.ts';
import { PANEL_ENDPOINTS } from '../protocol/endpoints.ts';
import { freePort, startCalDav, type CalDavServer } from '../bridge/test_support/local_caldav.ts';
import { figure, type Figure } from './measure.ts';

// `npm run bench -- bridge`: simulated panels pull every 2 s (panel state and integration
// status, as a panel's refresh does) from one bridge, in a process of its own, on Radicale with
// 100 room calendars. Reports the answer times, the bridge's CPU and memory, and how many
// requests the calendar server gets per second, counted by a proxy in front of it.

const ROOMS = 100;
/**
 * The largest level decides how many panels the bridge is configured with, and the first is the
 * reference for calendar server requests, so keep the smallest first.
 */
const LEVELS = [100, 1_000, 5_000];
const PULL_MS = 2_000;
/**
 * Three pull periods: the workers start and every panel's first pull falls due before measuring
 * begins.
 */
const WARM_MS = 6_000;
/**
 * Room for ten pulls per panel of two requests each: 100 panels give about 2,000 timings, 5,000
 * panels about 100,000 if the answers keep pace.
 */
const MEASURE_MS = 20_000;
const HOUR = 3_600_000;

/** A pass-through in front of the calendar server that counts what reaches it. */
async function countingProxy(
  target: number,
): Promise<{ port: number; count: () => number; server: Server }> {
  let count = 0;
  const server = createServer((req, res) => {
    // Counted on arrival, so a request whose forwarding fails is included.
    count += 1;
    const upstream = httpRequest(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Without this the bridge would wait for an answer that never comes; closing the connection
    // lets it see the failure at once.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `count` is handed out as a function because a plain number would stay at its value of this
  // moment, zero.
  return { port: (server.address() as AddressInfo).port, count: () => count, server };
}

/** A working day in each room: meetings on the hour, and a daily stand-up series. */
async function seed(caldav: CalDavServer, client: CalDavClient): Promise<string[]> {
  const urls: string[] = [];
  // Midnight UTC of the current day, matching the `UTC` time zone in the bridge's configuration.
  const today = Math.floor(Date.now() / (24 * HOUR)) * 24 * HOUR;
  for (let room = 1; room <= ROOMS; room += 1) {
    const url = await caldav.makeCalendar(`room-${room}`);
    urls.push(url);
    // Starts at 8, 10, 12, 14 and 16 o'clock: five meetings a room, 500 in all.
    for (let h = 8; h < 18; h += 2) {
      const uid = `bench-${room}-${h}`;
      const text = newEventText(
        {
          uid,
          startMs: today + h * HOUR,
          endMs: today + h * HOUR + 45 * 60_000,
          title: `Meeting ${h}`,
          organizerName: 'Bench',
          organizerEmail: 'bench@example.com',
          status: 'CONFIRMED',
          source: 'CALENDAR',
        },
        Date.now(),
      );
      await client.put(new URL(`${uid}.ics`, url).href, text, { create: true });
    }
  }
  return urls;
}

/**
 * CPU time the process has used since it started, read from Linux's /proc. The process name stands
 * in brackets and may contain spaces, so the text is cut after it; index 0 is then the third field
 * of the line, which puts utime at 11 and stime at 12. At 100 ticks a second, 250 + 50 ticks make
 * 3 seconds.
 */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks
}

/**
 * Resident memory at this moment. The kernel gives it in kB, so a line holding 204800 kB becomes
 * 200.
 */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) / 1024;
}

/**
 * Resolves once the bridge has printed its start line. The script path is relative, so the bench
 * must run from the repository root.
 */
async function startBridgeProcess(configPath: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bridge/main.ts', '--config', configPath],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    // Fails the bench when the bridge stops during start-up, instead of waiting forever. An exit
    // after the start line changes nothing, since the promise is already settled.
    child.once('exit', (code) => reject(new Error(`the bridge exited with ${code}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Corvilo CalDAV bridge')) resolve();
    });
  });
  // The output has to be read for as long as the bridge runs: a full pipe could block its writes.
  child.stdout.resume();
  return child;
}

interface Level {
  panels: number;
  /**
   * Milliseconds per request, unsorted; failed requests are in here too.
   */
  times: number[];
  failures: number;
  /**
   * Share of one core, so a process busy on several threads can exceed 100.
   */
  cpuPercent: number;
  rssMb: number;
  caldavPerSecond: number;
}

/**
 * The simulated panels, in worker threads of their own so that sending 5,000 panels' pulls is
 * not what limits the figures. Each panel pulls every 2 s from a start spread over the first
 * 2 s, waiting for its answers as a panel does; a worker reports the answer times it measured
 * between `measureFrom` and `measureTo` (performance.timeOrigin-based milliseconds).
 */
const PANEL_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { bridgeUrl, paths, panels, rooms, key, pullMs, measureFrom, measureTo } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const target = new URL(bridgeUrl);
const times = [];
let failures = 0;
const now = () => performance.timeOrigin + performance.now();
function post(path, body) {
  return new Promise((resolve) => {
    const request = http.request(
      { host: target.hostname, port: target.port, path, method: 'POST', agent,
        headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': Buffer.byteLength(body) } },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode === 200));
        answer.on('error', () => resolve(false));
      },
    );
    request.on('error', () => resolve(false));
    request.setTimeout(25000, () => request.destroy());
    request.end(body);
  });
}
const loaded = now();
function health() {
  return {
    app_version: '0.1.0', app_build: 'bench', last_success_at: new Date().toISOString(),
    last_error_code: null, last_error_at: null, queue_length: 0, queue_oldest_age_seconds: null,
    storage_used_bytes: 1843200, storage_quota_bytes: 2147483648, clock_offset_ms: 0,
    uptime_seconds: Math.round((now() - loaded) / 1000),
    mode: { kiosk: true, quiet: false, settings_open: false }, language: 'en',
    screen: { width: 1280, height: 800 }, commands_done: [],
  };
}
async function pull(panel) {
  const room = (panel % rooms) + 1;
  const credentials = { tenant_key: key, installation_id: 'panel-' + panel, room_id: room };
  for (const [i, path] of paths.entries()) {
    // The panel-state pull carries the panel's health, as every panel's does.
    const body = JSON.stringify(i === 0 ? { ...credentials, panel_health: health() } : credentials);
    const started = now();
    const ok = await post(path, body);
    if (started >= measureFrom && started < measureTo) {
      times.push(now() - started);
      if (!ok) failures += 1;
    }
  }
}
async function loop(panel, offset) {
  let next = now() + offset;
  while (next < measureTo) {
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - now())));
    await pull(panel);
    next += pullMs;
  }
}
Promise.all(panels.map((panel, i) => loop(panel, (i / panels.length) * pullMs))).then(() => {
  agent.destroy();
  parentPort.postMessage({ times, failures });
});
`;

/**
 * Panels are dealt out by remainder: 5,000 give each worker 625. Each worker's agent opens at most
 * 256 sockets, so all together hold at most 2,048 connections.
 */
const WORKERS = 8;

/**
 * Runs one load level against the running bridge. The workers time their own requests while this
 * thread only sleeps between the two edges of the window and reads the counters there.
 */
async function runLevel(
  bridgeUrl: string,
  panels: number,
  pid: number,
  caldavCount: () => number,
  key: string,
): Promise<Level> {
  // Absolute time rather than bare `performance.now()`, because the workers compare their own
  // clocks with these limits.
  const origin = performance.timeOrigin + performance.now();
  const measureFrom = origin + WARM_MS;
  const measureTo = measureFrom + MEASURE_MS;
  const all = Array.from({ length: panels }, (_, i) => i);
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const worker = new Worker(PANEL_WORKER, {
      eval: true,
      workerData: {
        bridgeUrl,
        paths: [PANEL_ENDPOINTS['panel-state'], PANEL_ENDPOINTS['integrations-status']],
        panels: all.filter((i) => i % WORKERS === w),
        rooms: ROOMS,
        key,
        pullMs: PULL_MS,
        measureFrom,
        measureTo,
      },
    });
    return new Promise<{ times: number[]; failures: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  const untilMs = (at: number) =>
    new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, at - (performance.timeOrigin + performance.now()))),
    );
  await untilMs(measureFrom);
  const cpuBefore = cpuSeconds(pid);
  const caldavBefore = caldavCount();
  await untilMs(measureTo);
  const seconds = MEASURE_MS / 1000;
  // 5 CPU seconds over the 20-second window give 25 %.
  const cpuPercent = ((cpuSeconds(pid) - cpuBefore) / seconds) * 100;
  const caldavPerSecond = (caldavCount() - caldavBefore) / seconds;
  // Read before waiting for the workers, while the load has only just ended. It is a single
  // reading, not a peak, and includes whatever the process kept from earlier levels.
  const memory = rssMb(pid);
  // Workers report only after their last pulls are answered, which can be after the window closes.
  const results = await Promise.all(workers);
  return {
    panels,
    times: results.flatMap((r) => r.times),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
    cpuPercent,
    rssMb: memory,
    caldavPerSecond,
  };
}

/**
 * Expects ascending order. With 200 values, 0.99 picks index 198; the cap keeps a `p` of 1 on the
 * last value, and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

export async function bridgeFigures(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-bridge-bench-'));
  const caldav = await startCalDav('radicale');
  const proxy = await countingProxy(caldav.port);
  const client = new CalDavClient({
    username: caldav.username!,
    password: caldav.password!,
    timeoutMs: 10_000,
  });
  // Declared outside the `try` so that the cleanup can also run when a step before the start
  // fails.
  let child: ChildProcess | undefined;
  try {
    console.log(`bridge bench: seeding ${ROOMS} room calendars...`);
    // Seeding talks to the calendar server directly; only the bridge's requests pass through the
    // proxy.
    const urls = await seed(caldav, client);
    const key = randomBytes(18).toString('base64url');
    writeFileSync(join(dir, 'tenant.key'), key);
    writeFileSync(join(dir, 'caldav.password'), caldav.password!);
    const bridgePort = await freePort();
    // Swaps only the port. The slash after it keeps a longer port number that begins with the same
    // digits from matching.
    const viaProxy = (url: string) => url.replace(`:${caldav.port}/`, `:${proxy.port}/`);
    // Panel-to-room mapping here must equal the one in the workers: panel 250 belongs to room 51
    // in both. The key and password files are named relative to this directory.
    writeFileSync(
      join(dir, 'bridge.yaml'),
      stringify({
        company: { name: 'Bench company', time_zone: 'UTC' },
        listen: { host: '127.0.0.1', port: bridgePort },
        tenant_key: { file: 'tenant.key' },
        caldav: { username: caldav.username, password: { file: 'caldav.password' } },
        rooms: urls.map((url, i) => ({
          id: i + 1,
          name: `Room ${i + 1}`,
          calendar_url: viaProxy(url),
        })),
        // One installation per panel, each reporting its health: the bridge keeps it per panel.
        panels: Array.from({ length: Math.max(...LEVELS) }, (_, n) => ({
          installation_id: `panel-${n}`,
          room_id: (n % ROOMS) + 1,
        })),
      }),
    );
    child = await startBridgeProcess(join(dir, 'bridge.yaml'));
    const figures: Figure[] = [];
    const levels: Level[] = [];
    for (const panels of LEVELS) {
      console.log(`bridge bench: ${panels} panels over ${ROOMS} rooms...`);
      const level = await runLevel(
        `http://127.0.0.1:${bridgePort}`,
        panels,
        child.pid!,
        proxy.count,
        key,
      );
      levels.push(level);
      // Sorted as a copy with a numeric comparison, as the default sort would put 10 before 9.
      const sorted = [...level.times].sort((a, b) => a - b);
      const name = `bridge, ${panels} panels`;
      figures.push(
        figure(`${name}: answer median`, percentile(sorted, 0.5), null, 'ms', '< 100 ms'),
        figure(`${name}: answer p99`, percentile(sorted, 0.99), null, 'ms', '< 1000 ms'),
        figure(
          `${name}: answers per second`,
          level.times.length / (MEASURE_MS / 1000),
          null,
          '/s',
          '—',
          true,
        ),
        figure(`${name}: failed answers`, level.failures, null, 'n', '< 1 n'),
        figure(`${name}: bridge CPU`, level.cpuPercent, null, '%', '—', true),
        figure(`${name}: bridge memory (RSS)`, level.rssMb, null, 'MB', '< 1024 MB'),
      );
    }
    // If 100 panels cause 10 requests a second, 5,000 panels may cause 15 and still meet the 1.5×
    // target, though they pull fifty times as often.
    const first = levels[0]!.caldavPerSecond;
    for (const level of levels)
      figures.push(
        figure(
          `bridge, ${level.panels} panels: calendar server requests`,
          level.caldavPerSecond,
          first,
          '/s',
          '≤ 1.5×',
        ),
      );
    return figures;
  } finally {
    child?.kill('SIGTERM');
    // Kept-alive connections would otherwise hold the proxy open after `close()`.
    proxy.server.closeAllConnections();
    proxy.server.close();
    await caldav.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
