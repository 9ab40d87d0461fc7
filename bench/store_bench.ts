/*
 * Measures the local store on a temporary database: reading the panel state at three history
 * sizes, the housekeeping delete, and caching a server answer. One store passes through all the
 * measurements, and each works on the rows the one before it left, so their order in storeFigures
 * matters. Housekeeping runs on the 100k past bookings that end the first panel-state round,
 * caching on the 100k future ones that end the second. Times are medians, most of them paired with
 * a plain driver query on the same data.
 */
import { join } from 'node:path';
import { openTempStore } from '../src/test_support/temp_store.ts';
import { endOfTomorrowText, PANEL_STATE_SQL } from '../src/local_database/panel_state.ts';
import { Instant } from '../src/time/instant.ts';
import { type Figure, figure, medianMs } from './measure.ts';
import { pagesRewritten } from './pages.ts';

/**
 * Rooms get the ids 1 to 10; fillHistory deals bookings out to them by `i % ROOMS`.
 */
const ROOMS = 10;
/**
 * The same instant as the text storeFigures gives openTempStore; change both together, as the
 * bookings and the range of the floor's query are laid out around it.
 */
const NOW = Date.parse('2026-12-19T12:00:00Z');

/**
 * Bookings across ten rooms, over past years (`ahead` false) or the coming years (`ahead`
 * true), plus today's meetings of room 1.
 */
async function fillHistory(temp: TempStore, total: number, ahead: boolean) {
  const db = await temp.store.database();
  // Ids start again at 1 on each fill, so the rows of the previous size go first.
  await db.execute('DELETE FROM bookings');
  // One transaction for the whole fill: outside it SQLite would commit each of up to 100,005
  // inserts on its own.
  await db.transaction(async (tx) => {
    for (let i = 0; i < total; i++) {
      // Ten bookings in a row, one per room, share a start, and the next ten lie two hours further
      // out. The nearest are 6 hours from NOW, clear of today's meetings; with 100k the farthest
      // are 10,002 × 2 = 20,004 hours away, about 2.3 years.
      const start = NOW + (ahead ? 1 : -1) * (Math.floor(i / ROOMS) + 3) * 2 * 3600_000;
      await tx.insert('bookings', {
        id: i + 1,
        room_id: (i % ROOMS) + 1,
        title: `Meeting ${i}`,
        start_time: new Date(start).toISOString(),
        end_time: new Date(start + 45 * 60_000).toISOString(),
        status: i % 7 === 0 ? 'CANCELLED' : ahead ? 'CONFIRMED' : 'COMPLETED',
        updated_at: new Date(start).toISOString(),
      });
    }
    for (let k = 0; k < 5; k++) {
      // Starts at 10:45, 11:45, 12:45, 13:45 and 14:45 UTC, each for 30 minutes, so at noon one is
      // over, one is running and three are to come.
      const start = NOW + (k - 1) * 3600_000 - 15 * 60_000;
      await tx.insert('bookings', {
        id: total + k + 1,
        room_id: 1,
        title: `Today ${k}`,
        start_time: new Date(start).toISOString(),
        end_time: new Date(start + 30 * 60_000).toISOString(),
        status: 'CONFIRMED',
        updated_at: new Date(start).toISOString(),
      });
    }
  });
}

type TempStore = Awaited<ReturnType<typeof openTempStore>>;

