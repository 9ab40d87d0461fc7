import type {
  BatchStatement,
  SqlExecutor,
  SqliteDatabase,
  SqlValue,
} from '../platform/sqlite/sqlite_database.ts';
import { ArgumentError } from './errors.ts';
import { effectiveSettingTexts, settingStatements } from './panel_settings.ts';
import { frontDoorStatements, type FrontDoorAnswer, type FrontDoorLeftOut } from './front_door.ts';
import { enqueue } from './queue.ts';
import {
  type BookingRecord,
  normalizeBooking,
  normalizeRoom,
  type RecordContext,
  type RoomRecord,
} from './records.ts';
import { copyRow, toValues, upsertIfChanged, upsertInPlace } from './sql_helpers.ts';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import {
  isMap,
  lookup,
  readInstant,
  readRecordId,
  textRule,
  type SourceMap,
} from './value_rules.ts';
import { jsonText, textOrEmpty } from '../values/text.ts';

/** A record of an answer that was left out of the store, and why. */
export interface LeftOutRecord {
  readonly kind: 'room' | 'booking' | FrontDoorLeftOut['kind'];
  /** The id as it was sent, or "" when none was. */
  readonly id: string;
  readonly reason: string;
}

const LISTED_AT_MOST = 10;
const ID_SHOWN_AT_MOST = 40;

/**
 * One line for the diagnostics: what was left out, and why. Bounded, since the server decides
 * how many records there are and how long their ids are.
 */
export function describeLeftOut(list: readonly LeftOutRecord[]): string {
  const parts = list.slice(0, LISTED_AT_MOST).map((r) => {
    const id = r.id.length > ID_SHOWN_AT_MOST ? `${r.id.slice(0, ID_SHOWN_AT_MOST)}…` : r.id;
    return `${r.kind} ${id === '' ? '(no id)' : id}: ${r.reason}`;
  });
  if (list.length > LISTED_AT_MOST) parts.push(`${list.length - LISTED_AT_MOST} more`);
  return `Left out of the server's answer: ${parts.join('; ')}.`;
}

/**
 * How strictly incoming maps are read. The generic operations follow the plain record rules;
 * the panel-state answer is read as what it is, the server's word on the bound room.
 */
interface AnswerRules {
  /** The room the panel is bound to; with it, the answer's rules below apply. */
  boundRoomId?: number;
  /** Whether the bound room has a row: bookings of a room the store lacks are left out. */
  roomStored?: boolean;
}

/*
 * Caching writes go to the store as one batch of statements (one message to the browser's
 * database worker, one transaction), and every row is written only when it differs from the
 * stored one: a refresh that brings nothing new writes nothing.
 */

/** Writes the rooms; yields the ids of those it writes. */
function writeRooms(
  batch: BatchStatement[],
  ctx: RecordContext,
  list: readonly unknown[],
  rules: AnswerRules,
  leftOut: LeftOutRecord[],
): Set<number> {
  const written = new Set<number>();
  for (const item of list) {
    if (!isMap(item)) continue;
    const rawId = lookup(item, 'id', 'ID');
    const reading = readRecordId(rawId);
    const record = normalizeRoom(item, ctx);
    if (reading.ok) {
      record.id = reading.id;
    } else if (reading.absent && rules.boundRoomId !== undefined) {
      // The answer is about the bound room; a room map that names none is that room.
      record.id = rules.boundRoomId;
    } else if (!reading.absent) {
      if (rules.boundRoomId !== undefined || reading.reason !== 'unreadable id') {
        leftOut.push({ kind: 'room', id: textOrEmpty(rawId), reason: reading.reason });
        continue;
      }
    }
    batch.push(upsertIfChanged('rooms', toValues(record)));
    written.add(record.id);
  }
  return written;
}

function timeReason(item: SourceMap, snake: string, pascal: string): string | null {
  const raw = lookup(item, snake, pascal);
  return raw !== undefined && readInstant(raw) === null ? `unreadable ${snake}` : null;
}

/**
 * Why a booking map of a panel-state answer for the bound room cannot be stored, judged on the
 * map alone, or null when it may be. The answer must name the booking by a server id (above 0:
 * ids at or below 0 are the panel's own) and give it to the bound room. A time that is sent
 * must be readable, and the booking must end after it starts; a time left out is "now".
 * Shared with the conformance check of a company's server, so both judge alike.
 */
