import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserShortTime } from './support/panel_probe.ts';
import { demoRoom, type RoomName } from './support/panel_stack.ts';
import {
  bookingTitled,
  calendarDown,
  DELIVERED,
  endQuestion,
  expectRecordedOnce,
  extendChoices,
  NOTHING_RECORDED,
  ONE_REFRESH,
  pushesDown,
  serverBack,
  serverDown,
  standInRecord,
  wallButton,
  type StandInRecord,
} from './support/meeting_actions_page.ts';
import {
  at,
  CHECKED_IN,
  ENDED,
  EXTENDED,
  MINUTE,
  RELEASED,
  shownEnd,
  useMeetingRooms,
} from './support/meeting_rooms.ts';
import {
  DEMO_DOMAIN,
  dialState,
  furtherCycles,
  openQuickBooking,
  standInBookings,
  waitOnline,
} from './support/quick_booking_page.ts';

// The meeting actions taken while the server, or a part of it, is down.
const { clock, panels, openRoom, screenshot, setRoom } = useMeetingRooms();

interface Action {
  room: RoomName;
  title: string;
  /** Prepares the room on the stand-in before the panel opens. */
  prepare?: () => Promise<void>;
  /**
   * Not necessarily a tap: release happens by letting the page's clock run on.
   */
  act(page: Page): Promise<void>;
  /** Whether the wall shows the action taken. */
  shows(page: Page, meeting: { end_time: string }): Promise<boolean>;
  /**
   * What the server must hold for the meeting once the queue is delivered. Its `pushes` part alone
   * is also the expected state while just the calendar fails.
   */
  record: StandInRecord;
}

const ACTIONS: Record<'check in' | 'release' | 'end early' | 'extend', Action> = {
  'check in': {
    room: 'Beacon',
    title: 'Partner briefing',
    // With 30 minutes the 09:58 meeting is not due for release until 10:28 instead of 10:08, so an
    // automatic release does not cut into the check-in case.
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
    // The first tap opens a question, and the button inside it ends the meeting. The second
    // locator is scoped to the question, apart from the wall's own button.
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
    // The dial reads in use before the extension too, so the shown end has to move as well: an end
    // of 10:30 must become 11:30. The expected time is formatted in the browser, so it follows the
    // page's own way of writing times.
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
      // Read before the outage and before the action: the id finds the record later, and `shows`
      // for extend adds its 60 minutes to this original end, not to one already moved.
      const meeting = await bookingTitled(panels, action.room, action.title);
      if (down === 'server') await serverDown(panels, page);
      else if (down === 'calendar') await calendarDown(panels);
      else await pushesDown(panels);

      // The answer has to appear within one refresh although the server cannot confirm it.
      await action.act(page);
      await expect.poll(() => action.shows(page, meeting), ONE_REFRESH).toBe(true);
      // Cycles run meanwhile; where the pull still answers, it reports the booking as the
      // server has it, and the wall must not flip back while the change is queued.
      if (down !== 'server') await furtherCycles(panels, 2);
      // A plain check without polling: the wall must still show the action at this moment, not
      // come back to it later.
      expect(await action.shows(page, meeting)).toBe(true);
      // With only the calendar failing, the booking push went through, and nothing after it.
      const meanwhile =
        down === 'calendar'
          ? { pushes: action.record.pushes, calendar: [], notifications: [] }
          : NOTHING_RECORDED;
      await expect.poll(() => standInRecord(panels, meeting.id), DELIVERED).toEqual(meanwhile);
      // The name becomes part of a file name, so its space goes: 'check in' with 'pushes' gives
      // check-in-pushes-down.
      await screenshot(page, `${name.replace(' ', '-')}-${down}-down`);

      await serverBack(panels);
      await waitOnline(page);
      // Checked after the panel is online again, since the queued change can be delivered only
      // from then on. The wall is read once more afterwards, because the server's own answer now
      // feeds it.
      await expectRecordedOnce(panels, meeting.id, action.record);
      expect(await action.shows(page, meeting)).toBe(true);
    },
  );

  it('ends a meeting booked on the panel while offline: the server gets one booking, completed', async () => {
    const page = await openRoom('Harbour');
    await serverDown(panels, page);
    const overlay = await openQuickBooking(page);
    // The keys go to whatever has the focus, so this relies on the overlay having put it in the
    // address field.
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
    // The booking was made on the panel, so the test has no id for it beforehand; it is found by
    // its organizer and the PANEL source.
    const ours = async () =>
      (await standInBookings(panels, demoRoom('Harbour').id)).filter(
        (b) => b.organizer_email === `priya.raman@${DEMO_DOMAIN}` && b.source === 'PANEL',
      );
    // Comparing the whole list checks number and status together: a booking sent twice would give
    // two entries and fail.
    await expect
      .poll(async () => (await ours()).map((b) => b.status), DELIVERED)
      .toEqual(['COMPLETED']);
    // Further cycles give a repeated send the chance to show up before the bookings are counted
    // again.
    await furtherCycles(panels, 3);
    const [booked] = await ours();
    expect(await ours()).toHaveLength(1);
    const record = await standInRecord(panels, booked!.id);
    // The order counts too: the creation has to be reported before the end.
    expect(record.notifications).toEqual(['BOOKING_CREATED', 'MEETING_ENDED']);
    expect(await dialState(page)).toBe('free');
  });
});
