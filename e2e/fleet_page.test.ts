/*
 * Opens a panel for every demo room and follows them on the server's fleet page: live marks,
 * sorting, a stale panel, a remote reload and returned diagnostics. The room in KILLED runs on its
 * own browser profile, so its browser can be killed while the others, in the stack's browser, keep
 * pulling. It is one long test whose steps build on each other, with rows found by installation id
 * so that sorting does not matter. Reloads are counted in the panel's own page and checked against
 * the server's request log.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_SETTINGS } from '../server/seed.ts';
import { killBrowser, launchProfile, openPanelTab } from './support/panel_profile.ts';
import { roomHeading } from './support/panel_probe.ts';
import { type PanelStack, type RoomName, startPanelStack } from './support/panel_stack.ts';
import { waitOnline } from './support/quick_booking_page.ts';

/** Short, so that the test sees a panel go stale: 45 s without a pull (a quiet night screen pulls every 30 s). */
const STALE_MINUTES = 0.75;
/**
 * 0.75 minutes is 45,000 ms.
 */
const STALE_MS = STALE_MINUTES * 60_000;
const KILLED: RoomName = 'Cove';

let panels: PanelStack;
let profileDir: string;
/**
 * Set back to null once the browser has been killed, so afterAll has nothing left to close.
 */
let profile: BrowserContext | null = null;

beforeAll(async () => {
  panels = await startPanelStack({ standIn: { fleetStaleMinutes: STALE_MINUTES } });
  profileDir = await mkdtemp(join(tmpdir(), 'corvilo-fleet-'));
});
afterAll(async () => {
  await profile?.close().catch(() => undefined);
  // Unset if beforeAll failed before setting it.
  await (panels as PanelStack | undefined)?.close();
  await rm(profileDir, { recursive: true, force: true });
});

function row(fleet: Page, installationId: string) {
  return fleet.locator(`tr[data-installation="${installationId}"]`);
}

describe('the fleet page', () => {
  it('shows every demo panel live, marks a killed one stale, and reloads a panel exactly once', async () => {
    const rooms = DEMO_SETTINGS.rooms.map((r) => r.name as RoomName);
    const pages = new Map<RoomName, Page>();
    for (const room of rooms.filter((r) => r !== KILLED))
      pages.set(room, (await panels.openPanel(room)).page);
    profile = await launchProfile(profileDir);
    const killed = await openPanelTab(profile, panels.panelUrl(KILLED));
    // A heading that is not empty shows that the panel is bound to its room, so the page can be
    // expected to list it.
    for (const page of [...pages.values(), killed])
      await expect.poll(() => roomHeading(page), { timeout: 30_000 }).not.toBe('');

    const context = await panels.browser.newContext({ viewport: { width: 1600, height: 900 } });
    const fleet = await context.newPage();
    await fleet.goto(`${panels.stack.standIn.controlUrl}/fleet`);
    await expect
      .poll(() => fleet.locator('tbody tr').count(), { timeout: 30_000 })
      .toBe(rooms.length);
    for (const room of DEMO_SETTINGS.rooms) {
      const line = row(fleet, room.panel.installationId);
      expect(await line.locator('td').first().textContent()).toBe(room.name);
      await expect.poll(() => line.locator('.mark').textContent()).toBe('live');
      // The set-up's own pull carries no health; the next refresh's does.
      await expect.poll(() => line.innerText(), { timeout: 30_000 }).toContain('0.1.0');
    }
    await panels.screenshot(fleet, 'fleet-page');

    // Sortable: by room name, then the other way round.
    await fleet.locator('th button[data-sort="room"]').click();
    const names = () => fleet.locator('tbody tr td:first-child').allTextContents();
    // reverse() changes `sorted` in place. The first call turns A, B, C into C, B, A, so the first
    // click is expected to sort downwards; the second call turns the same array back to A, B, C
    // for the second click.
    const sorted = [...rooms].sort((a, b) => a.localeCompare(b));
    expect(await names()).toEqual(sorted.reverse());
    await fleet.locator('th button[data-sort="room"]').click();
    expect(await names()).toEqual(sorted.reverse());

    // A panel whose browser dies is marked stale once the configured minutes pass.
    const cove = DEMO_SETTINGS.rooms.find((r) => r.name === KILLED)!;
    await killBrowser(profile, profileDir);
    profile = null;
    const killedAt = Date.now();
    // The time limit is 60 s, the 45 s of the stale rule and 15 s to spare. The 250 ms interval
    // keeps the time measured below close to the moment the mark changed.
    await expect
      .poll(() => row(fleet, cove.panel.installationId).locator('.mark').textContent(), {
        timeout: STALE_MS + 15_000,
        interval: 250,
      })
      .toBe('STALE');
    // Measured from the kill, while the stale time runs from the last pull, so it may come out a
    // little under 45 s. The bounds accept 42.5 s up to 50 s.
    const staleAfter = Date.now() - killedAt;
    expect(staleAfter).toBeGreaterThanOrEqual(STALE_MS - 2_500); // its last pull came up to 2 s before
    expect(staleAfter).toBeLessThan(STALE_MS + 5_000);
    await panels.screenshot(fleet, 'fleet-page-stale');

    // A reload sent from the page reloads that panel, once.
    const harbour = pages.get('Harbour')!;
    await waitOnline(harbour);
    // Counting starts before the button is pressed, and only for the main frame, so a first reload
    // cannot slip by.
    let loads = 0;
    harbour.on('framenavigated', (frame) => {
      if (frame === harbour.mainFrame()) loads += 1;
    });
    // Relies on Harbour being first in the seed; `harbour` above must be the page of this same
    // row.
    const harbourRow = row(fleet, DEMO_SETTINGS.rooms[0]!.panel.installationId);
    await harbourRow.locator('button[data-command="reload"]').click();
    await expect
      .poll(() => harbourRow.locator('li[data-state]').first().getAttribute('data-state'), {
        timeout: 30_000,
      })
      .toBe('done');
    expect(loads).toBe(1);
    await expect.poll(() => roomHeading(harbour), { timeout: 25_000 }).toBe('HARBOUR');
    // Several pulls later, with the command still on the server's books: no second reload.
    const pulls = async () =>
      (
        (await panels.control('GET', '/control/requests?endpoint=panel-state')) as {
          body: { installation_id?: string };
        }[]
      ).filter((r) => r.body.installation_id === 'demo-panel-harbour').length;
    // Counted after the reload is done; four more pulls give the reloaded page several chances to
    // repeat the command wrongly.
    const before = await pulls();
    await expect.poll(pulls, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 4);
    expect(loads).toBe(1);

    // Diagnostics come back and can be read on the page.
    await harbourRow.locator('button[data-command="send_diagnostics"]').click();
    // Waits for the result itself, as a finished entry of this row with details to open.
    const result = harbourRow.locator('li[data-state="done"] details').first();
    await result.waitFor({ timeout: 30_000 });
    await result.locator('summary').click();
    const shown = await result.locator('pre').innerText();
    expect(shown).toContain('"pending_queue_items": 0');
    expect(shown).toContain('panel started');
    // Diagnostics are shown on a page, so the tenant key must not appear in them.
    expect(shown).not.toContain('demo-tenant-key');
    await panels.screenshot(fleet, 'fleet-page-diagnostics');
    await context.close();
  });
});
