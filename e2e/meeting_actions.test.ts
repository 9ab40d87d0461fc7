import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserShortTime, readNowCard } from './support/panel_probe.ts';
import { demoRoom, usePanelStack, VIEWPORT, type RoomName } from './support/panel_stack.ts';
import {
  bookingTitled,
  calendarDown,
  calendarEventOf,
  DELIVERED,
  endQuestion,
  expectRecordedOnce,
  expectTouchTarget,
  extendChoiceLabels,
  extendChoices,
  messageBar,
  NOTHING_RECORDED,
  nowCard,
  ONE_REFRESH,
  pushesDown,
  releaseLine,
  serverBack,
  serverDown,
  SharedClock,
  shownText,
  standInRecord,
  wallButton,
  wallButtons,
  type StandInRecord,
} from './support/meeting_actions_page.ts';
import {
  DEMO_DOMAIN,
  dialState,
  dialTransitionsEnded,
  furtherCycles,
  openQuickBooking,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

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
const MINUTE = 60_000;

const clock = new SharedClock(START);
// Registered ahead of the stack's own hooks: the stand-in reseeds around the reset clock.
beforeEach(() => clock.reset());
const panels = usePanelStack({ standIn: { now: clock.now } });

const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
});

/** The room's panel at 1280×800 on the shared clock, online. */
async function openRoom(room: RoomName): Promise<Page> {
  const context = await panels.browser.newContext({ viewport: VIEWPORT, timezoneId: TIME_ZONE });
  contexts.push(context);
  await clock.install(context);
  const page = await context.newPage();
  await page.goto(panels.panelUrl(room));
  await waitOnline(page);
  return page;
}

async function screenshot(page: Page, name: string): Promise<void> {
  await dialTransitionsEnded(page);
  await panels.screenshot(page, `meeting-${name}`);
}

const pill = (page: Page) => nowCard(page).locator('.tiny-pill').textContent();

/** The end of the meeting on the "now" card, as the wall writes it ("HH:MM"). */
async function shownEnd(page: Page): Promise<string | null> {
  const card = await readNowCard(page);
  return /\u2014 (\d\d:\d\d)$/.exec(card?.line1 ?? '')?.[1] ?? null;
}

const at = (iso: string, minutes: number) =>
  new Date(Date.parse(iso) + minutes * MINUTE).toISOString();

async function setRoom(room: RoomName, fields: Record<string, unknown>): Promise<void> {
  await panels.control('POST', '/control/rooms', { id: demoRoom(room).id, ...fields });
}

const CHECKED_IN: StandInRecord = {
  pushes: ['STATUS CHECKED_IN'],
  calendar: ['UPSERT'],
  notifications: ['MEETING_STARTED'],
};
const RELEASED: StandInRecord = {
  pushes: ['STATUS CANCELLED'],
  calendar: ['DELETE'],
  notifications: ['BOOKING_CANCELLED'],
};
const ENDED: StandInRecord = {
  pushes: ['STATUS COMPLETED'],
  calendar: ['UPSERT'],
  notifications: ['MEETING_ENDED'],
};
const EXTENDED: StandInRecord = {
  pushes: ['UPSERT CHECKED_IN'],
  calendar: ['UPSERT'],
  notifications: [],
};

