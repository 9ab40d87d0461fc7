/**
 * The one source of "now" for timestamps, local ids, throttles and tap windows.
 * Values are microseconds since 1970-01-01 UTC; present-day values stay far below 2^53.
 */
export interface Clock {
  nowMicros(): number;
}

/** Wall clock with sub-millisecond resolution where the platform offers it. */
export const systemClock: Clock = {
  nowMicros() {
    const ms = performance.timeOrigin + performance.now();
    return Math.floor(ms * 1000);
  },
};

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
