/**
 * `npm run chaos:browser -- --seed N --minutes M`: the built panel in Chromium, on a profile on
 * disk, against the stand-in, for M minutes of a schedule drawn from seed N: quick bookings,
 * early ends and extensions at the wall, bookings and cancellations made elsewhere, faults on
 * every endpoint, SIGKILL of the browser's process group and a restart on the same profile,
 * reloads, offline spells, a second tab, and the page's clock moved. Then every fault off, a
 * quiet spell, and the invariant checker over the server and the panel's own store file.
 * Prints the counts and every violation; exit status 1 when there is one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { buildDbCheck, openDbCheck, queryPanelDb } from '../../e2e/support/db_check.ts';
import { buildPanel, startDemoStack } from '../../scripts/demo_stack.ts';
import { DEMO_SETTINGS } from '../../server/seed.ts';
import {
  bookingKey,
  checkInvariants,
  emptyRecord,
  type ConfirmedBooking,
  type StoreBooking,
} from '../invariants.ts';
import { emptyCounts, ENDPOINTS, FAULT_KINDS, Random, type FaultName } from '../schedule.ts';
import { StandInChaosServer } from '../server_side.ts';
import { killProfile, launchProfile } from './browser_profile.ts';
import {
  currentChaosEmail,
  endMeeting,
  extendMeeting,
  pageNow,
  quickBook,
  secondTab,
} from './panel_wall.ts';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    minutes: { type: 'string', default: '10' },
  },
});
const seed = Number(values.seed);
const minutes = Number(values.minutes);
const HARBOUR = DEMO_SETTINGS.rooms.find((r) => r.name === 'Harbour')!;
const DOMAIN = 'larkspur.example';
const AUTO_RELEASE_MINUTES = 10;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const iso = (ms: number) => new Date(ms).toISOString();

const random = new Random(seed);
const record = emptyRecord();
const counts = emptyCounts();
const secondTabProblems: string[] = [];
let seq = 0;
let serial = 0;
/** The page's clock, as an offset from the real one; a restarted browser starts at 0. */
let clockOffsetMs = 0;
let offline = false;

const work = mkdtempSync(join(tmpdir(), `corvilo-chaos-browser-${seed}-`));
const profile = join(work, 'profile');
const dist = await buildPanel(join(work, 'dist'));
const dbCheck = await buildDbCheck();
const stack = await startDemoStack({ distDir: dist, rooms: [HARBOUR] });
const host = stack.panels[0]!;
const server = new StandInChaosServer(stack.standIn.panelUrl, stack.standIn.controlUrl);
await server.configureRoom(HARBOUR.id, { auto_release_minutes: AUTO_RELEASE_MINUTES });

let context!: BrowserContext;
let page!: Page;

async function startBrowser(url: string): Promise<void> {
  context = await launchProfile(profile);
  await context.clock.install({ time: Date.now() });
  // A restarted browser is back on the real time: a clock move like any other.
  if (clockOffsetMs !== 0) redrawnBy = Date.now() + 3_000;
  clockOffsetMs = 0;
  await context.setOffline(offline);
  page = await context.newPage();
  await page.goto(url);
}

/**
 * A browser started while offline shows the network's error page, not the panel (service
 * workers are blocked in these runs so that the store can be read afterwards): like a kiosk
 * browser retrying its start page, it loads the panel once the network is back.
 */
async function loadedOnline(): Promise<void> {
  if (offline) return;
  const loaded = await page
    .evaluate(() => document.getElementById('root') !== null)
    .catch(() => false);
  if (!loaded) await page.goto(host.origin).catch(() => undefined);
}

/** Waits for the wall (after a start, a reload, a restart); false when it does not come. */
async function wallShown(timeout: number): Promise<boolean> {
  return page
    .locator('.room-panel__body')
    .waitFor({ state: 'visible', timeout })
    .then(
      () => true,
      () => false,
    );
}

/** What the wall shows as now; nothing is sampled while it shows no wall (starting up). */
async function sample(): Promise<void> {
  // The wall redraws on its 2 s tick: right after the page's clock moved it may still show
  // the minute before, which is lag, not a contradiction.
  if (Date.now() < redrawnBy) return;
  if (!(await wallShown(200))) return;
  const email = await currentChaosEmail(page, DOMAIN).catch(() => null);
  const at = await pageNow(page).catch(() => null);
  if (at === null) return;
  const confirmed = email && record.confirmed.find((c) => c.key.startsWith(`${email}|`));
  record.samples.push({ seq: seq++, at, current: confirmed ? confirmed.key : email });
  // The sentence of an extension the server refused later: that booking's end went back.
  const message = await page
    .locator('.message-bar')
    .innerText({ timeout: 200 })
    .catch(() => '');
  const refusedNow = /could not be extended/i.test(message);
  if (refusedNow && !extensionRefusalShown) record.extensionsRefused += 1;
  extensionRefusalShown = refusedNow;
}
let extensionRefusalShown = false;
/** Real time until which the wall may still show the page's clock before its last move. */
let redrawnBy = 0;