describe('check in at the door', () => {
  it('checks in a started meeting: IN USE at once, sent once, and never released afterwards', async () => {
    // Released 30 minutes after its start (10:24), set on the room through the stand-in.
    await setRoom('Beacon', { auto_release_minutes: 30 });
    const page = await openRoom('Beacon');
    const meeting = await bookingTitled(panels, 'Beacon', 'Partner briefing');
    await wallButton(page, 'Check in').waitFor();
    expect(await pill(page)).toBe('NOW \u2022 RESERVED');
    expect(await wallButtons(page)).toEqual(['Check in']);
    const releaseAt = await browserShortTime(page, at(meeting.start_time, 30));
    await expect
      .poll(() => shownText(releaseLine(page)), ONE_REFRESH)
      .toBe(`Releases at ${releaseAt} unless someone checks in`);
    await expectTouchTarget(wallButton(page, 'Check in'));
    await screenshot(page, 'check-in-offered');

    await wallButton(page, 'Check in').click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    expect(await pill(page)).toBe('NOW \u2022 IN USE');
    await wallButton(page, 'End meeting').waitFor(ONE_REFRESH);
    expect(await wallButtons(page)).toEqual(['Extend', 'End meeting']);
    expect(await releaseLine(page).count()).toBe(0);
    await screenshot(page, 'checked-in');

    await expectRecordedOnce(panels, meeting.id, CHECKED_IN);
    expect(await bookingTitled(panels, 'Beacon', 'Partner briefing')).toMatchObject({
      status: 'CHECKED_IN',
      end_time: meeting.end_time,
    });

    // Past the release time the checked-in meeting stays, on the wall and on the server.
    await clock.advance(page, 25 * MINUTE);
    await furtherCycles(panels, 2);
    expect(await dialState(page)).toBe('inUse');
    expect(await standInRecord(panels, meeting.id)).toEqual(CHECKED_IN);
    expect((await bookingTitled(panels, 'Beacon', 'Partner briefing')).status).toBe('CHECKED_IN');
  });

  it('checks in on a room without a calendar: no calendar push, the notification still goes', async () => {
    const page = await openRoom('Atlas');
    const meeting = await bookingTitled(panels, 'Atlas', 'Candidate interview');
    await wallButton(page, 'Check in').waitFor();
    expect(await releaseLine(page).count()).toBe(0); // no release set anywhere
    await wallButton(page, 'Check in').click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    await expectRecordedOnce(panels, meeting.id, {
      pushes: ['STATUS CHECKED_IN'],
      calendar: [],
      notifications: ['MEETING_STARTED'],
    });
  });

  it('offers check-in for the next meeting starting within 10 minutes while the room is free', async () => {
    const page = await openRoom('Lighthouse');
    const meeting = await bookingTitled(panels, 'Lighthouse', 'Product sync');
    await wallButton(page, 'Check in').waitFor();
    const startsAt = await browserShortTime(page, meeting.start_time);
    expect(await nowCard(page).locator('.meeting-actions__next').textContent()).toBe(
      `Next ${startsAt} \u2022 Product sync`,
    );
    await screenshot(page, 'check-in-next');
    await wallButton(page, 'Check in').click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    // Checked in ahead of its start: it can be extended, but has no time under way to end.
    expect(await wallButton(page, 'End meeting').count()).toBe(0);
    await expectRecordedOnce(panels, meeting.id, CHECKED_IN);
  });
});

describe('release of a meeting nobody checked in to', () => {
  it('releases the seeded no-show once its time has come: free at once, cancelled on the server once', async () => {
    const page = await openRoom('Beacon');
    const meeting = await bookingTitled(panels, 'Beacon', 'Partner briefing');
    const releaseAt = await browserShortTime(page, at(meeting.start_time, 10));
    await expect
      .poll(() => shownText(releaseLine(page)), ONE_REFRESH)
      .toBe(`Releases at ${releaseAt} unless someone checks in`);
    expect(await dialState(page)).not.toBe('free');
    await screenshot(page, 'release-due');

    // At least five minutes to check in: not yet released five minutes on, released after.
    await clock.advance(page, 5 * MINUTE);
    expect(await dialState(page)).not.toBe('free');
    await clock.advance(page, 2 * MINUTE);
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    expect(await wallButton(page, 'Check in').count()).toBe(0);
    expect(await releaseLine(page).count()).toBe(0);
    await screenshot(page, 'released');

    await expectRecordedOnce(panels, meeting.id, RELEASED);
    expect((await bookingTitled(panels, 'Beacon', 'Partner briefing')).status).toBe('CANCELLED');
    expect((await calendarEventOf(panels, 'Beacon', meeting.id))?.status).toBe('CANCELLED');
    expect(await dialState(page)).toBe('free');
  });

  it('follows a release time set on the room through the stand-in, and not before it', async () => {
    await setRoom('Atlas', { auto_release_minutes: 15 });
    const page = await openRoom('Atlas');
    const meeting = await bookingTitled(panels, 'Atlas', 'Candidate interview');
    const releaseAt = await browserShortTime(page, at(meeting.start_time, 15));
    await expect
      .poll(() => shownText(releaseLine(page)), ONE_REFRESH)
      .toBe(`Releases at ${releaseAt} unless someone checks in`);

    // A minute before its time it is still offered for check-in.
    await clock.advance(page, MINUTE);
    await furtherCycles(panels, 2);
    expect(await wallButton(page, 'Check in').count()).toBe(1);
    expect(await standInRecord(panels, meeting.id)).toEqual(NOTHING_RECORDED);

    await clock.advance(page, 2 * MINUTE);
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    await expectRecordedOnce(panels, meeting.id, {
      pushes: ['STATUS CANCELLED'],
      calendar: [],
      notifications: ['BOOKING_CANCELLED'],
    });
  });
  it.each([
    [
      'checked in elsewhere, as the server reports',
      async (page: Page, id: number) => {
        await panels.control('POST', `/control/bookings/${id}/status`, { status: 'CHECKED_IN' });
        await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
        await clock.advance(page, 2 * MINUTE);
        return 'CHECKED_IN';
      },
    ],
    [
      'over by the time the panel looks again',
      async (page: Page) => {
        // The screen was off from before its release until after its end (10:43).
        await clock.advance(page, 45 * MINUTE);
        await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
        return 'CONFIRMED';
      },
    ],
  ])('never releases a meeting %s', async (_, happen) => {
    const page = await openRoom('Beacon');
    const meeting = await bookingTitled(panels, 'Beacon', 'Partner briefing');
    await releaseLine(page).waitFor(ONE_REFRESH);
    const status = await happen(page, meeting.id);
    await furtherCycles(panels, 3);
    expect(await standInRecord(panels, meeting.id)).toEqual(NOTHING_RECORDED);
    expect((await bookingTitled(panels, 'Beacon', 'Partner briefing')).status).toBe(status);
    expect((await calendarEventOf(panels, 'Beacon', meeting.id))?.status).toBe('CONFIRMED');
  });
});

