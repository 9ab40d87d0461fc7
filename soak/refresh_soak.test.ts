/*
 * Drives ApiClient.panelState through a simulated day in one process, moving the harness clock two
 * seconds per refresh instead of waiting. Quick bookings, failing pushes and bookings made or
 * cancelled over the control URL are mixed in at fixed points of each hour. At intervals it
 * records heap, database file size, row counts and speed, then compares the early samples with the
 * late ones and checks that the panel's bookings reached the server. Unhandled rejections are
 * gathered from before the harness opens and must be none at the end.
 */
import { statSync, existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient } from '../src/api_client.ts';
import { errorText } from '../src/values/failures.ts';
import { HARBOUR, openPanelHarness, type PanelHarness } from '../src/test_support/panel_harness.ts';
import { Instant } from '../src/time/instant.ts';
import { timestampText } from '../src/time/timestamp_text.ts';

/** 24 hours of 2-second refreshes; SOAK_TICKS shortens a trial run. */
const TICKS = Number(process.env.SOAK_TICKS ?? 43_200);
const TICK_MS = 2_000;
const PER_HOUR = 1_800;
/**
 * For the full day this is 900, a sample every 30 simulated minutes; with the extra one at tick 1
 * that makes 49 samples.
 */
const SAMPLE_EVERY = Math.max(1, Math.floor(TICKS / 48));

interface Sample {
  tick: number;
  simulated: string;
  heapMb: number;
  fileKb: number;
  pending: number;
  queueRows: number;
  bookingRows: number;
  msPerRefresh: number;
}

/**
 * Undefined unless Node runs with --expose-gc; the test checks it first, so a wrong start fails at
 * once.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

let h: PanelHarness;
let api: ApiClient;
let dbFile = '';
beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  h = await openPanelHarness({
    startAt: '2026-03-04T06:00:00.000Z',
    timeoutMs: 2_000,
    checkExchanges: false,
  });
  api = new ApiClient({ store: h.store, sync: h.service });
  const db = await h.store.database();
  const [main] = await db.query('PRAGMA database_list');
  dbFile = String(main?.file);
});
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await h.close();
});

/**
 * Counts SQLite's journal and WAL files too, since written pages can sit there; either may be
 * absent at a given moment.
 */
function fileKb(): number {
  let bytes = 0;
  for (const path of [dbFile, `${dbFile}-journal`, `${dbFile}-wal`]) {
    if (existsSync(path)) bytes += statSync(path).size;
  }
  return Math.round(bytes / 1024);
}

