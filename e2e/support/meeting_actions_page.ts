import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { demoRoom, type PanelStack, type RoomName } from './panel_stack.ts';
import { furtherCycles, standInBookings, type StandInBooking } from './quick_booking_page.ts';

/**
 * One wall clock for the stand-in and the panel's page: it starts at a chosen instant, runs at
 * the real pace, and jumps forward when a test moves it, on both sides at once. The stand-in
 * seeds its demo company around it, so a test never depends on the time of day it runs at.
 */
export class SharedClock {
  private offsetMs = 0;

  constructor(private readonly startIso: string) {
    this.reset();
  }

  /** Back to the start instant; before the stand-in is seeded for the next test. */
  reset(): void {
    this.offsetMs = Date.parse(this.startIso) - Date.now();
  }

  readonly now = (): Date => new Date(Date.now() + this.offsetMs);

  /** Fakes the clock of every page of `context` from this clock's now; before the panel opens. */
  async install(context: BrowserContext): Promise<void> {
    await context.clock.install({ time: this.now() });
  }

  /** Both sides jump `ms` ahead, as a tablet whose screen was off for that long. */
  async advance(page: Page, ms: number): Promise<void> {
    this.offsetMs += ms;
    await page.clock.fastForward(ms);
  }
}

/** One refresh of the page (2 s) and a margin: the wall answers an action within it. */
export const ONE_REFRESH = { timeout: 3_500 } as const;
/** Until the server has the whole change (push, calendar, notification). */
export const DELIVERED = { timeout: 20_000, interval: 250 } as const;

/** The text of an element while it is on screen, null while it is not (without waiting). */
export async function shownText(locator: Locator): Promise<string | null> {
  return (await locator.count()) === 0 ? null : locator.first().textContent();
}

export const nowCard = (page: Page): Locator => page.locator('.now-card');

export function wallButton(page: Page, name: 'Check in' | 'End meeting' | 'Extend'): Locator {
  return nowCard(page).getByRole('button', { name, exact: true });
}

/** The names of the meeting buttons on the wall, in screen order. */
export function wallButtons(page: Page): Promise<string[]> {
  return page.locator('.meeting-actions__buttons button').allInnerTexts();
}

/** Buttons a person taps at the door are at least 44 px high. */
export async function expectTouchTarget(button: Locator): Promise<void> {
  expect((await button.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
}

export function releaseLine(page: Page): Locator {
  return page.locator('.meeting-actions__release');
}

export function endQuestion(page: Page): Locator {
  return page.getByRole('alertdialog', { name: 'End this meeting now?' });
}

export function extendChoices(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Extend this meeting' });
}

export function extendChoiceLabels(choices: Locator): Promise<string[]> {
  return choices.locator('.meeting-prompt__choice-label').allTextContents();
}

export function messageBar(page: Page): Locator {
  return page.locator('.message-bar');
}

export async function bookingTitled(
  panels: PanelStack,
  room: RoomName,
  title: string,
): Promise<StandInBooking> {
  const booking = (await standInBookings(panels, demoRoom(room).id)).find((b) => b.title === title);
  if (booking === undefined) throw new Error(`No booking "${title}" in ${room}`);
  return booking;
}

interface LoggedRequest {
  body: Record<string, unknown>;
  status: number | null;
}

async function answered(panels: PanelStack, endpoint: string): Promise<LoggedRequest[]> {
  const log = (await panels.control(
    'GET',
    `/control/requests?endpoint=${endpoint}`,
  )) as LoggedRequest[];
  return log.filter((r) => r.status !== null && r.status >= 200 && r.status < 300);
}

/**
 * What the stand-in took of one booking's changes: the booking pushes it answered ("action
 * status"), the calendar pushes it answered (their action) and the notifications it stored
 * (their type). Requests it refused or that a fault spoiled do not count.
 */
export interface StandInRecord {
  pushes: string[];
  calendar: string[];
  notifications: string[];
}

export async function standInRecord(panels: PanelStack, bookingId: number): Promise<StandInRecord> {
  const pushes = (await answered(panels, 'bookings-push'))
    .filter((r) => r.body['booking_id'] === bookingId)
    .map((r) => `${String(r.body['action'])} ${String(r.body['status'])}`);
  const calendar = (await answered(panels, 'calendar-push'))
    .filter((r) => r.body['local_id'] === bookingId)
    .map((r) => String(r.body['action']));
  const stored = (await panels.control('GET', '/control/notifications')) as {
    event_type: string;
    booking: unknown;
  }[];
  const notifications = stored
    .filter((n) => {
      const booking =
        typeof n.booking === 'string' ? (JSON.parse(n.booking) as unknown) : n.booking;
      return (booking as { id?: unknown } | null)?.id === bookingId;
    })
    .map((n) => n.event_type);
  return { pushes, calendar, notifications };
}

/**
 * Waits until the stand-in's record of the booking is `expected`, lets three more sync cycles
 * run, and checks that none of them sent any part of it again.
 */
export async function expectRecordedOnce(
  panels: PanelStack,
  bookingId: number,
  expected: StandInRecord,
): Promise<void> {
  await expect.poll(() => standInRecord(panels, bookingId), DELIVERED).toEqual(expected);
  await furtherCycles(panels, 3);
  expect(await standInRecord(panels, bookingId)).toEqual(expected);
}

export const NOTHING_RECORDED: StandInRecord = { pushes: [], calendar: [], notifications: [] };

export interface CalendarEvent {
  booking_id: number | null;
  title: string;
  start_time: string;
  end_time: string;
  status: string;
}

export async function calendarEventOf(
  panels: PanelStack,
  room: RoomName,
  bookingId: number,
): Promise<CalendarEvent | undefined> {
  const events = (await panels.control(
    'GET',
    `/control/calendar/events?room_id=${demoRoom(room).id}`,
  )) as CalendarEvent[];
  return events.find((e) => e.booking_id === bookingId);
}

const DOWN = { kind: 'status', status: 503, body: { message: 'maintenance' } } as const;
const PUSH_ENDPOINTS = ['bookings-push', 'calendar-push', 'booking-notification'] as const;

/**
 * The server stops taking changes while it still answers the panel-state pull: the pull keeps
 * reporting the booking as the server has it, which must not flip the wall back.
 */
export async function pushesDown(panels: PanelStack): Promise<void> {
  for (const endpoint of PUSH_ENDPOINTS) {
    await panels.control('PUT', `/control/faults/${endpoint}`, DOWN);
  }
}

/** Only the calendar push fails: a change gets through its booking push and stops after it. */
export async function calendarDown(panels: PanelStack): Promise<void> {
  await panels.control('PUT', '/control/faults/calendar-push', DOWN);
}

/** The whole server is gone: the panel works from its own store ("Local"). */
export async function serverDown(panels: PanelStack, page: Page): Promise<void> {
  await pushesDown(panels);
  await panels.control('PUT', '/control/faults/panel-state', DOWN);
  await expect
    .poll(() => page.locator('.room-panel__connection').textContent(), { timeout: 10_000 })
    .toBe('Local');
}

export async function serverBack(panels: PanelStack): Promise<void> {
  await panels.control('DELETE', '/control/faults');
}
