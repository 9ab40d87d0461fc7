import type { Clock } from '../../platform/clock.ts';

export const PIN_ATTEMPTS = 5;
export const LOCKOUT_MS = 5 * 60 * 1000;

/** Where the count of wrong PINs and the end of a lock are kept (the local store's settings). */
export interface LockoutRecordStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

interface LockoutRecord {
  readonly failures: number;
  readonly lockedUntilMicros: number | null;
}

/** Reads a stored record; anything unreadable counts as no wrong PIN yet. */
function readRecord(text: string | null): LockoutRecord {
  let value: unknown = null;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  if (typeof value !== 'object' || value === null) return { failures: 0, lockedUntilMicros: null };
  const { failures, locked_until_micros: until } = value as Record<string, unknown>;
  return {
    failures:
      typeof failures === 'number' && Number.isInteger(failures) && failures > 0
        ? Math.min(failures, PIN_ATTEMPTS)
        : 0,
    lockedUntilMicros: typeof until === 'number' && Number.isFinite(until) ? until : null,
  };
}

/**
 * Wrong PINs in a row: the fifth locks the settings for 5 minutes from that moment. A right
 * PIN clears the count; a lock that has run out clears it too, and the next five start anew.
 * With a store, the count and the lock survive a reload and an update's restart: otherwise a
 * reload every four guesses would make the lock-out worthless.
 */
export class PinLockout {
  private failures = 0;
  private lockedUntilMicros: number | null = null;
  private restoring: Promise<void> | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly store?: LockoutRecordStore,
  ) {}

  /** Reads the stored count once; a store that fails leaves the count of this page. */
  restore(): Promise<void> {
    const store = this.store;
    if (!store) return Promise.resolve();
    this.restoring ??= store.load().then(
      (text) => {
        const record = readRecord(text);
        this.failures = Math.max(this.failures, record.failures);
        this.lockedUntilMicros = record.lockedUntilMicros ?? this.lockedUntilMicros;
        // A clock set back must not make the lock last longer than one lock.
        const latest = this.clock.nowMicros() + LOCKOUT_MS * 1000;
        if (this.lockedUntilMicros !== null && this.lockedUntilMicros > latest)
          this.lockedUntilMicros = latest;
      },
      () => {
        this.restoring = null;
      },
    );
    return this.restoring;
  }

  /** The end of the current lock, or null when the settings are not locked. */
  lockedUntil(): Date | null {
    if (this.lockedUntilMicros === null) {
      return this.failures >= PIN_ATTEMPTS ? this.lockNow() : null;
    }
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

  /**
   * Counts one wrong PIN, and keeps the count before saying so; true when it locked the
   * settings. The PIN prompt counts every attempt this way before checking it, so that a
   * reload in the middle of a check does not take the attempt back.
   */
  async failure(): Promise<boolean> {
    if (this.lockedUntil() !== null) return true;
    this.failures += 1;
    const locked = this.failures >= PIN_ATTEMPTS;
    if (locked) this.lockNow();
    await this.save();
    return locked;
  }

  async success(): Promise<void> {
    this.failures = 0;
    this.lockedUntilMicros = null;
    await this.save();
  }

  private lockNow(): Date {
    this.lockedUntilMicros = this.clock.nowMicros() + LOCKOUT_MS * 1000;
    return new Date(Math.floor(this.lockedUntilMicros / 1000));
  }

  /** A store that cannot be written keeps the count of this page: the PIN still works. */
  private async save(): Promise<void> {
    const text = JSON.stringify({
      failures: this.failures,
      locked_until_micros: this.lockedUntilMicros,
    });
    try {
      await this.store?.save(text);
    } catch {
      // counted in memory all the same
    }
  }
}
