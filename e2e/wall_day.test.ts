import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS } from '../server/seed.ts';
import { SCROLL_INTERVAL_MS } from '../src/app/room_panel/room_panel_controller.ts';
import {
  browserShortTime,
  expectedAgenda,
  readUpcoming,
  roomHeading,
} from './support/panel_probe.ts';
import { demoRoom, usePanelStack } from './support/panel_stack.ts';
import {
  bookingOverlay,
  openSettingsWithPin,
  openPanelWith,
  openQuickBooking,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const panels = usePanelStack();
const SHOWN = { timeout: 25_000 };

/** The list's scroll offset and where each entry's top lies in it. */
function listGeometry(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector<HTMLElement>('[data-testid="upcoming-list"]');
    if (!list) return null;
    const origin = list.getBoundingClientRect().top - list.scrollTop;
    const tops = [...list.querySelectorAll<HTMLElement>('[data-scroll-entry]')].map(
      (e) => e.getBoundingClientRect().top - origin,
    );
    // A step moves the entries with a transform until it ends.
    const moving = list.getAnimations({ subtree: true }).some((a) => a.playState === 'running');
    return { offset: list.scrollTop, tops, moving };
  });
}

/**
 * The title of the next meeting when it shows whole and uncovered inside the agenda panel, as
 * a passer-by sees it; null otherwise.
 */
function nextMeetingInView(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const entry = document.querySelector<HTMLElement>('[data-testid="upcoming-next"]');
    const panel = document.querySelector<HTMLElement>('.upcoming');
    if (!entry || !panel) return null;
    const e = entry.getBoundingClientRect();
    const p = panel.getBoundingClientRect();
    if (e.height < 1 || e.top < p.top || e.bottom > p.bottom) return null;
    const hit = document.elementFromPoint(e.left + e.width / 2, e.top + e.height / 2);
    if (!hit || !entry.contains(hit)) return null;
    return entry.querySelector<HTMLElement>('.upcoming__title')?.innerText ?? null;
  });
}

describe('the rest of the day on the wall', () => {
  it('lists the day and the next morning, and auto-scrolls to entry edges', async () => {
    const room = demoRoom('Meridian');
    // The page's clock, so that the list's rest between steps is skipped rather than waited.
    const { page } = await openPanelWith(panels, 'Meridian', (c) => c.clock.install());
    await waitOnline(page);

    // What the server holds for the rest of today and tomorrow, as the wall must list it.
    const expected = await expectedAgenda(page, await standInBookings(panels, room.id));
    expect(expected.length).toBeGreaterThanOrEqual(3);
    await expect
      .poll(async () => (await readUpcoming(page)).entries.map((e) => e.title), SHOWN)
      .toEqual(expected.map((b) => b.title));
    const upcoming = await readUpcoming(page);
    expect(upcoming.note).toBe(`${expected.length} bookings \u2022 auto scroll`);
    const first = expected[0]!;
    expect(upcoming.entries[0]!.time).toContain(await browserShortTime(page, first.start_time));
    expect(upcoming.entries[0]!.organizer).toContain(first.organizer_name);
    // Grouped under "Today" and "Tomorrow" by the day each starts, in the tablet's zone.
    const headings = await page.evaluate(
      (starts) => {
        const today = new Date().toDateString();
        const days = starts.map((s) =>
          new Date(s).toDateString() === today ? 'Today' : 'Tomorrow',
        );
        const shown = [...document.querySelectorAll('.upcoming__day')].map((e) => e.textContent);
        return { expected: days.filter((d, i) => d !== days[i - 1]), shown };
      },
      expected.map((b) => b.start_time),
    );
    expect(headings.shown).toEqual(headings.expected);
    await panels.screenshot(page, 'wall-agenda-1280x800');

    // The list moves by itself, each stop with an entry's top at the top of the view, through a
    // whole cycle back to the top; the next meeting stays in view above it all the while.
    const stops: number[] = [];
    for (let step = 0; step < 40; step += 1) {
      const before = (await listGeometry(page))!.offset;
      await page.clock.fastForward(SCROLL_INTERVAL_MS);
      await expect.poll(async () => (await listGeometry(page))!.offset, SHOWN).not.toBe(before);
      // Settled: nothing moves, and two reads a frame apart agree.
      await expect
        .poll(async () => {
          const a = (await listGeometry(page))!;
          await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
          const b = (await listGeometry(page))!;
          return !a.moving && !b.moving && b.offset === a.offset;
        }, SHOWN)
        .toBe(true);
      expect(await nextMeetingInView(page), `step ${step}`).toBe(first.title);
      const g = (await listGeometry(page))!;
      if (g.offset === 0) break;
      expect(g.tops.some((top) => Math.abs(top - g.offset) <= 1)).toBe(true);
      stops.push(g.offset);
    }
    expect(stops.length).toBeGreaterThan(0);
    expect((await listGeometry(page))!.offset).toBe(0);
    await panels.screenshot(page, 'wall-agenda-scrolled-1280x800');
  });
});

describe('privacy mode', () => {
  it('shows "Private meeting", the times and the state, and no title, name or address', async () => {
    const room = demoRoom('Cove');
    const { page } = await panels.openPanel('Cove');
    await waitOnline(page);
    await expect
      .poll(() => page.locator('.now-card__title').innerText(), SHOWN)
      .toBe('Private meeting');
    await expect
      .poll(() => page.locator('.availability-dial').getAttribute('data-state'))
      .toBe('inUse');
    const bookings = await standInBookings(panels, room.id);
    const secrets = [
      ...bookings.flatMap((b) => [b.title, b.organizer_name, b.organizer_email]),
      ...DEMO_SETTINGS.users.flatMap((u) => [u.name, u.email]),
    ].filter((s): s is string => typeof s === 'string' && s !== '');
    expect(secrets.length).toBeGreaterThan(2);
    const text = await page.locator('body').innerText();
    for (const secret of secrets) expect(text).not.toContain(secret);
    expect(text).not.toMatch(/\S@\S/);
    const current = bookings.find((b) => b.status === 'CHECKED_IN')!;
    expect(await page.locator('.now-card__line1').innerText()).toContain(
      await browserShortTime(page, current.start_time),
    );
    const upcoming = await readUpcoming(page);
    expect(upcoming.entries.map((e) => e.title)).toEqual(['Private meeting']);
    await panels.screenshot(page, 'wall-privacy-1280x800');
  });
});