function lastConfirmed(email: string | null): ConfirmedBooking | undefined {
  return email ? record.confirmed.find((c) => c.key.startsWith(`${email}|`)) : undefined;
}

type Action = () => Promise<string>;
const ACTIONS: [number, Action][] = [
  [
    12,
    async () => {
      serial += 1;
      const email = `chaos.${serial}@${DOMAIN}`;
      counts.operations += 1;
      const outcome = await quickBook(page, email, DOMAIN);
      if (outcome.kind === 'booked') {
        const start = iso(outcome.startMs);
        const end = iso(outcome.startMs + outcome.minutes * 60_000);
        record.confirmed.push({
          key: bookingKey({ organizer_email: email, start_time: start }),
          confirmedSeq: seq,
          ends: [{ seq: seq++, end }],
          start,
          end,
          status: 'CHECKED_IN',
          endedSeq: null,
        });
      } else if (outcome.kind === 'refused') record.refusedEmails.push(email);
      else if (outcome.kind === 'unclear') record.unconfirmedEmails.push(email);
      return `quick booking ${email}: ${outcome.kind}`;
    },
  ],
  [
    5,
    async () => {
      const email = await currentChaosEmail(page, DOMAIN);
      const booking = lastConfirmed(email);
      if (!email || !booking || booking.status !== 'CHECKED_IN') return 'nothing to end';
      counts.operations += 1;
      const at = await pageNow(page);
      if (!(await endMeeting(page, email, DOMAIN))) return 'end not taken';
      booking.status = 'COMPLETED';
      booking.end = iso(at);
      booking.ends.push({ seq: seq++, end: booking.end });
      booking.endedSeq = seq++;
      record.doorActions.push({ key: booking.key, action: 'COMPLETED', end: booking.end });
      return `ended ${booking.key}`;
    },
  ],
  [
    5,
    async () => {
      const booking = lastConfirmed(await currentChaosEmail(page, DOMAIN));
      if (!booking || booking.status !== 'CHECKED_IN') return 'nothing to extend';
      counts.operations += 1;
      const added = await extendMeeting(page);
      if (added === 0) return 'no extension';
      const endBefore = booking.end;
      booking.end = iso(Date.parse(booking.end) + added * 60_000);
      booking.ends.push({ seq: seq++, end: booking.end });
      record.doorActions.push({
        key: booking.key,
        action: 'EXTENDED',
        end: booking.end,
        endBefore,
      });
      return `extended ${booking.key} by ${added}`;
    },
  ],
  [
    4,
    async () => {
      serial += 1;
      const at = (await pageNow(page)) - clockOffsetMs;
      const startMs = Math.floor(at / 60_000) * 60_000 + random.int(-5, 90) * 60_000;
      const made = await server.book({
        roomId: HARBOUR.id,
        start: iso(startMs),
        end: iso(startMs + random.pick([15, 30, 45]) * 60_000),
        title: 'Booked at the front desk',
        email: `desk.${serial}@${DOMAIN}`,
      });
      return made ? `booked elsewhere ${made.id}` : 'refused elsewhere';
    },
  ],
  [
    2,
    async () => {
      const mine = (await server.bookings(HARBOUR.id)).filter(
        (b) =>
          b.organizer_email.startsWith('desk.') && !['CANCELLED', 'COMPLETED'].includes(b.status),
      );
      const chosen = mine.length > 0 ? random.pick(mine) : undefined;
      if (!chosen) return 'nothing to cancel elsewhere';
      await server.cancel(chosen.id);
      record.cancelledElsewhere.push(bookingKey(chosen));
      return `cancelled elsewhere ${chosen.id}`;
    },
  ],
  [
    12,
    async () => {
      const endpoint = random.pick(ENDPOINTS);
      const fault = random.pick(Object.keys(FAULT_KINDS) as FaultName[]);
      // The browser's own time-out is 25 s: a slow answer here is slow for the panel too.
      const spec =
        fault === 'slow'
          ? { kind: 'delay' as const, ms: random.pick([800, 3_000, 8_000]) }
          : FAULT_KINDS[fault];
      await server.setFault(endpoint, { ...spec, times: random.int(1, 4) });
      counts.faults += 1;
      return `fault ${endpoint} ${fault}`;
    },
  ],
  [
    2,
    async () => {
      await server.clearFaults();
      return 'faults cleared';
    },
  ],
  [
    3,
    async () => {
      offline = !offline;
      await context.setOffline(offline);
      await loadedOnline();
      return offline ? 'offline' : 'online';
    },
  ],
  [
    3,
    async () => {
      counts.kills += 1;
      await killProfile(context, profile);
      await startBrowser(host.origin).catch(() => undefined);
      return offline
        ? 'browser killed and started again, offline: it shows the panel once online'
        : 'browser killed and started again';
    },
  ],
  [
    3,
    async () => {
      counts.operations += 1;
      await page.reload().catch(() => undefined);
      await loadedOnline();
      return 'reload';
    },
  ],
  [
    2,
    async () => {
      counts.operations += 1;
      // Offline, a second tab cannot even load the page (no service worker in these runs).
      if (offline) return 'no second tab while offline';
      const seen = await secondTab(context, host.origin, page);
      if (seen.bothActionable)
        secondTabProblems.push(`seq ${seq}: two tabs offered a wall to book on at once`);
      // A tab that ends up told the panel is open elsewhere never held the store.
      if (seen.actionableSeen && seen.noticeSeen)
        secondTabProblems.push(`seq ${seq}: the second tab offered a wall before its notice`);
      return `second tab: ${JSON.stringify(seen)}`;
    },
  ],
  [
    3,
    async () => {
      const move = random.pick([-45, -10, -3, 2, 15, 60, 180]) * 60_000;
      const next = Math.max(-2 * 3_600_000, Math.min(4 * 3_600_000, clockOffsetMs + move));
      clockOffsetMs = next;
      await context.clock.setSystemTime(Date.now() + clockOffsetMs);
      redrawnBy = Date.now() + 3_000;
      counts.clockMoves += 1;
      return `page clock ${Math.round(next / 60_000)} min off`;
    },
  ],
];
const TOTAL = ACTIONS.reduce((sum, [w]) => sum + w, 0);

