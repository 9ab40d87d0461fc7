import type { BatchStatement } from '../platform/sqlite/sqlite_database.ts';
import type { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import { isJsonObject } from '../values/json.ts';
import { textOrEmpty } from '../values/text.ts';
import { upsertIfChanged } from './sql_helpers.ts';
import {
  flagRule,
  integerRule,
  isMap,
  lookup,
  readInstant,
  readRecordId,
  textRule,
  type SourceMap,
} from './value_rules.ts';

/** Another room of the company, as the last answer described it. Times are stored texts. */
export interface NearbyRoom {
  id: number;
  name: string;
  location: string;
  capacity: number;
  /** 0 is the ground floor; null when the server gave none. */
  floor: number | null;
  free: boolean;
  /** Free: when its next booking starts; null when none is ahead. */
  free_until: string | null;
  /** Busy: when it is free again; null when not said. */
  busy_until: string | null;
}

export const BROADCAST_LEVELS = ['info', 'warning', 'emergency'] as const;
export type BroadcastLevel = (typeof BROADCAST_LEVELS)[number];

/** A message of the building to this room's panels. */
export interface Broadcast {
  id: string;
  title: string;
  message: string;
  level: BroadcastLevel;
  /** Stored time text; the broadcast is not shown from then on. */
  end_time: string;
}

/**
 * Kept with the panel settings: stored with each answer, so a panel restarted offline still
 * knows them (an unended emergency above all).
 */
export const FRONT_DOOR_SETTING_KEYS = {
  nearby_rooms: 'panel.nearby_rooms',
  broadcast: 'panel.broadcast',
} as const;

type Reading<T> = { ok: true; value: T } | { ok: false; id: string; reason: string };

/** An optional time: absent or null is none; sent but unreadable refuses the entry. */
function optionalTime(source: SourceMap, key: string, pascal: string): Reading<string | null> {
  const value = lookup(source, key, pascal);
  if (value === undefined) return { ok: true, value: null };
  const at = readInstant(value);
  return at === null
    ? { ok: false, id: '', reason: `unreadable ${key}` }
    : { ok: true, value: timestampText(at) };
}

function readNearbyRoom(entry: unknown, boundRoomId: number): Reading<NearbyRoom> {
  if (!isMap(entry)) return { ok: false, id: '', reason: 'not an object' };
  const rawId = lookup(entry, 'id', 'ID');
  const id = readRecordId(rawId);
  const idText = textOrEmpty(rawId);
  if (!id.ok) return { ok: false, id: idText, reason: id.reason };
  if (id.id <= 0) return { ok: false, id: idText, reason: 'unreadable id' };
  if (id.id === boundRoomId) return { ok: false, id: idText, reason: "the panel's own room" };
  const freeUntil = optionalTime(entry, 'free_until', 'FreeUntil');
  if (!freeUntil.ok) return { ...freeUntil, id: idText };
  const busyUntil = optionalTime(entry, 'busy_until', 'BusyUntil');
  if (!busyUntil.ok) return { ...busyUntil, id: idText };
  const floor = lookup(entry, 'floor', 'Floor');
  return {
    ok: true,
    value: {
      id: id.id,
      name: textRule(lookup(entry, 'name', 'Name'), `Room ${id.id}`),
      location: textRule(lookup(entry, 'location', 'Location'), ''),
      capacity: Math.max(0, integerRule(lookup(entry, 'capacity', 'Capacity'), 0)),
      floor: floor === undefined ? null : integerRule(floor, null),
      free: flagRule(lookup(entry, 'free', 'Free')) === 1,
      free_until: freeUntil.value,
      busy_until: busyUntil.value,
    },
  };
}

function readBroadcast(value: unknown): Reading<Broadcast> {
  if (!isMap(value)) return { ok: false, id: '', reason: 'not an object' };
  const rawId = lookup(value, 'id', 'ID');
  const id = textRule(rawId, '').trim();
  if (id === '') return { ok: false, id: '', reason: 'no id' };
  const level = textRule(lookup(value, 'level', 'Level'), '')
    .trim()
    .toLowerCase();
  if (!(BROADCAST_LEVELS as readonly string[]).includes(level))
    return { ok: false, id, reason: 'unreadable level' };
  const end = readInstant(lookup(value, 'end_time', 'EndTime'));
  if (end === null) return { ok: false, id, reason: 'unreadable end_time' };
  return {
    ok: true,
    value: {
      id,
      title: textRule(lookup(value, 'title', 'Title'), ''),
      message: textRule(lookup(value, 'message', 'Message'), ''),
      level: level as BroadcastLevel,
      end_time: timestampText(end),
    },
  };
}

/** An entry of the answer that was left out of the store, and why. */
export interface FrontDoorLeftOut {
  readonly kind: 'nearby room' | 'broadcast';
  readonly id: string;
  readonly reason: string;
}

/** The answer's nearby rooms as the panel reads them, and the entries it leaves out. */
export function readNearbyRooms(
  list: unknown,
  boundRoomId: number,
): { rooms: NearbyRoom[]; leftOut: FrontDoorLeftOut[] } {
  const rooms: NearbyRoom[] = [];
  const leftOut: FrontDoorLeftOut[] = [];
  if (Array.isArray(list)) {
    for (const entry of list) {
      const reading = readNearbyRoom(entry, boundRoomId);
      if (reading.ok) rooms.push(reading.value);
      else leftOut.push({ kind: 'nearby room', id: reading.id, reason: reading.reason });
    }
  }
  return { rooms, leftOut };
}

/** What of the front door one answer brings: each part as sent (undefined when absent). */
export interface FrontDoorAnswer {
  nearbyRooms: unknown;
  broadcast: unknown;
}

/**
 * The statements that store the answer's nearby rooms and broadcast, for the answer's own
 * batch: each replaces what is stored, and one the answer leaves out is removed. Entries that
 * cannot be read are left out and returned; the rest is stored.
 */
export function frontDoorStatements(
  answer: FrontDoorAnswer,
  boundRoomId: number,
  nowText: string,
): { statements: BatchStatement[]; leftOut: FrontDoorLeftOut[] } {
  const { rooms, leftOut } = readNearbyRooms(answer.nearbyRooms, boundRoomId);
  let broadcast: Broadcast | null = null;
  if (answer.broadcast !== undefined && answer.broadcast !== null) {
    const reading = readBroadcast(answer.broadcast);
    if (reading.ok) broadcast = reading.value;
    else leftOut.push({ kind: 'broadcast', id: reading.id, reason: reading.reason });
  }
  const statements = [
    settingStatement(
      FRONT_DOOR_SETTING_KEYS.nearby_rooms,
      rooms.length === 0 ? null : rooms,
      nowText,
    ),
    settingStatement(FRONT_DOOR_SETTING_KEYS.broadcast, broadcast, nowText),
  ];
  return { statements, leftOut };
}

function settingStatement(key: string, value: unknown, nowText: string): BatchStatement {
  if (value === null) return { sql: 'DELETE FROM settings WHERE key = ?', params: [key] };
  // Written only when it differs, so an unchanged answer writes no page.
  return upsertIfChanged(
    'settings',
    { key, value: JSON.stringify(value), updated_at: nowText },
    { key: 'key' },
  );
}

function storedJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The stored nearby rooms and the broadcast as the panel state carries them. The broadcast is
 * left out from its end on, whatever the last answer said; so is a stored text that no longer
 * reads (written by another version).
 */
export function frontDoorFrom(
  stored: Readonly<Record<string, string>>,
  boundRoomId: number,
  now: Instant,
): { nearby_rooms: NearbyRoom[]; broadcast: Broadcast | null } {
  const rooms = storedJson(stored[FRONT_DOOR_SETTING_KEYS.nearby_rooms]);
  const nearby = Array.isArray(rooms)
    ? rooms.flatMap((entry) => {
        const reading = readNearbyRoom(entry, boundRoomId);
        return reading.ok ? [reading.value] : [];
      })
    : [];
  const stamp = storedJson(stored[FRONT_DOOR_SETTING_KEYS.broadcast]);
  const reading = isJsonObject(stamp) ? readBroadcast(stamp) : null;
  if (reading?.ok !== true) return { nearby_rooms: nearby, broadcast: null };
  const end = readInstant(reading.value.end_time);
  const live = end !== null && now.isBefore(end);
  return { nearby_rooms: nearby, broadcast: live ? reading.value : null };
}
