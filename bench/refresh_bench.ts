import { ApiClient } from '../src/api_client.ts';
import { credentialsOf, HARBOUR, openPanelHarness } from '../src/test_support/panel_harness.ts';
import { type Figure, figure, medianMs } from './measure.ts';

const BOOKINGS_IN_ANSWER = 50;

/** One refresh of the panel against the stand-in, against the same two round trips made bare. */
export async function refreshFigures(): Promise<Figure[]> {
  const harness = await openPanelHarness({
    startAt: new Date().toISOString(),
    checkExchanges: false,
  });
  try {
    const { running, clock } = harness;
    const control = (path: string, body: unknown) =>
      fetch(`${running.controlUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const credentials = credentialsOf(HARBOUR);
    const body = JSON.stringify({
      tenant_key: credentials.tenantKey,
      installation_id: credentials.installationId,
      room_id: HARBOUR.id,
    });
    const post = async (path: string) => {
      const answer = await fetch(`${running.panelUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body,
      });
      return (await answer.json()) as Record<string, unknown>;
    };

    // Fill the answer to 50 bookings: one every few hours over the coming days.
    const start = Math.ceil(clock.nowMicros() / 1000 / 3_600_000) * 3_600_000 + 3 * 3_600_000;
    let inAnswer = ((await post('/api/v1/sync/panel-state.php'))['bookings'] as unknown[]).length;
    for (let slot = 0; inAnswer < BOOKINGS_IN_ANSWER; slot++) {
      const from = start + slot * 3 * 3_600_000;
      const made = await control('/control/bookings', {
        room_id: HARBOUR.id,
        title: `Bench ${slot}`,
        start_time: new Date(from).toISOString(),
        end_time: new Date(from + 30 * 60_000).toISOString(),
      });
      if (made.ok) inAnswer++;
    }

    const api = new ApiClient({ store: harness.store, sync: harness.service });
    // The first refreshes also flush the queue and pull the calendar; the throttles then
    // hold them back while the clock stands still, as between two 2-second ticks.
    await api.panelState(HARBOUR.id);
    const refresh = await medianMs(() => api.panelState(HARBOUR.id), { samples: 200 });
    const bare = await medianMs(
      async () => {
        await post('/api/v1/sync/panel-state.php');
        await post('/api/v1/integrations/status.php');
      },
      { samples: 200 },
    );
    return [
      figure(
        `refresh (ApiClient.panelState), ${BOOKINGS_IN_ANSWER} bookings`,
        refresh,
        bare,
        'ms',
        '≤ 1.5×',
      ),
    ];
  } finally {
    await harness.close();
  }
}