async function control(path: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const response = await fetch(h.running.controlUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

/**
 * With an even count this takes the upper of the middle two: 1, 2, 3, 4 gives 3. An empty list
 * gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

describe('a day of refreshes', () => {
  it('keeps heap, database and queue bounded, and never fails a refresh', async () => {
    expect(gc, 'run with --expose-gc').toBeTypeOf('function');
    const samples: Sample[] = [];
    const madeOnPanel: string[] = [];
    const elsewhere: number[] = [];
    let localModes = 0;
    let quickRefusals = 0;
    let windowStart = performance.now();
    let windowTicks = 0;
    const started = performance.now();

    for (let tick = 1; tick <= TICKS; tick += 1) {
      h.clock.advanceMs(TICK_MS);
      const state = await api.panelState(HARBOUR.id);
      if (state.mode !== 'ONLINE') localModes += 1;
      windowTicks += 1;

      // An hour is 1,800 ticks, so phase 300 is 10 minutes into the hour, 600 is 20, 900 is 30 and
      // 1200 is 40.
      const phase = tick % PER_HOUR;
      // Twice an hour a quick booking, once of them while the push fails: booked locally.
      if (phase === 300 || phase === 1200) {
        if (phase === 1200) h.fault('bookings-push', { kind: 'status', status: 503, times: 1 });
        // The tick makes the address unique, which lets the end of the test match server bookings
        // to panel bookings.
        const email = `soak.${tick}@larkspur.example`;
        try {
          await api.panelQuickBook(10, email, HARBOUR.id);
          madeOnPanel.push(email);
        } catch (error) {
          // A conflict is the one refusal allowed. The address is then not in madeOnPanel, so the
          // server is not expected to have it.
          expect(errorText(error)).toContain('booking_conflict');
          quickRefusals += 1;
        }
        await h.service.whenIdle();
      }
      // A booking made elsewhere two hours ahead, and an older one of those cancelled.
      if (phase === 600) {
        const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(120);
        const made = await control('/control/bookings', {
          room_id: HARBOUR.id,
          start_time: timestampText(start),
          end_time: timestampText(start.plusMinutes(20)),
          title: 'Soak elsewhere',
          organizer_email: 'desk@larkspur.example',
        });
        if (made.status === 200) elsewhere.push((made.json as { id: number }).id);
      }
      // The newest one stays: a booking made at 06:20 for 08:20 is cancelled at 07:30, after the
      // next was made at 07:20.
      if (phase === 900 && elsewhere.length > 1) {
        const id = elsewhere.shift()!;
        expect((await control(`/control/bookings/${id}/cancel`, {})).status).toBe(200);
      }
      // The stand-in's own request log is not under test; keep it from filling its disk.
      if (phase === 0) h.running.standIn.store.clearRequests();

      if (tick % SAMPLE_EVERY === 0 || tick === 1) {
        gc!();
        const db = await h.store.database();
        const [queueRows] = await db.query('SELECT COUNT(*) AS n FROM sync_queue');
        const [bookingRows] = await db.query('SELECT COUNT(*) AS n FROM bookings');
        const now = performance.now();
        samples.push({
          tick,
          simulated: timestampText(Instant.fromEpochMicros(h.clock.nowMicros())).slice(0, 16),
          heapMb: Math.round((process.memoryUsage().heapUsed / 1048576) * 10) / 10,
          fileKb: fileKb(),
          pending: await h.store.pendingQueueCount(),
          queueRows: Number(queueRows?.n),
          bookingRows: Number(bookingRows?.n),
          msPerRefresh: Math.round(((now - windowStart) / windowTicks) * 100) / 100,
        });
        // Starts a new window, so msPerRefresh can show a slowdown late in the day that an average
        // over the whole run would hide.
        windowStart = now;
        windowTicks = 0;
      }
    }
    // Let the last local booking reach the server.
    for (let i = 0; i < 3; i += 1) {
      h.clock.advanceMs(TICK_MS);
      await api.panelState(HARBOUR.id);
    }
    const seconds = Math.round((performance.now() - started) / 1000);

    console.table(samples);
    console.log(
      `${TICKS} refreshes in ${seconds} s (${Math.round(TICKS / Math.max(seconds, 1))}/s); ` +
        `${madeOnPanel.length} quick bookings, ${quickRefusals} refused as conflicts, ` +
        `${localModes} refreshes in LOCAL mode`,
    );

    expect(unhandled).toEqual([]);
    // The injected fault hits booking pushes, not refreshes, so no refresh may fall back to
    // another mode because of it.
    expect(localModes).toBe(0);
    const quarter = Math.max(1, Math.floor(samples.length / 4));
    // Skips the sample of tick 1, taken before the run has warmed up. 49 samples compare 12 with
    // 12.
    const first = samples.slice(1, quarter + 1);
    const last = samples.slice(-quarter);
    expect(median(last.map((s) => s.heapMb))).toBeLessThanOrEqual(
      median(first.map((s) => s.heapMb)) + 8,
    );
    // Compares the largest sizes: 400 KB early on allows 1,056 KB late.
    expect(Math.max(...last.map((s) => s.fileKb))).toBeLessThanOrEqual(
      2 * Math.max(...first.map((s) => s.fileKb)) + 256,
    );
    for (const s of samples) expect(s.pending).toBeLessThanOrEqual(2);
    expect(await h.store.pendingQueueCount()).toBe(0);

    // Every quick booking is on the stand-in exactly once.
    const onServer = h.running.standIn.store
      .bookings(HARBOUR.id)
      .map((b) => b.organizer_email)
      .filter((e) => e.startsWith('soak.'));
    // Comparing sorted lists catches a lost booking and also one pushed twice, whose address would
    // appear two times.
    expect(onServer.sort()).toEqual([...madeOnPanel].sort());
  });
});
