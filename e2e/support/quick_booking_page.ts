import type { BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type PanelStack, type RoomName, VIEWPORT } from './panel_stack.ts';

/** The demo company's e-mail domain (server/seed.ts). */
export const DEMO_DOMAIN = 'larkspur.example';

/** Waits until the panel shows its room from the server and is online, in any language. */
export async function waitOnline(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.room-panel__connection').getAttribute('data-online'), {
      timeout: 25_000,
    })
    .toBe('true');
}

export function dialState(page: Page): Promise<string | null> {
  return page.locator('.availability-dial').getAttribute('data-state');
}

export function bookingOverlay(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Book This Room' });
}

export function settingsOverlay(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Panel Settings' });
}

/** Opens the quick booking overlay through the dial's button. */
export async function openQuickBooking(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Book this room now' }).click();
  const overlay = bookingOverlay(page);
  await overlay.waitFor({ state: 'visible' });
  return overlay;
}

/** Labels of the offered duration chips, in order. */
export function chipLabels(overlay: Locator): Promise<string[]> {
  return overlay.getByRole('radio').allTextContents();
}

export function selectedChip(overlay: Locator): Promise<string[]> {
  return overlay.locator('[role="radio"][aria-checked="true"]').allTextContents();
}

export function errorBox(overlay: Locator): Locator {
  return overlay.getByRole('alert');
}

/** A fresh profile like `openPanel`, with hooks that run before the panel's own scripts. */
export async function openPanelWith(
  panels: PanelStack,
  room: RoomName,
  prepare: (context: BrowserContext) => Promise<void>,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await panels.browser.newContext({ viewport: VIEWPORT, ...options });
  await prepare(context);
  const page = await context.newPage();
  await page.goto(panels.panelUrl(room));
  return { context, page };
}

export interface StandInBooking {
  id: number;
  room_id: number;
  title: string;
  status: string;
  source: string;
  organizer_id: number | null;
  organizer_name: string;
  organizer_email: string;
  start_time: string;
  end_time: string;
}

export async function standInBookings(
  panels: PanelStack,
  roomId: number,
): Promise<StandInBooking[]> {
  const answer = (await panels.control('GET', `/control/bookings?room_id=${roomId}`)) as
    StandInBooking[] | { bookings: StandInBooking[] };
  return Array.isArray(answer) ? answer : answer.bookings;
}

/** Whole-minute ISO time `minutes` from now, as the stand-in takes it. */
export function minutesFromNow(minutes: number): string {
  const t = new Date(Date.now() + minutes * 60_000);
  t.setUTCSeconds(0, 0);
  return t.toISOString();
}

/** Resolves once the page's CSS transitions (the dial's colour change) have all ended. */
export async function dialTransitionsEnded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a instanceof CSSTransition)
        .every((a) => a.playState === 'finished'),
    undefined,
    { timeout: 5_000 },
  );
}

/**
 * Resolves once the stand-in has answered `count` more panel-state requests than it had when
 * called: that many further sync cycles of the panel have run.
 */
export async function furtherCycles(
  panels: Pick<PanelStack, 'control'>,
  count: number,
): Promise<void> {
  const answered = async () => {
    const log = (await panels.control('GET', '/control/requests?endpoint=panel-state')) as {
      status: number | null;
    }[];
    return log.filter((r) => r.status !== null).length;
  };
  const before = await answered();
  await expect
    .poll(answered, { timeout: 15_000, interval: 200 })
    .toBeGreaterThanOrEqual(before + count);
}

/** Types the technician PIN into the prompt that five taps on the logo opened. */
export async function enterPin(page: Page, pin: string): Promise<void> {
  const prompt = page.getByTestId('pin-overlay');
  await prompt.waitFor({ state: 'visible' });
  await prompt.locator('input').first().fill(pin);
  await prompt.locator('button[type="submit"]').click();
  await page.getByTestId('settings-overlay').waitFor({ state: 'visible' });
}

/** Five taps on the logo and the technician PIN: the hidden settings are open. */
export async function openSettingsWithPin(page: Page, pin: string): Promise<void> {
  for (let i = 0; i < 5; i += 1) await page.locator('.room-panel__logo').click();
  await enterPin(page, pin);
}
