import { ApiClient } from '../src/api_client.ts';
import { credentialsOf, HARBOUR, openPanelHarness } from '../src/test_support/panel_harness.ts';
import { ANSWER_SIZES, fillAnswer } from './answer_fill.ts';
import { type Figure, figure } from './measure.ts';
import { median } from './profile.ts';
import { copyFileSync, readFileSync, rmSync } from 'node:fs';

function pagesDiffering(before: Buffer, after: Buffer, pageSize: number): number {
  const pages = Math.max(before.length, after.length) / pageSize;
  let differing = 0;
  for (let p = 0; p < pages; p++) {
    const a = before.subarray(p * pageSize, (p + 1) * pageSize);
    const b = after.subarray(p * pageSize, (p + 1) * pageSize);
    if (!a.equals(b)) differing++;
  }
  return differing;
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
    const api = new ApiClient({ store: harness.store, sync: harness.service });
    const refresh = () => {
      clock.advanceMs(2_000);
      return api.panelState(HARBOUR.id);
    };
    const timed = async (count: number, run: () => Promise<unknown>) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await run();
        times.push(performance.now() - start);
      }
      return times;
    };
    let ratioAt10 = 0;
    for (const size of ANSWER_SIZES) {
      fillAnswer(running, HARBOUR.id, Math.floor(clock.nowMicros() / 1000), size);
      await timed(3, refresh);
      const refreshes: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < (size >= 10_000 ? 3 : 10); round++) {
        refreshes.push(...(await timed(10, refresh)));
        bare.push(
          ...(await timed(10, async () => {
            await post('/api/v1/sync/panel-state.php');
            await post('/api/v1/integrations/status.php');
          })),
        );
      }
      const ratio = median(refreshes) / median(bare);
      if (size === 10) ratioAt10 = ratio;
      figures.push(
        figure(
          `node refresh, ${size} bookings`,
          median(refreshes),
          median(bare),
          'ms',
          size === 10 ? '≤ 1.5×' : 'ratio ≤ 1.5× that at 10',
          size === 10 ? ratio <= 1.5 : ratio <= 1.5 * ratioAt10,
        ),
      );
      if (size === 10) {
        // Pages of the store's file that one refresh rewrites when nothing changed.
        const file = (await harness.store.database()).path;
        const copy = `${file}.before`;
        await refresh();
        copyFileSync(file, copy);
        await refresh();
        const db = await harness.store.database();
        const pageSize = Number((await db.query('PRAGMA page_size'))[0]!['page_size']);
        const written = pagesDiffering(readFileSync(copy), readFileSync(file), pageSize);
        rmSync(copy);
        figures.push(
          figure(
            'node pages written by an unchanged refresh',
            written,
            null,
            'pages',
            '0',
            written === 0,
          ),
        );
      }
    }
  } finally {
    await harness.close();
  }
  return figures;
}
