/*
 * Opens panels of several rooms in a browser and plays through what passers-by and the building do
 * with them: booking a free room nearby, booking a slot later today, reporting a problem, an
 * emergency broadcast, the layout at several sizes, and two further languages. A test acts on the
 * page through roles, test ids and class names, then asks the `/control/...` endpoints what
 * reached the server. Panels change by themselves as they refresh, so texts that depend on a
 * refresh or an answer are polled, while one-off reads come after a wait that makes them
 * meaningful.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoRoom, usePanelStack, type RoomName } from './support/panel_stack.ts';
import {
  DEMO_DOMAIN,
  dialState,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

/**
 * Pages are opened by room name; this entry supplies the id by which bookings, calendar events and
 * reports are looked up on the server side.
 */
const HARBOUR = demoRoom('Harbour');
/**
 * Two tests each expect exactly one PANEL booking for Harbour, so the tests rely on not seeing
 * each other's records.
 */
const panels = usePanelStack();

/**
 * Returns the page only after `waitOnline`, so callers can act on it straight away. Without a
 * viewport the options object stays empty, which leaves the size to `openPanel`.
 */
async function online(room: RoomName, viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await panels.openPanel(room, viewport ? { viewport } : {});
  await waitOnline(page);
  return page;
}

/**
 * Declares just what the tests read. `booking` is an open record, so its `id` comes back as
 * unknown and is compared with `===`.
 */
interface Notification {
  event_type: string;
  booking: Record<string, unknown>;
}

async function notifications(): Promise<Notification[]> {
  return (await panels.control('GET', '/control/notifications')) as Notification[];
}

/** Waits for the header's connection chip to read `label` (its word in the page's language). */
async function waitOnlineIn(page: Page, label: string): Promise<void> {
  // The whole text has to equal `label`: a chip still showing another state keeps the poll going
  // until the 25 seconds are used up.
  await expect
    .poll(() => page.locator('.room-panel__connection').textContent(), { timeout: 25_000 })
    .toBe(label);
}

/** The room's dialog (Find a room, with a room chosen, or Book later): its BOOK in sight. */
async function dialogFits(
  page: Page,
  room: 'Harbour' | 'Quay',
  size: { width: number; height: number },
): Promise<void> {
  // Quay reaches a BOOK button by way of the list of free rooms, taking the first one whichever it
  // is; Harbour gets there directly from its own wall.
  if (room === 'Quay') {
    await page.getByRole('button', { name: 'Find a room' }).click();
    await page.locator('.nearby-room').first().click();
  } else {
    await page.getByRole('button', { name: 'Book later' }).click();
  }
  // Names match as case-insensitive substrings unless `exact` is set, so a plain 'BOOK' would
  // match "Book later" as well.
  const book = page.getByRole('button', { name: 'BOOK', exact: true });
  await book.waitFor({ state: 'visible' });
  // The box is measured from the top left of the viewport and is null for an invisible element,
  // hence the wait before it. At 1280x800 a button at y 740 that is 48 high ends at 788 and fits;
  // at y 760 it would end at 808 and fail.
  const box = (await book.boundingBox())!;
  expect(box.y + box.height).toBeLessThanOrEqual(size.height);
  expect(box.x + box.width).toBeLessThanOrEqual(size.width);
  await panels.screenshot(
    page,
    `front-door-${room.toLowerCase()}-dialog-${size.width}x${size.height}`,
  );
}

/**
 * A locator is looked up anew at each use, so this can be called before any message is shown.
 */
function messageBar(page: Page) {
  return page.locator('.message-bar');
}

