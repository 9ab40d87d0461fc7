import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoRoom, usePanelStack } from './support/panel_stack.ts';
import {
  bookingOverlay,
  chipLabels,
  dialState,
  errorBox,
  openQuickBooking,
  selectedChip,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const HARBOUR = demoRoom('Harbour');
const REFRESH = { timeout: 15_000 };

const panels = usePanelStack();

/** Harbour with nothing booked for the rest of the day: the widest free window, 24 chips. */
async function harbourWithoutMeetings(): Promise<Page> {
  const now = Date.now();
  for (const booking of await standInBookings(panels, HARBOUR.id)) {
    if (Date.parse(booking.end_time) > now && booking.status !== 'CANCELLED')
      await panels.control('POST', `/control/bookings/${booking.id}/cancel`);
  }
  const { page } = await panels.openPanel('Harbour');
  await waitOnline(page);
  await expect.poll(() => dialState(page), REFRESH).toBe('free');
  return page;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('not on screen');
  return box;
}

/** Whether `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
function inside(inner: Box, outer: Box): boolean {
  const e = 0.5;
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  );
}

/** Whether `item` shows inside the visible part of its scrolled `list`. */
async function shownIn(item: Locator, list: Locator): Promise<boolean> {
  return inside(await boxOf(item), await boxOf(list));
}

const LANDSCAPE_SIZES = [
  { width: 960, height: 600 },
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

describe('the quick-booking overlay on landscape screens', () => {
  it.each(LANDSCAPE_SIZES)(
    'at $width×$height keeps CANCEL, BOOK NOW and the chosen chip in sight, with or without an error',
    async (size) => {
      const page = await harbourWithoutMeetings();
      await page.setViewportSize(size);
      const overlay = await openQuickBooking(page);
      expect(await chipLabels(overlay)).toHaveLength(24);
      const card = overlay; // the dialog is the card
      const chips = overlay.getByRole('radiogroup');
      const viewport = { x: 0, y: 0, ...size };

      const check = async () => {
        const cardBox = await boxOf(card);
        expect(inside(cardBox, viewport)).toBe(true);
        for (const name of ['CANCEL', 'BOOK NOW']) {
          const button = await boxOf(overlay.getByRole('button', { name }));
          expect(inside(button, cardBox), `${name} inside the card`).toBe(true);
          expect(inside(button, viewport), `${name} inside the screen`).toBe(true);
        }
        const chosen = overlay.locator('[role="radio"][aria-checked="true"]');
        expect(await shownIn(chosen, chips)).toBe(true);
        expect(inside(await boxOf(chips), cardBox)).toBe(true);
      };

      expect(await selectedChip(overlay)).toEqual(['30 min']);
      await check();
      await panels.screenshot(page, `quick-booking-24-chips-${size.width}x${size.height}`);

      // The last chip: reached by scrolling the chips alone, the actions stay where they were.
      const last = overlay.getByRole('radio', { name: '120 min' });
      await last.scrollIntoViewIfNeeded();
      await last.click();
      expect(await selectedChip(overlay)).toEqual(['120 min']);
      await check();

      // An error box takes room too.
      await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
      await expect.poll(() => errorBox(overlay).textContent()).toBe('Enter a valid company email.');
      await check();
      await panels.screenshot(page, `quick-booking-error-${size.width}x${size.height}`);
    },
  );
});

describe('the quick-booking overlay when the room stops being free', () => {
  it('closes when the room is booked elsewhere, and the message bar says why', async () => {
    const page = await harbourWithoutMeetings();
    const overlay = await openQuickBooking(page);
    await panels.control('POST', '/control/bookings', {
      room_id: HARBOUR.id,
      start_time: new Date(Date.now() - 60_000).toISOString(),
      end_time: new Date(Date.now() + 30 * 60_000).toISOString(),
      title: 'Walk-in workshop',
      status: 'CHECKED_IN',
    });
    await overlay.waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => page.locator('.message-bar').textContent(), REFRESH)
      .toBe('This room was just booked elsewhere.');
    expect(await dialState(page)).toBe('inUse');
    expect(await bookingOverlay(page).count()).toBe(0);
    await panels.screenshot(page, 'quick-booking-closed-booked-elsewhere');
  });
});
