import { generateSchedule, type RunCounts, type Step } from './schedule.ts';
import { shrinkSchedule } from './shrink.ts';
import { runSimulation } from './simulation.ts';

export interface SeedReport {
  seed: number;
  violations: string[];
  counts: RunCounts;
  /** The shortest schedule found that still breaks an invariant; empty when none broke. */
  shrunk: Step[];
}

async function violationsOf(steps: readonly Step[]): Promise<string[]> {
  try {
    return (await runSimulation(steps)).violations;
  } catch (error) {
    return [
      `the run itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    ];
  }
}

/** Runs one seed; a failing one is shrunk to the shortest schedule that still fails. */
export async function runChaosSeed(seed: number, length: number): Promise<SeedReport> {
  const steps = generateSchedule(seed, length);
  let counts: RunCounts = { operations: 0, faults: 0, kills: 0, clockMoves: 0 };
  let violations: string[];
  try {
    const result = await runSimulation(steps);
    counts = result.counts;
    violations = result.violations;
  } catch (error) {
    violations = [
      `the run itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    ];
  }
  if (violations.length === 0) return { seed, violations, counts, shrunk: [] };
  const shrunk = await shrinkSchedule(
    steps,
    async (candidate) => (await violationsOf(candidate)).length > 0,
  );
  return { seed, violations, counts, shrunk };
}
