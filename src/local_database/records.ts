import type { Instant } from '../time/instant.ts';
import {
  flagRule,
  integerRule,
  lookup,
  nullableTextRule,
  realRule,
  type SourceMap,
  textRule,
  timestampRule,
} from './value_rules.ts';

/** A row of `rooms`, keys in column order. */
export interface RoomRecord {
  [key: string]: unknown;
  id: number;
  name: string;
  location: string;
  capacity: number;
  status: string;
  people: number;
  temperature: number | null;
  humidity: number | null;
  environment_enabled: number;
  min_people_ac_on: number;
  empty_ac_off_minutes: number;
  updated_at: string;
  dirty: number;
}

/** A row of `bookings`, keys in column order. */
export interface BookingRecord {
  [key: string]: unknown;
  id: number;
  room_id: number;
  title: string;
  organizer_id: number;
  organizer_name: string;
  organizer_role: string;
  organizer_email: string;
  start_time: string;
  end_time: string;
  status: string;
  source: string;
  external_event_id: string | null;
  calendar_id: string | null;
  sync_status: string;
  updated_at: string;
}

/** What normalisation needs from the store: "now" and fresh local ids. */
export interface RecordContext {
  now(): Instant;
  nowText(): string;
  localId(): number;
}

export function normalizeRoom(source: SourceMap, ctx: RecordContext): RoomRecord {
  const v = (snake: string, pascal: string) => lookup(source, snake, pascal);
  return {
    id: integerRule(v('id', 'ID'), null) ?? ctx.localId(),
    name: textRule(v('name', 'Name'), 'Room'),
    location: textRule(v('location', 'Location'), ''),
    capacity: integerRule(v('capacity', 'Capacity'), 0),
    status: textRule(v('status', 'Status'), 'AVAILABLE').toUpperCase(),
    people: integerRule(v('people', 'People'), 0),
    temperature: realRule(v('temperature', 'Temperature')),
    humidity: realRule(v('humidity', 'Humidity')),
    environment_enabled: flagRule(v('environment_enabled', 'EnvironmentEnabled')),
    min_people_ac_on: integerRule(v('min_people_ac_on', 'MinPeopleACOn'), 2),
    empty_ac_off_minutes: integerRule(v('empty_ac_off_minutes', 'EmptyACOffMinutes'), 15),
    updated_at: ctx.nowText(),
    dirty: 0,
  };
}

export function normalizeBooking(source: SourceMap, ctx: RecordContext): BookingRecord {
  const v = (snake: string, pascal: string) => lookup(source, snake, pascal);
  const now = () => ctx.now();
  return {
    id: integerRule(v('id', 'ID'), null) ?? ctx.localId(),
    room_id: integerRule(v('room_id', 'RoomID'), 0),
    title: textRule(v('title', 'Title'), 'Meeting'),
    organizer_id: integerRule(v('organizer_id', 'OrganizerID'), 0),
    organizer_name: textRule(v('organizer_name', 'OrganizerName'), ''),
    organizer_role: textRule(v('organizer_role', 'OrganizerRole'), ''),
    organizer_email: textRule(v('organizer_email', 'OrganizerEmail'), ''),
    start_time: timestampRule(v('start_time', 'StartTime'), now),
    end_time: timestampRule(v('end_time', 'EndTime'), now),
    status: textRule(v('status', 'Status'), 'CONFIRMED').toUpperCase(),
    source: textRule(v('source', 'Source'), 'CORVILO'),
    external_event_id: nullableTextRule(v('external_event_id', 'ExternalEventID')),
    calendar_id: nullableTextRule(v('calendar_id', 'CalendarID')),
    sync_status: textRule(v('sync_status', 'SyncStatus'), 'SYNCED'),
    updated_at: ctx.nowText(),
  };
}

export const ROOM_COLUMNS = [
  'id',
  'name',
  'location',
  'capacity',
  'status',
  'people',
  'temperature',
  'humidity',
  'environment_enabled',
  'min_people_ac_on',
  'empty_ac_off_minutes',
  'updated_at',
  'dirty',
] as const;
