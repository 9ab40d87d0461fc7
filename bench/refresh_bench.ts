import { ApiClient } from '../src/api_client.ts';
import { credentialsOf, HARBOUR, openPanelHarness } from '../src/test_support/panel_harness.ts';
import { ANSWER_SIZES, fillAnswer } from './answer_fill.ts';
import { type Figure, figure } from './measure.ts';
import { pagesRewritten } from './pages.ts';
import { timed } from './timed.ts';
import { median } from './profile.ts';

type Harness = Awaited<ReturnType<typeof openPanelHarness>>;

/** The floor of a refresh: its two round trips (panel state, status), made bare. */
function bareRoundTrips(harness: Harness): () => Promise<void> {
  const credentials = credentialsOf(HARBOUR);
  // Names the same room as the measured refresh, and is serialised once, outside the timing.
  const body = JSON.stringify({
    tenant_key: credentials.tenantKey,
    installation_id: credentials.installationId,
    room_id: HARBOUR.id,
  });
  const post = async (path: string) => {
    const answer = await fetch(`${harness.running.panelUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body,
    });
    return (await answer.json()) as Record<string, unknown>;
  };
  return async () => {
    await post('/api/v1/sync/panel-state.php');
    await post('/api/v1/integrations/status.php');
  };
}

/** Pages of the store's file that one refresh rewrites when nothing changed. */
async function unchangedRefreshFigure(harness: Harness, refresh: () => Promise<unknown>) {
  const db = await harness.store.database();
  const pageSize = Number((await db.query('PRAGMA page_size'))[0]!['page_size']);
  // The helper refreshes twice and compares the file around the second run only, so writes of the
  // first do not count. The clock still moves 2 s before each.
  const written = await pagesRewritten(db.path, pageSize, refresh);
  return figure(
    'node pages written by an unchanged refresh',
    written,
    null,
    'pages',
    '0',
    written === 0,
  );
}

/**
 * The refresh on the Node store against the stand-in, the clock moving 2 s per refresh as
 * between two ticks, beside the same two round trips made bare, interleaved.
 */
export async function refreshFigures(): Promise<Figure[]> {
  const harness = await openPanelHarness({
    startAt: new Date().toISOString(),
    checkExchanges: false,
  });
  const figures: Figure[] = [];
  try {
    const { running, clock } = harness;
    const bare = bareRoundTrips(harness);
    const api = new ApiClient({ store: harness.store, sync: harness.service });
    const refresh = () => {
      clock.advanceMs(2_000);
      return api.panelState(HARBOUR.id);
    };
    // Size 10 has to come before the larger sizes: until it has run, their limit is 1.5 × 0.
    let ratioAt10 = 0;
    for (const size of ANSWER_SIZES) {
      fillAnswer(running, HARBOUR.id, Math.floor(clock.nowMicros() / 1000), size);
      // These times are thrown away, so that taking in the newly filled answer does not weigh on
      // the samples.
      await timed(3, refresh);
      const refreshes: number[] = [];
      const floors: number[] = [];
      // Ten rounds of ten give 100 samples of each kind; from 10,000 bookings on, three rounds
      // give 30.
      for (let round = 0; round < (size >= 10_000 ? 3 : 10); round++) {
        refreshes.push(...(await timed(10, refresh)));
        floors.push(...(await timed(10, bare)));
      }
      const ratio = median(refreshes) / median(floors);
      if (size === 10) ratioAt10 = ratio;
      // The verdict is passed in because the second target's wording matches no pattern that
      // figure() can judge. With a ratio of 1.2 at 10 bookings, a larger size passes up to 1.8.
      figures.push(
        figure(
          `node refresh, ${size} bookings`,
          median(refreshes),
          median(floors),
          'ms',
          size === 10 ? '≤ 1.5×' : 'ratio ≤ 1.5× that at 10',
          size === 10 ? ratio <= 1.5 : ratio <= 1.5 * ratioAt10,
        ),
      );
      if (size === 10) figures.push(await unchangedRefreshFigure(harness, refresh));
    }
  } finally {
    // Runs on failure too; the error then reaches the caller and the figures gathered so far are
    // dropped.
    await harness.close();
  }
  return figures;
}
