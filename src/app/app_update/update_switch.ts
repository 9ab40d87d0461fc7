import type { Timers } from '../../platform/timers.ts';

/** Where new builds come from: the service worker registration, or a test's stand-in. */
export interface UpdateSource {
  /** Asks the server whether a new build exists; a found one installs in the background. */
  check(): Promise<void>;
  /** A new build is installed and waits to take over the page. */
  hasWaitingUpdate(): boolean;
  /** Lets the waiting build take over; the page then reloads into it. */
  applyUpdate(): void;
}

/** Tells whether the panel may be reloaded now without anyone noticing. */
export type QuietProbe = () => boolean;

/** What a screen uses to say when it is quiet; without a screen saying so the panel is quiet. */
export interface QuietMoments {
  setQuietProbe(probe: QuietProbe | null): void;
}

export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;
/** How often a waiting build looks for its quiet moment. */
export const QUIET_POLL_INTERVAL_MS = 5000;

/**
 * Brings a new build onto a running panel without anyone touching it: checks for one at
 * start and every hour, and lets a found build take over at the first quiet moment (the
 * screen decides what quiet is: no overlay open, the room free, nothing being sent). The
 * local database is untouched by the switch; the new build opens it as it is.
 */
export class UpdateSwitch implements QuietMoments {
  private probe: QuietProbe | null = null;
  private checkTimer: unknown = null;
  private pollTimer: unknown = null;
  private applied = false;

  constructor(
    private readonly source: UpdateSource,
    private readonly timers: Timers,
    private readonly reportError: (error: unknown) => void,
  ) {}

  start(): void {
    if (this.checkTimer !== null) return;
    this.check();
    this.checkTimer = this.timers.setInterval(() => this.check(), UPDATE_CHECK_INTERVAL_MS);
    this.pollTimer = this.timers.setInterval(() => this.switchIfQuiet(), QUIET_POLL_INTERVAL_MS);
  }

  stop(): void {
    if (this.checkTimer === null) return;
    this.timers.clearInterval(this.checkTimer);
    this.timers.clearInterval(this.pollTimer);
    this.checkTimer = null;
    this.pollTimer = null;
  }

  setQuietProbe(probe: QuietProbe | null): void {
    this.probe = probe;
  }

  /** Switches when a build waits and the screen is quiet; at most once per page life. */
  switchIfQuiet(): boolean {
    if (this.applied || !this.source.hasWaitingUpdate()) return false;
    let quiet: boolean;
    try {
      quiet = this.probe === null || this.probe();
    } catch (error) {
      this.reportError(error);
      return false;
    }
    if (!quiet) return false;
    this.applied = true;
    this.source.applyUpdate();
    return true;
  }

  private check(): void {
    // Offline or a server without the app: the next hour tries again.
    this.source.check().catch(this.reportError);
  }
}