/** The local panel state over 1k, 10k and 100k bookings in the past or ahead, and its growth. */
async function panelStateFigures(temp: TempStore, ahead: boolean): Promise<Figure[]> {
  const { store } = temp;
  const db = await store.database();
  const where = ahead ? 'ahead' : 'in the past';
  const figures: Figure[] = [];
  const state: Record<number, number> = {};
  // Ascending order leaves 100k bookings in the store for the figures that follow.
  for (const total of [1_000, 10_000, 100_000]) {
    await fillHistory(temp, total, ahead);
    const measured = await medianMs(() => store.panelState(1), { samples: 300 });
    // The floor: four indexed single-row queries on the same data, and the range of the
    // meetings ahead as the panel reads it, straight on the driver.
    const upcoming = [1, new Date(NOW).toISOString(), endOfTomorrowText(Instant.fromEpochMs(NOW))];
    const floor = await medianMs(
      async () => {
        await db.query('SELECT * FROM rooms WHERE id = ? LIMIT 1', [1]);
        // Ids total + 1 to total + 3 are the first three of today's meetings in room 1.
        await db.query('SELECT * FROM bookings WHERE id = ? LIMIT 1', [total + 1]);
        await db.query('SELECT * FROM bookings WHERE id = ? LIMIT 1', [total + 2]);
        await db.query('SELECT * FROM bookings WHERE id = ? LIMIT 1', [total + 3]);
        await db.query(PANEL_STATE_SQL.upcoming, upcoming);
      },
      { samples: 300 },
    );
    state[total] = measured;
    figures.push(
      figure(
        `local panel state, ${total / 1000}k bookings ${where}`,
        measured,
        floor,
        'ms',
        '≤ 1.5×',
      ),
    );
  }
  // Here the 1k median takes the place of the floor, so the figure compares the store with itself.
  figures.push(
    figure(
      `panel state growth ${where}, 100k vs 1k`,
      state[100_000]!,
      state[1_000]!,
      'ms',
      '≤ 1.3×',
    ),
  );
  return figures;
}

/** Housekeeping's delete when nothing is old enough to go, against one indexed read. */
async function housekeepingFigure(temp: TempStore): Promise<Figure> {
  const db = await temp.store.database();
  // 7,300 days back, far beyond the oldest booking of about 2.3 years, so the delete finds
  // nothing.
  const longAgo = new Date(NOW - 20 * 365 * 86_400_000).toISOString();
  const sweep = await medianMs(
    () => temp.store.removeEndedBookings(Instant.fromEpochMicros(Date.parse(longAgo) * 1000)),
    { samples: 100 },
  );
  const read = await medianMs(() => db.query('SELECT * FROM bookings WHERE id = ?', [1]), {
    samples: 100,
  });
  return figure('housekeeping, 100k bookings, none to remove', sweep, read, 'ms', '—');
}

/**
 * Caching the 50 bookings of one answer, against one plain read of the same rows; and the
 * pages one refresh's store work writes when nothing changed on the server.
 */
async function cachingFigures(temp: TempStore): Promise<Figure[]> {
  const { store } = temp;
  const db = await store.database();
  // Ids 500,000 to 500,049 lie above the fill's highest, 100,005, so no filled row is overwritten.
  const answer = Array.from({ length: 50 }, (_, k) => ({
    id: 500_000 + k,
    room_id: 1,
    title: `Answer ${k}`,
    start_time: new Date(NOW + k * 3600_000).toISOString(),
    end_time: new Date(NOW + k * 3600_000 + 1800_000).toISOString(),
    status: 'CONFIRMED',
  }));
  const cache = await medianMs(() => store.cacheBookings(answer), { samples: 100 });
  const read = await medianMs(
    () => db.query('SELECT * FROM bookings WHERE id >= ? AND id < ?', [500_000, 500_050]),
    { samples: 100 },
  );
  const pageSize = Number((await db.query('PRAGMA page_size'))[0]!['page_size']);
  const written = await pagesRewritten(join(temp.dir, 'corvilo_local.db'), pageSize, async () => {
    await store.cacheRooms([{ id: 1, name: 'Room 1' }]);
    await store.cacheBookings(answer, { removeMissingOfRoom: 1 });
  });
  return [
    figure('cacheBookings of 50 bookings', cache, read, 'ms', '—'),
    figure('pages written by an unchanged refresh', written, null, 'pages', '—'),
  ];
}

export async function storeFigures(): Promise<Figure[]> {
  const temp = await openTempStore('2026-12-19T12:00:00.000Z');
  try {
    await temp.store.cacheRooms(
      Array.from({ length: ROOMS }, (_, i) => ({ id: i + 1, name: `Room ${i + 1}` })),
    );
    const past = await panelStateFigures(temp, false);
    const housekeeping = await housekeepingFigure(temp);
    const ahead = await panelStateFigures(temp, true);
    return [...past, housekeeping, ...ahead, ...(await cachingFigures(temp))];
  } finally {
    // Runs when a measurement throws as well, so no temporary store is left behind.
    await temp.dispose();
  }
}
