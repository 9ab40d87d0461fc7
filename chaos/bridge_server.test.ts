/*
 * Runs one scripted story against the bridge, its CalDAV server and the fault proxies around them,
 * to show that the chaos controls have the effects the runs count on. The steps share one calendar
 * and one manual clock, so their order matters: each expects the faults, time and booking left by
 * those before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PANEL_ENDPOINTS } from '../protocol/endpoints.ts';
import { ManualClock } from '../src/platform/clock.ts';
import { HARBOUR, credentialsOf } from '../src/test_support/panel_harness.ts';
import { bridgeForRun } from './bridge_server.ts';
import { FAULT_KINDS } from './schedule.ts';

describe('the bridge as the chaos runs see it', () => {
  it('plays the faults of the calendar server and of the panels network, and reads the calendar back', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'corvilo-bridge-chaos-'));
    const clock = ManualClock.at('2026-03-04T09:02:30.000Z');
    const run = await bridgeForRun(clock, directory);
    const { server } = run;
    const { tenantKey, installationId } = credentialsOf(HARBOUR);
    // Sends a panel-state request through the panel proxy and reduces the answer to its status and
    // the code before the first colon, or 'ok' when there is no message.
    const pull = async () => {
      const response = await fetch(`${server.panelUrl}${PANEL_ENDPOINTS['panel-state']}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          tenant_key: tenantKey,
          installation_id: installationId,
          room_id: HARBOUR.id,
        }),
      });
      const body = (await response.json()) as { message?: string };
      return [response.status, (body.message ?? 'ok').split(':')[0]];
    };
    try {
      // This restarts the bridge on a new port; `panelUrl` stays valid because the proxy in front
      // is pointed at the new address.
      await server.configureRoom(HARBOUR.id, { auto_release_minutes: 10 });
      await server.setCalendarFault!('refusing', 10);
      expect(await pull()).toEqual([503, 'calendar_unavailable']);
      await server.clearFaults();
      // A calendar server that failed is asked again after one refresh interval.
      clock.advanceMs(3_000);
      // One use only: the next pull gets the fault, and the one after it reaches the bridge.
      await server.setFault('panel-state', { ...FAULT_KINDS.refused, times: 1 });
      expect(await pull()).toEqual([500, 'chaos_refused']);
      expect(await pull()).toEqual([200, 'ok']);

      const made = await server.book({
        roomId: HARBOUR.id,
        start: '2026-03-04T10:00:00.000Z',
        end: '2026-03-04T10:30:00.000Z',
        title: 'Booked at the front desk',
        email: 'desk.1@larkspur.example',
      });
      expect(made).toMatchObject({ source: 'CALENDAR', status: 'CONFIRMED' });
      // The room's calendar declines a second meeting in the same slot.
      const clash = { ...made!, roomId: HARBOUR.id, start: '2026-03-04T10:15:00.000Z' };
      // 10:15 to 10:45 meets 10:00 to 10:30, since each starts before the other ends, so nothing
      // is written and null comes back.
      expect(await server.book({ ...clash, end: '2026-03-04T10:45:00.000Z', email: 'x@y' })).toBe(
        null,
      );
      await server.setCalendarFault!('restarted', 1);
      await server.cancel(made!.id);
      // Cancelling rewrites the event with STATUS:CANCELLED instead of deleting it, so it is still
      // read back, under the same booking id.
      const [event] = await server.calendarEvents(HARBOUR.id);
      expect([event?.booking_id, event?.status]).toEqual([made!.id, 'CANCELLED']);
      clock.advanceMs(5_000);
      expect(await pull()).toEqual([200, 'ok']);
    } finally {
      // The bridge's files live in this directory, so everything stops before it is deleted.
      await run.close();
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
