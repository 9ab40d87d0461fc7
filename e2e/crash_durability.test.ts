/*
 * Ends the panel's browser at awkward moments and checks that its database is sound and that
 * bookings are neither lost nor doubled. Each test gets a new profile directory. `context` is the
 * browser now running on it, and a test replaces it after a close or kill while the directory
 * stays, which is how data reaches the next browser. readDatabase runs SQL through `context`, so a
 * browser must be running with its panel tab closed. Faults set on the server decide when the
 * panel is cut off and when it catches up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDbCheck,
  type DbCheckBuild,
  integrityCheck,
  openDbCheck,
  queryPanelDb,
} from './support/db_check.ts';
import { killBrowser, launchProfile, openPanelTab } from './support/panel_profile.ts';
import { readChips, roomHeading } from './support/panel_probe.ts';
import { demoRoom, type PanelStack, startPanelStack } from './support/panel_stack.ts';
import {
  bookingOverlay,
  DEMO_DOMAIN,
  dialState,
  furtherCycles,
  openQuickBooking,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const HARBOUR = demoRoom('Harbour');
/**
 * The fault the server is told to give: a 503 in place of the real answer.
 */
const DOWN = { kind: 'status', status: 503, body: { message: 'maintenance' } };
const MINUTE_MS = 60_000;

let panels: PanelStack;
let dbCheck: DbCheckBuild;
let profileDir: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  [panels, dbCheck] = await Promise.all([startPanelStack(), buildDbCheck()]);
});
afterAll(async () => {
  // Unset if beforeAll failed before setting it.
  await (panels as PanelStack | undefined)?.close();
  await (dbCheck as DbCheckBuild | undefined)?.remove();
});
beforeEach(async () => {
  await panels.control('POST', '/control/reset', { seed: 'demo' });
  profileDir = await mkdtemp(join(tmpdir(), 'corvilo-profile-'));
});
afterEach(async () => {
  // The browser may already be dead or closed here; a failure to close it must not keep the
  // profile from being removed.
  await context?.close().catch(() => undefined);
  context = null;
  // Comes after the close, as a running browser would still be writing into the directory.
  await rm(profileDir, { recursive: true, force: true });
});

/**
 * A function, because `panels` has no value until beforeAll has run.
 */
const harbourUrl = () => panels.panelUrl('Harbour');

/** Starts the browser on the test's profile and opens the Harbour panel. */
async function startBrowser() {
  context = await launchProfile(profileDir);
  return openPanelTab(context, harbourUrl());
}

/** Runs statements on the profile's panel database while no panel tab is open. */
async function readDatabase(statements: string[]) {
  const check = await openDbCheck(context!, dbCheck, harbourUrl());
  try {
    return { integrity: await integrityCheck(check), rows: await queryPanelDb(check, statements) };
  } finally {
    await check.close();
  }
}

/**
 * Reads the server's side, not the panel's. The source keeps out bookings that did not come from a
 * panel.
 */
const panelBookings = async (email: string) =>
  (await standInBookings(panels, HARBOUR.id)).filter(
    (b) => b.source === 'PANEL' && b.organizer_email === email,
  );

describe('a browser closed right after a local quick booking', () => {
  it('keeps the booking on the wall and in the queue, and delivers it once when the server is back', async () => {
    const email = `jonas.weber@${DEMO_DOMAIN}`;
    let page = await startBrowser();
    await waitOnline(page);
    await expect.poll(() => dialState(page)).toBe('free');
    // Both endpoints are refused: without pushes the booking has to wait in the queue, and without
    // panel-state the panel goes to 'Local'. Waiting for that chip makes sure the booking is made
    // while cut off.
    await panels.control('PUT', '/control/faults/bookings-push', DOWN);
    await panels.control('PUT', '/control/faults/panel-state', DOWN);
    await expect
      .poll(async () => (await readChips(page)).header, { timeout: 10_000 })
      .toEqual(['Local']);

    const overlay = await openQuickBooking(page);
    // Typed without a click, so it relies on the e-mail field having the focus once the overlay is
    // open.
    await page.keyboard.type(email);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await bookingOverlay(page).waitFor({ state: 'detached', timeout: 10_000 });
    // Closed as soon as the overlay is gone: from then on the person at the door takes the booking
    // as made, so it must already be stored.
    await context!.close();

    context = await launchProfile(profileDir);
    // The first statement finds the booking under its local, negative id; the second finds its
    // entry in the queue.
    const stored = await readDatabase([
      `SELECT status, sync_status, source, organizer_email FROM bookings WHERE id < 0 AND source = 'PANEL'`,
      `SELECT entity_type, operation, state FROM sync_queue WHERE state = 'PENDING'`,
    ]);
    expect(stored.integrity).toEqual(['ok']);
    expect(stored.rows[0]).toEqual([
      { status: 'CHECKED_IN', sync_status: 'PENDING', source: 'PANEL', organizer_email: email },
    ]);
    expect(stored.rows[1]).toHaveLength(1);
    expect(stored.rows[1]![0]).toMatchObject({ state: 'PENDING' });

    // The faults are still in force, so the room can show as in use only from what the profile
    // kept. The empty server list below confirms that nothing was delivered.
    page = await openPanelTab(context, harbourUrl());
    await expect.poll(() => roomHeading(page), { timeout: 15_000 }).toBe('HARBOUR');
    await expect.poll(() => dialState(page), { timeout: 15_000 }).toBe('inUse');
    expect(await panelBookings(email)).toEqual([]);

    await panels.control('DELETE', '/control/faults');
    await waitOnline(page);
    await expect.poll(async () => (await panelBookings(email)).length, { timeout: 15_000 }).toBe(1);
    await furtherCycles(panels, 3); // none of which may deliver it again
    expect(await panelBookings(email)).toHaveLength(1);
    expect(await dialState(page)).toBe('inUse');
  });
});

