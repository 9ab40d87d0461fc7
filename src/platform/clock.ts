/**
 * The one source of "now" for timestamps, local ids, throttles and tap windows.
 * Values are microseconds since 1970-01-01 UTC; present-day values stay far below 2^53.
 */
export interface Clock {
  nowMicros(): number;
}

/**
 * The wall clock: it follows every change of the system time (time synchronisation after boot,
 * a technician setting the time), also while a kiosk page stays open for months. Monotonic
 * time (`performance.now()`) stays the tool for measuring durations only: it is fixed to the
 * wall time of the page's start and never learns of a later correction.
 * Resolution is the platform's wall-clock millisecond; the store keeps local ids apart itself.
 */
export class WallClock implements Clock {
  /** `epochMs` is the wall time source; the platform's `Date.now` unless a test moves it. */
  constructor(private readonly epochMs: () => number = () => Date.now()) {}

  nowMicros(): number {
    return Math.floor(this.epochMs() * 1000);
  }
}

export const systemClock: Clock = new WallClock();

/** A clock that moves only when told to; for tests and benchmarks. */
export class ManualClock implements Clock {
  constructor(private micros: number) {}

  static at(isoOrMs: string | number): ManualClock {
    const ms = typeof isoOrMs === 'number' ? isoOrMs : Date.parse(isoOrMs);
    return new ManualClock(ms * 1000);
  }

  nowMicros(): number {
    return this.micros;
  }

  set(isoOrMs: string | number): void {
    const ms = typeof isoOrMs === 'number' ? isoOrMs : Date.parse(isoOrMs);
    this.micros = ms * 1000;
  }

  advanceMicros(delta: number): void {
    this.micros += delta;
  }

  advanceMs(delta: number): void {
    this.micros += delta * 1000;
  }
}
