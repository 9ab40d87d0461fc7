import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { QUICK_BOOKING_SERVER_WAIT_MS, REQUEST_TIMEOUT_MS } from '../src/integration_limits.ts';
import { messageBar } from './support/meeting_actions_page.ts';
import { demoRoom, usePanelStack } from './support/panel_stack.ts';
import {
  bookingOverlay,
  chipLabels,
  DEMO_DOMAIN,
  dialState,
  dialTransitionsEnded,
  errorBox,
  furtherCycles,
  minutesFromNow,
  openQuickBooking,
  selectedChip,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

/**
 * Control routes address the room by this id, while `openPanel` takes its name; both must mean the
 * same room.
 */
const HARBOUR = demoRoom('Harbour');
/**
 * Compared as a whole string in two places: the error box while the overlay stays open, and the
 * message bar once the overlay has closed.
 */
const CONFLICT =
  'This time slot was just reserved by another user. The schedule has been refreshed.';

const panels = usePanelStack();

/**
 * Common starting point for the Harbour tests. Online comes first, so that a free dial is read
 * from a panel that has reached its server; without a free room there is no quick booking to open.
 */
async function harbourOnline(): Promise<Page> {
  const { page } = await panels.openPanel('Harbour');
  await waitOnline(page);
  await expect.poll(() => dialState(page)).toBe('free');
  return page;
}

async function panelBookings(email: string) {
  return (await standInBookings(panels, HARBOUR.id)).filter(
    (b) => b.organizer_email === email && b.source === 'PANEL',
  );
}

describe('quick booking from the panel', () => {
  it('books a free room for a directory user: trimmed lower-case e-mail, organiser found, IN USE', async () => {
    const page = await harbourOnline();
    const overlay = await openQuickBooking(page);
    // The e-mail field must take the focus by itself: other tests here type straight after opening
    // the overlay, and those keystrokes would otherwise go nowhere.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id))
      .toBe('quick-booking-email');
    // The usual durations that fit first (the next demo meeting is 40-45 minutes away), the
    // other 5-minute steps behind "Other duration".
    expect(await chipLabels(overlay)).toEqual(expect.arrayContaining(['15 min', '30 min']));
    expect(await chipLabels(overlay)).not.toContain('5 min');
    expect(await selectedChip(overlay)).toEqual(['30 min']);
    await overlay.getByRole('button', { name: 'Other duration' }).click();
    const chips = await chipLabels(overlay);
    // With 40 to 45 minutes free, 5 fits but is not a usual duration, so it shows only after
    // expanding. 50 would run into the next meeting and must stay out even then.
    expect(chips).toContain('5 min');
    expect(chips).not.toContain('50 min');
    expect(await selectedChip(overlay)).toEqual(['30 min']);
    await expect
      .poll(() => overlay.locator('.quick-booking__availability-label').textContent())
      .toMatch(/^4\d MIN AVAILABLE BEFORE THE NEXT MEETING$/);
    await panels.screenshot(page, 'quick-booking-open');

    await overlay.getByRole('radio', { name: '15 min' }).click();
    // Choosing a chip took the focus away from the field, so it has to be clicked again before the
    // keyboard is used.
    await overlay.getByRole('textbox').click();
    // Spaces on both sides, capitals in the name and an upper-case domain: all three have to be
    // gone from the stored address.
    await page.keyboard.type(`  Maya.Okafor@${DEMO_DOMAIN.toUpperCase()}  `);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();

    await bookingOverlay(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect
      .poll(() => page.getByText('IN USE', { exact: true }).count(), { timeout: 4_000 })
      .toBe(1);
    const email = `maya.okafor@${DEMO_DOMAIN}`;
    // Read once without polling: with the server up, the booking has to be stored there by the
    // time the overlay is gone.
    const booked = await panelBookings(email);
    expect(booked).toHaveLength(1);
    expect(booked[0]).toMatchObject({
      source: 'PANEL',
      status: 'CHECKED_IN',
      title: 'Ad-hoc Meeting',
      organizer_name: 'Maya Okafor',
      organizer_id: 501,
    });
    // Milliseconds to minutes: 900,000 / 60,000 = 15. The preselected chip was 30, so this also
    // shows that the tapped choice was the one sent.
    const minutes = (Date.parse(booked[0]!.end_time) - Date.parse(booked[0]!.start_time)) / 60_000;
    expect(minutes).toBe(15);
    // Lets the dial finish moving, so the screenshot does not catch it halfway.
    await dialTransitionsEnded(page);
    await panels.screenshot(page, 'quick-booking-booked');
  });

  it('books while the stand-in is down, then delivers the booking exactly once', async () => {
    const page = await harbourOnline();
    const down = { kind: 'status', status: 503, body: { message: 'maintenance' } };
    // Two separate faults are needed: this one makes the panel lose its connection, the next one
    // keeps the booking from being delivered. Neither has a `times` limit, so both last until they
    // are deleted.
    await panels.control('PUT', '/control/faults/panel-state', down);
    await panels.control('PUT', '/control/faults/bookings-push', down);
    // The panel must have noticed the outage before the booking starts; otherwise the test would
    // not cover a booking begun offline.
    await expect
      .poll(() => page.locator('.room-panel__connection').textContent(), { timeout: 10_000 })
      .toBe('Local');

    const overlay = await openQuickBooking(page);
    await page.keyboard.type(`jonas.weber@${DEMO_DOMAIN}`);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await bookingOverlay(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => dialState(page), { timeout: 6_000 }).toBe('inUse');
    expect(await panelBookings(`jonas.weber@${DEMO_DOMAIN}`)).toEqual([]);

    // Without a fault name the route clears both faults at once, which lets the panel reconnect
    // and push what it kept.
    await panels.control('DELETE', '/control/faults');
    await waitOnline(page);
    await expect
      .poll(async () => (await panelBookings(`jonas.weber@${DEMO_DOMAIN}`)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    // Several further cycles run; none may deliver it a second time.
    await furtherCycles(panels, 3);
    // Counted again after the extra cycles, because the poll above stops at the first moment it
    // sees one and would miss a later duplicate.
    const delivered = await panelBookings(`jonas.weber@${DEMO_DOMAIN}`);
    expect(delivered).toHaveLength(1);
    expect(delivered[0]).toMatchObject({ source: 'PANEL', organizer_name: 'Jonas Weber' });
    expect(await dialState(page)).toBe('inUse');
    expect(await page.locator('.room-panel__connection').textContent()).toBe('Online');
  });

  it('shows a conflict made elsewhere, refreshes the schedule and re-enables the buttons only after it', async () => {
    const page = await harbourOnline();
    const overlay = await openQuickBooking(page);
    // The preselected 30 minutes matter: a booking from now to +30 overlaps the one planted below
    // at +12 to +25, and that overlap causes the conflict.
    expect(await selectedChip(overlay)).toEqual(['30 min']);
    // Slow pulls keep the panel from seeing the other booking before BOOK NOW, and make
    // the refresh after the conflict long enough to watch.
    await panels.control('PUT', '/control/faults/panel-state', { kind: 'delay', ms: 3_000 });
    await panels.control('POST', '/control/bookings', {
      room_id: HARBOUR.id,
      start_time: minutesFromNow(12),
      end_time: minutesFromNow(25),
      title: 'Walk-in interview',
      status: 'CONFIRMED',
    });
    await page.keyboard.type(`priya.raman@${DEMO_DOMAIN}`);
    const bookNow = overlay.getByRole('button', { name: 'BOOK NOW' });
    const cancel = overlay.getByRole('button', { name: 'CANCEL' });
    await bookNow.click();

    // The message has to appear while the refresh is still held back by the 3 second delay. The
    // disabled checks that follow are read once, without polling, so they must run inside that
    // gap.
    await errorBox(overlay).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await errorBox(overlay).textContent()).toBe(CONFLICT);
    expect(await bookNow.isDisabled()).toBe(true);
    expect(await cancel.isDisabled()).toBe(true);
    expect(await overlay.locator('input').isDisabled()).toBe(true);
    await panels.screenshot(page, 'quick-booking-conflict-busy');

    // The button coming back marks the end of the refresh; chips and next meeting are read only
    // after it, or they could still be the old ones.
    await expect.poll(() => bookNow.isEnabled(), { timeout: 15_000 }).toBe(true);
    // By then the refreshed schedule is in the overlay: about 11 free minutes, the new meeting next.
    expect(await chipLabels(overlay)).toEqual(['5 min', '10 min']);
    expect(await overlay.locator('.quick-booking__next').textContent()).toMatch(
      /^Next \d\d:\d\d \u2022 Walk-in interview$/,
    );
    // The refresh must not wipe the explanation: the user still sees why the choices have changed.
    expect(await errorBox(overlay).textContent()).toBe(CONFLICT);
    expect(await cancel.isEnabled()).toBe(true);
    expect(await panelBookings(`priya.raman@${DEMO_DOMAIN}`)).toEqual([]);
    await panels.screenshot(page, 'quick-booking-conflict');
    await cancel.click();
    await bookingOverlay(page).waitFor({ state: 'detached' });
  });

  it('completes the company\'s domain after "@" and books on Enter', async () => {
    const page = await harbourOnline();
    const overlay = await openQuickBooking(page);
    await page.keyboard.type('jonas.weber@lark');
    // The ghost text carries the whole address, not just the missing end. Waiting for it before
    // Enter matters, since the typed part alone is not yet a complete address.
    await expect
      .poll(() => overlay.locator('.email-field__ghost').textContent())
      .toBe(`jonas.weber@${DEMO_DOMAIN}`);
    await panels.screenshot(page, 'quick-booking-domain-completed');
    // One key press does both jobs: it takes the completed address and submits the booking.
    await page.keyboard.press('Enter');
    await bookingOverlay(page).waitFor({ state: 'detached', timeout: 10_000 });
    expect(await panelBookings(`jonas.weber@${DEMO_DOMAIN}`)).toHaveLength(1);
  });

  it('books a walk-in in two taps where the room allows it: +, then BOOK NOW', async () => {
    // Another room than in the other tests, because here a booking without an e-mail must be
    // allowed.
    const meridian = demoRoom('Meridian');
    const { page } = await panels.openPanel('Meridian');
    await waitOnline(page);
    await expect.poll(() => dialState(page)).toBe('free');
    await page.getByRole('button', { name: 'Book this room now' }).click();
    const overlay = bookingOverlay(page);
    await overlay.waitFor();
    // No keyboard comes up: BOOK NOW has the focus, the e-mail is optional.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('BOOK NOW');
    await panels.screenshot(page, 'quick-booking-walk-in');
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await overlay.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => dialState(page), { timeout: 4_000 }).toBe('inUse');
    // Filtered by source alone: a walk-in has an empty organiser address, so there is no e-mail to
    // look for. The expected one-element array also fixes the count, as `toMatchObject` compares
    // array lengths.
    const walkIns = (await standInBookings(panels, meridian.id)).filter(
      (b) => b.source === 'PANEL',
    );
    expect(walkIns).toMatchObject([
      { title: 'Walk-in', organizer_name: 'Meridian', organizer_email: '', status: 'CHECKED_IN' },
    ]);
  });

  it('a conflict whose refresh shows the room taken closes the overlay and says the conflict in the message bar', async () => {
    const page = await harbourOnline();
    const overlay = await openQuickBooking(page);
    await panels.control('PUT', '/control/faults/panel-state', { kind: 'delay', ms: 3_000 });
    // Unlike the conflict 12 minutes ahead, this one began a minute ago, so after the refresh no
    // free time is left to offer and the overlay has no reason to stay.
    await panels.control('POST', '/control/bookings', {
      room_id: HARBOUR.id,
      start_time: minutesFromNow(-1),
      end_time: minutesFromNow(25),
      title: 'Walk-in interview',
      status: 'CONFIRMED',
    });
    await page.keyboard.type(`priya.raman@${DEMO_DOMAIN}`);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    // The limit has to cover both the refused push and the refresh slowed by 3 seconds.
    await bookingOverlay(page).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => messageBar(page).textContent()).toBe(CONFLICT);
    // Any state but free will do, since the planted booking is CONFIRMED and not checked in.
    expect(await dialState(page)).not.toBe('free');
    await panels.screenshot(page, 'quick-booking-conflict-room-taken');
    expect(await panelBookings(`priya.raman@${DEMO_DOMAIN}`)).toEqual([]);
  });

  it('explains a bad e-mail, a duration that no longer fits and a refused room', async () => {
    const page = await harbourOnline();
    const overlay = await openQuickBooking(page);
    const bookNow = overlay.getByRole('button', { name: 'BOOK NOW' });

    // Another domain than the company's: nothing to complete, and no address either.
    await page.keyboard.type('maya.okafor@larkspur-mail');
    await bookNow.click();
    // `textContent` waits for the box to exist, so no poll is needed here.
    expect(await errorBox(overlay).textContent()).toBe('Enter a valid company email.');
    await panels.screenshot(page, 'quick-booking-bad-email');

    // Another panel takes the room in 12 minutes: the next refresh shrinks the window.
    await panels.control('POST', '/control/bookings', {
      room_id: HARBOUR.id,
      start_time: minutesFromNow(12),
      end_time: minutesFromNow(20),
      title: 'Stand-up',
    });
    // No delay is set this time, so an ordinary refresh reaches the open overlay. Of the 12
    // minutes, less the time already passed, 5 and 10 still fit and 15 does not.
    await expect.poll(() => chipLabels(overlay), { timeout: 6_000 }).toEqual(['5 min', '10 min']);
    expect(await selectedChip(overlay)).toEqual([]); // 30 is no longer offered
    // `fill` replaces the bad address. With it still there, the e-mail message would show instead
    // of the one about the duration.
    await overlay.locator('input').fill(`tomas.ferreira@${DEMO_DOMAIN}`);
    await bookNow.click();
    expect(await errorBox(overlay).textContent()).toBe(
      'That duration no longer fits before the next meeting. Please choose again.',
    );
    // Together with the message the longest duration that still fits is selected, so the next tap
    // on BOOK NOW can go through without choosing again.
    expect(await selectedChip(overlay)).toEqual(['10 min']);

    // A 404 is a refusal and is shown to the user, whereas the 503 in the offline test led to a
    // local booking. With `times: 1` only the next push gets this answer.
    await panels.control('PUT', '/control/faults/bookings-push', {
      kind: 'status',
      status: 404,
      body: { message: 'room_not_found' },
      times: 1,
    });
    await bookNow.click();
    await expect
      .poll(() => errorBox(overlay).textContent(), { timeout: 10_000 })
      .toBe('room_not_found');
    // After a refusal the overlay stays usable, and the check below confirms that nothing was
    // stored.
    expect(await bookNow.isEnabled()).toBe(true);
    expect(await panelBookings(`tomas.ferreira@${DEMO_DOMAIN}`)).toEqual([]);
    await panels.screenshot(page, 'quick-booking-refused');
  });

  it('shows the spinner on BOOK NOW while the booking runs', async () => {
    const page = await harbourOnline();
    const overlay = await openQuickBooking(page);
    // Holds the answer back long enough for the spinner to be seen and for the taps below to land
    // while the booking is still running.
    await panels.control('PUT', '/control/faults/bookings-push', { kind: 'delay', ms: 2_500 });
    await page.keyboard.type(`maya.okafor@${DEMO_DOMAIN}`);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    const spinner = overlay.getByRole('progressbar', { name: 'Booking' });
    await spinner.waitFor({ state: 'visible', timeout: 2_000 });
    await panels.screenshot(page, 'quick-booking-busy');
    // Chips still answer while the booking runs; the backdrop swallows a tap beside the card.
    await overlay.getByRole('radio', { name: '15 min' }).click();
    // A point on the backdrop, outside the card. The tap must neither cancel the running booking
    // nor reach the panel underneath.
    await page.mouse.click(40, 400);
    await bookingOverlay(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => dialState(page), { timeout: 4_000 }).toBe('inUse');
    const booked = await panelBookings(`maya.okafor@${DEMO_DOMAIN}`);
    expect(booked).toHaveLength(1);
    // Still 30, although 15 was tapped meanwhile: the duration is fixed at the moment of BOOK NOW.
    expect((Date.parse(booked[0]!.end_time) - Date.parse(booked[0]!.start_time)) / 60_000).toBe(30);
  });

  it('books locally once the server is silent for the wait, and the late booking stays one', async () => {
    const page = await harbourOnline();
    const overlay = await openQuickBooking(page);
    // The stand-in stores the booking only after the panel has stopped waiting for it.
    await panels.control('PUT', '/control/faults/bookings-push', {
      kind: 'delay',
      ms: QUICK_BOOKING_SERVER_WAIT_MS + 3_000,
      times: 1,
    });
    await page.keyboard.type(`jonas.weber@${DEMO_DOMAIN}`);
    // Taken before the click, so the measured time contains the panel's whole wait.
    const clickedAt = Date.now();
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await bookingOverlay(page).waitFor({ state: 'detached', timeout: REQUEST_TIMEOUT_MS });
    const waited = Date.now() - clickedAt;
    // The lower bound, with 100 ms of slack for timing, shows that the panel did give the server
    // its chance. The upper bound lies at the length of the delay, so finishing below it means the
    // panel did not wait for the late answer.
    expect(waited).toBeGreaterThanOrEqual(QUICK_BOOKING_SERVER_WAIT_MS - 100);
    expect(waited).toBeLessThan(QUICK_BOOKING_SERVER_WAIT_MS + 3_000);
    await expect.poll(() => dialState(page), { timeout: 4_000 }).toBe('inUse');

    // Once the late first attempt and the local booking's push have both been answered,
    // and cycles have run since: one booking, still on the wall.
    await expect
      .poll(async () => (await panelBookings(`jonas.weber@${DEMO_DOMAIN}`)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    await expect
      .poll(
        async () => {
          const log = (await panels.control('GET', '/control/requests?endpoint=bookings-push')) as {
            status: number | null;
          }[];
          // An entry's status is null until the request has been answered. Two answered pushes are
          // required, the late first attempt and the local booking's own; counting earlier could
          // miss a duplicate still on its way.
          return log.length >= 2 && log.every((r) => r.status !== null);
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await furtherCycles(panels, 2);
    // One element in the expected array means exactly one booking: both pushes must end up as the
    // same one on the server.
    const booked = await panelBookings(`jonas.weber@${DEMO_DOMAIN}`);
    expect(booked).toMatchObject([{ status: 'CHECKED_IN' }]);
    expect(await dialState(page)).toBe('inUse');
    await panels.screenshot(page, 'quick-booking-after-silent-server');
  });
});
