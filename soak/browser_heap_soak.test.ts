/*
 * Runs the built panel in a real Chromium page against a local demo stack and compares the JS heap
 * late in the run with the heap early on. The setup builds the panel into a temporary directory,
 * serves it and launches the browser; the teardown shares those handles. HTTP control requests
 * stand for bookings made elsewhere, while clicks and typing load the panel itself. Within a
 * minute the sample comes first and the actions after it, so a sample shows what the earlier
 * minutes left behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../e2e/support/browser.ts';
import { demoRoom, VIEWPORT } from '../e2e/support/panel_stack.ts';
import {
  bookingOverlay,
  DEMO_DOMAIN,
  dialState,
  minutesFromNow,
  openQuickBooking,
  type StandInBooking,
  waitOnline,
} from '../e2e/support/quick_booking_page.ts';
import { buildPanel, type DemoStack, startDemoStack } from '../scripts/demo_stack.ts';

/** One real-time hour of the built panel in Chromium; SOAK_BROWSER_MINUTES shortens a trial. */
const MINUTES = Number(process.env.SOAK_BROWSER_MINUTES ?? 60);
const MINUTE_MS = 60_000;
const HARBOUR = demoRoom('Harbour');

interface Sample {
  minute: number;
  heapMb: number;
  dial: string | null;
  connection: string | null;
}

let dist: string;
let stack: DemoStack;
let browser: Browser;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'corvilo-soak-dist-'));
  await buildPanel(dist);
  stack = await startDemoStack({ distDir: dist, rooms: [HARBOUR] });
  // Precise heap figures, and gc() in the page so that each sample follows a full collection.
  browser = await launchChromium({
    args: ['--js-flags=--expose-gc', '--enable-precise-memory-info'],
  });
}, 180_000);

// Undoes the setup backwards: the browser goes before the stack it is connected to, and the
// directory after the stack that serves it.
afterAll(async () => {
  // Unset if beforeAll failed before setting it.
  await (browser as Browser | undefined)?.close();
  await (stack as DemoStack | undefined)?.close();
  if (dist) await rm(dist, { recursive: true, force: true });
});

/**
 * A refused request throws with its status and text, so a failed control step ends the test
 * instead of quietly changing the load. An empty answer becomes null, because JSON.parse('') would
 * throw.
 */
async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${stack.standIn.controlUrl}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/** The page's JS heap in MB after two full collections. */
async function heapAfterGc(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { gc: () => void };
    w.gc();
    w.gc();
    const memory = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
    return memory.usedJSHeapSize / (1024 * 1024);
  });
}