describe('end early', () => {
  it('asks first: KEEP leaves the meeting alone, END MEETING ends it now and frees the room', async () => {
    const page = await openRoom('Marina');
    const meeting = await bookingTitled(panels, 'Marina', 'Hiring panel');
    await expectTouchTarget(wallButton(page, 'End meeting'));
    await wallButton(page, 'End meeting').click();
    const question = endQuestion(page);
    await question.waitFor();
    expect(await question.getByRole('button').allInnerTexts()).toEqual([
      'Keep meeting',
      'END MEETING',
    ]);
    for (const name of ['Keep meeting', 'END MEETING'])
      await expectTouchTarget(question.getByRole('button', { name }));
    await screenshot(page, 'end-question');
    await question.getByRole('button', { name: 'Keep meeting' }).click();
    await question.waitFor({ state: 'detached' });
    await furtherCycles(panels, 2);
    expect(await dialState(page)).toBe('inUse');
    expect(await standInRecord(panels, meeting.id)).toEqual(NOTHING_RECORDED);

    await wallButton(page, 'End meeting').click();
    const endedAt = clock.now().getTime();
    await question.getByRole('button', { name: 'END MEETING' }).click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    expect(await question.count()).toBe(0);
    expect(await wallButtons(page)).toEqual([]);
    await screenshot(page, 'ended');

    await expectRecordedOnce(panels, meeting.id, ENDED);
    const ended = await bookingTitled(panels, 'Marina', 'Hiring panel');
    expect(ended.status).toBe('COMPLETED');
    // The end moved to the moment of the tap, on the server and on the calendar.
    expect(Math.abs(Date.parse(ended.end_time) - endedAt)).toBeLessThan(5_000);
    expect(ended.start_time).toBe(meeting.start_time);
    expect((await calendarEventOf(panels, 'Marina', meeting.id))?.end_time).toBe(ended.end_time);
  });
});

