import { describe, expect, it } from 'vitest';
import { generateSchedule } from './schedule.ts';
import { runSimulation } from './simulation.ts';

/**
 * A fixed set of seeds on every test run; `npm run chaos -- --seeds N` explores many more and
 * shrinks what fails. A seed that fails here replays with `npm run chaos -- --seed S`.
 */
const SEEDS = Array.from({ length: 40 }, (_, i) => 1 + i * 37);
const STEPS = 60;

describe('the panel under a randomized schedule of faults, kills and clock moves', () => {
  it.concurrent.for(SEEDS)('seed %i keeps every invariant', async (seed) => {
    const { violations } = await runSimulation(generateSchedule(seed, STEPS));
    expect(violations, `replay: npm run chaos -- --seed ${seed}`).toEqual([]);
  });
});
