import { describe, expect, vi } from 'vitest';
import { Instant } from '../time/instant.ts';
import { panelTest as it } from '../test_support/panel_fixture.ts';
import { HARBOUR, type PanelHarness } from '../test_support/panel_harness.ts';

const SECOND_MS = 1_000;
const HOUR_MS = 3_600 * SECOND_MS;

it.override({ harnessOptions: { startAt: '2026-03-04T09:02:30.000Z' } });
it.beforeEach(({ h }) => {
  // Every queue flush starts by reading the pending items, once.
  vi.spyOn(h.store, 'pendingQueue');
});

/** Per cycle: how many queue flushes and calendar pulls it made. */
interface CycleWork {
  flushes: number;
  pulls: number;
}

async function cycle(h: PanelHarness): Promise<CycleWork> {
  const flushes = vi.spyOn(h.store, 'pendingQueue'); // the spy of beforeEach, not a new one
  const flushesBefore = flushes.mock.calls.length;
  const pullsBefore = h.requests('calendar-pull').length;
  const report = await h.service.syncNow(HARBOUR.id);
  expect(report).toMatchObject({ online: true });
  return {
    flushes: flushes.mock.calls.length - flushesBefore,
    pulls: h.requests('calendar-pull').length - pullsBefore,
  };
}

/** `count` cycles 2 s apart, the first one right away. */
async function ticks(h: PanelHarness, count: number): Promise<CycleWork[]> {
  const work: CycleWork[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i > 0) h.clock.advanceMs(2 * SECOND_MS);
    work.push(await cycle(h));
  }
  return work;
}

/** What 2-second ticks should do: flush every time, pull the calendar every 45 s or more. */
function expectedTicks(count: number): CycleWork[] {
  // 0 s, then 46 s: the first tick at or past 45 s after the pull.
  return Array.from({ length: count }, (_, i) => ({ flushes: 1, pulls: i % 23 === 0 ? 1 : 0 }));
}

describe('sync throttles when the tablet clock jumps', () => {
  it.for([
    ['set back by an hour', -HOUR_MS],
    ['set forward by a day', 24 * HOUR_MS],
  ] as const)(
    '%s: the next cycle does what is due, and the cadence holds after it',
    async ([, jumpMs], { h }) => {
      expect(await ticks(h, 10)).toEqual(expectedTicks(10));

      h.clock.advanceMs(jumpMs);
      const after = await ticks(h, 30);
      expect(after).toEqual(expectedTicks(30));
    },
  );

  it('a jump back between two throttled cycles neither stalls nor doubles the flush', async ({
    h,
  }) => {
    expect(await cycle(h)).toEqual({ flushes: 1, pulls: 1 });
    h.clock.advanceMs(SECOND_MS);
    expect(await cycle(h)).toEqual({ flushes: 0, pulls: 0 });
    h.clock.advanceMs(-HOUR_MS);
    expect(await cycle(h)).toEqual({ flushes: 1, pulls: 1 });
    h.clock.advanceMs(SECOND_MS);
    expect(await cycle(h)).toEqual({ flushes: 0, pulls: 0 });
    h.clock.advanceMs(SECOND_MS);
    expect(await cycle(h)).toEqual({ flushes: 1, pulls: 0 });
  });

  it('queued work made before a jump back still reaches the server', async ({ h }) => {
    await ticks(h, 2);
    h.fault('bookings-push', { kind: 'status', status: 503, times: 1 });
    const start = Instant.fromEpochMicros(h.clock.nowMicros()).plusMinutes(600);
    await h.store.createLocalBooking({
      roomId: HARBOUR.id,
      start,
      end: start.plusMinutes(30),
      title: 'Before the jump',
      organizerName: 'A',
      organizerRole: 'employee',
      organizerEmail: 'jump@larkspur.example',
      source: 'PANEL',
    });
    h.clock.advanceMs(2 * SECOND_MS);
    await cycle(h); // the push fails once
    h.clock.advanceMs(-HOUR_MS);
    await cycle(h);
    expect(await h.store.pendingQueueCount()).toBe(0);
    const onServer = h.running.standIn.store
      .bookings(HARBOUR.id)
      .filter((b) => b.organizer_email === 'jump@larkspur.example');
    expect(onServer).toHaveLength(1);
  });
});