describe('extend', () => {
  it('offers only the extensions that fit before the next meeting', async () => {
    const page = await openRoom('Quay');
    await expectTouchTarget(wallButton(page, 'Extend'));
    await wallButton(page, 'Extend').click();
    const choices = extendChoices(page);
    await choices.waitFor();
    // The next meeting starts 25 minutes after this one ends: only 15 minutes fit.
    expect(await extendChoiceLabels(choices)).toEqual(['15 min']);
    await expectTouchTarget(choices.getByRole('button', { name: /^15 min/ }));
    await screenshot(page, 'extend-only-15');
    await choices.getByRole('button', { name: 'CANCEL' }).click();
    await choices.waitFor({ state: 'detached' });
    expect(await dialState(page)).toBe('inUse');
  });

  it('moves the end by the chosen minutes: on the wall at once, then on the server and calendar once', async () => {
    const page = await openRoom('Marina');
    const meeting = await bookingTitled(panels, 'Marina', 'Hiring panel');
    expect(await shownEnd(page)).toBe(await browserShortTime(page, meeting.end_time));
    await wallButton(page, 'Extend').click();
    const choices = extendChoices(page);
    await choices.waitFor();
    expect(await extendChoiceLabels(choices)).toEqual(['15 min', '30 min', '60 min']);
    await screenshot(page, 'extend-choices');

    const moved = at(meeting.end_time, 30);
    await choices.getByRole('button', { name: /^30 min/ }).click();
    await choices.waitFor({ state: 'detached', ...ONE_REFRESH });
    const movedShown = await browserShortTime(page, moved);
    await expect.poll(() => shownEnd(page), ONE_REFRESH).toBe(movedShown);
    expect(await dialState(page)).toBe('inUse');
    await screenshot(page, 'extended');

    await expectRecordedOnce(panels, meeting.id, EXTENDED);
    expect(await bookingTitled(panels, 'Marina', 'Hiring panel')).toMatchObject({
      status: 'CHECKED_IN',
      end_time: moved,
    });
    expect((await calendarEventOf(panels, 'Marina', meeting.id))?.end_time).toBe(moved);
    expect(await shownEnd(page)).toBe(movedShown);
  });

  it('puts the old end back and says so when the server meanwhile booked the time after it', async () => {
    const page = await openRoom('Marina');
    const meeting = await bookingTitled(panels, 'Marina', 'Hiring panel');
    const oldEnd = await browserShortTime(page, meeting.end_time);
    // The panel does not hear of the new booking before the tap: its pulls fail meanwhile.
    await panels.control('PUT', '/control/faults/panel-state', {
      kind: 'status',
      status: 503,
      body: { message: 'maintenance' },
    });
    await furtherCycles(panels, 1);
    await panels.control('POST', '/control/bookings', {
      room_id: demoRoom('Marina').id,
      start_time: at(meeting.end_time, 10),
      end_time: at(meeting.end_time, 40),
      title: 'Booked at the front desk',
      status: 'CONFIRMED',
    });
    await wallButton(page, 'Extend').click();
    const choices = extendChoices(page);
    await choices.waitFor();
    await choices.getByRole('button', { name: /^30 min/ }).click();
    await expect
      .poll(() => shownEnd(page), ONE_REFRESH)
      .toBe(await browserShortTime(page, at(meeting.end_time, 30)));

    await serverBack(panels);
    await expect.poll(() => shownEnd(page), DELIVERED).toBe(oldEnd);
    // The sentence shows for a few seconds from the refresh that put the old end back.
    const told = await messageBar(page)
      .waitFor(ONE_REFRESH)
      .then(() => messageBar(page).textContent())
      .catch(() => null);
    await screenshot(page, 'extend-refused');
    expect(await dialState(page)).toBe('inUse');

    // Refused once and not sent again; the meeting stays as the server had it, not cancelled.
    await furtherCycles(panels, 3);
    const refused = (
      (await panels.control('GET', '/control/requests?endpoint=bookings-push')) as {
        body: Record<string, unknown>;
        status: number | null;
      }[]
    ).filter((r) => r.body['booking_id'] === meeting.id);
    expect(refused.map((r) => r.status)).toEqual([409]);
    expect(await standInRecord(panels, meeting.id)).toEqual(NOTHING_RECORDED);
    expect(await bookingTitled(panels, 'Marina', 'Hiring panel')).toMatchObject({
      status: 'CHECKED_IN',
      end_time: meeting.end_time,
    });
    expect(await shownEnd(page)).toBe(oldEnd);
    expect(await dialState(page)).toBe('inUse');
    expect(told).toMatch(/extend/i);
  });
});

interface Action {
  room: RoomName;
  title: string;
  /** Prepares the room on the stand-in before the panel opens. */
  prepare?: () => Promise<void>;
  act(page: Page): Promise<void>;
  /** Whether the wall shows the action taken. */
  shows(page: Page, meeting: { end_time: string }): Promise<boolean>;
  record: StandInRecord;
}

