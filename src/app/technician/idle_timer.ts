import type { Timers } from '../../platform/timers.ts';

/**
 * Runs `onIdle` once `ms` have passed without a touch while armed. Touches while disarmed
 * do nothing; arming again starts the wait afresh.
 */
export class IdleTimer {
  private handle: unknown = null;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
    private readonly onIdle: () => void,
  ) {}

  get armed(): boolean {
    return this.handle !== null;
  }

  arm(): void {
    this.disarm();
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.onIdle();
    }, this.ms);
  }

  touch(): void {
    if (this.armed) this.arm();
  }

  disarm(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
