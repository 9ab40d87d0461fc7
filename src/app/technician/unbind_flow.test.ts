/*
 * Walks UnbindFlow from its question to a cancel, a success or a failure, with stubs for the count
 * of unsent changes and for the unbinding. Each test asks first, because confirm() does nothing
 * unless the question is showing.
 */
import { describe, expect, it, vi } from 'vitest';
import { UNBIND_IDLE, UNBIND_TEXT, UnbindFlow } from './unbind_flow.ts';

function setUp(countPending: () => Promise<number>, unbind = vi.fn(async () => undefined)) {
  return { flow: new UnbindFlow({ countPending, unbind, onChange: () => undefined }), unbind };
}

describe('UnbindFlow', () => {
  it.each([
    [0, null],
    [1, '1 change made on this panel has not reached the server yet and will be lost.'],
    [3, '3 changes made on this panel have not reached the server yet and will be lost.'],
  ])('asks with %i unsent changes', async (count, warning) => {
    const { flow, unbind } = setUp(async () => count);
    await flow.ask();
    expect(flow.current).toEqual({ step: 'confirm', pendingChanges: count, error: null });
    // The flow keeps only the number; the sentence is built from it, with singular or plural
    // wording, and zero needs no warning.
    expect(count === 0 ? null : UNBIND_TEXT.pending(count)).toBe(warning);
    expect(unbind).not.toHaveBeenCalled();
  });

  it('unbinds only on confirmation, and cancelling leaves everything as it was', async () => {
    const { flow, unbind } = setUp(async () => 2);
    await flow.ask();
    flow.cancel();
    expect(flow.current).toEqual(UNBIND_IDLE);
    // Cancelling went back to "idle", so confirm() returns before it calls unbind. The same step
    // lets ask() start again below.
    expect(await flow.confirm()).toBe(false);
    expect(unbind).not.toHaveBeenCalled();
    await flow.ask();
    expect(await flow.confirm()).toBe(true);
    expect(unbind).toHaveBeenCalledTimes(1);
  });

  it('keeps the question with the reason when unbinding fails', async () => {
    const { flow } = setUp(
      async () => 0,
      vi.fn(() => Promise.reject(new Error('STORAGE_FAILED'))),
    );
    await flow.ask();
    expect(await flow.confirm()).toBe(false);
    expect(flow.current).toMatchObject({
      step: 'confirm',
      error: 'Unbinding failed: STORAGE_FAILED',
    });
  });

  it('asks without a number when the count cannot be read', async () => {
    const { flow } = setUp(() => Promise.reject(new Error('db closed')));
    await flow.ask();
    // An unreadable count stays null rather than 0, which would claim that nothing is lost, and it
    // is not reported as an error.
    expect(flow.current).toEqual({ step: 'confirm', pendingChanges: null, error: null });
  });
});
