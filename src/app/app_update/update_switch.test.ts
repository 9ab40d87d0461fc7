/*
 * Drives UpdateSwitch with fake timers and a scripted source, so hours of checks and polls pass
 * instantly. The source counts its calls and lets a test decide whether a build waits or a check
 * fails. Two timers run after start, the hourly check and the five-second poll, and the tests
 * advance time to hit one or the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformTimers } from '../../platform/timers.ts';
import {
  QUIET_POLL_INTERVAL_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateSwitch,
  type UpdateSource,
} from './update_switch.ts';

class TestSource implements UpdateSource {
  checks = 0;
  waiting = false;
  applied = 0;
  failCheck: Error | null = null;
  async check(): Promise<void> {
    this.checks += 1;
    // The count rises before the throw, so failed checks are counted too.
    if (this.failCheck) throw this.failCheck;
  }
  hasWaitingUpdate(): boolean {
    return this.waiting;
  }
  applyUpdate(): void {
    this.applied += 1;
  }
}

beforeEach(() => {
  // Must run before start, which sets its intervals through platformTimers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const source = new TestSource();
  const errors: unknown[] = [];
  const updates = new UpdateSwitch(source, platformTimers, (e) => errors.push(e));
  return { source, updates, errors };
}

describe('UpdateSwitch', () => {
  it('checks at start and every hour, and a failed check is reported, not thrown', async () => {
    const { source, updates, errors } = setUp();
    source.failCheck = new Error('offline');
    updates.start();
    // The first check is made synchronously inside start, before any time passes.
    expect(source.checks).toBe(1);
    // One millisecond short of the hour, then one more, pins the interval exactly.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(source.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(source.checks).toBe(2);
    // One error for the check at start and one for the hourly check.
    expect(errors).toHaveLength(2);
    updates.stop();
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 3);
    expect(source.checks).toBe(2);
  });

  it('waits for a quiet moment, then switches once', async () => {
    const { source, updates } = setUp();
    let quiet = false;
    updates.setQuietProbe(() => quiet);
    updates.start();
    await vi.advanceTimersByTimeAsync(QUIET_POLL_INTERVAL_MS * 3);
    expect(source.applied).toBe(0); // nothing waits yet
    source.waiting = true;
    await vi.advanceTimersByTimeAsync(QUIET_POLL_INTERVAL_MS * 10);
    expect(source.applied).toBe(0); // busy screen
    quiet = true;
    await vi.advanceTimersByTimeAsync(QUIET_POLL_INTERVAL_MS);
    expect(source.applied).toBe(1);
    // The source still says a build waits and the screen is still quiet, so only the applied flag
    // keeps the ten further polls from switching again.
    await vi.advanceTimersByTimeAsync(QUIET_POLL_INTERVAL_MS * 10);
    expect(source.applied).toBe(1);
  });

  it.each([
    ['no screen has a say', null, 1],
    [
      'the probe fails',
      () => {
        throw new Error('gone');
      },
      0,
    ],
  ])('with a waiting build, when %s, switches %i times', (_case, probe, times) => {
    const { source, updates } = setUp();
    source.waiting = true;
    updates.setQuietProbe(probe);
    // Called directly, without start. A null probe counts as quiet and gives 1; a throwing probe
    // is reported and counts as not quiet, giving 0.
    updates.switchIfQuiet();
    expect(source.applied).toBe(times);
  });
});
