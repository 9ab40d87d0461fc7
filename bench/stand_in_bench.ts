import { startStandIn } from '../server/stand_in.ts';
import { HARBOUR } from '../src/test_support/panel_harness.ts';
import { type Figure, figure } from './measure.ts';

const SEEDED = 10_000;

/**
 * The stand-in filled with 10,000 bookings of one room through its control interface (in one
 * request where it takes many at once, else one request each), and its panel-state answer then:
 * its size, and how many booking records it carries per booking.
 */
export async function standInFigures(): Promise<Figure[]> {
  const nowMs = Date.now();
  const running = await startStandIn({ seed: 'demo', now: () => new Date(nowMs) });
  try {
    const control = (path: string, body: unknown) =>
      fetch(`${running.controlUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // From two days ahead, past the demo's meetings, one a minute.
    const bookings = Array.from({ length: SEEDED }, (_, i) => {
      const start = nowMs + 2 * 86_400_000 + i * 60_000;
      return {
        room_id: HARBOUR.id,
        title: `Seeded ${i}`,
        start_time: new Date(start).toISOString(),
        end_time: new Date(start + 50_000).toISOString(),
      };
    });
    const startedAt = performance.now();
    const many = await control('/control/bookings/many', { bookings });
    // A stand-in without the route: 404, or 413 for the body its other routes refuse.
    if (many.status === 404 || many.status === 413) {
      for (const booking of bookings) {
        const one = await control('/control/bookings', booking);
        if (!one.ok) throw new Error(`seeding failed: ${one.status}`);
      }
    } else if (!many.ok) throw new Error(`seeding failed: ${many.status}`);
    const seedSeconds = (performance.now() - startedAt) / 1000;

    const answer = await fetch(`${running.panelUrl}/api/v1/sync/panel-state.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        tenant_key: HARBOUR.panel.tenantKey,
        installation_id: HARBOUR.panel.installationId,
        room_id: HARBOUR.id,
      }),
    });
    const text = await answer.text();
    const json = JSON.parse(text) as { bookings?: { id: number }[]; upcoming?: { id: number }[] };
    const records = [...(json.bookings ?? []), ...(json.upcoming ?? [])];
    const perBooking = records.length / new Set(records.map((b) => b.id)).size;
    return [
      figure(
        `stand-in: ${SEEDED} bookings seeded through its control interface`,
        seedSeconds,
        null,
        's',
        '< 5 s',
      ),
      figure(
        `stand-in: panel-state answer, ${records.length} records`,
        Buffer.byteLength(text) / 1024,
        null,
        'KB',
        '—',
      ),
      figure(
        'stand-in: booking records sent per booking (bookings and upcoming)',
        perBooking,
        null,
        '×',
        '1',
        perBooking === 1,
      ),
    ];
  } finally {
    await running.close();
  }
}
