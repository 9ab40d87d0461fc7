import { answerBookingProblem } from '../../src/local_database/caching.ts';
import {
  normalizeBooking,
  normalizeRoom,
  type BookingRecord,
  type RecordContext,
} from '../../src/local_database/records.ts';
import {
  integerRule,
  isMap,
  lookup,
  readInstant,
  readRecordId,
  realRule,
} from '../../src/local_database/value_rules.ts';
import { Instant } from '../../src/time/instant.ts';
import { timestampText } from '../../src/time/timestamp_text.ts';
import { jsonText, textOrEmpty } from '../../src/values/text.ts';

/**
 * How the panel reads a server's answers, finding by finding. The reading itself is the
 * panel's own (its record normalisation, its ISO reader and its rule for which bookings of an
 * answer it stores); this file only says where the panel had to fall back, guess or drop
 * something. What the panel drops is a failure: the room's wall would miss that booking.
 */

export type Severity = 'fail' | 'warn';

export interface Finding {
  severity: Severity;
  text: string;
}

type Json = Record<string, unknown>;

const ZONE = /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/** Server ids must be positive (negative ids are the panel's own) and exact in a JavaScript number. */
function idProblem(raw: unknown): string | null {
  if (raw === undefined) return 'has no id';
  const id = integerRule(raw, null);
  if (id === null) return `has an id the panel cannot read as an integer (${JSON.stringify(raw)})`;
  if (id <= 0) return `has id ${id}: server ids must be positive, negative ids are the panel's own`;
  if (!Number.isSafeInteger(id))
    return `has id ${jsonText(raw)}, beyond 2^53 - 1, which the panel cannot hold exactly`;
  return null;
}

function context(now: Instant): RecordContext {
  let next = -1;
  return {
    now: () => now,
    nowText: () => timestampText(now),
    localId: () => next--,
  };
}

function pascalKeysUsed(source: Json, pairs: readonly [string, string][]): string[] {
  return pairs
    .filter(
      ([snake, pascal]) =>
        lookup(source, snake) === undefined && lookup(source, pascal) !== undefined,
    )
    .map(([, pascal]) => pascal);
}

const ROOM_INTEGERS: [string, string][] = [
  ['capacity', 'Capacity'],
  ['people', 'People'],
  ['min_people_ac_on', 'MinPeopleACOn'],
  ['empty_ac_off_minutes', 'EmptyACOffMinutes'],
];
const ROOM_REALS: [string, string][] = [
  ['temperature', 'Temperature'],
  ['humidity', 'Humidity'],
];
const ROOM_KEYS: [string, string][] = [
  ['id', 'ID'],
  ['name', 'Name'],
  ['location', 'Location'],
  ['status', 'Status'],
  ['environment_enabled', 'EnvironmentEnabled'],
  ...ROOM_INTEGERS,
  ...ROOM_REALS,
];
const BOOKING_KEYS: [string, string][] = [
  ['id', 'ID'],
  ['room_id', 'RoomID'],
  ['title', 'Title'],
  ['organizer_id', 'OrganizerID'],
  ['organizer_name', 'OrganizerName'],
  ['organizer_role', 'OrganizerRole'],
  ['organizer_email', 'OrganizerEmail'],
  ['start_time', 'StartTime'],
  ['end_time', 'EndTime'],
  ['status', 'Status'],
  ['source', 'Source'],
  ['external_event_id', 'ExternalEventID'],
  ['calendar_id', 'CalendarID'],
];

function unreadableNumbers(
  source: Json,
  integers: [string, string][],
  reals: [string, string][],
): string[] {
  const out: string[] = [];
  for (const [snake, pascal] of integers) {
    const raw = lookup(source, snake, pascal);
    if (raw !== undefined && integerRule(raw, null) === null)
      out.push(`${snake} ${JSON.stringify(raw)}`);
  }
  for (const [snake, pascal] of reals) {
    const raw = lookup(source, snake, pascal);
    if (raw !== undefined && realRule(raw) === null) out.push(`${snake} ${JSON.stringify(raw)}`);
  }
  return out;
}

/**
 * Problems with one time field of a record the panel reads with the plain record rules (a
 * calendar event, the booking push's answer): an unreadable or missing time is taken as
 * "now", a zoneless one as the tablet's local time.
 */
function timeProblem(source: Json, snake: string, pascal: string): Finding | null {
  const raw = lookup(source, snake, pascal);
  if (raw === undefined)
    return { severity: 'fail', text: `has no ${snake}: the panel would take the current time` };
  const instant = readInstant(raw);
  if (instant === null)
    return {
      severity: 'fail',
      text: `has a ${snake} the panel cannot read (${JSON.stringify(raw)}): it would take the current time`,
    };
  return zoneProblem(raw, snake);
}

