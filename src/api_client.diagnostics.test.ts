/*
 * Checks what ApiClient.panelDiagnostics reports on a new panel, after a failed cycle and after a
 * recovery. The second test injects server faults, reads the diagnostics, then clears the faults
 * and refreshes again, so its steps build on one another.
 */
import { describe, expect } from 'vitest';
import packageInfo from '../package.json';
import { panelTest as it } from './test_support/panel_fixture.ts';
import { HARBOUR } from './test_support/panel_harness.ts';

it.override({ harnessOptions: { startAt: '2026-03-04T09:02:30.000Z' } });

describe('ApiClient.panelDiagnostics', () => {
  it('is empty on a new panel, with the app version of the build', async ({ api }) => {
    expect(await api.panelDiagnostics()).toEqual({
      lastError: '',
      lastSuccess: '',
      pendingQueueItems: 0,
      refusedBookings: [],
      appVersion: packageInfo.version,
    });
  });

  it('follows the cycles: the last failure with the key masked, the last success, pending local changes', async ({
    h,
    api,
  }) => {
    await api.provisionRoom({ roomId: HARBOUR.id, name: 'Harbour', location: '', capacity: 6 });
    // A refusal whose text carries the tenant key: the key must never reach the screen.
    h.fault('panel-state', {
      kind: 'status',
      status: 500,
      body: { message: `bad key ${HARBOUR.panel.tenantKey}` },
    });
    await api.panelState(HARBOUR.id);
    // No count is given, so the fault lasts until faults.clear() below and the booking stays
    // queued until then.
    h.fault('bookings-push', { kind: 'status', status: 503 });
    await api.panelQuickBook(15, 'Someone@Larkspur.Example', HARBOUR.id); // booked locally, queued
    await h.service.whenIdle();

    const failed = await api.panelDiagnostics();
    expect(failed.lastError).toContain('bad key');
    expect(failed.lastError).not.toContain(HARBOUR.panel.tenantKey);
    // The refresh so far was answered with a 500, so there is no success to show yet.
    expect(failed.lastSuccess).toBe('');
    expect(failed.pendingQueueItems).toBe(1);

    h.running.standIn.faults.clear();
    h.clock.advanceMs(3_000);
    await api.panelState(HARBOUR.id);
    const recovered = await api.panelDiagnostics();
    // The start time 09:02:30 plus the 3 seconds the clock was moved.
    expect(recovered.lastSuccess).toBe('2026-03-04T09:02:33.000Z');
    expect(recovered.pendingQueueItems).toBe(0);
  });
});
