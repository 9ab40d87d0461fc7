import type { Clock } from '../../platform/clock.ts';
import { isQuietTime, WAKE_MS, type QuietInputs } from './quiet_rule.ts';

/** The timers the quiet mode needs; the page's own, so that tests move them. */
export interface QuietTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A refresh every 30 s while quiet: one of every 15 ticks of the 2-second timer. */
export const QUIET_TICK_EVERY = 15;

export interface QuietModeDeps {
  readonly timers: QuietTimers;
  readonly clock: Clock;
  /** Called on every local minute boundary (the header clock) and after each change of mode. */
  readonly onChange: () => void;
  /**
   * Lets the screen sleep (false) or keeps it awake again (true). Fire-and-forget: a host that
   * cannot do it leaves the screen as it is, and the panel works on.
   */
  readonly setScreenAwake?: (awake: boolean) => Promise<unknown>;
}

/**
 * The panel's night: whether the wall is quiet now, the minute a touch keeps it awake, the
 * slower refresh while quiet, and the device's screen wake lock. The rule itself is
 * `isQuietTime`; this holds its state between evaluations.
 *
 * It also keeps a timer on the local minute boundary, aimed at the next one each time rather
 * than polling, for the header clock and for office hours that begin or end on a minute.
 */
export class QuietMode {
  private quietNow = false;
  private wokenUntilMs: number | null = null;
  private wakeTimer: unknown = null;
  private minuteTimer: unknown = null;
  private ticksSkipped = 0;
  private running = false;

  constructor(private readonly deps: QuietModeDeps) {}

  get quiet(): boolean {
    return this.quietNow;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.armMinute();
  }

  dispose(): void {
    this.running = false;
    if (this.minuteTimer !== null) this.deps.timers.clearTimeout(this.minuteTimer);
    if (this.wakeTimer !== null) this.deps.timers.clearTimeout(this.wakeTimer);
    this.minuteTimer = null;
    this.wakeTimer = null;
  }

  /** Works the mode out afresh; true when it changed. */
  evaluate(inputs: Omit<QuietInputs, 'now' | 'wokenUntilMs'>): boolean {
    if (!this.running) return false;
    const quiet = isQuietTime({ ...inputs, now: this.now(), wokenUntilMs: this.wokenUntilMs });
    if (quiet === this.quietNow) return false;
    this.quietNow = quiet;
    this.ticksSkipped = 0;
    const setAwake = this.deps.setScreenAwake;
    if (setAwake) {
      setAwake(!quiet).catch(() => {
        // The wake lock is a saving, not a duty: a host that refuses keeps the screen lit.
      });
    }
    return true;
  }

  /**
   * A touch on the panel. While quiet it wakes the full screen for a minute (and true is
   * returned: the touch was spent on waking); awake, it keeps a woken panel up a minute more.
   */
  touched(): boolean {
    if (!this.running) return false;
    const wasQuiet = this.quietNow;
    if (!wasQuiet && this.wokenUntilMs === null) return false;
    this.wokenUntilMs = this.now().getTime() + WAKE_MS;
    if (this.wakeTimer !== null) this.deps.timers.clearTimeout(this.wakeTimer);
    this.wakeTimer = this.deps.timers.setTimeout(() => {
      this.wakeTimer = null;
      this.wokenUntilMs = null;
      this.deps.onChange();
    }, WAKE_MS);
    return wasQuiet;
  }

  /** Whether this tick of the 2-second timer refreshes: all of them awake, one in 15 quiet. */
  tickDue(): boolean {
    if (!this.quietNow) return true;
    this.ticksSkipped += 1;
    if (this.ticksSkipped < QUIET_TICK_EVERY) return false;
    this.ticksSkipped = 0;
    return true;
  }

  private armMinute(): void {
    const ms = this.now().getTime();
    const wait = 60_000 - (((ms % 60_000) + 60_000) % 60_000);
    this.minuteTimer = this.deps.timers.setTimeout(() => {
      this.minuteTimer = null;
      if (!this.running) return;
      this.armMinute();
      this.deps.onChange();
    }, wait);
  }

  private now(): Date {
    return new Date(Math.floor(this.deps.clock.nowMicros() / 1000));
  }
}