export function answerBookingProblem(
  item: SourceMap,
  boundRoomId: number,
  now: () => Instant,
): string | null {
  return bookingIdentityProblem(item, boundRoomId) ?? bookingTimeProblem(item, now);
}

function bookingIdentityProblem(item: SourceMap, boundRoomId: number): string | null {
  const id = readRecordId(lookup(item, 'id', 'ID'));
  if (!id.ok) return id.reason;
  if (id.id <= 0) return 'id at or below 0';
  const room = readRecordId(lookup(item, 'room_id', 'RoomID'));
  if (!room.ok || room.id !== boundRoomId) return `not a booking of room ${boundRoomId}`;
  return null;
}

function bookingTimeProblem(item: SourceMap, now: () => Instant): string | null {
  const unreadable =
    timeReason(item, 'start_time', 'StartTime') ?? timeReason(item, 'end_time', 'EndTime');
  if (unreadable) return unreadable;
  const start = readInstant(lookup(item, 'start_time', 'StartTime')) ?? now();
  const end = readInstant(lookup(item, 'end_time', 'EndTime')) ?? now();
  if (!start.isBefore(end)) return 'does not end after it starts';
  return null;
}

/**
 * Why a booking of the server's answer is not stored, or null when it may be: the rules of
 * `answerBookingProblem`, and the bound room must be stored.
 */
function answerBookingRefusal(
  ctx: RecordContext,
  item: SourceMap,
  rules: Required<AnswerRules>,
): string | null {
  const identity = bookingIdentityProblem(item, rules.boundRoomId);
  if (identity !== null) return identity;
  if (!rules.roomStored) return `room ${rules.boundRoomId} is not stored`;
  return bookingTimeProblem(item, () => ctx.now());
}

/**
 * Rows waiting for the server to take a local change: the server's copy in an answer is older
 * than that change, so it must not replace them. Checked on the stored row as it is written,
 * so a change queued while the answer was on its way is safe too.
 */
const NOT_PENDING = "UPPER(bookings.sync_status) IS NOT 'PENDING'";

function writeBookings(
  batch: BatchStatement[],
  ctx: RecordContext,
  list: readonly unknown[],
  rules: AnswerRules,
  leftOut: LeftOutRecord[],
  removal?: BookingRemoval,
  memo?: MemoBuilder,
): void {
  const listed = new Set<number>();
  const texts = new Map<string, string>();
  for (const item of list) {
    if (!isMap(item)) continue;
    // Sent again as the same text: stored already, by the last answer's batch.
    const text = memo === undefined ? '' : JSON.stringify(item);
    const storedId = memo?.known?.bookings.get(text);
    if (storedId !== undefined) {
      listed.add(storedId);
      memo!.bookings.set(text, storedId);
      continue;
    }
    const rawId = lookup(item, 'id', 'ID');
    const id = readRecordId(rawId);
    if (rules.boundRoomId !== undefined) {
      const refusal = answerBookingRefusal(ctx, item, {
        boundRoomId: rules.boundRoomId,
        roomStored: rules.roomStored ?? false,
      });
      if (id.ok) listed.add(id.id); // listed, even when this version of it cannot be read
      if (refusal !== null) {
        leftOut.push({ kind: 'booking', id: textOrEmpty(rawId), reason: refusal });
        continue;
      }
    } else if (!id.ok && !id.absent && id.reason !== 'unreadable id') {
      leftOut.push({ kind: 'booking', id: textOrEmpty(rawId), reason: id.reason });
      continue;
    }
    const record = normalizeBooking(item, ctx);
    if (id.ok) record.id = id.id;
    if (record.room_id === 0) continue;
    if (rules.boundRoomId !== undefined) {
      // The server's copy is what the server holds: nothing of it waits for the panel's queue.
      record.sync_status = 'SYNCED';
      batch.push(
        upsertIfChanged(
          'bookings',
          toValues(record),
          {
            alsoWhere: NOT_PENDING,
            ...(record.source.toUpperCase() === 'PANEL' ? { unless: stillLocal(record) } : {}),
          },
          texts,
        ),
      );
    } else {
      batch.push(upsertIfChanged('bookings', toValues(record), {}, texts));
    }
    listed.add(record.id);
    memo?.bookings.set(text, record.id);
  }
  if (removal !== undefined) {
    // The same list as last time, in any order, with nothing stored since: nothing more to
    // remove.
    const listText = JSON.stringify([...listed].sort((a, b) => a - b));
    if (memo !== undefined && !memo.changed('removal', listText)) return;
    const since = removal.listedSince === undefined ? null : storedSinceText(removal.listedSince);
    // Server bookings it no longer sends are gone there; local and pending ones are ours. So
    // are bookings stored since the answer was asked for (a quick booking made meanwhile is
    // not in it yet) and bookings a pending queue item still works on.
    batch.push({
      sql: `DELETE FROM bookings WHERE room_id = ? AND id > 0 AND sync_status = 'SYNCED'
         AND id NOT IN (SELECT value FROM json_each(?))
         AND id NOT IN (SELECT local_id FROM sync_queue
                         WHERE state = 'PENDING' AND local_id IS NOT NULL)
         AND (? IS NULL OR updated_at < ?)`,
      params: [removal.roomId, listText, since, since],
    });
  }
}

