import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoRoom, usePanelStack, type RoomName } from './support/panel_stack.ts';
import {
  dialState,
  dialTransitionsEnded,
  openPanelWith,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

const panels = usePanelStack();

/** One refresh of the page (2 s) and a margin: the wall answers within it. */
const ONE_REFRESH = { timeout: 3_000 };

/** The room's panel, online, its clock faked (running from now) so that a test may move it. */
async function openRoom(room: RoomName): Promise<Page> {
  const { page } = await openPanelWith(panels, room, (c) => c.clock.install());
  await waitOnline(page);
  return page;
}

const nowCard = (page: Page) => page.locator('.now-card');
const pill = (page: Page) => nowCard(page).locator('.tiny-pill').textContent();
const statusLine = (page: Page) => page.locator('.availability-dial__status').textContent();

async function bookingStatus(room: RoomName, title: string) {
  const bookings = await standInBookings(panels, demoRoom(room).id);
  return bookings.find((b) => b.title === title);
}

/** The notifications the stand-in logged for the room's panel, by type. */
async function notifications(room: RoomName): Promise<string[]> {
  const rows = (await panels.control('GET', '/control/notifications')) as {
    installation_id: string;
    event_type: string;
  }[];
  return rows
    .filter((n) => n.installation_id === demoRoom(room).panel.installationId)
    .map((n) => n.event_type);
}

async function calendarEnd(room: RoomName, title: string): Promise<string | undefined> {
  const events = (await panels.control(
    'GET',
    `/control/calendar/events?room_id=${demoRoom(room).id}`,
  )) as { title: string; end_time: string; status: string }[];
  return events.find((e) => e.title === title && e.status !== 'CANCELLED')?.end_time;
}

/** Until the server has the whole change (push, calendar, notification): nothing left in flight. */
const DELIVERED = { timeout: 15_000 };

describe('meeting actions at the door', () => {
  it('checks in a confirmed meeting that has started: IN USE at once, then on the server', async () => {
    const page = await openRoom('Atlas');
    const checkIn = nowCard(page).getByRole('button', { name: 'Check in' });
    await checkIn.waitFor();
    expect(await pill(page)).toBe('NOW \u2022 RESERVED');
    await dialTransitionsEnded(page);
    await panels.screenshot(page, 'meeting-check-in');

    await checkIn.click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    expect(await pill(page)).toBe('NOW \u2022 IN USE');
    await nowCard(page).getByRole('button', { name: 'End meeting' }).waitFor(ONE_REFRESH);
    expect(await checkIn.count()).toBe(0);
    await expect.poll(() => notifications('Atlas'), DELIVERED).toEqual(['MEETING_STARTED']);
    expect((await bookingStatus('Atlas', 'Candidate interview'))?.status).toBe('CHECKED_IN');
    await dialTransitionsEnded(page);
    await panels.screenshot(page, 'meeting-checked-in');
  });

  it('offers check-in for the next meeting starting within 10 minutes while the room is free', async () => {
    const page = await openRoom('Lighthouse');
    const checkIn = nowCard(page).getByRole('button', { name: 'Check in' });
    await checkIn.waitFor();
    expect(await nowCard(page).locator('.meeting-actions__next').textContent()).toMatch(
      /^Next \d\d:\d\d \u2022 Product sync$/,
    );
    await panels.screenshot(page, 'meeting-check-in-next');
    await checkIn.click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    // Checked in ahead of its start: it can be extended, but has no time under way to end.
    expect(await nowCard(page).getByRole('button', { name: 'End meeting' }).count()).toBe(0);
    await expect.poll(() => notifications('Lighthouse'), DELIVERED).toEqual(['MEETING_STARTED']);
    expect((await bookingStatus('Lighthouse', 'Product sync'))?.status).toBe('CHECKED_IN');
  });

  it('extends a meeting in use by a choice that fits before the next meeting', async () => {
    const page = await openRoom('Quay');
    await nowCard(page).getByRole('button', { name: 'Extend' }).click();
    const choices = page.getByRole('dialog', { name: 'Extend this meeting' });
    await choices.waitFor();
    // The next meeting starts 25 minutes after this one ends: only 15 minutes fit.
    expect(await choices.locator('.meeting-prompt__choice-label').allTextContents()).toEqual([
      '15 min',
    ]);
    await panels.screenshot(page, 'meeting-extend-choices');

    const before = Number.parseInt((await statusLine(page)) ?? '', 10);
    const endBefore = (await bookingStatus('Quay', 'Team retro'))?.end_time;
    await choices.getByRole('button', { name: /^15 min/ }).click();
    await choices.waitFor({ state: 'detached', ...ONE_REFRESH });
    await expect
      .poll(async () => Number.parseInt((await statusLine(page)) ?? '', 10), ONE_REFRESH)
      .toBeGreaterThanOrEqual(before + 14);
    // No further extension fits now; the server learns the new end.
    expect(await nowCard(page).getByRole('button', { name: 'Extend' }).count()).toBe(0);
    const moved = new Date(Date.parse(endBefore ?? '') + 15 * 60_000).toISOString();
    await expect.poll(() => calendarEnd('Quay', 'Team retro'), DELIVERED).toBe(moved);
    expect((await bookingStatus('Quay', 'Team retro'))?.end_time).toBe(moved);
    expect(await notifications('Quay')).toEqual([]); // an extension notifies nobody
  });

  it('ends a meeting early after its question: KEEP keeps it, END MEETING frees the room', async () => {
    const page = await openRoom('Quay');
    const end = nowCard(page).getByRole('button', { name: 'End meeting' });
    await end.click();
    const question = page.getByRole('alertdialog', { name: 'End this meeting now?' });
    await question.waitFor();
    await panels.screenshot(page, 'meeting-end-question');
    await question.getByRole('button', { name: 'KEEP' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await dialState(page)).toBe('inUse');

    await end.click();
    await question.getByRole('button', { name: 'END MEETING' }).click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    expect(await question.count()).toBe(0);
    await expect.poll(() => notifications('Quay'), DELIVERED).toEqual(['MEETING_ENDED']);
    const ended = await bookingStatus('Quay', 'Team retro');
    expect(ended?.status).toBe('COMPLETED');
    expect(await calendarEnd('Quay', 'Team retro')).toBe(ended?.end_time);
    await dialTransitionsEnded(page);
    await panels.screenshot(page, 'meeting-ended');
  });
});
