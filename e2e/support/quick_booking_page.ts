import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { type PanelStack, type RoomName, VIEWPORT } from './panel_stack.ts';

/** The demo company's e-mail domain (server/seed.ts). */
export const DEMO_DOMAIN = 'larkspur.example';

/** Waits until the panel shows its room from the server and is online. */
export async function waitOnline(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('.room-panel__connection').textContent(), { timeout: 25_000 })
    .toBe('Online');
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
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await panels.browser.newContext({ viewport: VIEWPORT });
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