/**
 * A booking made on this panel that the server has taken although the panel has not heard so
 * yet (an answer lost, the panel killed before it stored it): it is still here under its
 * local id, pending, and the server's copy is the same meeting. Storing that copy beside it
 * would show the meeting twice, or show it in use after it was ended here. The copy waits
 * until the queue flush makes the local row the server's. Known by room, organiser and start,
 * which no two bookings of the panel share.
 */
function stillLocal(record: BookingRecord): { sql: string; params: readonly SqlValue[] } {
  return {
    sql: `SELECT 1 FROM bookings AS mine WHERE mine.id < 0 AND mine.room_id = ?
        AND UPPER(mine.sync_status) = 'PENDING' AND UPPER(mine.source) = 'PANEL'
        AND LOWER(mine.organizer_email) = LOWER(?) AND mine.start_time = ?`,
    params: [record.room_id, record.organizer_email, record.start_time],
  };
}

/**
 * The earliest `updated_at` text that counts as "stored at or after" the instant. Stored
 * texts leave out zero microseconds, and "Z" sorts after the digits, so within one
 * millisecond text order is not time order; six digits from the millisecond's start compare
 * below every text of that millisecond and above every earlier one.
 */
function storedSinceText(instant: Instant): string {
  return timestampText(Instant.fromEpochMs(instant.epochMs)).replace(/Z$/, '000Z');
}

/** Which of a room's synced server bookings go when a full list of them no longer names them. */
export interface BookingRemoval {
  roomId: number;
  /** When that list was asked for: bookings stored since then stay. */
  listedSince?: Instant;
}

function writeUsers(batch: BatchStatement[], now: string, list: readonly unknown[]): void {
  const kept: number[] = [];
  for (const item of list) {
    if (!isMap(item)) continue;
    const id = readRecordId(lookup(item, 'id', 'ID'));
    if (!id.ok) continue;
    const pin = lookup(item, 'pin', 'Pin');
    kept.push(id.id);
    batch.push(
      upsertIfChanged(
        'users',
        toValues({
          id: id.id,
          name: textRule(lookup(item, 'name', 'Name'), ''),
          email: textRule(lookup(item, 'email', 'Email'), ''),
          role: textRule(lookup(item, 'role', 'Role'), 'employee'),
          status: textRule(lookup(item, 'status', 'Status'), 'ACTIVE'),
          pin: pin === undefined ? null : textRule(pin, ''),
          updated_at: now,
        }),
      ),
    );
  }
  // The list is the whole directory: whoever it no longer names is gone.
  batch.push({
    sql: 'DELETE FROM users WHERE id NOT IN (SELECT value FROM json_each(?))',
    params: [JSON.stringify(kept)],
  });
}

/** Rooms whose id cannot be held exactly are left out and returned. */
export async function cacheRooms(
  db: SqliteDatabase,
  ctx: RecordContext,
  list: readonly unknown[],
): Promise<LeftOutRecord[]> {
  const leftOut: LeftOutRecord[] = [];
  const batch: BatchStatement[] = [];
  writeRooms(batch, ctx, list, {}, leftOut);
  await db.batch(batch);
  return leftOut;
}

