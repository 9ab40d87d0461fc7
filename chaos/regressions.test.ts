/*
 * Replays fixed step lists through the simulation and fails a case when its run reports any
 * violation. A row of the table pairs a title with its steps: the title becomes the test's name,
 * and the steps alone drive the run. Order within a list is part of the case, since a fault or
 * restart is placed ahead of the action it is meant to hit; in seed 1 the restart stands before
 * the quick booking it interrupts. Units differ between steps: a wait counts seconds, while
 * bookings, extensions and clock jumps count minutes, and a negative value points to the past.
 */
import { describe, expect, it } from 'vitest';
import type { Step } from './schedule.ts';
import { runSimulation } from './simulation.ts';

/**
 * Schedules the chaos runner found breaking an invariant, each cut down to the steps that
 * still broke it, named by the seed that found it. Each must now run clean.
 */
const FOUND: [string, Step[]][] = [
  [
    'seed 1: a panel killed while its quick booking was being pushed leaves that booking without calendar event and notification',
    [
      { k: 'restart', after: 10 },
      { k: 'quickBook', minutes: 20 },
    ],
  ],
  [
    'seed 46: a meeting ended early while its booking still owed the notification goes back to in use once the calendar is linked',
    [
      { k: 'fault', endpoint: 'integrations-status', fault: 'lostAfter', times: 3 },
      { k: 'fault', endpoint: 'booking-notification', fault: 'lostAfter', times: 1 },
      { k: 'quickBook', minutes: 25 },
      { k: 'fault', endpoint: 'integrations-status', fault: 'slow', times: 4 },
      { k: 'endEarly' },
      { k: 'refresh' },
    ],
  ],
  [
    'seed 63: a booking made after the clock went back is pushed before an early end made earlier, and collides with it',
    [
      { k: 'quickBook', minutes: 25 },
      { k: 'endEarly' },
      { k: 'clockJump', minutes: -10 },
      { k: 'offline' },
      { k: 'quickBook', minutes: 5 },
      { k: 'extend', minutes: 30 },
    ],
  ],
  [
    "seed 98: a booking is cancelled as taken elsewhere when only the panel's own early end had not reached the server",
    [
      { k: 'quickBook', minutes: 35 },
      { k: 'fault', endpoint: 'bookings-push', fault: 'refused', times: 2 },
      { k: 'endEarly' },
      { k: 'quickBook', minutes: 30 },
    ],
  ],
  [
    'seed 474: one quick booking becomes two on the server when its calendar link is lost: the pulled event is released as a no-show and pushed as a booking',
    [
      { k: 'fault', endpoint: 'bookings-push', fault: 'silent', times: 4 },
      { k: 'quickBook', minutes: 35 },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'fault', endpoint: 'calendar-push', fault: 'silent', times: 2 },
      { k: 'wait', seconds: 600 },
      { k: 'quickBook', minutes: 60 },
    ],
  ],
  [
    'seed 192: a meeting the server took but the panel had not heard of shows as in use again from the next refresh, after it was ended on the panel',
    [
      { k: 'restart', after: 13 },
      { k: 'quickBook', minutes: 30 },
      { k: 'endEarly' },
      { k: 'fault', endpoint: 'bookings-push', fault: 'lostAfter', times: 2 },
      { k: 'quickBook', minutes: 40 },
    ],
  ],
  [
    'seed 437: a meeting ended at the very second it starts is refused by the server for ever, and stays pending',
    [
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'quickBook', minutes: 40 },
      { k: 'refresh' },
      { k: 'clockJump', minutes: 180 },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'serverBook', inMinutes: 3, minutes: 45 },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'clockJump', minutes: 2 },
      { k: 'refresh' },
      { k: 'refresh' },
      { k: 'endEarly' },
    ],
  ],
  [
    'seed 841: a flush that read the queue before a quick booking got its answer marks that booking done, its calendar event and notification never sent',
    [
      { k: 'serverBook', inMinutes: -3, minutes: 45 },
      { k: 'refresh' },
      { k: 'fault', endpoint: 'bookings-push', fault: 'slow', times: 1 },
      { k: 'fault', endpoint: 'calendar-push', fault: 'silent', times: 2 },
      { k: 'endEarly' },
      { k: 'quickBook', minutes: 5 },
    ],
  ],
  [
    'seed 785: an extension the server refused leaves the calendar event at the extended end, written by the booking before the refusal',
    [
      { k: 'fault', endpoint: 'integrations-status', fault: 'refused', times: 3 },
      { k: 'quickBook', minutes: 10 },
      { k: 'extend', minutes: 30 },
      { k: 'wait', seconds: 600 },
      { k: 'serverBook', inMinutes: 9, minutes: 15 },
    ],
  ],
  [
    'seed 1113: a meeting checked in early and extended into a booking made elsewhere is cancelled on the server',
    [
      { k: 'wait', seconds: 45 },
      { k: 'refresh' },
      { k: 'wait', seconds: 1920 },
      { k: 'serverBook', inMinutes: 53, minutes: 15 },
      { k: 'checkIn' },
      { k: 'extend', minutes: 15 },
    ],
  ],
  [
    'seed 1804: a booking made for later while offline and checked in, refused by the server, goes to it as a cancelled booking of its own with a MEETING_STARTED notification',
    [{ k: 'offline' }, { k: 'bookLater', inMinutes: 5, minutes: 45 }, { k: 'checkIn' }],
  ],
  [
    'seed 1654: a booking made for later and released as a no-show is counted missing from the wall after the clock went back past its release',
    [
      { k: 'bookLater', inMinutes: 10, minutes: 30 },
      { k: 'wait', seconds: 1200 },
      { k: 'refresh' },
      { k: 'clockJump', minutes: -10 },
    ],
  ],
  [
    'seed 1043: a booking made for later is counted missing from the wall while a meeting checked in before the clock went back is shown in use',
    [
      { k: 'quickBook', minutes: 40 },
      { k: 'clockJump', minutes: -45 },
      { k: 'bookLater', inMinutes: 25, minutes: 15 },
      { k: 'wait', seconds: 900 },
      { k: 'clockJump', minutes: 60 },
      { k: 'clockJump', minutes: -45 },
    ],
  ],
];

// The cases come from the table alone, so a newly found schedule is added as one more row, with no
// test code of its own.
describe('schedules that once broke the panel', () => {
  // With `for`, unlike `each`, Vitest hands the row over as one argument instead of spreading it,
  // hence the destructuring; the skipped first element is the title that fills `%s`. Because the
  // cases are concurrent, one run can start while another is still awaiting, so a schedule must
  // not rely on the rows before it or on state they leave behind.
  it.concurrent.for(FOUND)('%s', async ([, steps]) => {
    // A run that rejects fails the case here, before any violation is compared. The numbers in the
    // steps have to be read together: in seed 1654 the wait of 1200 seconds is 20 minutes, which
    // passes the start booked 10 minutes ahead by 10, and the jump of -10 takes those back.
    // Changing one value alone can make a schedule miss the situation its title describes.
    const { violations } = await runSimulation(steps);
    // Comparing with an empty array instead of checking a length makes a failure print the
    // violations themselves, which is what tells a maintainer the rule that broke.
    expect(violations).toEqual([]);
  });
});
