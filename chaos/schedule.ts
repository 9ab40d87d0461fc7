import type { Fault } from '../server/faults.ts';
import type { PanelEndpoint } from '../protocol/endpoints.ts';

/** The faults a schedule sets on an endpoint, by the names runs print. */
export const FAULT_KINDS = {
  /** Refused: the server failed and did nothing. */
  refused: { kind: 'status', status: 500, body: { message: 'chaos_refused' } },
  /** The server acted, then the answer was cut off mid-body. */
  lostAfter: { kind: 'drop', handle: true },
  /** The connection broke before the server acted. */
  lostBefore: { kind: 'drop' },
  /** The server acted and never answered. */
  silent: { kind: 'silent', handle: true },
  /** The server answers, late: past the panel's time-out now and then. */
  slow: { kind: 'delay', ms: 120 },
  invalidJson: { kind: 'invalid_json', status: 200, text: '<html>gateway</html>' },
  notObject: { kind: 'not_object', body: [] },
} as const satisfies Record<string, Fault>;

export type FaultName = keyof typeof FAULT_KINDS;

export const ENDPOINTS: readonly PanelEndpoint[] = [
  'panel-state',
  'integrations-status',
  'calendar-pull',
  'calendar-push',
  'bookings-push',
  'booking-notification',
];

/** One step of a schedule; every step is plain data, so a schedule prints and replays. */
export type Step =
  /** One page tick: the clock moves 2 s, then a refresh through the server. */
  | { k: 'refresh' }
  /** Time passes with the panel idle (no refresh), as when a tick is skipped. */
  | { k: 'wait'; seconds: number }
  | { k: 'quickBook'; minutes: number }
  /** A booking at the panel for a later slot, starting `inMinutes` from now ("Book later"). */
  | { k: 'bookLater'; inMinutes: number; minutes: number }
  | { k: 'checkIn' }
  | { k: 'endEarly' }
  | { k: 'extend'; minutes: number }
  /** A booking made elsewhere, starting `inMinutes` from now. */
  | { k: 'serverBook'; inMinutes: number; minutes: number }
  /** A booking made elsewhere is cancelled there; `pick` chooses which. */
  | { k: 'serverCancel'; pick: number }
  | { k: 'fault'; endpoint: PanelEndpoint; fault: FaultName; times: number }
  | { k: 'clearFaults' }
  | { k: 'offline' }
  | { k: 'online' }
  | { k: 'clockJump'; minutes: number }
  /** The panel process dies at the `after`-th await of its next operation, then starts again. */
  | { k: 'restart'; after: number };

/** A small seeded generator (mulberry32): the same seed gives the same schedule anywhere. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }

  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.next() * list.length)]!;
  }
}

const FAULT_NAMES = Object.keys(FAULT_KINDS) as FaultName[];

/** Relative weights of the step kinds in a generated schedule. */
const WEIGHTS: [number, (r: Random) => Step][] = [
  [26, () => ({ k: 'refresh' })],
  [5, (r) => ({ k: 'wait', seconds: r.pick([10, 45, 120, 300, 600, 900]) })],
  [10, (r) => ({ k: 'quickBook', minutes: r.int(1, 12) * 5 })],
  [4, (r) => ({ k: 'bookLater', inMinutes: r.int(1, 18) * 5, minutes: r.pick([15, 30, 45]) })],
  [5, () => ({ k: 'checkIn' })],
  [5, () => ({ k: 'endEarly' })],
  [5, (r) => ({ k: 'extend', minutes: r.pick([15, 30, 60]) })],
  [5, (r) => ({ k: 'serverBook', inMinutes: r.int(-5, 90), minutes: r.pick([15, 30, 45]) })],
  [3, (r) => ({ k: 'serverCancel', pick: r.int(0, 9) })],
  [
    13,
    (r) => ({
      k: 'fault',
      endpoint: r.pick(ENDPOINTS),
      fault: r.pick(FAULT_NAMES),
      times: r.int(1, 4),
    }),
  ],
  [3, () => ({ k: 'clearFaults' })],
  [3, () => ({ k: 'offline' })],
  [4, () => ({ k: 'online' })],
  [3, (r) => ({ k: 'clockJump', minutes: r.pick([-45, -10, -3, 2, 15, 60, 180]) })],
  [5, (r) => ({ k: 'restart', after: r.int(0, 14) })],
];
const TOTAL_WEIGHT = WEIGHTS.reduce((sum, [w]) => sum + w, 0);

export function generateSchedule(seed: number, length: number): Step[] {
  const random = new Random(seed);
  const steps: Step[] = [];
  for (let i = 0; i < length; i += 1) {
    let roll = random.next() * TOTAL_WEIGHT;
    for (const [weight, make] of WEIGHTS) {
      roll -= weight;
      if (roll < 0) {
        steps.push(make(random));
        break;
      }
    }
  }
  return steps;
}

export function describeStep(step: Step): string {
  const { k, ...rest } = step;
  const args = Object.values(rest).join(' ');
  return args === '' ? k : `${k} ${args}`;
}

/** What a run did, for the closing figures. */
export interface RunCounts {
  operations: number;
  faults: number;
  kills: number;
  clockMoves: number;
}

export function emptyCounts(): RunCounts {
  return { operations: 0, faults: 0, kills: 0, clockMoves: 0 };
}

export function addCounts(into: RunCounts, more: RunCounts): void {
  into.operations += more.operations;
  into.faults += more.faults;
  into.kills += more.kills;
  into.clockMoves += more.clockMoves;
}
