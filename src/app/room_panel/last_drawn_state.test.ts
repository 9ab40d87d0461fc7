/*
 * Checks that a panel state written by one LastDrawnState comes back re-timed for the moment it is
 * read, or as null when the kept list cannot say. All times are minute offsets from the fixed
 * instant T0, so a case only moves `now`. The map-backed storage is all that links one instance to
 * the next, which is how a new page start is played. Its write counter shows when a redraw was
 * judged to bring nothing new.
 */
import { describe, expect, it } from 'vitest';
import { LastDrawnState, type KeptTexts } from './last_drawn_state.ts';
import type { PanelState } from './panel_accessors.ts';

const T0 = Date.parse('2026-03-05T09:00:00Z');
const MIN = 60_000;
const at = (minutes: number) => new Date(T0 + minutes * MIN).toISOString();
const booking = (id: number, from: number, to: number, status = 'CONFIRMED') => ({
  id,
  title: `Meeting ${id}`,
  start_time: at(from),
  end_time: at(to),
  status,
});

/** A localStorage stand-in that counts its writes. */
function texts(): KeptTexts & { writes: number } {
  const map = new Map<string, string>();
  return {
    writes: 0,
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      this.writes += 1;
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
  };
}

const BINDING = { roomId: 3, installationId: 'inst-1' };
/** The store's state, as far as these cases need it. */
const asState = (state: object) => state as unknown as PanelState;
const STATE = {
  room: { id: 3, name: 'Atlas' },
  current_booking: booking(1, -30, 10),
  next_booking: booking(2, 20, 50),
  upcoming_bookings: [booking(2, 20, 50), booking(3, 60, 90, 'CANCELLED'), booking(4, 100, 130)],
  free_for_minutes: -1,
  generated_at: at(0),
  mode: 'ONLINE',
};

describe('the state last drawn, kept for the next start', () => {
  // Each row gives the minutes after T0, then the expected current id, next id, free minutes and
  // ids ahead. At minute 12 meeting 1 is over (it ended at 10) and meeting 2 starts at 20, so 8
  // minutes are free. Cancelled meeting 3 appears in no row.
  it.each([
    ['at once', 0, 1, 2, -1, [2, 4]],
    ['after the current meeting ended', 12, null, 2, 8, [2, 4]],
    ['once the next one started', 25, 2, 4, -1, [4]],
    ['after the last one', 140, null, null, -1, []],
  ])('is drawn for the time of the start: %s', (_name, minutes, current, next, free, ahead) => {
    const storage = texts();
    new LastDrawnState(storage, BINDING).keep(asState(STATE), T0);
    const state = new LastDrawnState(storage, BINDING).read(T0 + minutes * MIN)!;
    const id = (b: unknown) => (b as { id: number } | null)?.id ?? null;
    expect([id(state['current_booking']), id(state['next_booking'])]).toEqual([current, next]);
    expect(state['free_for_minutes']).toBe(free);
    expect((state['upcoming_bookings'] as unknown[]).map(id)).toEqual(ahead);
    expect(state['mode']).toBe('LOCAL');
  });

  it('says nothing where its list cannot: past its day, or past the last of a full list', () => {
    const storage = texts();
    // Twenty entries make the list full. They start at minutes 10, 20 up to 200, so a read at 100
    // is answered, while one at 200 has reached the last start and gives null.
    const full = Array.from({ length: 20 }, (_, i) => booking(10 + i, 10 + i * 10, 15 + i * 10));
    new LastDrawnState(storage, BINDING).keep(asState({ ...STATE, upcoming_bookings: full }), T0);
    const kept = new LastDrawnState(storage, BINDING);
    expect(kept.read(T0 + 100 * MIN)).not.toBeNull();
    expect(kept.read(T0 + 200 * MIN)).toBeNull();
    expect(new LastDrawnState(storage, BINDING).read(T0 + 3 * 86_400_000)).toBeNull();
    // The room id is part of the storage key, so another room finds nothing.
    expect(new LastDrawnState(storage, { ...BINDING, roomId: 4 }).read(T0)).toBeNull();
  });

  it('is written only when what it says of the room changes, and forgotten with the store', () => {
    const storage = texts();
    const kept = new LastDrawnState(storage, BINDING);
    kept.keep(asState(STATE), T0);
    // The three fields varied here are all left out of the compared text, so five redraws add no
    // write to the first.
    for (let i = 1; i <= 5; i += 1)
      kept.keep(
        asState({ ...STATE, generated_at: at(i), free_for_minutes: i, mode: 'LOCAL' }),
        T0 + i * MIN,
      );
    expect(storage.writes).toBe(1);
    kept.keep(asState({ ...STATE, room: { id: 3, name: 'Atlas', people: 2 } }), T0);
    expect(storage.writes).toBe(2);

    kept.forget();
    expect(new LastDrawnState(storage, BINDING).read(T0)).toBeNull();
  });
});
