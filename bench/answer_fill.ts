import type { RunningStandIn } from '../server/stand_in.ts';

export const ANSWER_SIZES = [10, 100, 1_000, 10_000] as const;

/**
 * Gives the room exactly `total` future bookings on the stand-in, one a minute from ten
 * minutes ahead, all inside the window its panel-state answer lists.
 */
export function fillAnswer(running: RunningStandIn, roomId: number, nowMs: number, total: number) {
  const store = running.standIn.store;
  const have = store.bookings(roomId).filter((b) => b.title.startsWith('Bench ')).length;
  for (let i = have; i < total; i++) {
    const start = nowMs + (10 + i) * 60_000;
    store.insertBooking(
      {
        room_id: roomId,
        title: `Bench ${i}`,
        organizer_id: 0,
        organizer_name: 'Bench',
        organizer_role: 'employee',
        organizer_email: 'bench@example.test',
        start_time: new Date(start).toISOString(),
        end_time: new Date(start + 50_000).toISOString(),
        status: 'CONFIRMED',
        source: 'CORVILO',
        external_event_id: null,
        calendar_id: null,
      },
      new Date(nowMs).toISOString(),
    );
  }
}