/**
 * Sorts a copy, and by number, as the default sort compares text. An even count averages the
 * middle two: 8, 10, 11, 15 gives 10.5. An empty list gives NaN, so callers pass at least one
 * value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function harbourBookings(): Promise<StandInBooking[]> {
  const answer = (await control('GET', `/control/bookings?room_id=${HARBOUR.id}`)) as
    StandInBooking[] | { bookings: StandInBooking[] };
  return Array.isArray(answer) ? answer : answer.bookings;
}

describe('the built panel for an hour in Chromium', () => {
  it(
    'keeps a flat JS heap while it refreshes, shows bookings made elsewhere and books now and then',
    async () => {
      // The room to itself: every demo booking of Harbour is cancelled, so that it stays free
      // for quick bookings the whole hour; the bookings made elsewhere come later in the day.
      for (const b of await harbourBookings()) {
        if (b.status !== 'CANCELLED') await control('POST', `/control/bookings/${b.id}/cancel`);
      }
      const context = await browser.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      await page.goto(stack.panels[0]!.url);
      await waitOnline(page);

      // Needs a free room. It returns once the overlay is gone and the dial reads inUse, so that
      // the next step starts from a finished booking.
      const quickBook = async () => {
        const overlay = await openQuickBooking(page);
        await overlay.getByRole('radio', { name: '5 min', exact: true }).click();
        // The click puts the focus into the field; page.keyboard types into whatever has the
        // focus.
        await overlay.getByRole('textbox').click();
        await page.keyboard.type(`jonas.weber@${DEMO_DOMAIN}`);
        await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
        await bookingOverlay(page).waitFor({ state: 'detached', timeout: 15_000 });
        await expect.poll(() => dialState(page), { timeout: 10_000 }).toBe('inUse');
      };
      const cancelQuickBookings = async () => {
        for (const b of await harbourBookings()) {
          if (b.source === 'PANEL' && b.status !== 'CANCELLED')
            await control('POST', `/control/bookings/${b.id}/cancel`);
        }
      };
      // Counts up so that each booking made elsewhere asks for a later offset: 130 to 135 minutes
      // ahead for slot 1, 140 to 145 for slot 2. The lead of two hours keeps them clear of the
      // quick bookings.
      let slot = 0;
      const bookElsewhere = async () => {
        slot += 1;
        const made = (await control('POST', '/control/bookings', {
          room_id: HARBOUR.id,
          start_time: minutesFromNow(120 + slot * 10),
          end_time: minutesFromNow(125 + slot * 10),
          title: `Soak meeting ${slot}`,
          organizer_email: `maya.okafor@${DEMO_DOMAIN}`,
        })) as { id: number };
        return made.id;
      };

      // Warm-up: every path runs once before the first sample, so that what a first use
      // creates for good (the overlay's code, compiled functions) does not count as growth.
      const warm = await bookElsewhere();
      await quickBook();
      await cancelQuickBookings();
      await control('POST', `/control/bookings/${warm}/cancel`);
      await expect.poll(() => dialState(page), { timeout: 15_000 }).toBe('free');

      const samples: Sample[] = [];
      const started = Date.now();
      let elsewhere: number | null = null;
      let quickBooked = 0;
      // The bound is inclusive: 60 minutes give 61 samples, numbered 0 to 60.
      for (let minute = 0; minute <= MINUTES; minute++) {
        // Each wait aims at a time counted from the start, so time spent on bookings does not add
        // up. If the work of minute 5 ends at 302 s, the wait for minute 6 is 58 s; when late, it
        // is 0.
        await page.waitForTimeout(Math.max(0, started + minute * MINUTE_MS - Date.now()));
        samples.push({
          minute,
          heapMb: await heapAfterGc(page),
          dial: await dialState(page),
          connection: await page.locator('.room-panel__connection').textContent(),
        });
        if (minute === MINUTES) break;

        // Every third minute a booking is made elsewhere; the next minute it is cancelled.
        if (minute % 3 === 0) {
          elsewhere = await bookElsewhere();
        } else if (minute % 3 === 1 && elsewhere !== null) {
          await control('POST', `/control/bookings/${elsewhere}/cancel`);
          elsewhere = null;
        }

        // Every ten minutes a quick booking from the panel, cancelled elsewhere a minute later.
        if (minute % 10 === 1 && (await dialState(page)) === 'free') {
          await quickBook();
          quickBooked += 1;
        } else if (minute % 10 === 2) {
          await cancelQuickBookings();
        }
      }

      console.log(
        `browser heap soak, ${MINUTES} min:\n` +
          samples
            .map((s) => `  min ${s.minute}: ${s.heapMb.toFixed(2)} MB (${s.dial}, ${s.connection})`)
            .join('\n'),
      );
      expect(pageErrors).toEqual([]);
      // Without this, a run whose quick bookings were all skipped would pass. A trial therefore
      // needs at least 2 minutes, since the last minute is sampled but books nothing.
      expect(quickBooked).toBeGreaterThan(0);
      expect(samples.every((s) => s.connection === 'Online')).toBe(true);
      // 61 samples give quarters of 15: minutes 0 to 14 against 46 to 60. The minimum of 1 matters
      // for short trials, since slice(-0) would return the whole list.
      const quarter = Math.max(1, Math.floor(samples.length / 4));
      const first = median(samples.slice(0, quarter).map((s) => s.heapMb));
      const last = median(samples.slice(-quarter).map((s) => s.heapMb));
      console.log(`heap median first quarter ${first.toFixed(2)} MB, last ${last.toFixed(2)} MB`);
      // A first median of 20 MB allows up to 24 MB. Medians keep one odd sample from deciding the
      // result.
      expect(last).toBeLessThanOrEqual(first * 1.2);
      await context.close();
    },
    (MINUTES + 10) * MINUTE_MS,
  );
});
