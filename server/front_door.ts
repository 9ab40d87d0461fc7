import type Database from 'better-sqlite3';
import { currentBooking, upcomingBookings } from './bookings.ts';
import type { JsonMap } from '../protocol/json.ts';
import { Refusal } from '../protocol/refusal.ts';
import type { StandInStore } from './store.ts';
import { readTime, storedMicros, timestampText, type Instant } from '../protocol/time_values.ts';

export const BROADCAST_LEVELS = ['info', 'warning', 'emergency'] as const;
export type BroadcastLevel = (typeof BROADCAST_LEVELS)[number];

export interface BroadcastRow {
  id: string;
  title: string;
  message: string;
  level: BroadcastLevel;
  end_time: string;
}

/** At most this many other rooms are listed, the nearest first. */
export const NEARBY_ROOMS_LISTED = 8;

/** The company as a whole, or one of its rooms. */
export type Scope = 'company' | { roomId: number };

function scopeKey(scope: Scope): string {
  return scope === 'company' ? 'company' : `room:${scope.roomId}`;
}

const db = (store: StandInStore): Database.Database => store.db;

export function setFloor(store: StandInStore, roomId: number, floor: number | null): void {
  if (floor === null) db(store).prepare('DELETE FROM room_floors WHERE room_id = ?').run(roomId);
  else
    db(store)
      .prepare(
        `INSERT INTO room_floors (room_id, floor) VALUES (?, ?)
         ON CONFLICT (room_id) DO UPDATE SET floor = excluded.floor`,
      )
      .run(roomId, floor);
}

function floors(store: StandInStore): Map<number, number> {
  const rows = db(store).prepare('SELECT room_id, floor FROM room_floors').all() as {
    room_id: number;
    floor: number;
  }[];
  return new Map(rows.map((r) => [r.room_id, r.floor]));
}

export function setBookingUrl(store: StandInStore, scope: Scope, url: string | null): void {
  const key = scopeKey(scope);
  if (url === null) db(store).prepare('DELETE FROM booking_urls WHERE scope = ?').run(key);
  else
    db(store)
      .prepare(
        `INSERT INTO booking_urls (scope, url) VALUES (?, ?)
         ON CONFLICT (scope) DO UPDATE SET url = excluded.url`,
      )
      .run(key, url);
}

export function bookingUrl(store: StandInStore, scope: Scope): string | null {
  const row = db(store)
    .prepare('SELECT url FROM booking_urls WHERE scope = ?')
    .get(scopeKey(scope)) as { url: string } | undefined;
  return row?.url ?? null;
}

export function setBroadcast(store: StandInStore, scope: Scope, broadcast: BroadcastRow): void {
  db(store)
    .prepare(
      `INSERT INTO broadcasts (scope, id, title, message, level, end_time)
       VALUES (@scope, @id, @title, @message, @level, @end_time)
       ON CONFLICT (scope) DO UPDATE SET id = excluded.id, title = excluded.title,
         message = excluded.message, level = excluded.level, end_time = excluded.end_time`,
    )
    .run({ scope: scopeKey(scope), ...broadcast });
}

export function clearBroadcast(store: StandInStore, scope: Scope): boolean {
  return (
    db(store).prepare('DELETE FROM broadcasts WHERE scope = ?').run(scopeKey(scope)).changes > 0
  );
}

function storedBroadcast(store: StandInStore, scope: Scope): BroadcastRow | undefined {
  return db(store)
    .prepare('SELECT id, title, message, level, end_time FROM broadcasts WHERE scope = ?')
    .get(scopeKey(scope)) as BroadcastRow | undefined;
}

export function broadcasts(store: StandInStore): (BroadcastRow & { scope: string })[] {
  return db(store)
    .prepare('SELECT scope, id, title, message, level, end_time FROM broadcasts ORDER BY scope')
    .all() as (BroadcastRow & { scope: string })[];
}

/**
 * The broadcast a room's panels hear now: the graver of the company's and the room's own (the
 * room's when both weigh the same); one that has ended is heard by nobody.
 */