describe('a browser killed while it caches a large answer', () => {
  const BATCH = 2_000;
  const BATCH_TITLE = 'Batch booking';

  /** BATCH non-overlapping 3-minute bookings from 26 hours ahead: clear of the demo schedule. */
  async function addBatch(): Promise<void> {
    // Rounded up to a whole minute. Booking 1 runs from minute 0 to 3, booking 2 from 3 to 6, and
    // the last ends at minute 6,000, 100 hours after the first begins.
    const first = Math.ceil((Date.now() + 26 * 60 * MINUTE_MS) / MINUTE_MS) * MINUTE_MS;
    const bodies = Array.from({ length: BATCH }, (_, i) => ({
      room_id: HARBOUR.id,
      title: `${BATCH_TITLE} ${i + 1}`,
      organizer_email: `maya.okafor@${DEMO_DOMAIN}`,
      start_time: new Date(first + i * 3 * MINUTE_MS).toISOString(),
      end_time: new Date(first + (i * 3 + 3) * MINUTE_MS).toISOString(),
    }));
    // Sent 50 at a time, 40 rounds in all, so that 2,000 requests are not open at once.
    for (let i = 0; i < bodies.length; i += 50) {
      await Promise.all(
        bodies.slice(i, i + 50).map((b) => panels.control('POST', '/control/bookings', b)),
      );
    }
  }

  async function panelStateLog(): Promise<{ status: number }[]> {
    return (await panels.control('GET', '/control/requests?endpoint=panel-state')) as {
      status: number;
    }[];
  }
  const panelStateRequests = async () => (await panelStateLog()).length;

  // Three delays, to catch the panel at different points of its work on the answer.
  it.each([250, 320, 400])(
    'leaves a sound database with the earlier data and all or none of the batch (killed %i ms after the answer)',
    async (killAfterMs) => {
      const page = await startBrowser();
      await waitOnline(page);
      await expect.poll(() => dialState(page)).toBe('free');

      // The panel learns of the batch from the first answer after the refusals end, whole:
      // while it is added every panel-state request is refused.
      await panels.control('PUT', '/control/faults/panel-state', DOWN);
      await addBatch();
      // Marks the end of the log while requests are still refused, so a 200 from before the faults
      // is not taken for the awaited answer.
      const seen = await panelStateRequests();
      await panels.control('DELETE', '/control/faults/panel-state');
      // Polled every 10 ms, because any lag in noticing the answer is added to the kill delay.
      await expect
        .poll(async () => (await panelStateLog()).slice(seen).some((r) => r.status === 200), {
          timeout: 15_000,
          interval: 10,
        })
        .toBe(true);
      // The answer is on its way; the browser dies while it parses or stores it.
      await new Promise((r) => setTimeout(r, killAfterMs));
      await killBrowser(context!, profileDir);

      context = await launchProfile(profileDir);
      const { integrity, rows } = await readDatabase([
        `SELECT count(*) AS n FROM bookings WHERE title LIKE '${BATCH_TITLE} %'`,
        `SELECT title FROM bookings WHERE room_id = ${HARBOUR.id} AND title NOT LIKE '${BATCH_TITLE} %' ORDER BY start_time`,
        `SELECT value FROM settings WHERE key = 'company.name'`,
        `SELECT name FROM rooms WHERE id = ${HARBOUR.id}`,
        'PRAGMA foreign_key_check',
      ]);
      expect(integrity).toEqual(['ok']);
      const stored = Number(rows[0]![0]!['n']);
      console.log(
        `killed ${killAfterMs} ms after the answer: ${stored} of ${BATCH} batch bookings stored`,
      );
      // The batch must go in as one unit: 0 or 2,000 rows pass, while 1,250 would mean that half
      // an answer was kept.
      expect([0, BATCH]).toContain(stored);
      expect(rows[1]!.map((r) => r['title'])).toEqual(
        expect.arrayContaining([
          'Design review',
          'Sprint planning',
          'Client workshop',
          'Quarterly review',
        ]),
      );
      expect(rows[2]).toEqual([{ value: 'Larkspur Studio' }]);
      expect(rows[3]).toEqual([{ name: 'Harbour' }]);
      expect(rows[4]).toEqual([]);

      // And the panel starts on it, catches up and shows the room.
      const again = await openPanelTab(context, harbourUrl());
      await waitOnline(again);
      await expect.poll(() => dialState(again)).toBe('free');
      // readDatabase needs the panel tab closed.
      await again.close();
      const after = await readDatabase([
        `SELECT count(*) AS n FROM bookings WHERE title LIKE '${BATCH_TITLE} %'`,
      ]);
      expect(after.integrity).toEqual(['ok']);
      // Whichever way the kill fell, catching up must end at exactly 2,000: nothing missing and
      // nothing stored twice.
      expect(after.rows[0]).toEqual([{ n: BATCH }]);
    },
  );
});