function pickAction(): Action {
  let roll = random.next() * TOTAL;
  for (const [weight, action] of ACTIONS) {
    roll -= weight;
    if (roll < 0) return action;
  }
  return ACTIONS[0]![1];
}

async function readStore(): Promise<{
  bookings: StoreBooking[];
  pending: number;
  integrity: string;
  refused: { start: string; end: string }[];
}> {
  await context.close();
  context = await launchProfile(profile);
  const check = await openDbCheck(context, dbCheck, host.origin);
  const [bookings, pending, integrity, refused] = await queryPanelDb(check, [
    `SELECT id, organizer_email, start_time, end_time, status, source, sync_status FROM bookings WHERE room_id = ${HARBOUR.id}`,
    "SELECT count(*) AS n FROM sync_queue WHERE state = 'PENDING'",
    'PRAGMA integrity_check',
    "SELECT value FROM settings WHERE key = 'integration.refused_bookings'",
  ]);
  await context.close();
  const refusedText = refused?.[0]?.['value'];
  return {
    bookings: (bookings ?? []) as unknown as StoreBooking[],
    pending: Number(pending?.[0]?.['n'] ?? 0),
    integrity: String(Object.values(integrity?.[0] ?? {})[0] ?? ''),
    refused:
      typeof refusedText === 'string'
        ? (JSON.parse(refusedText) as { start: string; end: string }[])
        : [],
  };
}

const log: string[] = [];
try {
  await startBrowser(host.url);
  // Bound from the link (which asks the server) before any fault is set.
  if (!(await wallShown(60_000))) throw new Error('the panel did not bind from its link');
  const until = Date.now() + minutes * 60_000;
  while (Date.now() < until) {
    let outcome: string;
    try {
      outcome = await pickAction()();
    } catch (error) {
      outcome = `step failed: ${String(error).split('\n')[0]}`;
    }
    log.push(`${new Date().toISOString()} ${outcome}`);
    for (let i = random.int(1, 3); i > 0; i -= 1) {
      await sleep(1_000);
      await sample();
    }
  }
  // Quiet: every fault off, the network and the page's clock back, and time for the queue.
  await server.clearFaults();
  offline = false;
  await context.setOffline(false);
  await loadedOnline();
  await context.clock.setSystemTime(Date.now());
  redrawnBy = Date.now() + 3_000;
  clockOffsetMs = 0;
  for (let i = 0; i < 45; i += 1) {
    await sleep(1_000);
    await sample();
  }
  const store = await readStore();
  record.refusalsListed.push(...store.refused);
  const violations = [
    ...secondTabProblems,
    ...checkInvariants(record, {
      roomId: HARBOUR.id,
      now: Date.now(),
      server: {
        bookings: await server.bookings(HARBOUR.id),
        events: await server.calendarEvents(HARBOUR.id),
        notifications: await server.notifications(),
      },
      store: {
        bookings: store.bookings,
        pendingQueueItems: store.pending,
        integrityCheck: store.integrity,
      },
      autoReleaseMinutes: AUTO_RELEASE_MINUTES,
      endToleranceMs: 5_000,
    }),
  ];
  if (process.env.CHAOS_LOG) console.log(log.join('\n'));
  console.log(
    `seed ${seed}, ${minutes} min: ${counts.operations} operations, ${counts.faults} faults, ` +
      `${counts.kills} kills, ${counts.clockMoves} clock moves, ${record.confirmed.length} bookings confirmed, ` +
      `${record.samples.length} wall samples`,
  );
  console.log(violations.length === 0 ? 'no violation' : violations.join('\n'));
  process.exitCode = violations.length === 0 ? 0 : 1;
} finally {
  await context.close().catch(() => undefined);
  await stack.close();
  await dbCheck.remove();
  rmSync(work, { recursive: true, force: true });
}