export function broadcastFor(
  store: StandInStore,
  roomId: number,
  nowUs: number,
): BroadcastRow | undefined {
  const live = [storedBroadcast(store, { roomId }), storedBroadcast(store, 'company')].filter(
    (b): b is BroadcastRow => b !== undefined && storedMicros(b.end_time) > nowUs,
  );
  const weight = (b: BroadcastRow) => BROADCAST_LEVELS.indexOf(b.level);
  return live.reduce<BroadcastRow | undefined>(
    (graver, b) => (graver === undefined || weight(b) > weight(graver) ? b : graver),
    undefined,
  );
}

/** A room of the company as the panel of another room sees it. */
export interface NearbyRoom {
  id: number;
  name: string;
  location: string;
  capacity: number;
  floor: number | null;
  free: boolean;
  /** Free: when its next booking starts (null: nothing booked ahead). */
  free_until: string | null;
  /** Busy: when the booking holding it ends. */
  busy_until: string | null;
}

/**
 * The company's other rooms as seen from `roomId`: the same floor first, then the floors
 * nearest to it, rooms without a floor last; by name within a floor.
 */
export function nearbyRooms(store: StandInStore, roomId: number, nowUs: number): NearbyRoom[] {
  const floorOf = floors(store);
  const home = floorOf.get(roomId);
  const distance = (id: number) => {
    const floor = floorOf.get(id);
    if (floor === undefined) return Number.MAX_SAFE_INTEGER;
    return home === undefined ? Math.abs(floor) : Math.abs(floor - home);
  };
  return store
    .rooms()
    .filter((r) => r.id !== roomId)
    .sort((a, b) => distance(a.id) - distance(b.id) || a.name.localeCompare(b.name))
    .slice(0, NEARBY_ROOMS_LISTED)
    .map((room) => {
      const bookings = store.bookings(room.id);
      const current = currentBooking(bookings, nowUs);
      const next = upcomingBookings(bookings, nowUs)[0];
      return {
        id: room.id,
        name: room.name,
        location: room.location,
        capacity: room.capacity,
        floor: floorOf.get(room.id) ?? null,
        free: current === undefined,
        free_until: current === undefined && next ? next.start_time : null,
        busy_until: current ? current.end_time : null,
      };
    });
}

/** Whether the panel of `panelRoomId` was offered `roomId` to book: a room the answer lists. */
export function isListedNearby(
  store: StandInStore,
  panelRoomId: number,
  roomId: number,
  nowUs: number,
): boolean {
  return nearbyRooms(store, panelRoomId, nowUs).some((r) => r.id === roomId);
}

/** The front-door parts of a room's panel-state answer; each left out when there is none. */
export function frontDoorAnswer(store: StandInStore, roomId: number, now: Instant): JsonMap {
  const answer: JsonMap = { nearby_rooms: nearbyRooms(store, roomId, now.epochMicros) };
  const broadcast = broadcastFor(store, roomId, now.epochMicros);
  if (broadcast) answer.broadcast = broadcast;
  return answer;
}

/** The booking address of the room, else the company's, with `{room_id}` left for the panel. */
export function bookingUrlFor(store: StandInStore, roomId: number): string | null {
  return bookingUrl(store, { roomId }) ?? bookingUrl(store, 'company');
}

/** A broadcast as a control request gives it: `minutes` from now, or an `end_time`. */
export function broadcastFromRequest(body: JsonMap, now: Instant): BroadcastRow {
  const level = body.level;
  if (typeof level !== 'string' || !(BROADCAST_LEVELS as readonly string[]).includes(level))
    throw new Refusal(400, 'invalid_level');
  const text = (key: string, fallback: string) => {
    const value = body[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw new Refusal(400, `invalid_${key}`);
    return value;
  };
  let end: Instant | null;
  if (body.minutes !== undefined) {
    if (typeof body.minutes !== 'number' || !(body.minutes > 0))
      throw new Refusal(400, 'invalid_minutes');
    end = now.plusMicros(Math.round(body.minutes * 60_000_000));
  } else {
    end = readTime(body.end_time);
  }
  if (!end || !now.isBefore(end)) throw new Refusal(400, 'invalid_end_time');
  return {
    id: text('id', `broadcast-${now.epochMicros}`),
    title: text('title', ''),
    message: text('message', ''),
    level: level as BroadcastLevel,
    end_time: timestampText(end),
  };
}
