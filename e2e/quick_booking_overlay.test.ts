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
  // Read once, so each booking is judged against the same moment. A meeting now running still ends
  // later than this and is cancelled too; finished and already cancelled ones are left alone.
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

/**
 * Same shape as Playwright's bounding box: CSS pixels, measured from the top left corner of the
 * viewport.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // Playwright returns null for an element that is not visible. Throwing makes that a clear
  // failure instead of a comparison with missing numbers.
  if (box === null) throw new Error('not on screen');
  return box;
}

/** Whether `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
function inside(inner: Box, outer: Box): boolean {
  // Example: with the outer edge at 100, an inner edge at 99.6 passes (limit 99.5) and one at 99.4
  // fails.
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

/**
 * Each entry becomes a test of its own, with its width and height filled into the title.
 */
const SIZES = [
  { width: 960, height: 600 },
  { width: 1024, height: 600 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
  // A 1280×800 tablet with its soft keyboard up.
  { width: 1280, height: 450 },
];

describe('the quick-booking overlay on every screen', () => {
  it.each(SIZES)(
    'at $width×$height reaches every chip by scrolling its body while CANCEL and BOOK NOW stay in sight',
    async (size) => {
      const page = await harbourWithoutMeetings();
      await page.setViewportSize(size);
      const overlay = await openQuickBooking(page);
      // The usual durations only, all of them since the day is empty; the rest wait behind "Other
      // duration".
      expect(await chipLabels(overlay)).toEqual([
        '15 min',
        '30 min',
        '45 min',
        '60 min',
        '90 min',
        '120 min',
      ]);
      const body = overlay.getByTestId('quick-booking-body');
      // The screen as a box: bounding boxes count from the viewport's corner, hence 0, 0.
      const viewport = { x: 0, y: 0, ...size };

      // Measures afresh on each call, so it can be repeated after anything that might shift the
      // layout. Both checks on a button are needed: inside the card shows it is not cut off there,
      // inside the screen that it can be tapped.
      const buttonsInSight = async () => {
        const cardBox = await boxOf(overlay);
        expect(inside(cardBox, viewport)).toBe(true);
        for (const name of ['CANCEL', 'BOOK NOW']) {
          const button = await boxOf(overlay.getByRole('button', { name }));
          expect(inside(button, cardBox), `${name} inside the card`).toBe(true);
          expect(inside(button, viewport), `${name} inside the screen`).toBe(true);
        }
      };

      expect(await selectedChip(overlay)).toEqual(['30 min']);
      await buttonsInSight();
      await panels.screenshot(page, `quick-booking-chips-${size.width}x${size.height}`);

      const other = overlay.getByRole('button', { name: 'Other duration' });
      await other.scrollIntoViewIfNeeded();
      await other.click();
      // Steps of 5 minutes up to the longest duration: 120 / 5 = 24, with the usual ones among
      // them.
      expect(await chipLabels(overlay)).toHaveLength(24);
      // Every chip, the last one too, scrolls into the body's view; the buttons do not move.
      for (const chip of await overlay.getByRole('radio').all()) {
        // Has to come before the boxes are read. A chip below the fold lies outside the body's box
        // until it is scrolled in.
        await chip.scrollIntoViewIfNeeded();
        expect(await shownIn(chip, body), await chip.innerText()).toBe(true);
        await buttonsInSight();
      }
      // 35 is not a usual duration, so this selects a chip that only the expanded list offers.
      await overlay.getByRole('radio', { name: '35 min' }).click();
      expect(await selectedChip(overlay)).toEqual(['35 min']);

      // An error box takes room too; it shows above the buttons.
      await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
      // The e-mail field was left empty, so the booking stops here and the card has to make room
      // for the message.
      await expect.poll(() => errorBox(overlay).textContent()).toBe('Enter a valid company email.');
      expect(inside(await boxOf(errorBox(overlay)), viewport)).toBe(true);
      await buttonsInSight();
      await panels.screenshot(page, `quick-booking-error-${size.width}x${size.height}`);
    },
  );

  it('closes on Escape and gives the focus back to the dial; Tab stays inside it', async () => {
    const page = await harbourWithoutMeetings();
    const plus = page.locator('.availability-dial__button');
    // Opened from the keyboard, so the dial button holds the focus beforehand and is the place to
    // return to.
    await plus.focus();
    await page.keyboard.press('Enter');
    const overlay = bookingOverlay(page);
    await overlay.waitFor();
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      // Fails as soon as the focus falls back to the page, because the card does not contain the
      // body element.
      expect(await overlay.evaluate((card) => card.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    // Compares the element itself, so the focus must be on the very button that opened the
    // overlay.
    expect(await plus.evaluate((button) => button === document.activeElement)).toBe(true);
  });
});

describe('the quick-booking overlay when the room stops being free', () => {
  it('closes when the room is booked elsewhere, and the message bar says why', async () => {
    const page = await harbourWithoutMeetings();
    const overlay = await openQuickBooking(page);
    // Began a minute ago and is checked in, so the room counts as in use from the panel's next
    // refresh. Nothing is clicked in the overlay; the refresh alone has to close it.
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
