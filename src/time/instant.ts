/**
 * A point in time with microsecond precision. A JavaScript Date alone keeps
 * milliseconds only, so the sub-millisecond part is carried beside it.
 */
/**
 * Whether a value is a JavaScript Date, valid or not. The store's lenient readers accept one
 * where a time is expected; the check lives here so that the store never names `Date` itself.
 */
export function isDate(value: unknown): value is Date {
  return value instanceof Date;
}

export class Instant {
  private constructor(
    /** Whole milliseconds since 1970-01-01 UTC (floored). */
    readonly epochMs: number,
    /** Microseconds within that millisecond, 0 to 999. */
    readonly microOfMilli: number,
  ) {}

  static fromEpochMicros(micros: number): Instant {
    const us = Math.trunc(micros);
    const ms = Math.floor(us / 1000);
    return new Instant(ms, us - ms * 1000);
  }

  static fromEpochMs(ms: number, microOfMilli = 0): Instant {
    // Kept apart from the milliseconds: past 2^53 microseconds (the year 2255) one number
    // holding both would round to the nearest few microseconds.
    const whole = Math.floor(ms);
    const micros = Math.round((ms - whole) * 1000) + Math.trunc(microOfMilli);
    const carry = Math.floor(micros / 1000);
    return new Instant(whole + carry, micros - carry * 1000);
  }

  static fromDate(date: Date): Instant {
    return new Instant(date.getTime(), 0);
  }

  get epochMicros(): number {
    return this.epochMs * 1000 + this.microOfMilli;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  plusMicros(delta: number): Instant {
    return Instant.fromEpochMicros(this.epochMicros + delta);
  }

  plusMinutes(minutes: number): Instant {
    return this.plusMicros(minutes * 60_000_000);
  }

  compareTo(other: Instant): number {
    return this.epochMs - other.epochMs || this.microOfMilli - other.microOfMilli;
  }

  isBefore(other: Instant): boolean {
    return this.compareTo(other) < 0;
  }

  /** The start of this instant's minute in the tablet's local time. */
  startOfLocalMinute(): Instant {
    const d = this.toDate();
    d.setSeconds(0, 0);
    return Instant.fromDate(d);
  }

  /** The start of this instant's minute in UTC. */
  startOfUtcMinute(): Instant {
    const d = this.toDate();
    d.setUTCSeconds(0, 0);
    return Instant.fromDate(d);
  }
}

export function isInstant(value: unknown): value is Instant {
  return value instanceof Instant;
}
