import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/clock.ts';
import { LOCKOUT_MS, PinLockout } from './pin_lockout.ts';

describe('PinLockout', () => {
  it('locks on the fifth wrong PIN for 5 minutes from it, then counts afresh', () => {
    const clock = ManualClock.at('2026-03-05T10:00:00Z');
    const lockout = new PinLockout(clock);
    for (let i = 1; i <= 4; i += 1) {
      expect(lockout.failure()).toBe(false);
      expect(lockout.attemptsLeft()).toBe(5 - i);
      clock.advanceMs(30_000);
    }
    expect(lockout.failure()).toBe(true);
    expect(lockout.lockedUntil()?.toISOString()).toBe('2026-03-05T10:07:00.000Z');
    expect(lockout.attemptsLeft()).toBe(0);
    // Wrong PINs while locked do not lengthen the lock.
    clock.advanceMs(LOCKOUT_MS - 1);
    expect(lockout.failure()).toBe(true);
    expect(lockout.lockedUntil()?.toISOString()).toBe('2026-03-05T10:07:00.000Z');
    clock.advanceMs(1);
    expect(lockout.lockedUntil()).toBeNull();
    expect(lockout.attemptsLeft()).toBe(5);
    for (let i = 0; i < 4; i += 1) expect(lockout.failure()).toBe(false);
    expect(lockout.failure()).toBe(true);
  });

  it('forgets wrong PINs after a right one', () => {
    const lockout = new PinLockout(ManualClock.at('2026-03-05T10:00:00Z'));
    for (let i = 0; i < 4; i += 1) lockout.failure();
    lockout.success();
    for (let i = 0; i < 4; i += 1) expect(lockout.failure()).toBe(false);
    expect(lockout.lockedUntil()).toBeNull();
  });
});