/** Bookings whose id cannot be held exactly are left out and returned. */
export async function cacheBookings(
  db: SqliteDatabase,
  ctx: RecordContext,
  list: readonly unknown[],
  removal?: BookingRemoval,
): Promise<LeftOutRecord[]> {
  const leftOut: LeftOutRecord[] = [];
  const batch: BatchStatement[] = [];
  writeBookings(batch, ctx, list, {}, leftOut, removal);
  await db.batch(batch);
  return leftOut;
}

export async function replaceUsers(
  db: SqliteDatabase,
  ctx: RecordContext,
  list: readonly unknown[],
): Promise<void> {
  const batch: BatchStatement[] = [];
  writeUsers(batch, ctx.nowText(), list);
  await db.batch(batch);
}

/** What one panel-state answer for the bound room brings; every part is optional. */
export interface PanelAnswerCache {
  /** The room the panel is bound to, which the answer is about. */
  roomId: number;
  rooms?: readonly unknown[];
  /** The answer's company object: the panel's settings fall back to its values. */
  company?: SourceMap;
  settings?: Readonly<Record<string, string>>;
  users?: readonly unknown[];
  bookings?: readonly unknown[];
  /**
   * Set when `bookings` is the room's full list, asked for at this instant: the room's synced
   * server bookings not in it are removed (see `BookingRemoval`).
   */
  fullListSince?: Instant;
  /** The answer's nearby rooms and broadcast; each replaces the stored one. */
  frontDoor?: FrontDoorAnswer;
}

/**
 * What caching an answer left in the store, by the text it came in: the next answer's parts
 * and bookings sent as the same text are stored already, as long as nothing else has changed
 * the store since. A part that left a record out is not kept, so that it is judged (and
 * reported) again.
 */
export interface AnswerMemo {
  /** Bookings stored, by their text as sent, with their id. */
  readonly bookings: ReadonlyMap<string, number>;
  /** The texts of the other parts (rooms, settings, users, the full list's ids). */
  readonly parts: ReadonlyMap<string, string>;
  /** The rooms the answer's rooms part wrote. */
  readonly roomsWritten: ReadonlySet<number>;
}

class MemoBuilder implements AnswerMemo {
  readonly bookings = new Map<string, number>();
  readonly parts = new Map<string, string>();
  roomsWritten: ReadonlySet<number> = new Set();
  constructor(readonly known: AnswerMemo | null) {}

  /** Notes the part's text; whether it differs from what the last answer stored. */
  changed(part: string, text: string): boolean {
    this.parts.set(part, text);
    return this.known?.parts.get(part) !== text;
  }

  forget(part: string): void {
    this.parts.delete(part);
  }
}

/**
 * Stores one answer in one transaction: the panel never reads half of it, and a refresh
 * costs one commit instead of one per part (each commit waits for the storage to sync).
 * A record that cannot be stored (a booking of another room, an id that cannot be held
 * exactly, times that cannot be read or end before they start) is left out and returned,
 * and the rest is stored: one bad record must not keep the room's data from the wall.
 * Given `known`, the memo of the last answer stored with nothing changed in the store since,
 * only what differs from it is written: one changed value costs one row.
 */
