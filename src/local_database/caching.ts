import type {
  BatchStatement,
  SqlExecutor,
  SqliteDatabase,
} from '../platform/sqlite/sqlite_database.ts';
import { ArgumentError } from './errors.ts';
import { enqueue } from './queue.ts';
import {
  type BookingRecord,
  normalizeBooking,
  normalizeRoom,
  type RecordContext,
  type RoomRecord,
} from './records.ts';
import { copyRow, toValues, upsertIfChanged, upsertInPlace } from './sql_helpers.ts';
import { integerRule, isMap, lookup, textForm, textRule, type SourceMap } from './value_rules.ts';

/*
 * Caching writes go to the store as one batch of statements (one message to the browser's
 * database worker, one transaction), and every row is written only when it differs from the
 * stored one: a refresh that brings nothing new writes nothing.
 */

function writeRooms(batch: BatchStatement[], ctx: RecordContext, list: readonly unknown[]): void {
  for (const item of list) {
    if (!isMap(item)) continue;
    batch.push(upsertIfChanged('rooms', toValues(normalizeRoom(item, ctx))));
  }
}

function writeBookings(
  batch: BatchStatement[],
  ctx: RecordContext,
  list: readonly unknown[],
  removeMissingOfRoom?: number,
): void {
  const kept: number[] = [];
  for (const item of list) {
    if (!isMap(item)) continue;
    const record = normalizeBooking(item, ctx);
    if (record.room_id === 0) continue;
    batch.push(upsertIfChanged('bookings', toValues(record)));
    kept.push(record.id);
  }
  if (removeMissingOfRoom !== undefined) {
    // Server bookings it no longer sends are gone there; local and pending ones are ours.
    batch.push({
      sql: `DELETE FROM bookings WHERE room_id = ? AND id > 0 AND sync_status = 'SYNCED'
         AND id NOT IN (SELECT value FROM json_each(?))`,
      params: [removeMissingOfRoom, JSON.stringify(kept)],
    });
  }
}

function writeUsers(batch: BatchStatement[], now: string, list: readonly unknown[]): void {
  const kept: number[] = [];
  for (const item of list) {
    if (!isMap(item)) continue;
    const id = integerRule(lookup(item, 'id', 'ID'), null);
    if (id === null) continue;
    const pin = lookup(item, 'pin', 'Pin');
    kept.push(id);
    batch.push(
      upsertIfChanged(
        'users',
        toValues({
          id,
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

export async function cacheRooms(
  db: SqliteDatabase,
  ctx: RecordContext,
  list: readonly unknown[],
): Promise<void> {
  const batch: BatchStatement[] = [];
  writeRooms(batch, ctx, list);
  await db.batch(batch);
}

export async function cacheBookings(
  db: SqliteDatabase,
  ctx: RecordContext,
  list: readonly unknown[],
  removeMissingOfRoom?: number,
): Promise<void> {
  const batch: BatchStatement[] = [];
  writeBookings(batch, ctx, list, removeMissingOfRoom);
  await db.batch(batch);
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

/** What one panel-state answer brings; every part is optional. */
export interface PanelAnswerCache {
  rooms?: readonly unknown[];
  settings?: Readonly<Record<string, string>>;
  users?: readonly unknown[];
  bookings?: readonly unknown[];
  /** As for cacheBookings: this room's synced server bookings not in `bookings` are removed. */
  removeMissingOfRoom?: number;
}

/**
 * Stores one answer in one transaction: the panel never reads half of it, and a refresh
 * costs one commit instead of one per part (each commit waits for the storage to sync).
 * Yields the database's change count once it is stored.
 */
export async function cachePanelAnswer(
  db: SqliteDatabase,
  ctx: RecordContext,
  answer: PanelAnswerCache,
): Promise<number> {
  const batch: BatchStatement[] = [];
  if (answer.rooms) writeRooms(batch, ctx, answer.rooms);
  for (const [key, value] of Object.entries(answer.settings ?? {})) {
    batch.push(
      upsertIfChanged('settings', { key, value, updated_at: ctx.nowText() }, { key: 'key' }),
    );
  }
  if (answer.users) writeUsers(batch, ctx.nowText(), answer.users);
  if (answer.bookings || answer.removeMissingOfRoom !== undefined) {
    writeBookings(batch, ctx, answer.bookings ?? [], answer.removeMissingOfRoom);
  }
  return (await db.batch(batch)).changeCount;
}

export async function upsertExternalBooking(
  db: SqlExecutor,
  ctx: RecordContext,
  event: SourceMap,
): Promise<Record<string, unknown>> {
  const eventId = event['external_event_id'] == null ? '' : textForm(event['external_event_id']);
  const calendarId = event['calendar_id'] == null ? '' : textForm(event['calendar_id']);
  const roomId = integerRule(event['room_id'], 0);
  if (eventId === '' || calendarId === '' || roomId <= 0) {
    throw new ArgumentError('External booking requires event, calendar and room IDs.');
  }
  const existingRows = await db.query(
    'SELECT * FROM bookings WHERE external_event_id = ? AND calendar_id = ? LIMIT 1',
    [eventId, calendarId],
  );
  const existing = copyRow<Record<string, unknown>>(existingRows[0]);
  const incomingStatus = (
    event['status'] == null ? 'CONFIRMED' : textForm(event['status'])
  ).toUpperCase();
  const pending =
    existing !== null && textForm(existing['sync_status']).toUpperCase() === 'PENDING';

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
    const storedSource = textForm(existing['source']);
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

/**
 * A calendar knows nothing of check-in or of the booking system's organiser record. An event
 * linked to a checked-in meeting comes back "CONFIRMED" and without a role; taking that as
 * news would turn a room in use back to reserved. So a checked-in booking stays checked in
 * unless the event says something else, and organiser fields the event leaves out stay.
 */
function keepWhatTheCalendarCannotSay(
  record: BookingRecord,
  existing: Record<string, unknown>,
  event: SourceMap,
): void {
  if (
    textForm(existing['status']).toUpperCase() === 'CHECKED_IN' &&
    record.status === 'CONFIRMED'
  ) {
    record.status = 'CHECKED_IN';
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
