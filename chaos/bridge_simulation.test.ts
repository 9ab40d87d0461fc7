import { describe, expect, it } from 'vitest';
import type { Step } from './schedule.ts';
import { scheduleFor, serverChoice } from './seed_run.ts';
import { runSimulation } from './simulation.ts';

const bridge = serverChoice('bridge');

/**
 * A few fixed seeds against the CalDAV bridge on a Radicale of its own, the calendar server's
 * faults among the steps; `npm run chaos -- --server bridge --seeds N` explores many more.
 */
const SEEDS = [
  3, 17, 35, 76, 101, 202,
  // A quick booking's first push slowed by the calendar, the meeting extended and ended early
  // meanwhile: the repeat met the first push's event and was answered unchanged, so the panel
  // took the meeting back in use and ended it twice. Its shrunk schedule needs the full run's
  // interleaving, so the whole seed stands here.
  939,
];
const STEPS = 60;

describe('the panel on the CalDAV bridge under a randomized schedule', () => {
  it.concurrent.for(SEEDS)('seed %i keeps every invariant', async (seed) => {
    const { violations } = await runSimulation(scheduleFor('bridge', seed, STEPS), bridge);
    expect(violations, `replay: npm run chaos -- --server bridge --seed ${seed}`).toEqual([]);
  });
});

/** Schedules that broke an invariant against the bridge, cut down to the steps that still did. */
const FOUND: [string, Step[]][] = [
  [
    "seed 7: the bridge's clock set back, an event made in a calendar app is not on the panel until the clock has caught up",
    [
      { k: 'refresh' },
      { k: 'clockJump', minutes: -10 },
      { k: 'serverBook', inMinutes: 87, minutes: 45 },
    ],
  ],
  [
    "seed 76: a quick booking whose push answers were lost, ended early: the calendar pull's copy of it is stored as a second meeting and pushed as a booking of its own",
    [
      { k: 'fault', endpoint: 'bookings-push', fault: 'lostAfter', times: 4 },
      { k: 'quickBook', minutes: 40 },
      { k: 'endEarly' },
    ],
  ],
  [
    'seed 35: an extension into a meeting made in a calendar app is refused on the calendar push, and the panel gives up the whole booking',
    [
      { k: 'fault', endpoint: 'panel-state', fault: 'notObject', times: 4 },
      { k: 'quickBook', minutes: 30 },
      { k: 'serverBook', inMinutes: 48, minutes: 45 },
      { k: 'extend', minutes: 60 },
    ],
  ],
  [
    'seed 678 (a checker artefact): a booking for later released by a refresh the kill cut short, the clock then set back, counted as cancelled by nobody',
    [
      { k: 'bookLater', inMinutes: 50, minutes: 15 },
      { k: 'clockJump', minutes: 60 },
      { k: 'restart', after: 12 },
      { k: 'refresh' },
      { k: 'clockJump', minutes: -3 },
    ],
  ],
];

// One at a time: how the panel's requests and the bridge's refreshes interleave is what these
// found, and a crowded machine interleaves them otherwise.
describe('schedules that once broke the panel on the bridge', () => {
  it.for(FOUND)('%s', async ([, steps]) => {
    const { violations } = await runSimulation(steps, bridge);
    expect(violations).toEqual([]);
  });
});
