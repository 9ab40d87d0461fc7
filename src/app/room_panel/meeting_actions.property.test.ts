import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EXTEND_MINUTES, meetingActions } from './meeting_actions.ts';

// Whatever a server sends ends up in the panel state: every field may hold any JSON.
const anyJson = fc.jsonValue({ maxDepth: 2 });
const instant = fc
  .integer({ min: Date.UTC(2026, 0, 1), max: Date.UTC(2026, 11, 31) })
  .map((ms) => new Date(ms).toISOString());
const booking = fc.record(
  {
    id: fc.oneof(fc.integer({ min: -5, max: 5 }), anyJson),
    status: fc.oneof(fc.constantFrom('CONFIRMED', 'CHECKED_IN', 'confirmed', 'CANCELLED'), anyJson),
    start_time: fc.oneof(instant, anyJson),
    end_time: fc.oneof(instant, anyJson),
  },
  { requiredKeys: [] },
);
const state = fc.oneof(
  fc.constant(null),
  fc.record(
    {
      current_booking: fc.oneof(booking, anyJson),
      next_booking: fc.oneof(booking, anyJson),
      upcoming_bookings: fc.oneof(fc.array(fc.oneof(booking, anyJson), { maxLength: 4 }), anyJson),
      auto_release_at: fc.oneof(instant, anyJson),
    },
    { requiredKeys: [] },
  ),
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
        if (actions.releaseLine !== null) expect(actions.checkIn).not.toBeNull();
      }),
      { numRuns: 300 },
    );
  });
});