function zoneProblem(raw: unknown, snake: string): Finding | null {
  if (typeof raw === 'string' && !ZONE.test(raw.trim()))
    return {
      severity: 'warn',
      text: `has a ${snake} without a zone (${JSON.stringify(raw)}): the panel reads it as the tablet's local time`,
    };
  return null;
}

const TIME_KEYS = [
  ['start_time', 'StartTime'],
  ['end_time', 'EndTime'],
] as const;

/** Where the panel's reason for leaving a booking out is terse, says it with the values sent. */
function leftOutText(source: Json, reason: string, roomId: number, record: BookingRecord): string {
  const rawId = lookup(source, 'id', 'ID');
  if (reason.endsWith('id') || reason.startsWith('id ')) {
    return idProblem(rawId) ?? reason;
  }
  if (reason.startsWith('not a booking of room')) {
    const rawRoom = lookup(source, 'room_id', 'RoomID');
    return rawRoom === undefined
      ? 'has no room_id'
      : `belongs to room ${JSON.stringify(rawRoom)}, not to room ${roomId}`;
  }
  if (reason.startsWith('unreadable ')) {
    const snake = reason.slice('unreadable '.length);
    const pair = TIME_KEYS.find(([s]) => s === snake);
    const raw = pair === undefined ? undefined : lookup(source, ...pair);
    return `has a ${snake} the panel cannot read (${JSON.stringify(raw)})`;
  }
  if (reason === 'does not end after it starts') {
    const missing = TIME_KEYS.filter((pair) => lookup(source, ...pair) === undefined);
    if (missing.length > 0)
      return `has no ${missing.map(([snake]) => snake).join(' and no ')}, taken as the current time, so it does not end after it starts`;
    return `does not end (${record.end_time}) after it starts (${record.start_time})`;
  }
  return reason;
}

export interface ReadBooking {
  record: BookingRecord;
  findings: Finding[];
  /** Whether the panel stores it as a booking of the room; false when it leaves it out. */
  kept: boolean;
}

/**
 * Reads one booking record as the panel reads the bookings of a panel-state answer for the
 * room it is bound to: a booking it would leave out fails, with the reason.
 */
export function readBooking(
  source: Json,
  roomId: number,
  now: Instant,
  label: string,
): ReadBooking {
  const findings: Finding[] = [];
  const add = (severity: Severity, text: string) =>
    findings.push({ severity, text: `${label} ${text}` });
  const record = normalizeBooking(source, context(now));
  const problem = answerBookingProblem(source, roomId, () => now);
  if (problem !== null)
    add('fail', `${leftOutText(source, problem, roomId, record)}: the panel leaves it out`);
  for (const [snake, pascal] of TIME_KEYS) {
    const raw = lookup(source, snake, pascal);
    if (raw === undefined) {
      // Read as "now"; both missing make a booking that does not end after it starts.
      if (problem === null) add('fail', `has no ${snake}: the panel would take the current time`);
      continue;
    }
    const zone = readInstant(raw) === null ? null : zoneProblem(raw, snake);
    if (zone) add(zone.severity, zone.text);
  }
  const unreadable = unreadableNumbers(source, [['organizer_id', 'OrganizerID']], []);
  if (unreadable.length > 0)
    add('warn', `has fields the panel cannot read: ${unreadable.join(', ')}`);
  return { record, findings, kept: problem === null };
}

/** Reads the booking record of a booking push's answer, which the panel stores as it comes. */
export function readPushedBooking(
  source: Json,
  roomId: number,
  now: Instant,
  label: string,
): ReadBooking {
  const findings: Finding[] = [];
  const record = normalizeBooking(source, context(now));
  const id = idProblem(lookup(source, 'id', 'ID'));
  if (id !== null) findings.push({ severity: 'fail', text: `${label} ${id}` });
  if (record.room_id !== roomId)
    findings.push({
      severity: 'fail',
      text: `${label} belongs to room ${record.room_id}, not to room ${roomId}: the wall of room ${roomId} would not show it`,
    });
  for (const [snake, pascal] of TIME_KEYS) {
    const problem = timeProblem(source, snake, pascal);
    if (problem) findings.push({ severity: problem.severity, text: `${label} ${problem.text}` });
  }
  return { record, findings, kept: id === null };
}

export interface PanelStateReading {
  findings: Finding[];
  /** The bookings of the room as the panel would hold them, other rooms' left out. */
  bookings: BookingRecord[];
  pascalKeys: string[];
  roomName: string | null;
}