const ACTIONS: Record<'check in' | 'release' | 'end early' | 'extend', Action> = {
  'check in': {
    room: 'Beacon',
    title: 'Partner briefing',
    prepare: () => setRoom('Beacon', { auto_release_minutes: 30 }),
    act: (page) => wallButton(page, 'Check in').click(),
    shows: async (page) => (await dialState(page)) === 'inUse',
    record: CHECKED_IN,
  },
  release: {
    room: 'Beacon',
    title: 'Partner briefing',
    // Released 10 minutes after its 09:58 start.
    act: (page) => clock.advance(page, 6 * MINUTE),
    shows: async (page) => (await dialState(page)) === 'free',
    record: RELEASED,
  },
  'end early': {
    room: 'Marina',
    title: 'Hiring panel',
    async act(page) {
      await wallButton(page, 'End meeting').click();
      await endQuestion(page).getByRole('button', { name: 'END MEETING' }).click();
    },
    shows: async (page) => (await dialState(page)) === 'free',
    record: ENDED,
  },
  extend: {
    room: 'Marina',
    title: 'Hiring panel',
    async act(page) {
      await wallButton(page, 'Extend').click();
      await extendChoices(page)
        .getByRole('button', { name: /^60 min/ })
        .click();
    },
    async shows(page, meeting) {
      const moved = await browserShortTime(page, at(meeting.end_time, 60));
      return (await dialState(page)) === 'inUse' && (await shownEnd(page)) === moved;
    },
    record: EXTENDED,
  },
};

describe('with the server down in the middle', () => {
  it.each([
    ['check in', 'pushes'],
    ['release', 'pushes'],
    ['end early', 'pushes'],
    ['extend', 'pushes'],
    ['check in', 'server'],
    ['release', 'server'],
    ['check in', 'calendar'],
    ['release', 'calendar'],
    ['extend', 'calendar'],
  ] as const)(
    '%s: answered on the wall at once, kept there, and sent exactly once when the server is back (%s down)',
    async (name, down) => {
      const action = ACTIONS[name];
      await action.prepare?.();
      const page = await openRoom(action.room);
      const meeting = await bookingTitled(panels, action.room, action.title);
      if (down === 'server') await serverDown(panels, page);
      else if (down === 'calendar') await calendarDown(panels);
      else await pushesDown(panels);

      await action.act(page);
      await expect.poll(() => action.shows(page, meeting), ONE_REFRESH).toBe(true);
      // Cycles run meanwhile; where the pull still answers, it reports the booking as the
      // server has it, and the wall must not flip back while the change is queued.
      if (down !== 'server') await furtherCycles(panels, 2);
      expect(await action.shows(page, meeting)).toBe(true);
      // With only the calendar failing, the booking push went through, and nothing after it.
      const meanwhile =
        down === 'calendar'
          ? { pushes: action.record.pushes, calendar: [], notifications: [] }
          : NOTHING_RECORDED;
      await expect.poll(() => standInRecord(panels, meeting.id), DELIVERED).toEqual(meanwhile);
      await screenshot(page, `${name.replace(' ', '-')}-${down}-down`);

      await serverBack(panels);
      await waitOnline(page);
      await expectRecordedOnce(panels, meeting.id, action.record);
      expect(await action.shows(page, meeting)).toBe(true);
    },
  );

  it('ends a meeting booked on the panel while offline: the server gets one booking, completed', async () => {
    const page = await openRoom('Harbour');
    await serverDown(panels, page);
    const overlay = await openQuickBooking(page);
    await page.keyboard.type(`priya.raman@${DEMO_DOMAIN}`);
    await overlay.getByRole('button', { name: 'BOOK NOW' }).click();
    await overlay.waitFor({ state: 'detached', timeout: 10_000 });
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    // A quick booking starts at the whole minute: a minute on, it has time under way to end.
    await clock.advance(page, MINUTE);
    await wallButton(page, 'End meeting').click();
    await endQuestion(page).getByRole('button', { name: 'END MEETING' }).click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');

    await serverBack(panels);
    const ours = async () =>
      (await standInBookings(panels, demoRoom('Harbour').id)).filter(
        (b) => b.organizer_email === `priya.raman@${DEMO_DOMAIN}` && b.source === 'PANEL',
      );
    await expect
      .poll(async () => (await ours()).map((b) => b.status), DELIVERED)
      .toEqual(['COMPLETED']);
    await furtherCycles(panels, 3);
    const [booked] = await ours();
    expect(await ours()).toHaveLength(1);
    const record = await standInRecord(panels, booked!.id);
    expect(record.notifications).toEqual(['BOOKING_CREATED', 'MEETING_ENDED']);
    expect(await dialState(page)).toBe('free');
  });
});
