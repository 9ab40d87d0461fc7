import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import { readNowCard } from './panel_probe.ts';
import {
  demoRoom,
  usePanelStack,
  VIEWPORT,
  type PanelStack,
  type RoomName,
} from './panel_stack.ts';
import { nowCard, SharedClock, type StandInRecord } from './meeting_actions_page.ts';
import { dialTransitionsEnded, waitOnline } from './quick_booking_page.ts';

/*
 * The demo company is seeded around a fixed Wednesday morning (see server/seed.ts), so each
 * room's meeting sits at known times: Atlas 09:50-10:50 confirmed, Beacon 09:58-10:43
 * confirmed (released 10 minutes after its start), Lighthouse 10:08-10:38 confirmed, Quay
 * 09:35-10:35 in use with the next meeting at 11:00, Marina 09:40-10:25 in use with the next
 * at 13:00. The page runs in Adelaide (UTC+10:30 that day), so a wall time read as UTC, or
 * rounded to the hour's offset, shows as a wrong minute.
 */
const START = '2026-03-04T10:02:30.000Z';
const TIME_ZONE = 'Australia/Adelaide';
export const MINUTE = 60_000;

export const CHECKED_IN: StandInRecord = {
  pushes: ['STATUS CHECKED_IN'],
  calendar: ['UPSERT'],
  notifications: ['MEETING_STARTED'],
};
export const RELEASED: StandInRecord = {
  pushes: ['STATUS CANCELLED'],
  calendar: ['DELETE'],
  notifications: ['BOOKING_CANCELLED'],
};
export const ENDED: StandInRecord = {
  pushes: ['STATUS COMPLETED'],
  calendar: ['UPSERT'],
  notifications: ['MEETING_ENDED'],
};
export const EXTENDED: StandInRecord = {
  pushes: ['UPSERT CHECKED_IN'],
  calendar: ['UPSERT'],
  notifications: [],
};

export const at = (iso: string, minutes: number) =>
  new Date(Date.parse(iso) + minutes * MINUTE).toISOString();

export const pill = (page: Page) => nowCard(page).locator('.tiny-pill').textContent();

/** The end of the meeting on the "now" card, as the wall writes it ("HH:MM"). */
export async function shownEnd(page: Page): Promise<string | null> {
  const card = await readNowCard(page);
  return /\u2014 (\d\d:\d\d)$/.exec(card?.line1 ?? '')?.[1] ?? null;
}

export interface MeetingRooms {
  /** The stand-in's and the pages' clock, back at the start instant before each test. */
  clock: SharedClock;
  panels: PanelStack;
  /** The room's panel at 1280×800 on the shared clock, online. */
  openRoom: (room: RoomName) => Promise<Page>;
  screenshot: (page: Page, name: string) => Promise<void>;
  setRoom: (room: RoomName, fields: Record<string, unknown>) => Promise<void>;
}

/** One stack for the test file, its demo company seeded afresh around the shared clock per test. */
export function useMeetingRooms(): MeetingRooms {
  const clock = new SharedClock(START);
  // Registered ahead of the stack's own hooks: the stand-in reseeds around the reset clock.
  beforeEach(() => clock.reset());
  const panels = usePanelStack({ standIn: { now: clock.now } });
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  });
  return {
    clock,
    panels,
    async openRoom(room) {
      const context = await panels.browser.newContext({
        viewport: VIEWPORT,
        timezoneId: TIME_ZONE,
      });
      contexts.push(context);
      await clock.install(context);
      const page = await context.newPage();
      await page.goto(panels.panelUrl(room));
      await waitOnline(page);
      return page;
    },
    async screenshot(page, name) {
      await dialTransitionsEnded(page);
      await panels.screenshot(page, `meeting-${name}`);
    },
    async setRoom(room, fields) {
      await panels.control('POST', '/control/rooms', { id: demoRoom(room).id, ...fields });
    },
  };
}
