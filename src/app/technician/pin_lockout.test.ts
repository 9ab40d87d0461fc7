/*
 * Steps a manual clock through wrong PINs, locks and restored records. `lockedUntil` also changes
 * state: it clears a lock that has run out together with its count, so the order of clock steps
 * and calls matters in these tests.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/clock.ts';
import { LOCKOUT_MS, PinLockout, type LockoutRecordStore } from './pin_lockout.ts';

/**
 * Exposes `text` so that a test can plant a stored record before `restore` reads it.
 */
function memoryStore(): LockoutRecordStore & { text: string | null } {
  const store = {
    text: null as string | null,
    load: async () => store.text,
    save: async (text: string) => {
      store.text = text;
    },
  };
  return store;
}

describe('PinLockout', () => {
  it('locks on the fifth wrong PIN for 5 minutes from it, then counts afresh', async () => {
    const clock = ManualClock.at('2026-03-05T10:00:00Z');
    const lockout = new PinLockout(clock);
    // Wrong PINs fall at 0, 30, 60 and 90 s, the fifth at 120 s; five minutes from that one is
    // 10:07.
    for (let i = 1; i <= 4; i += 1) {
      expect(await lockout.failure()).toBe(false);
      expect(lockout.attemptsLeft()).toBe(5 - i);
      clock.advanceMs(30_000);
    }
    expect(await lockout.failure()).toBe(true);
    expect(lockout.lockedUntil()?.toISOString()).toBe('2026-03-05T10:07:00.000Z');
    expect(lockout.attemptsLeft()).toBe(0);
    // Wrong PINs while locked do not lengthen the lock.
    clock.advanceMs(LOCKOUT_MS - 1);
    expect(await lockout.failure()).toBe(true);
    expect(lockout.lockedUntil()?.toISOString()).toBe('2026-03-05T10:07:00.000Z');
    // The lock is over at its end instant itself, not one step after it.
    clock.advanceMs(1);
    expect(lockout.lockedUntil()).toBeNull();
    expect(lockout.attemptsLeft()).toBe(5);
    for (let i = 0; i < 4; i += 1) expect(await lockout.failure()).toBe(false);
    expect(await lockout.failure()).toBe(true);
  });

  it('forgets wrong PINs after a right one', async () => {
    const lockout = new PinLockout(ManualClock.at('2026-03-05T10:00:00Z'));
    for (let i = 0; i < 4; i += 1) await lockout.failure();
    await lockout.success();
    // Eight wrong PINs in all: without the reset, the first of these would be the fifth and lock.
    for (let i = 0; i < 4; i += 1) expect(await lockout.failure()).toBe(false);
    expect(lockout.lockedUntil()).toBeNull();
  });

  // The count 99 is cut to 5. With no end stored, asking for the attempts left starts a lock,
  // hence 0.
  it.each([
    ['nothing stored', null, 5],
    ['unreadable text', '{not json', 5],
    ['a count beyond the limit', '{"failures":99,"locked_until_micros":null}', 0],
    ['a negative count', '{"failures":-3,"locked_until_micros":null}', 5],
  ])('reads %s leniently', async (_case, text, attemptsLeft) => {
    const store = memoryStore();
    store.text = text;
    const lockout = new PinLockout(ManualClock.at('2026-03-05T10:00:00Z'), store);
    await lockout.restore();
    expect(lockout.attemptsLeft()).toBe(attemptsLeft);
  });

  it('holds a lock saved under a clock that was later set back to one lock at most', async () => {
    const store = memoryStore();
    // The end is stored in microseconds, so milliseconds are multiplied by 1000. It lies months
    // ahead and is cut to now plus five minutes.
    store.text = JSON.stringify({
      failures: 5,
      locked_until_micros: Date.parse('2027-01-01') * 1000,
    });
    const lockout = new PinLockout(ManualClock.at('2026-03-05T10:00:00Z'), store);
    await lockout.restore();
    expect(lockout.lockedUntil()?.toISOString()).toBe('2026-03-05T10:05:00.000Z');
  });
});