describe('the wall at night', () => {
  it('goes dark outside office hours, moves its clock, and wakes for a minute on a touch', async () => {
    const { page } = await openPanelWith(panels, 'Lantern', (c) => c.clock.install());
    const quiet = page.getByTestId('quiet-screen');
    await quiet.waitFor({ state: 'visible', timeout: 25_000 });
    const clockText = () => quiet.locator('.quiet-screen__clock').innerText();
    const shift = () => quiet.locator('.quiet-screen__content').getAttribute('data-shift');
    expect(await clockText()).toBe(await localNow(page));
    expect(await quiet.locator('.quiet-screen__room').innerText()).toBe('LANTERN');
    expect(await quiet.locator('.quiet-screen__state').innerText()).toBe('Free');
    await panels.screenshot(page, 'wall-night-1280x800');

    const clockBefore = await clockText();
    const shiftBefore = await shift();
    const boxBefore = await quiet.locator('.quiet-screen__clock').boundingBox();
    await page.clock.fastForward('06:00');
    await expect.poll(clockText, SHOWN).not.toBe(clockBefore);
    expect(await clockText()).toBe(await localNow(page));
    expect(await shift()).not.toBe(shiftBefore);
    const boxAfter = await quiet.locator('.quiet-screen__clock').boundingBox();
    expect([boxAfter?.x, boxAfter?.y]).not.toEqual([boxBefore?.x, boxBefore?.y]);
    await panels.screenshot(page, 'wall-night-moved-1280x800');

    // A touch wakes the full screen; the dial can book.
    await quiet.click();
    await quiet.waitFor({ state: 'detached' });
    expect(await roomHeading(page)).toBe('LANTERN');
    await waitOnline(page);
    expect(await page.getByTestId('header-clock').innerText()).toBe(await localNow(page));
    await panels.screenshot(page, 'wall-night-woken-1280x800');
    await page.clock.fastForward('01:01');
    await quiet.waitFor({ state: 'visible', timeout: 10_000 });

    // Woken again, a booking started in its minute keeps the full screen until it ends.
    await quiet.click();
    await quiet.waitFor({ state: 'detached' });
    await openQuickBooking(page);
    await page.clock.fastForward('01:30');
    expect(await bookingOverlay(page).isVisible()).toBe(true);
    expect(await quiet.count()).toBe(0);
  });
});

describe('the screen wake lock at night', () => {
  it('is let go while the wall is quiet and taken again when a touch wakes it', async () => {
    const { page } = await openPanelWith(panels, 'Lantern', async (context) => {
      await context.clock.install();
      await context.addInitScript(() => {
        // The browser's wake lock, counted: held or not, and how often asked for.
        const state = { held: false, requests: 0 };
        (window as unknown as { __wakeLock: typeof state }).__wakeLock = state;
        Object.defineProperty(navigator, 'wakeLock', {
          value: {
            request: () => {
              state.requests += 1;
              state.held = true;
              const sentinel = Object.assign(new EventTarget(), {
                released: false,
                type: 'screen',
                release: async () => {
                  state.held = false;
                },
              });
              return Promise.resolve(sentinel);
            },
          },
        });
      });
    });
    const wakeLock = () =>
      page.evaluate(
        () => (window as unknown as { __wakeLock: { held: boolean; requests: number } }).__wakeLock,
      );
    const quiet = page.getByTestId('quiet-screen');
    await quiet.waitFor({ state: 'visible', timeout: 25_000 });

    // Woken, a technician turns kiosk mode on (full screen and the lock need a touch).
    await quiet.click();
    await quiet.waitFor({ state: 'detached' });
    await openSettingsWithPin(page, panels.pinOf('Lantern'));
    const settings = page.getByRole('dialog', { name: 'Panel Settings' });
    const kiosk = settings.getByRole('switch');
    if ((await kiosk.getAttribute('aria-checked')) === 'false') await kiosk.click();
    await expect.poll(() => kiosk.getAttribute('aria-checked')).toBe('true');
    expect((await wakeLock()).held).toBe(true);
    await settings.getByRole('button', { name: 'CLOSE SETTINGS', exact: true }).click();
    await settings.waitFor({ state: 'detached' });

    // A minute without a touch: quiet, and the lock let go; full screen stays.
    await page.clock.fastForward('01:01');
    await quiet.waitFor({ state: 'visible', timeout: 10_000 });
    await expect.poll(async () => (await wakeLock()).held).toBe(false);
    expect(await page.evaluate(() => document.fullscreenElement?.tagName ?? null)).toBe('HTML');

    // A touch: the full screen, and the lock taken again.
    const requests = (await wakeLock()).requests;
    await quiet.click();
    await quiet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await wakeLock()).held).toBe(true);
    expect((await wakeLock()).requests).toBe(requests + 1);
  });
});

/** The page's own time now (its clock is the test's), as HH:MM in its local time. */
async function localNow(page: Page): Promise<string> {
  const iso = await page.evaluate(() => new Date().toISOString());
  return browserShortTime(page, iso);
}