export async function cachePanelAnswer(
  db: SqliteDatabase,
  ctx: RecordContext,
  answer: PanelAnswerCache,
  known: AnswerMemo | null = null,
): Promise<CachedAnswer> {
  const leftOut: LeftOutRecord[] = [];
  const rules: AnswerRules = { boundRoomId: answer.roomId };
  const batch: BatchStatement[] = [];
  const memo = new MemoBuilder(known);
  if (answer.rooms && memo.changed('rooms', JSON.stringify(answer.rooms))) {
    const before = leftOut.length;
    memo.roomsWritten = writeRooms(batch, ctx, answer.rooms, rules, leftOut);
    if (leftOut.length > before) memo.forget('rooms');
  } else if (answer.rooms) {
    memo.roomsWritten = known!.roomsWritten;
  }
  const roomsWritten = memo.roomsWritten;
  const boundRoom = answer.rooms && boundRoomMap(answer.rooms, answer.roomId);
  // Only an answer that carries the room can say what the room leaves to the company.
  const roomSettings = boundRoom && roomsWritten.has(answer.roomId) ? boundRoom : undefined;
  // The room's own settings, as the settings rows hold them: not its live values.
  const roomSettingTexts = roomSettings
    ? effectiveSettingTexts(roomSettings, answer.company)
    : null;
  const settingsText = JSON.stringify([
    answer.settings ?? null,
    roomSettingTexts,
    answer.company === undefined,
  ]);
  if (memo.changed('settings', settingsText)) {
    for (const [key, value] of Object.entries(answer.settings ?? {})) {
      batch.push(
        upsertIfChanged('settings', { key, value, updated_at: ctx.nowText() }, { key: 'key' }),
      );
    }
    if (roomSettings) batch.push(...settingStatements(roomSettings, answer.company, ctx.nowText()));
  }
  if (answer.users && memo.changed('users', JSON.stringify(answer.users)))
    writeUsers(batch, ctx.nowText(), answer.users);
  if (answer.frontDoor && memo.changed('front_door', JSON.stringify(answer.frontDoor))) {
    const frontDoor = frontDoorStatements(answer.frontDoor, answer.roomId, ctx.nowText());
    batch.push(...frontDoor.statements);
    // Entries left out are reported again with the next answer, as the rooms' are.
    if (frontDoor.leftOut.length > 0) memo.forget('front_door');
    leftOut.push(...frontDoor.leftOut);
  }
  if (answer.bookings || answer.fullListSince !== undefined) {
    // Rooms are never removed while the panel is bound, so a room stored now is still there
    // when the batch runs.
    rules.roomStored =
      roomsWritten.has(answer.roomId) ||
      (await db.query('SELECT 1 FROM rooms WHERE id = ? LIMIT 1', [answer.roomId])).length > 0;
    const removal =
      answer.fullListSince === undefined
        ? undefined
        : { roomId: answer.roomId, listedSince: answer.fullListSince };
    writeBookings(batch, ctx, answer.bookings ?? [], rules, leftOut, removal, memo);
  }
  if (batch.length === 0) return { leftOut, changeCount: db.changeCount, memo };
  const { changeCount } = await db.batch(batch);
  return { leftOut, changeCount, memo };
}

/** The answer's map of the bound room: the one naming its id, or naming none. */
function boundRoomMap(list: readonly unknown[], boundRoomId: number): SourceMap | undefined {
  return list.find((item): item is SourceMap => {
    if (!isMap(item)) return false;
    const id = readRecordId(lookup(item, 'id', 'ID'));
    return id.ok ? id.id === boundRoomId : id.absent;
  });
}

/** What caching an answer did: the records it left out, and the store's change count after. */
export interface CachedAnswer {
  readonly leftOut: LeftOutRecord[];
  readonly changeCount: number;
  /** What the answer left in the store, for the next one (see `AnswerMemo`). */
  readonly memo: AnswerMemo;
}