describe('the building’s front door', () => {
  it('at a room in use, a person finds a free room nearby and books it for now', async () => {
    const page = await online('Quay');
    await expect.poll(() => dialState(page)).toBe('inUse');
    // The lock of the dial opens it as the wall's own button does.
    await page.locator('.availability-dial__button').click();
    const dialog = page.getByTestId('find-room-overlay');
    await page.getByRole('dialog', { name: 'Free rooms nearby' }).waitFor({ state: 'visible' });
    // `allTextContents` reads what is there at that instant without waiting, so the dialog has to
    // be visible first.
    const names = await dialog.locator('.nearby-room__name').allTextContents();
    // Quay is on level 3: the free rooms of level 2 before those further down.
    expect(names.indexOf('Harbour')).toBeGreaterThanOrEqual(0);
    expect(names).not.toContain('Quay');
    expect(names).not.toContain('Atlas'); // in a meeting now
    const harbour = dialog.locator('.nearby-room', { hasText: 'Harbour' });
    // The time depends on when the test runs, so only its shape is checked, together with the
    // fixed floor and capacity.
    await expect
      .poll(() => harbour.textContent())
      .toMatch(/Free until \d\d:\d\d.*Floor 2 • Capacity 8/);
    await panels.screenshot(page, 'front-door-find-room');

    // Choosing a room changes the dialog's accessible name from "Free rooms nearby" to "Harbour".
    // `dialog` was found by test id, so it still points at the same overlay afterwards.
    await harbour.click();
    await page.getByRole('dialog', { name: 'Harbour' }).waitFor({ state: 'visible' });
    await dialog.getByRole('radio', { name: '15 min' }).click();
    await dialog.getByRole('textbox').fill(`priya.raman@${DEMO_DOMAIN}`);
    await panels.screenshot(page, 'front-door-find-room-chosen');
    await dialog.getByRole('button', { name: 'BOOK' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => messageBar(page).textContent())
      .toMatch(/^Harbour is booked for you until \d\d:\d\d\. Please go there now\.$/);

    // The filter leaves out bookings that did not come from a panel. Comparing the whole list then
    // proves that one tap made one booking; being for now, it is already checked in, and its
    // organizer name is formed from the part of the address before the @.
    const booked = (await standInBookings(panels, HARBOUR.id)).filter((b) => b.source === 'PANEL');
    expect(booked).toEqual([
      expect.objectContaining({ status: 'CHECKED_IN', organizer_name: 'Priya Raman' }),
    ]);
    // Harbour's own panel shows it in use from the server.
    const harbourPage = await online('Harbour');
    await expect.poll(() => dialState(harbourPage), { timeout: 10_000 }).toBe('inUse');
  });

  it('books a slot later today from a free gap of the agenda, with its calendar event and notification', async () => {
    const page = await online('Harbour');
    const gap = page.locator('.upcoming__gap').first();
    await gap.waitFor({ state: 'visible' });
    const gapText = (await gap.textContent()) ?? '';
    // A text with "Free 14:30" in it yields "14:30". Without a match the result is undefined,
    // which the next line catches before `from` goes into later checks.
    const from = /Free (\d\d:\d\d)/.exec(gapText)?.[1];
    expect(from).toBeDefined();
    await gap.click();
    const dialog = page.getByRole('dialog', { name: 'Book later' });
    await dialog.waitFor({ state: 'visible' });
    // The dialog has to take over the start of the gap that was tapped, not some default; `from`
    // is also expected in the message and in the agenda.
    expect(await dialog.locator('.later-starts [aria-checked="true"]').textContent()).toBe(from);
    await dialog.getByRole('radio', { name: '15 min' }).click();
    await dialog.getByRole('textbox').fill(`jonas.weber@${DEMO_DOMAIN}`);
    await panels.screenshot(page, 'front-door-book-later');
    await dialog.getByRole('button', { name: 'BOOK' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => messageBar(page).textContent())
      .toMatch(new RegExp(`^Booked: Today, ${from}\u2014\\d\\d:\\d\\d\\.$`));
    // At once in the agenda, with the time chosen.
    await expect
      .poll(() => page.locator('.upcoming__entry', { hasText: 'Ad-hoc Meeting' }).textContent())
      .toContain(from);

    // Unlike a booking for now, a slot later today stays CONFIRMED: nobody has checked in to it
    // yet.
    const booked = (await standInBookings(panels, HARBOUR.id)).filter((b) => b.source === 'PANEL');
    expect(booked).toEqual([expect.objectContaining({ status: 'CONFIRMED' })]);
    const id = booked[0]!.id;
    await expect
      .poll(
        async () =>
          (await notifications()).filter((n) => n.booking['id'] === id).map((n) => n.event_type),
        {
          timeout: 15_000,
        },
      )
      .toEqual(['BOOKING_CREATED']);
    // Read once, without a poll, so it depends on the event being there by the time the
    // notification above has arrived. `booking_id` may be null, and such events drop out of the
    // filter.
    const events = (await panels.control(
      'GET',
      `/control/calendar/events?room_id=${HARBOUR.id}`,
    )) as {
      booking_id: number | null;
    }[];
    expect(events.filter((e) => e.booking_id === id)).toHaveLength(1);
  });

  it('reports a problem that reaches the stand-in once, however often it is reported', async () => {
    const page = await online('Harbour');
    // Fills the form but leaves SEND to the caller, so that a screenshot can be taken in between.
    // Using the same note each time makes two calls with the same category identical reports.
    const report = async (category = 'Video call') => {
      await page.getByRole('button', { name: 'Report a problem' }).click();
      const dialog = page.getByRole('dialog', { name: 'Report a problem' });
      await dialog.getByRole('radio', { name: category }).click();
      await dialog.getByRole('textbox').fill('The camera shows nothing.');
      return dialog;
    };
    const dialog = await report();
    await panels.screenshot(page, 'front-door-report');
    await dialog.getByRole('button', { name: 'SEND' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Thank you. The building team has been told.');
    // A function rather than a value, so that each round of a poll asks the server again.
    const reports = () => panels.control('GET', '/control/reports') as Promise<unknown[]>;
    await expect.poll(reports, { timeout: 10_000 }).toEqual([
      expect.objectContaining({
        category: 'video_call',
        note: 'The camera shows nothing.',
        room_id: HARBOUR.id,
      }),
    ]);

    // A second person reports the same: thanked too, and nothing more is sent. A report of
    // something else, sent after it, shows that the panel has sent what it was going to.
    await (await report()).getByRole('button', { name: 'SEND' }).click();
    await expect
      .poll(() => messageBar(page).textContent())
      .toBe('Thank you. The building team has been told.');
    // Had the repeated report been sent, the list would read video_call, video_call, cleaning and
    // the comparison would fail.
    await (await report('Cleaning')).getByRole('button', { name: 'SEND' }).click();
    await expect
      .poll(async () => (await reports()).map((r) => (r as { category: string }).category), {
        timeout: 10_000,
      })
      .toEqual(['video_call', 'cleaning']);
  });

  it('an emergency takes every panel within one refresh, the night screen too, and leaves when cleared', async () => {
    const rooms: RoomName[] = ['Harbour', 'Quay', 'Lantern'];
    const pages = await Promise.all(rooms.map((room) => online(room)));
    // Lantern has to be on its night screen before the broadcast; otherwise finding no quiet
    // screen later would prove nothing.
    await pages[2]!.getByTestId('quiet-screen').waitFor({ state: 'visible', timeout: 25_000 });

    await panels.control('POST', '/control/broadcast', {
      id: 'evac',
      title: 'Evacuate the building',
      message: 'Leave by the nearest stairs. Do not use the lifts.',
      level: 'emergency',
      minutes: 30,
    });
    for (const page of pages) {
      // The night screen refreshes every 30 seconds: one refresh, whichever screen it is.
      await page.getByTestId('emergency-screen').waitFor({ state: 'visible', timeout: 35_000 });
    }
    expect(await pages[0]!.getByTestId('emergency-screen').innerText()).toContain(
      'Evacuate the building',
    );
    // The emergency takes the place of the night screen rather than lying on top of it.
    await expect.poll(() => pages[2]!.getByTestId('quiet-screen').count()).toBe(0);
    await panels.screenshot(pages[0]!, 'front-door-emergency');
    await panels.screenshot(pages[2]!, 'front-door-emergency-night');

    await panels.control('DELETE', '/control/broadcast');
    for (const page of pages)
      await page.getByTestId('emergency-screen').waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('the demo’s warning shows above Atlas’s wall, which still shows its state, at every size', async () => {
    // Four landscape sizes and one portrait, times three rooms: fifteen panels. `as const` keeps
    // the numbers as pairs and the room names as literals, which `dialogFits` needs for its
    // parameter type.
    for (const [width, height] of [
      [1280, 800],
      [960, 600],
      [1920, 1200],
      [2560, 1600],
      [800, 1280],
    ] as const) {
      for (const room of ['Atlas', 'Harbour', 'Quay'] as const) {
        const page = await online(room, { width, height });
        if (room === 'Atlas') {
          const banner = page.getByTestId('broadcast-banner');
          await banner.waitFor({ state: 'visible' });
          expect(await banner.innerText()).toContain('Fire alarm test');
          // The three boxes are measured together so that they describe the same layout. The
          // header check allows one pixel for rounding: a banner ending at 48.4 passes with a
          // header at 48.
          const [b, dial, header] = await Promise.all(
            [banner, page.locator('.availability-dial'), page.locator('.room-panel__header')].map(
              (l) => l.boundingBox(),
            ),
          );
          // Above the wall, never over its state.
          expect(b!.y + b!.height).toBeLessThanOrEqual(header!.y + 1);
          expect(dial!.y).toBeGreaterThan(b!.y + b!.height);
        }
        // `.all()` below takes whatever matches at that moment and does not wait, so these
        // elements have to be on the wall first or they would escape the check.
        if (room === 'Harbour') await page.getByTestId('booking-qr').waitFor({ state: 'visible' });
        if (room === 'Quay')
          await page.getByRole('button', { name: 'Find a room' }).waitFor({ state: 'visible' });
        // Every wall action inside the screen.
        for (const box of await page
          .locator('.wall-action, .booking-qr, .room-panel__report')
          .all()) {
          const r = (await box.boundingBox())!;
          expect(r.x).toBeGreaterThanOrEqual(0);
          expect(r.y + r.height).toBeLessThanOrEqual(height);
          expect(r.x + r.width).toBeLessThanOrEqual(width);
        }
        await panels.screenshot(page, `front-door-${room.toLowerCase()}-${width}x${height}`);
        // Comes after the wall's own checks and screenshot, since the dialog would cover it. Atlas
        // is left out, which also narrows `room` to the two names `dialogFits` accepts.
        if (room !== 'Atlas') await dialogFits(page, room, { width, height });
        // Closing the context in each round keeps the fifteen panels from running side by side.
        await page.context().close();
      }
    }
  });

  it('speaks German and French: find a room at Quay, the banner above Atlas', async () => {
    // `online` takes no locale, so the panel is opened directly here.
    const { page: quay } = await panels.openPanel('Quay', { locale: 'de-DE' });
    await waitOnlineIn(quay, 'Online');
    await quay.getByRole('button', { name: 'Raum finden' }).click();
    const dialog = quay.getByRole('dialog', { name: 'Freie Räume in der Nähe' });
    await dialog.waitFor({ state: 'visible' });
    await expect
      .poll(() => dialog.locator('.nearby-room', { hasText: 'Harbour' }).textContent())
      .toMatch(/Frei bis \d\d:\d\d.*2\. Stock/);
    await panels.screenshot(quay, 'front-door-find-room-de');

    const { page: atlas } = await panels.openPanel('Atlas', { locale: 'fr-FR' });
    await atlas.getByTestId('broadcast-banner').waitFor({ state: 'visible' });
    // `count` does not wait; the visible banner above shows that the page has been drawn.
    expect(await atlas.getByRole('button', { name: 'Signaler un problème' }).count()).toBe(1);
    expect(await atlas.getByRole('button', { name: 'Trouver une salle' }).count()).toBe(1);
    await panels.screenshot(atlas, 'front-door-atlas-fr');
  });
});
