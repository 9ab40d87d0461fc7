import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readUpcoming, roomHeading } from './support/panel_probe.ts';
import { demoRoom, usePanelStack } from './support/panel_stack.ts';
import {
  bookingOverlay,
  DEMO_DOMAIN,
  dialState,
  openQuickBooking,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const HARBOUR = demoRoom('Harbour');
const NOTICE = 'Local storage was lost';

const panels = usePanelStack();

/** What the browser does for "Clear site data": every kind of storage of the panel's origin. */
async function clearSiteData(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(panels.panelUrl('Harbour')).origin;
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
  await cdp.detach();
}

const notice = (page: Page) => page.getByRole('alertdialog', { name: NOTICE });

async function panelBookingsOf(email: string) {
  return (await standInBookings(panels, HARBOUR.id)).filter(
    (b) => b.organizer_email === email && b.source === 'PANEL' && b.status !== 'CANCELLED',
  );
}

describe('the site data cleared while the panel runs', () => {
  it('says the local storage was lost, confirms nothing, and starts again on a fresh store', async () => {
    const { context, page } = await panels.openPanel('Harbour');
    await waitOnline(page);
    await expect
      .poll(async () => (await readUpcoming(page)).entries.length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const upcomingBefore = (await readUpcoming(page)).entries.map((e) => e.title);
    const email = `maya.okafor@${DEMO_DOMAIN}`;
    const overlay = await openQuickBooking(page);
    await overlay.getByRole('textbox').fill(email);

    await clearSiteData(context, page);
    // A passer-by taps BOOK NOW at once: the panel must not show a booking that is gone.
    await overlay
      .getByRole('button', { name: 'BOOK NOW' })
      .click({ timeout: 2_000 })
      .catch(() => undefined); // the notice may already cover the overlay
    await notice(page).waitFor({ state: 'visible', timeout: 6_000 });
    expect(await bookingOverlay(page).count()).toBe(0);
    expect(await dialState(page)).toBe('free');
    await panels.screenshot(page, 'storage-lost-notice');

    // The panel starts again by itself on a fresh store. Its binding was in the cleared site
    // data too, so it asks to be set up; its provisioning link binds it again.
    await notice(page).waitFor({ state: 'detached', timeout: 20_000 });
    await page.getByRole('heading', { name: 'Panel set-up' }).waitFor({ timeout: 20_000 });
    await page.goto(panels.panelUrl('Harbour'));
    await waitOnline(page);
    expect(await roomHeading(page)).toBe('HARBOUR');
    await expect
      .poll(async () => (await readUpcoming(page)).entries.map((e) => e.title), {
        timeout: 10_000,
      })
      .toEqual(upcomingBefore);
    // What the wall shows is what the server holds: a booking the server took is on the
    // wall, and one it never got is nowhere.
    const onServer = await panelBookingsOf(email);
    expect(onServer.length).toBeLessThanOrEqual(1);
    await expect
      .poll(() => dialState(page), { timeout: 10_000 })
      .toBe(onServer.length === 1 ? 'inUse' : 'free');

    // The fresh store takes bookings that last.
    if (onServer.length === 0) {
      const again = await openQuickBooking(page);
      await again.getByRole('textbox').fill(email);
      await again.getByRole('button', { name: 'BOOK NOW' }).click();
      await expect.poll(() => dialState(page), { timeout: 10_000 }).toBe('inUse');
      await expect.poll(async () => (await panelBookingsOf(email)).length).toBe(1);
    }
    await page.reload();
    await waitOnline(page);
    expect(await dialState(page)).toBe('inUse');
  });
});