export async function upsertExternalBooking(
  db: SqlExecutor,
  ctx: RecordContext,
  event: SourceMap,
): Promise<Record<string, unknown>> {
  const eventId = textOrEmpty(event['external_event_id']);
  const calendarId = textOrEmpty(event['calendar_id']);
  const room = readRecordId(event['room_id']);
  const roomId = room.ok ? room.id : 0;
  if (eventId === '' || calendarId === '' || roomId <= 0) {
    throw new ArgumentError('External booking requires event, calendar and room IDs.');
  }
  const existingRows = await db.query(
    'SELECT * FROM bookings WHERE external_event_id = ? AND calendar_id = ? LIMIT 1',
    [eventId, calendarId],
  );
  const existing = copyRow<Record<string, unknown>>(existingRows[0]);
  const incomingStatus = (
    event['status'] == null ? 'CONFIRMED' : jsonText(event['status'])
  ).toUpperCase();
  const pending =
    existing !== null && jsonText(existing['sync_status']).toUpperCase() === 'PENDING';

  if (incomingStatus === 'CANCELLED') {
    if (!existing) {
      return {
        external_event_id: eventId,
        calendar_id: calendarId,
        room_id: roomId,
        status: 'CANCELLED',
        sync_status: 'SYNCED',
      };
    }
    if (!pending) {
      await db.execute(
        `UPDATE bookings SET status = 'CANCELLED', sync_status = 'SYNCED', updated_at = ?
          WHERE id = ? AND (status IS NOT 'CANCELLED' OR sync_status IS NOT 'SYNCED')`,
        [ctx.nowText(), existing['id'] as number],
      );
    }
    const fresh = await db.query('SELECT * FROM bookings WHERE id = ? LIMIT 1', [
      existing['id'] as number,
    ]);
    return copyRow(fresh[0]) ?? existing;
  }

  if (pending) return existing; // a local change waiting for the server wins
  const record = normalizeBooking(event, ctx);
  record.room_id = roomId;
  record.external_event_id = eventId;
  record.calendar_id = calendarId;
  record.sync_status = 'SYNCED';
  if (existing) {
    record.id = existing['id'] as number;
    const storedSource = jsonText(existing['source']);
    if (['CORVILO', 'PANEL'].includes(storedSource.toUpperCase())) record.source = storedSource;
    keepWhatTheCalendarCannotSay(record, existing, event);
    const write = upsertIfChanged('bookings', toValues(record));
    await db.execute(write.sql, write.params);
  } else {
    record.id = ctx.localId();
    record.source = 'GOOGLE';
    await db.insert('bookings', toValues(record));
  }
  return { ...record };
}

const ORGANIZER_FIELDS: readonly [string, string][] = [
  ['organizer_id', 'OrganizerID'],
  ['organizer_name', 'OrganizerName'],
  ['organizer_role', 'OrganizerRole'],
  ['organizer_email', 'OrganizerEmail'],
];

/** Statuses only the booking system knows: a calendar event says "CONFIRMED" for each. */
const BEYOND_THE_CALENDAR = ['CHECKED_IN', 'COMPLETED', 'NO_SHOW'];

/**
 * A calendar knows nothing of check-in, of a meeting ended, or of the booking system's
 * organiser record. An event linked to a checked-in or ended meeting comes back "CONFIRMED"
 * and without a role; taking that as news would turn a room in use back to reserved, or
 * reopen a meeting ended early. So such a booking keeps its status unless the event says
 * something else, and organiser fields the event leaves out stay.
 */
function keepWhatTheCalendarCannotSay(
  record: BookingRecord,
  existing: Record<string, unknown>,
  event: SourceMap,
): void {
  const known = jsonText(existing['status']).toUpperCase();
  if (BEYOND_THE_CALENDAR.includes(known) && record.status === 'CONFIRMED') {
    record.status = known;
  }
  for (const [snake, pascal] of ORGANIZER_FIELDS) {
    if (lookup(event, snake, pascal) === undefined && existing[snake] !== undefined) {
      (record as Record<string, unknown>)[snake] = existing[snake];
    }
  }
}

export interface LocalRoomInput {
  id?: number;
  name: string;
  location: string;
  capacity: number;
  status?: string;
  minPeopleAcOn?: number;
  emptyAcOffMinutes?: number;
  queue?: boolean;
}

export async function upsertLocalRoom(
  db: SqliteDatabase,
  ctx: RecordContext,
  input: LocalRoomInput,
): Promise<RoomRecord> {
  const queue = input.queue ?? true;
  const id = input.id ?? ctx.localId();
  const room: RoomRecord = {
    id,
    name: input.name,
    location: input.location,
    capacity: input.capacity,
    status: input.status ?? 'AVAILABLE',
    people: 0,
    environment_enabled: 0,
    min_people_ac_on: input.minPeopleAcOn ?? 2,
    empty_ac_off_minutes: input.emptyAcOffMinutes ?? 15,
    updated_at: ctx.nowText(),
    dirty: queue ? 1 : 0,
  } as RoomRecord;
  // The row and its queue item are stored together or not at all.
  await db.transaction(async (tx) => {
    await upsertInPlace(tx, 'rooms', { ...toValues(room), temperature: null, humidity: null });
    if (queue)
      await enqueue(
        tx,
        ctx.nowText(),
        'room',
        id,
        input.id === undefined ? 'CREATE' : 'UPDATE',
        room,
      );
  });
  return { ...room };
}
