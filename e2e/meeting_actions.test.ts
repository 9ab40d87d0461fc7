/*
 * Plays the actions on a meeting under way or about to start: check in, automatic release, end
 * early and extend. Tests open a room's panel, look up its seeded meeting on the server, tap a
 * wall button, and first expect the wall to change within one refresh, then the server to have
 * recorded the action exactly once. Time is moved with `clock.advance` instead of being waited
 * for. To show that something does not happen, they let further refresh cycles pass before
 * comparing the record.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserShortTime } from './support/panel_probe.ts';
import { demoRoom } from './support/panel_stack.ts';
import {
  bookingTitled,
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
  releaseLine,
  serverBack,
  shownText,
  standInRecord,
  wallButton,
  wallButtons,
} from './support/meeting_actions_page.ts';
import {
  at,
  CHECKED_IN,
  ENDED,
  EXTENDED,
  MINUTE,
  pill,
  RELEASED,
  shownEnd,
  useMeetingRooms,
} from './support/meeting_rooms.ts';
import { dialState, furtherCycles } from './support/quick_booking_page.ts';

// The meeting actions with the server up; meeting_actions_offline.test.ts has them with it down.
const { clock, panels, openRoom, screenshot, setRoom } = useMeetingRooms();

describe('check in at the door', () => {
  it('checks in a started meeting: IN USE at once, sent once, and never released afterwards', async () => {
    // Released 30 minutes after its start (10:24), set on the room through the stand-in.
    await setRoom('Beacon', { auto_release_minutes: 30 });
    // Opened after the room's release time has been set, so the panel starts with the 30 minutes.
    const page = await openRoom('Beacon');
    const meeting = await bookingTitled(panels, 'Beacon', 'Partner briefing');
    await wallButton(page, 'Check in').waitFor();
    expect(await pill(page)).toBe('NOW \u2022 RESERVED');
    // Extend and End meeting are not offered until someone has checked in.
    expect(await wallButtons(page)).toEqual(['Check in']);
    // Start plus 30 minutes, formatted by the page's own browser so that language and time zone
    // agree with the text on the wall.
    const releaseAt = await browserShortTime(page, at(meeting.start_time, 30));
    await expect
      .poll(() => shownText(releaseLine(page)), ONE_REFRESH)
      .toBe(`Releases at ${releaseAt} unless someone checks in`);
    await expectTouchTarget(wallButton(page, 'Check in'));
    await screenshot(page, 'check-in-offered');

    await wallButton(page, 'Check in').click();
    // The dial is checked before the server's record: the panel shows the check-in without waiting
    // for it to be delivered.
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('inUse');
    expect(await pill(page)).toBe('NOW \u2022 IN USE');
    await wallButton(page, 'End meeting').waitFor(ONE_REFRESH);
    expect(await wallButtons(page)).toEqual(['Extend', 'End meeting']);
    // Once the meeting is checked in, the announcement of its release has to go as well.
    expect(await releaseLine(page).count()).toBe(0);
    await screenshot(page, 'checked-in');

    await expectRecordedOnce(panels, meeting.id, CHECKED_IN);
    // Only the status may change; a check-in must not move the end of the meeting.
    expect(await bookingTitled(panels, 'Beacon', 'Partner briefing')).toMatchObject({
      status: 'CHECKED_IN',
      end_time: meeting.end_time,
    });

    // Past the release time the checked-in meeting stays, on the wall and on the server.
    await clock.advance(page, 25 * MINUTE);
    // A wrong release would be sent in one of the cycles after its time, so two of them have to
    // pass before its absence means anything.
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
    // Written out because the calendar list is empty here: the status push and the notification
    // are still expected once each.
    await expectRecordedOnce(panels, meeting.id, {
      pushes: ['STATUS CHECKED_IN'],
      calendar: [],
      notifications: ['MEETING_STARTED'],
    });
  });

  it('offers check-in for the next meeting starting within 10 minutes while the room is free', async () => {
    const page = await openRoom('Lighthouse');
    // Looked up before the tap, since its start time is part of the expected text and its id is
    // needed for the record afterwards.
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
    // Checking in before the start leaves the same record as checking in to a meeting already
    // under way.
    await expectRecordedOnce(panels, meeting.id, CHECKED_IN);
  });
});

describe('release of a meeting nobody checked in to', () => {
  it('releases the seeded no-show once its time has come: free at once, cancelled on the server once', async () => {
    const page = await openRoom('Beacon');
    const meeting = await bookingTitled(panels, 'Beacon', 'Partner briefing');
    // This test calls no `setRoom`: the ten minutes apply to the room as it is seeded.
    const releaseAt = await browserShortTime(page, at(meeting.start_time, 10));
    await expect
      .poll(() => shownText(releaseLine(page)), ONE_REFRESH)
      .toBe(`Releases at ${releaseAt} unless someone checks in`);
    // A meeting waiting for check-in still holds the room, so the dial must not show it as free
    // yet.
    expect(await dialState(page)).not.toBe('free');
    await screenshot(page, 'release-due');

    // At least five minutes to check in: not yet released five minutes on, released after.
    await clock.advance(page, 5 * MINUTE);
    expect(await dialState(page)).not.toBe('free');
    // Together with the five minutes before, seven have passed, which is beyond the time allowed
    // for checking in.
    await clock.advance(page, 2 * MINUTE);
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    expect(await wallButton(page, 'Check in').count()).toBe(0);
    expect(await releaseLine(page).count()).toBe(0);
    await screenshot(page, 'released');

    // The wall is already free by now; this waits until the cancellation has reached the server.
    await expectRecordedOnce(panels, meeting.id, RELEASED);
    expect((await bookingTitled(panels, 'Beacon', 'Partner briefing')).status).toBe('CANCELLED');
    expect((await calendarEventOf(panels, 'Beacon', meeting.id))?.status).toBe('CANCELLED');
    // Looked at again after delivery, so that an answer from the server bringing the meeting back
    // would be noticed.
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
    // Two cycles pass while the release is still to come; a release sent too early would show in
    // the record below.
    await furtherCycles(panels, 2);
    expect(await wallButton(page, 'Check in').count()).toBe(1);
    expect(await standInRecord(panels, meeting.id)).toEqual(NOTHING_RECORDED);

    // In all 1 + 2 = 3 minutes have passed. The first step ended a minute before the release, so
    // this one goes past it by about a minute.
    await clock.advance(page, 2 * MINUTE);
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    // Atlas has no calendar, so the cancellation leaves a status push and a notification but no
    // calendar entry.
    await expectRecordedOnce(panels, meeting.id, {
      pushes: ['STATUS CANCELLED'],
      calendar: [],
      notifications: ['BOOKING_CANCELLED'],
    });
  });
  // Each row holds the end of the test's name and a function that brings the situation about. The
  // function returns the status the meeting should have on the server at the end.
  it.each([
    [
      'checked in elsewhere, as the server reports',
      async (page: Page, id: number) => {
        // Set through the control endpoint, not by a tap on the panel, so the record of the
        // panel's own pushes should stay empty.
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
        // Nobody touched the meeting on the server: it ran out with the status it had, and the
        // panel must not cancel it after the fact.
        return 'CONFIRMED';
      },
    ],
  ])('never releases a meeting %s', async (_, happen) => {
    const page = await openRoom('Beacon');
    const meeting = await bookingTitled(panels, 'Beacon', 'Partner briefing');
    // The release has to be announced first; otherwise the panel might have had nothing to release
    // in either case.
    await releaseLine(page).waitFor(ONE_REFRESH);
    const status = await happen(page, meeting.id);
    await furtherCycles(panels, 3);
    // Covers pushes, calendar and notifications together: after three more cycles the panel has
    // sent nothing about this meeting.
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
    // The whole list is compared, so the order counts too: keeping the meeting comes first, ending
    // it second.
    expect(await question.getByRole('button').allInnerTexts()).toEqual([
      'Keep meeting',
      'END MEETING',
    ]);
    for (const name of ['Keep meeting', 'END MEETING'])
      await expectTouchTarget(question.getByRole('button', { name }));
    await screenshot(page, 'end-question');
    await question.getByRole('button', { name: 'Keep meeting' }).click();
    await question.waitFor({ state: 'detached' });
    // Time for a mistaken end to go out, before the record is checked for being empty.
    await furtherCycles(panels, 2);
    expect(await dialState(page)).toBe('inUse');
    expect(await standInRecord(panels, meeting.id)).toEqual(NOTHING_RECORDED);

    await wallButton(page, 'End meeting').click();
    // Taken from the test's clock immediately before the tap, as the moment the new end is
    // measured against.
    const endedAt = clock.now().getTime();
    await question.getByRole('button', { name: 'END MEETING' }).click();
    await expect.poll(() => dialState(page), ONE_REFRESH).toBe('free');
    expect(await question.count()).toBe(0);
    // A free room with no meeting at hand offers no action at all.
    expect(await wallButtons(page)).toEqual([]);
    await screenshot(page, 'ended');

    await expectRecordedOnce(panels, meeting.id, ENDED);
    const ended = await bookingTitled(panels, 'Marina', 'Hiring panel');
    expect(ended.status).toBe('COMPLETED');
    // The end moved to the moment of the tap, on the server and on the calendar.
    expect(Math.abs(Date.parse(ended.end_time) - endedAt)).toBeLessThan(5_000);
    // Ending early shortens the meeting from the back; its start has to stay.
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
    // Of the steps 15, 30 and 60, only 15 is within the 25 free minutes. The pattern is anchored
    // at the start, so the button's name may go on after the label.
    await expectTouchTarget(choices.getByRole('button', { name: /^15 min/ }));
    await screenshot(page, 'extend-only-15');
    await choices.getByRole('button', { name: 'CANCEL' }).click();
    await choices.waitFor({ state: 'detached' });
    // Cancelling closes the choices and leaves the meeting running.
    expect(await dialState(page)).toBe('inUse');
  });

  it('moves the end by the chosen minutes: on the wall at once, then on the server and calendar once', async () => {
    const page = await openRoom('Marina');
    const meeting = await bookingTitled(panels, 'Marina', 'Hiring panel');
    // Confirms the starting point: wall and server agree on the end before it is moved.
    expect(await shownEnd(page)).toBe(await browserShortTime(page, meeting.end_time));
    await wallButton(page, 'Extend').click();
    const choices = extendChoices(page);
    await choices.waitFor();
    expect(await extendChoiceLabels(choices)).toEqual(['15 min', '30 min', '60 min']);
    await screenshot(page, 'extend-choices');

    // Counted from the meeting's planned end, not from the moment of the tap: an end at 10:40
    // becomes 11:10.
    const moved = at(meeting.end_time, 30);
    await choices.getByRole('button', { name: /^30 min/ }).click();
    // The spread adds the time limit of one refresh to the state being waited for.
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
    // Checked again after delivery: the end shown must not jump once the server has answered.
    expect(await shownEnd(page)).toBe(movedShown);
  });

  it('puts the old end back and says so when the server meanwhile booked the time after it', async () => {
    const page = await openRoom('Marina');
    const meeting = await bookingTitled(panels, 'Marina', 'Hiring panel');
    // Worked out before anything changes, since the wall must come back to exactly this text after
    // the refusal.
    const oldEnd = await browserShortTime(page, meeting.end_time);
    // The panel does not hear of the new booking before the tap: its pulls fail meanwhile.
    await panels.control('PUT', '/control/faults/panel-state', {
      kind: 'status',
      status: 503,
      body: { message: 'maintenance' },
    });
    // One cycle passes with the fault in place before the booking is made, so that the panel's
    // failing pulls have begun by then.
    await furtherCycles(panels, 1);
    // The new booking runs from 10 to 40 minutes after the old end. An extension by 30 minutes
    // would overlap it by 20, which the server can see and the panel cannot.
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
    // The wall shows the longer meeting on the strength of the tap alone; the server has not
    // agreed to it.
    await expect
      .poll(() => shownEnd(page), ONE_REFRESH)
      .toBe(await browserShortTime(page, at(meeting.end_time, 30)));

    // Pulls work again from here, and the panel learns that its extension was turned down.
    await serverBack(panels);
    await expect.poll(() => shownEnd(page), DELIVERED).toBe(oldEnd);
    // The sentence shows for a few seconds from the refresh that put the old end back.
    const told = await messageBar(page)
      .waitFor(ONE_REFRESH)
      .then(() => messageBar(page).textContent())
      .catch(() => null);
    // `told` holds the message or, if none came in time, null. It is judged at the very end, so a
    // missing message does not keep the other checks from running.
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
    // The list has one entry, HTTP's 409 for a conflict: the extension went out once, was refused
    // and was not tried again.
    expect(refused.map((r) => r.status)).toEqual([409]);
    // A refused push leaves no trace in the record: no status, no calendar change, no
    // notification.
    expect(await standInRecord(panels, meeting.id)).toEqual(NOTHING_RECORDED);
    expect(await bookingTitled(panels, 'Marina', 'Hiring panel')).toMatchObject({
      status: 'CHECKED_IN',
      end_time: meeting.end_time,
    });
    expect(await shownEnd(page)).toBe(oldEnd);
    expect(await dialState(page)).toBe('inUse');
    // Matched loosely on the word, in either case, and on null it fails.
    expect(told).toMatch(/extend/i);
  });
});
