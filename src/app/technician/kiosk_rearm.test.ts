/*
 * Drives the idle timer and the kiosk re-arm built on it through fake time, so 15 minutes pass at
 * once and both sides of a deadline can be checked to the millisecond. `turnOn` is a mock whose
 * answer decides whether the re-arm finishes or waits for another touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformTimers } from '../../platform/timers.ts';
import { IdleTimer } from './idle_timer.ts';
import { KIOSK_REARM_MS, KioskRearm } from './kiosk_rearm.ts';

/** A bound, not a wait: the re-arm settles in milliseconds, on a loaded machine in seconds. */
const SETTLED = { timeout: 10_000 };

// Must come before a test arms anything: a timer set on the real clock would not move with
// `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IdleTimer', () => {
  it('fires once after the wait without a touch; a touch starts the wait afresh', () => {
    const fired = vi.fn();
    const idle = new IdleTimer(platformTimers, 60_000, fired);
    idle.touch(); // disarmed: nothing starts
    vi.advanceTimersByTime(120_000);
    expect(fired).not.toHaveBeenCalled();
    idle.arm();
    // The two waits add up to 119,998 ms, well past 60,000, so silence until the last millisecond
    // shows that the touch restarted the wait.
    vi.advanceTimersByTime(59_999);
    idle.touch();
    vi.advanceTimersByTime(59_999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(600_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

describe('KioskRearm', () => {
  it('turns kiosk mode back on 15 minutes after the last touch', async () => {
    const turnOn = vi.fn(async () => true);
    const rearm = new KioskRearm(platformTimers, turnOn);
    rearm.kioskOff();
    // The touch at 10 minutes moves the deadline from minute 15 to minute 25.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    rearm.touch();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS - 1);
    expect(turnOn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(turnOn).toHaveBeenCalledTimes(1);
    expect(rearm.pending).toBe(false);
    // After a success the timer is disarmed and no retry is due, so a touch starts nothing.
    rearm.touch();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS * 2);
    expect(turnOn).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the technician turned kiosk mode on again', async () => {
    const turnOn = vi.fn(async () => true);
    const rearm = new KioskRearm(platformTimers, turnOn);
    rearm.kioskOff();
    rearm.kioskOn();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS * 2);
    expect(turnOn).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', async () => false],
    ['failing', async (): Promise<boolean> => Promise.reject(new Error('no gesture'))],
  ])('when %s, tries again on the next touch', async (_case, first) => {
    const turnOn = vi.fn(first);
    const rearm = new KioskRearm(platformTimers, turnOn);
    rearm.kioskOff();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS);
    expect(turnOn).toHaveBeenCalledTimes(1);
    expect(rearm.pending).toBe(true);
    turnOn.mockImplementation(async () => true);
    // This touch calls `turnOn` straight away; it does not begin another 15-minute wait.
    rearm.touch();
    await vi.waitFor(() => expect(rearm.pending).toBe(false), SETTLED);
    expect(turnOn).toHaveBeenCalledTimes(2);
  });
});
