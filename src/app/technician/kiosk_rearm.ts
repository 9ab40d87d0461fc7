import type { Timers } from '../../platform/timers.ts';
import { IdleTimer } from './idle_timer.ts';

export const KIOSK_REARM_MS = 15 * 60 * 1000;

/**
 * Kiosk mode that a technician switched off and left off comes back by itself after 15
 * minutes without a touch on the panel (the technician may be busy in the tablet's own
 * settings meanwhile). A browser may refuse full screen without a touch; then the next
 * touch on the panel, which is one, tries again.
 */
export class KioskRearm {
  private readonly idle: IdleTimer;
  private retryOnTouch = false;
  private running = false;

  constructor(
    timers: Timers,
    /** Turns kiosk mode on; true when it is on afterwards. */
    private readonly turnOn: () => Promise<boolean>,
  ) {
    this.idle = new IdleTimer(timers, KIOSK_REARM_MS, () => void this.rearm());
  }

  /** Waiting to turn kiosk mode back on. */
  get pending(): boolean {
    return this.idle.armed || this.retryOnTouch;
  }

  /** The technician turned kiosk mode off. */
  kioskOff(): void {
    this.retryOnTouch = false;
    this.idle.arm();
  }

  /** Kiosk mode is on again, by the switch or by this. */
  kioskOn(): void {
    this.retryOnTouch = false;
    this.idle.disarm();
  }

  touch(): void {
    if (this.retryOnTouch) void this.rearm();
    else this.idle.touch();
  }

  dispose(): void {
    this.retryOnTouch = false;
    this.idle.disarm();
  }

  private async rearm(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.retryOnTouch = false;
    try {
      const on = await this.turnOn().catch(() => false);
      if (on) this.kioskOn();
      else this.retryOnTouch = true;
    } finally {
      this.running = false;
    }
  }
}
