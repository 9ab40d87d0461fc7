import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDbCheck,
  type DbCheckBuild,
  integrityCheck,
  openDbCheck,
  queryPanelDb,
} from './support/db_check.ts';
import { readChips, readDial, roomHeading, WALL_ACTIONS } from './support/panel_probe.ts';
import { demoRoom, type PanelStack, startPanelStack } from './support/panel_stack.ts';
import {
  bookingOverlay,
  DEMO_DOMAIN,
  dialState,
  openQuickBooking,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const HARBOUR = demoRoom('Harbour');
const IN_USE_SENTENCE = 'The panel is already open in another tab or window.';

let panels: PanelStack;
let dbCheck: DbCheckBuild;
beforeAll(async () => {
  [panels, dbCheck] = await Promise.all([startPanelStack(), buildDbCheck()]);
});
afterAll(async () => {
  // Unset if beforeAll failed before setting it.
  await (panels as PanelStack | undefined)?.close();
  await (dbCheck as DbCheckBuild | undefined)?.remove();
});

const notice = (page: Page) => page.getByRole('alertdialog', { name: 'Panel already open' });

/** The notice as a person sees it: on top, covering the screen, its sentence readable. */
async function readNotice(page: Page) {
  return page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.in-use-notice');
    if (!element) return null;
    const box = element.getBoundingClientRect();
    const text = element.querySelector<HTMLElement>('.in-use-notice__text');
    const centre = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      text: text?.innerText.trim() ?? '',
      fontSize: text ? parseFloat(getComputedStyle(text).fontSize) : 0,
      coversScreen: box.width >= innerWidth && box.height >= innerHeight,
      onTop: centre !== null && element.contains(centre),
    };
  });
}

describe('the panel open in two tabs of one browser', () => {
  it('tells the second tab it is open elsewhere, keeps the first working and whole, and hands over', async () => {
    const { context, page: first } = await panels.openPanel('Harbour', {
      serviceWorkers: 'block',
    });
    await waitOnline(first);
    await expect.poll(() => dialState(first)).toBe('free');
    const overlay = await openQuickBooking(first);
    await first.keyboard.type(`maya.okafor@${DEMO_DOMAIN}`);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await bookingOverlay(first).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => dialState(first), { timeout: 6_000 }).toBe('inUse');

    const second = await context.newPage();
    const consoleErrors: string[] = [];
    second.on('pageerror', (error) => consoleErrors.push(error.message));
    // Whether the second tab drew the room as last drawn in this browser (to look at), and
    // whether it ever offered anything to act on before it knew whether it holds the store.
    await second.addInitScript((acts) => {
      const seen = { keptWall: false, actionable: false };
      (window as unknown as { wallSeen: typeof seen }).wallSeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('.room-panel__body')) seen.keptWall = true;
        if (document.querySelector(acts)) seen.actionable = true;
      }).observe(document, { childList: true, subtree: true, attributes: true });
    }, WALL_ACTIONS);
    await second.goto(panels.panelUrl('Harbour'));
    // Meanwhile it shows the room as last drawn here: the meeting, no button to book or act.
    await second.locator('.room-panel__body').waitFor({ state: 'visible', timeout: 10_000 });
    await panels.screenshot(second, 'two-tabs-kept-wall');
    await notice(second).waitFor({ state: 'visible', timeout: 30_000 });
    expect(
      await second.evaluate(() => (window as unknown as { wallSeen: object }).wallSeen),
    ).toEqual({ keptWall: true, actionable: false });
    expect(await second.locator('.room-panel__body').count()).toBe(0);
    expect(await readNotice(second)).toEqual({
      text: IN_USE_SENTENCE,
      fontSize: expect.any(Number),
      coversScreen: true,
      onTop: true,
    });
    expect((await readNotice(second))!.fontSize).toBeGreaterThanOrEqual(28);
    await panels.screenshot(second, 'two-tabs-notice');

    // The first tab goes on syncing and writing: a change made elsewhere reaches its screen.
    const moved = 'Level 9, two tabs';
    await panels.control('POST', '/control/rooms', { id: HARBOUR.id, location: moved });
    const location = (page: Page) => page.locator('.room-panel__location').innerText();
    await expect.poll(() => location(first), { timeout: 15_000 }).toBe(moved.toUpperCase());
    expect((await readChips(first)).header).toEqual(['Online']);
    expect(await dialState(first)).toBe('inUse');
    // Several refreshes of the second tab have failed meanwhile; the notice stays put.
    expect((await readNotice(second))?.text).toBe(IN_USE_SENTENCE);
    expect(consoleErrors).toEqual([]);

    await first.close();
    await notice(second).waitFor({ state: 'detached', timeout: 45_000 });
    await expect.poll(() => roomHeading(second)).toBe('HARBOUR');
    await expect
      .poll(async () => (await readChips(second)).header, { timeout: 15_000 })
      .toEqual(['Online']);
    // What the first tab stored is what the second one shows.
    await expect
      .poll(() => readDial(second), { timeout: 15_000 })
      .toMatchObject({ word: 'IN USE' });
    expect(await location(second)).toBe(moved.toUpperCase());
    await panels.screenshot(second, 'two-tabs-taken-over');
    await second.close();

    // With both tabs closed, the database file itself is sound and holds both bookings once.
    const check = await openDbCheck(context, dbCheck, panels.panelUrl('Harbour'));
    expect(await integrityCheck(check)).toEqual(['ok']);
    const [foreignKeys, quick, room, pending] = await queryPanelDb(check, [
      'PRAGMA foreign_key_check',
      `SELECT id, status, sync_status FROM bookings WHERE room_id = ${HARBOUR.id} AND source = 'PANEL'`,
      `SELECT location FROM rooms WHERE id = ${HARBOUR.id}`,
      `SELECT count(*) AS n FROM sync_queue WHERE state = 'PENDING'`,
    ]);
    expect(foreignKeys).toEqual([]);
    const onServer = (await standInBookings(panels, HARBOUR.id)).filter(
      (b) => b.source === 'PANEL',
    );
    expect(onServer).toHaveLength(1);
    expect(quick).toEqual([{ id: onServer[0]!.id, status: 'CHECKED_IN', sync_status: 'SYNCED' }]);
    expect(room).toEqual([{ location: moved }]);
    expect(pending).toEqual([{ n: 0 }]);
    await context.close();
  });
});
