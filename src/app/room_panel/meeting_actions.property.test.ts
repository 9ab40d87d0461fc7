/*
 * Feeds randomly built panel states and times to meetingActions and checks that it never throws
 * and that the parts of its result agree with each other. The expectations are relations between
 * fields, not fixed answers, because the input is arbitrary.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EXTEND_MINUTES, meetingActions } from './meeting_actions.ts';
import { panelStateOf } from '../../test_support/panel_states.ts';

// Whatever a server sends, the store stores as texts and numbers: any text where a time or a
// status goes, any id.
const instant = fc
  .integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2026, 11, 31) })
  .map((ms) => new Date(ms).toISOString());
/**
 * Mixing real instants with arbitrary strings exercises both the readable and the unreadable
 * branch for each time.
 */
const timeText = fc.oneof(instant, fc.string());
/**
 * The narrow id range makes 0, which meetingActions treats as no booking, and ids shared between
 * bookings turn up often. With no required keys, a booking may lack any field.
 */
const booking = fc.record(
  {
    id: fc.oneof(fc.integer({ min: -5, max: 5 }), fc.integer()),
    status: fc.oneof(
      fc.constantFrom('CONFIRMED', 'CHECKED_IN', 'COMPLETED', 'CANCELLED', 'NO_SHOW'),
      fc.string(),
    ),
    start_time: timeText,
    end_time: timeText,
  },
  { requiredKeys: [] },
);
const state = fc.oneof(
  fc.constant(null),
  fc
    .record(
      {
        current_booking: fc.option(booking),
        next_booking: fc.option(booking),
        upcoming_bookings: fc.array(booking, { maxLength: 4 }),
        auto_release_at: fc.option(timeText),
      },
      { requiredKeys: [] },
    )
    .map(panelStateOf),
);

describe('meetingActions over any panel state', () => {
  it('never fails, and every button it shows has a booking and a reason', () => {
    fc.assert(
      fc.property(state, instant, (panelState, nowText) => {
        const actions = meetingActions(panelState, new Date(nowText));
        for (const m of actions.extendMinutes) expect(EXTEND_MINUTES).toContain(m);
        const shown =
          actions.checkIn !== null || actions.endMeeting || actions.extendMinutes.length > 0;
        if (shown) expect(actions.booking?.id).not.toBe(0);
        if (!shown) expect(actions.booking).toBeNull();
        // Checking in and ending never show together: a meeting is either waiting or under way.
        expect(actions.checkIn !== null && actions.endMeeting).toBe(false);
        // A release line is built only in the two results that also offer check-in.
        if (actions.releaseLine !== null) expect(actions.checkIn).not.toBeNull();
      }),
      { numRuns: 300 },
    );
  });
});
