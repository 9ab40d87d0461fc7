import { bridgeForRun } from './bridge_server.ts';
import { generateSchedule, type RunCounts, type ScheduleOptions, type Step } from './schedule.ts';
import { shrinkSchedule } from './shrink.ts';
import { runSimulation, standInForRun, type RunServer } from './simulation.ts';
import type { ManualClock } from '../src/platform/clock.ts';

/** The integration servers a run can be made against. */
export type ServerKind = 'stand-in' | 'bridge';
export const SERVER_KINDS: readonly ServerKind[] = ['stand-in', 'bridge'];

export interface ServerChoice {
  startServer: (clock: ManualClock, directory: string) => Promise<RunServer>;
  schedule: ScheduleOptions;
}

/** The stand-in as it is; the bridge with its calendar server's faults among the steps. */
export function serverChoice(kind: ServerKind): ServerChoice {
  return kind === 'bridge'
    ? { startServer: bridgeForRun, schedule: { calendarFaults: true } }
    : { startServer: standInForRun, schedule: {} };
}

/** One seed's schedule for a server. */
export function scheduleFor(kind: ServerKind, seed: number, length: number): Step[] {
  return generateSchedule(seed, length, serverChoice(kind).schedule);
}

export interface SeedReport {
  seed: number;
  violations: string[];
  counts: RunCounts;
  /** The shortest schedule found that still breaks an invariant; empty when none broke. */
  shrunk: Step[];
}

/** A run that has not finished by then is stuck (a promise nobody settles): a failure of its own. */
const RUN_BOUND_MS = 120_000;
const STUCK = `the run did not finish within ${RUN_BOUND_MS / 1000} s`;

/** The run, or a rejection once it has taken longer than `RUN_BOUND_MS` (it is left behind). */
function boundedRun(steps: readonly Step[], kind: ServerKind) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(STUCK)), RUN_BOUND_MS);
  });
  return Promise.race([runSimulation(steps, serverChoice(kind)), bound]).finally(() =>
    clearTimeout(timer),
  );
}

async function violationsOf(steps: readonly Step[], kind: ServerKind): Promise<string[]> {
  try {
    return (await boundedRun(steps, kind)).violations;
  } catch (error) {
    return [
      `the run itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    ];
  }
}

/** Runs one seed; a failing one is shrunk to the shortest schedule that still fails. */
export async function runChaosSeed(
  seed: number,
  length: number,
  kind: ServerKind = 'stand-in',
): Promise<SeedReport> {
  const steps = scheduleFor(kind, seed, length);
  let counts: RunCounts = { operations: 0, faults: 0, kills: 0, clockMoves: 0 };
  let violations: string[];
  try {
    const result = await boundedRun(steps, kind);
    counts = result.counts;
    violations = result.violations;
  } catch (error) {
    violations = [
      `the run itself failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    ];
  }
  if (violations.length === 0) return { seed, violations, counts, shrunk: [] };
  // Shrinking a stuck run costs the bound per try: its whole schedule is reported instead.
  if (violations.some((v) => v.includes(STUCK))) return { seed, violations, counts, shrunk: steps };
  const shrunk = await shrinkSchedule(
    steps,
    async (candidate) => (await violationsOf(candidate, kind)).length > 0,
  );
  return { seed, violations, counts, shrunk };
}
