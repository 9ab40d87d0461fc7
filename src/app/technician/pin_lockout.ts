import type { Clock } from '../../platform/clock.ts';

export const PIN_ATTEMPTS = 5;
export const LOCKOUT_MS = 5 * 60 * 1000;

/**
 * Wrong PINs in a row: the fifth locks the settings for 5 minutes from that moment. A right
 * PIN clears the count; a lock that has run out clears it too, and the next five start anew.
 * The count lives as long as the page: a locked panel is locked to passers-by, who cannot
 * restart the kiosk browser.
 */
export class PinLockout {
  private failures = 0;
  private lockedUntilMicros: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** The end of the current lock, or null when the settings are not locked. */
  lockedUntil(): Date | null {
    if (this.lockedUntilMicros === null) return null;
    if (this.clock.nowMicros() >= this.lockedUntilMicros) {
      this.lockedUntilMicros = null;
      this.failures = 0;
      return null;
    }
    return new Date(Math.floor(this.lockedUntilMicros / 1000));
  }

  attemptsLeft(): number {
    return this.lockedUntil() === null ? PIN_ATTEMPTS - this.failures : 0;
  }

  /** Counts one wrong PIN; true when it locked the settings. */
  failure(): boolean {
    if (this.lockedUntil() !== null) return true;
    this.failures += 1;
    if (this.failures < PIN_ATTEMPTS) return false;
    this.lockedUntilMicros = this.clock.nowMicros() + LOCKOUT_MS * 1000;
    return true;
  }

  success(): void {
    this.failures = 0;
  }
}