/** What the panel makes of a panel-state answer for `roomId`. */
export function readPanelState(answer: Json, roomId: number, now: Instant): PanelStateReading {
  const findings: Finding[] = [];
  const pascal = new Set<string>();
  let roomName: string | null = null;

  if (!isMap(answer.room)) {
    findings.push({
      severity: 'fail',
      text: 'has no "room" object: the panel keeps showing the room as it last had it',
    });
  } else {
    const room = normalizeRoom(answer.room, context(now));
    const idRaw = lookup(answer.room, 'id', 'ID');
    const idIssue = idRaw === undefined ? null : idProblem(idRaw);
    if (idRaw === undefined)
      findings.push({
        severity: 'warn',
        text: `room has no id: the panel takes it as room ${roomId}, the one it asked for`,
      });
    else if (idIssue !== null)
      findings.push({
        severity: 'fail',
        text: `room ${idIssue}: the panel does not take it for room ${roomId}`,
      });
    else if (room.id !== roomId)
      findings.push({
        severity: 'fail',
        text: `room has id ${room.id}, not the requested ${roomId}`,
      });
    roomName = room.name;
    const unreadable = unreadableNumbers(answer.room, ROOM_INTEGERS, ROOM_REALS);
    if (unreadable.length > 0)
      findings.push({
        severity: 'warn',
        text: `room has fields the panel cannot read: ${unreadable.join(', ')}`,
      });
    pascalKeysUsed(answer.room, ROOM_KEYS).forEach((k) => pascal.add(k));
  }

  const sources: [string, unknown][] = [];
  for (const key of ['bookings', 'upcoming'] as const) {
    const list = answer[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) {
      findings.push({ severity: 'fail', text: `"${key}" is not an array: the panel ignores it` });
      continue;
    }
    const ignored = list.filter((entry) => !isMap(entry)).length;
    if (ignored > 0)
      findings.push({
        severity: 'warn',
        text: `${ignored} entries of "${key}" are not objects and are ignored`,
      });
    list.forEach((entry, i) => sources.push([`${key}[${i}]`, entry]));
  }
  for (const key of ['current_booking', 'next_booking'] as const) {
    const value = answer[key];
    if (value === undefined || value === null) continue;
    if (!isMap(value))
      findings.push({ severity: 'warn', text: `"${key}" is not an object and is ignored` });
    else sources.push([key, value]);
  }

  const bookings: BookingRecord[] = [];
  const seen = new Set<number>();
  for (const [label, entry] of sources) {
    if (!isMap(entry)) continue;
    const read = readBooking(entry, roomId, now, `booking ${label}`);
    findings.push(...read.findings);
    pascalKeysUsed(entry, BOOKING_KEYS).forEach((k) => pascal.add(k));
    if (read.kept && !seen.has(read.record.id)) {
      seen.add(read.record.id);
      bookings.push(read.record);
    }
  }
  return { findings, bookings, pascalKeys: [...pascal].sort(), roomName };
}

/** The panel switches an integration on only for the JSON value true. */
export function readSwitch(
  answer: Json,
  group: string,
  key: string,
): { on: boolean; finding: Finding | null } {
  const object = answer[group];
  if (object === undefined) return { on: false, finding: null };
  if (!isMap(object))
    return {
      on: false,
      finding: { severity: 'fail', text: `"${group}" is not an object: read as off` },
    };
  const value = object[key];
  if (value === undefined || typeof value === 'boolean')
    return { on: value === true, finding: null };
  return {
    on: false,
    finding: {
      severity: 'fail',
      text: `${group}.${key} is ${JSON.stringify(value)}: only the JSON value true counts, so the panel reads it as off`,
    },
  };
}

/** A calendar event the panel would stop at: it needs the event id, the calendar id and the room id. */
export function readCalendarEvent(
  event: unknown,
  roomId: number,
  now: Instant,
  label: string,
): Finding[] {
  if (!isMap(event))
    return [{ severity: 'warn', text: `${label} is not an object and is ignored` }];
  const findings: Finding[] = [];
  const missing = ['external_event_id', 'calendar_id'].filter((k) => textOrEmpty(event[k]) === '');
  // The panel holds the room id exactly, or not at all.
  const room = readRecordId(event.room_id);
  const eventRoom = room.ok ? room.id : 0;
  if (eventRoom <= 0) missing.push('room_id');
  if (missing.length > 0)
    findings.push({
      severity: 'fail',
      text: `${label} has no ${missing.join(', ')} (snake_case only, room_id a positive id of at most 2^53 - 1): the panel stops reading the calendar at this event`,
    });
  else if (eventRoom !== roomId)
    findings.push({
      severity: 'warn',
      text: `${label} belongs to room ${eventRoom}, not ${roomId}`,
    });
  for (const [snake, pascal] of [
    ['start_time', 'StartTime'],
    ['end_time', 'EndTime'],
  ] as const) {
    const problem = timeProblem(event, snake, pascal);
    if (problem) findings.push({ severity: problem.severity, text: `${label} ${problem.text}` });
  }
  return findings;
}
