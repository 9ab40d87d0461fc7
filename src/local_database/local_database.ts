import { type Clock, systemClock } from '../platform/clock.ts';
import {
  joinPath,
  type SqliteDatabase,
  type SqliteDriver,
} from '../platform/sqlite/sqlite_database.ts';
import { Instant } from '../time/instant.ts';
import { timestampText } from '../time/timestamp_text.ts';
import * as bookings from './bookings.ts';
import * as caching from './caching.ts';
import { FRONT_DOOR_SETTING_KEYS } from './front_door.ts';
import { PANEL_SETTING_KEYS } from './panel_settings.ts';
import * as meetings from './meeting_actions.ts';
import { type PanelRoom, type PanelState, panelState } from './panel_state.ts';
export { LOCAL_PANEL_STATE_KEYS } from './panel_state.ts';
import * as queue from './queue.ts';
import * as refused from './refused_bookings.ts';
import * as reports from './room_reports.ts';
import {
  type BookingRecord,
  normalizeBooking,
  normalizeRoom,
  type RecordContext,
  type RoomRecord,
} from './records.ts';
import { DATABASE_FILE, OPEN_STEPS } from './schema.ts';
import { upsertIfChanged } from './sql_helpers.ts';
import type { SourceMap } from './value_rules.ts';

const EMPTY_QUEUE = 'queue empty';
const PANEL_SETTING_NAMES = [
  ...Object.values(PANEL_SETTING_KEYS),
  ...Object.values(FRONT_DOOR_SETTING_KEYS),
];

export interface LocalDatabaseOptions {
  driver: SqliteDriver;
  clock?: Clock;
  /** File name inside the driver's database directory; tools and tests may choose another. */
  fileName?: string;
}

/**
 * The panel's one store. Everything the screen shows is read here and every local
 * change is written here first, with its queue item for the server.
 */
export class LocalDatabase {
  private static options: LocalDatabaseOptions | null = null;
  private static shared: LocalDatabase | null = null;

  /** Sets what the single instance is made from; the entry point (or a test) calls it first. */
  static configure(options: LocalDatabaseOptions): void {
    LocalDatabase.options = options;
    LocalDatabase.shared = null;
  }

  static get instance(): LocalDatabase {
    if (!LocalDatabase.shared) {
      if (!LocalDatabase.options)
        throw new Error('LocalDatabase.configure must be called before first use.');
      LocalDatabase.shared = new LocalDatabase(LocalDatabase.options);
    }
    return LocalDatabase.shared;
  }

  /** Forgets the single instance and its options; for tests. */
  static resetInstance(): void {
    LocalDatabase.shared = null;
    LocalDatabase.options = null;
  }

  readonly clock: Clock;
  private readonly driver: SqliteDriver;
  private readonly fileName: string;
  private handle: SqliteDatabase | null = null;
  private lastLocalId = 0;
  private readonly ctx: RecordContext;
  /** Settings written at most every so often; the value here is newer than the stored one. */
  private readonly heldSettings = new Map<string, { value: string; writtenAtMicros: number }>();
  /** The last panel answer cached, and the database's change count right after. */
  private lastAnswer: ({ text: string } & caching.CachedAnswer) | null = null;
  /**
   * Reads every refresh repeats, with the change count they were issued at: while nothing has
   * changed the store since, the answer is the same, so it is given again without a trip to the
   * database. Only this handle writes the file (one holder at a time), and it counts every change.
   */
  private readonly unchangedReads = new Map<string, { changeCount: number; value: unknown }>();

  constructor(options: LocalDatabaseOptions) {
    this.driver = options.driver;
    this.clock = options.clock ?? systemClock;
    this.fileName = options.fileName ?? DATABASE_FILE;
    this.ctx = {
      now: () => this.nowInstant(),
      nowText: () => this._now(),
      localId: () => this._localId(),
    };
  }

  async database(): Promise<SqliteDatabase> {
    if (this.handle) return this.handle;
    const path = joinPath(await this.driver.databasesPath(), this.fileName);
    // The driver shares one open database per path, so concurrent first calls agree.
    const db = await this.driver.openDatabase(path, OPEN_STEPS);
    this.handle = db;
    return db;
  }

  private nowInstant(): Instant {
    return Instant.fromEpochMicros(this.clock.nowMicros());
  }

  _now(): string {
    return timestampText(this.nowInstant());
  }

  /**
   * A new local id: minus the current time in microseconds. The clock may repeat a value
   * (millisecond resolution, or a clock set back), so each id is kept at least 1 below
   * the previous one; two records must never share an id.
   */
  _localId(): number {
    let id = -Math.trunc(this.clock.nowMicros());
    if (this.lastLocalId !== 0 && id >= this.lastLocalId) id = this.lastLocalId - 1;
    this.lastLocalId = id;
    return id;
  }

  // Settings and users

  private async readUnlessChanged<T>(
    key: string,
    read: (db: SqliteDatabase) => Promise<T>,
  ): Promise<T> {
    const db = await this.database();
    // Taken before the read: a change that lands while it runs makes the answer stale at once.
    const changeCount = db.changeCount;
    const known = this.unchangedReads.get(key);
    if (known && known.changeCount === changeCount) return known.value as T;
    const value = await read(db);
    this.unchangedReads.set(key, { changeCount, value });
    return value;
  }

  async getSetting(key: string): Promise<string | null> {
    const held = this.heldSettings.get(key);
    if (held) return held.value;
    return this.readUnlessChanged(`setting ${key}`, async (db) => {
      const rows = await db.query('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
      const row = rows[0];
      return row ? String(row['value']) : null;
    });
  }

  /** Several settings in one read; keys without a stored value are left out. */
  async settings(keys: readonly string[]): Promise<Record<string, string>> {
    const list = JSON.stringify(keys);
    const stored = await this.readUnlessChanged(`settings ${list}`, async (db) => {
      const rows = await db.query(
        'SELECT key, value FROM settings WHERE key IN (SELECT value FROM json_each(?))',
        [list],
      );
      return rows.map((row) => [String(row['key']), String(row['value'])] as const);
    });
    const found: Record<string, string> = Object.fromEntries(stored);
    for (const key of keys) {
      const held = this.heldSettings.get(key);
      if (held) found[key] = held.value;
    }
    return found;
  }

  /** Stores a value that `setSettingAtMostEvery` held back, if any, so that it outlasts a restart. */
  async storeHeldSetting(key: string): Promise<void> {
    const held = this.heldSettings.get(key);
    if (held) await this.setSetting(key, held.value);
  }

  /** Writes the setting unless it already holds that value. */
  async setSetting(key: string, value: string): Promise<void> {
    this.heldSettings.delete(key);
    const db = await this.database();
    const write = upsertIfChanged(
      'settings',
      { key, value, updated_at: this._now() },
      { key: 'key' },
    );
    await db.execute(write.sql, write.params);
  }

  /**
   * For a setting that changes on every cycle (the time of the last success): this process
   * reads the new value at once, but the store gets it at most every `intervalMicros`, so that
   * a cycle that changed nothing writes nothing, and one that changed something costs one
   * commit, not a second one for this. A restart can thus find a value up to one interval old.
   */
  async setSettingAtMostEvery(key: string, value: string, intervalMicros: number): Promise<void> {
    const db = await this.database();
    const now = this.clock.nowMicros();
    const held = this.heldSettings.get(key);
    if (held) {
      const elapsed = now - held.writtenAtMicros;
      if (elapsed >= 0 && elapsed < intervalMicros) {
        held.value = value;
        return;
      }
    }
    const before = db.changeCount;
    await this.setSetting(key, value);
    if (db.changeCount === before + 1) this.carryOverPast(key, before);
    this.heldSettings.set(key, { value, writtenAtMicros: now });
  }

  /**
   * After a write of the setting `key` alone, which moved the change count by one from
   * `before`: what was known unchanged at `before` and does not read that setting is still
   * so. A throttled setting is never part of an answer, so the next answer that repeats the
   * last one is still recognised, and the reads of other settings are not repeated.
   */
  private carryOverPast(key: string, before: number): void {
    const now = before + 1;
    if (this.lastAnswer?.changeCount === before)
      this.lastAnswer = { ...this.lastAnswer, changeCount: now };
    for (const [name, read] of this.unchangedReads) {
      if (read.changeCount !== before) continue;
      const readsKey =
        name === `setting ${key}` ||
        (name.startsWith('settings ') &&
          (JSON.parse(name.slice('settings '.length)) as string[]).includes(key));
      if (!readsKey) read.changeCount = now;
    }
  }

  async users(): Promise<Record<string, unknown>[]> {
    const db = await this.database();
    const rows = await db.query(
      "SELECT * FROM users WHERE UPPER(status) <> 'DISABLED' ORDER BY name COLLATE NOCASE ASC",
    );
    return rows.map((row) => ({ ...row }));
  }

  /** Replaces the directory of users with the server's list, in one transaction. */
  async replaceUsers(list: readonly unknown[]): Promise<void> {
    await caching.replaceUsers(await this.database(), this.ctx, list);
  }

  // Records and caching

  _normalizeRoom(source: SourceMap): RoomRecord {
    return normalizeRoom(source, this.ctx);
  }

  _normalizeBooking(source: SourceMap): BookingRecord {
    return normalizeBooking(source, this.ctx);
  }

  /** Rooms whose id cannot be held exactly are left out and returned. */
  async cacheRooms(list: readonly unknown[]): Promise<caching.LeftOutRecord[]> {
    return caching.cacheRooms(await this.database(), this.ctx, list);
  }

  /**
   * Stores server bookings; those whose id cannot be held exactly are left out and returned.
   * With `removeMissingOfRoom`, that room's synced server bookings that are not in the list
   * (and, given `listedSince`, were stored before it) are removed in the same transaction.
   */
  async cacheBookings(
    list: readonly unknown[],
    options: { removeMissingOfRoom?: number; listedSince?: Instant } = {},
  ): Promise<caching.LeftOutRecord[]> {
    const { removeMissingOfRoom: roomId, listedSince } = options;
    const removal = roomId === undefined ? undefined : { roomId, listedSince };
    return caching.cacheBookings(await this.database(), this.ctx, list, removal);
  }

  /**
   * Stores what one panel-state answer brings (room, settings, users, bookings) in one
   * transaction; records that cannot be stored are left out and returned. An answer with the
   * same content as the last one cached, when nothing has changed the store since, is already
   * stored: it is not even compared again (and leaves out what it left out then).
   */
  async cachePanelAnswer(answer: caching.PanelAnswerCache): Promise<caching.LeftOutRecord[]> {
    const db = await this.database();
    // When the list was asked for changes every time, and cannot matter: with nothing stored
    // since the last caching, there is nothing newer for it to spare.
    const { fullListSince, ...content } = answer;
    const text = JSON.stringify([content, fullListSince !== undefined]);
    const last = this.lastAnswer;
    const unchangedSince = last !== null && last.changeCount === db.changeCount;
    if (unchangedSince && last.text === text) return last.leftOut;
    this.lastAnswer = null;
    // With nothing else changed since, only what differs from the last answer is written.
    const known = unchangedSince ? last.memo : null;
    const cached = await caching.cachePanelAnswer(db, this.ctx, answer, known);
    this.lastAnswer = { text, ...cached };
    return cached.leftOut;
  }

  async upsertExternalBooking(event: SourceMap): Promise<Record<string, unknown>> {
    return caching.upsertExternalBooking(await this.database(), this.ctx, event);
  }

  async upsertLocalRoom(input: caching.LocalRoomInput): Promise<RoomRecord> {
    return caching.upsertLocalRoom(await this.database(), this.ctx, input);
  }

  // Bookings

  async createLocalBooking(input: bookings.LocalBookingInput): Promise<Record<string, unknown>> {
    return bookings.createLocalBooking(await this.database(), this.ctx, input);
  }

  async hasBookingConflict(roomId: number, start: Instant, end: Instant): Promise<boolean> {
    return bookings.hasBookingConflict(await this.database(), roomId, start, end);
  }

  async bookingById(id: number): Promise<BookingRecord | null> {
    return bookings.bookingById(await this.database(), id);
  }

  async roomName(id: number): Promise<string | null> {
    return bookings.roomName(await this.database(), id);
  }

  /** Housekeeping: bookings over before `endedBefore` that the server has, or never needs. */
  async removeEndedBookings(endedBefore: Instant): Promise<number> {
    return bookings.removeEndedBookings(await this.database(), timestampText(endedBefore));
  }

  async updateLocalBookingStatus(
    id: number,
    status: string,
    options: { queue?: boolean } = {},
  ): Promise<void> {
    await bookings.updateLocalBookingStatus(
      await this.database(),
      this.ctx,
      id,
      status,
      options.queue ?? true,
    );
  }

  /**
   * Stores the server's copy of a pushed booking in place of the local one. With `queueItemId`,
   * the queue item that pushed it records the server's id, and every pending item of the
   * booking is carried over to that id, in the same transaction.
   */
  async replaceLocalBookingWithRemote(
    localId: number,
    remote: SourceMap,
    options: { queueItemId?: number } = {},
  ): Promise<BookingRecord> {
    const { queueItemId } = options;
    return bookings.replaceLocalBookingWithRemote(
      await this.database(),
      this.ctx,
      localId,
      remote,
      queueItemId === undefined
        ? undefined
        : (tx, record) => queue.carryPushedId(tx, this._now(), queueItemId, localId, record.id),
    );
  }

  /**
   * The server took a booking just made on the panel: its copy takes the local row's place,
   * and the booking's pending CREATE item records that the push is done (see
   * `carryPushedId`), in one transaction. Yields the booking as stored.
   */
  async adoptPushedBooking(localId: number, remote: SourceMap): Promise<BookingRecord> {
    return bookings.replaceLocalBookingWithRemote(
      await this.database(),
      this.ctx,
      localId,
      remote,
      async (tx, record) => {
        const item = await queue.pendingCreateItem(tx, localId);
        if (item !== null) await queue.carryPushedId(tx, this._now(), item, localId, record.id);
      },
    );
  }

  /**
   * Takes back a booking made on the panel that the server refused outright before it had
   * it: the row and its pending queue items go together.
   */
  async withdrawLocalBooking(localId: number): Promise<void> {
    const db = await this.database();
    await db.transaction(async (tx) => {
      await tx.delete('sync_queue', "state = 'PENDING' AND local_id = ?", [localId]);
      await tx.delete('bookings', 'id = ? AND id < 0', [localId]);
    });
  }

  /**
   * Links the booking's calendar event; it counts as synced unless changes of it still wait
   * for the server (`itemId`, the item being flushed, aside). See `updateBookingIntegration`.
   */
  async updateBookingIntegration(
    id: number,
    eventId: string | null | undefined,
    calendarId?: string | null,
    options: { itemId?: number } = {},
  ): Promise<void> {
    await bookings.updateBookingIntegration(
      await this.database(),
      this.ctx,
      id,
      eventId,
      calendarId,
      options.itemId ?? null,
    );
  }

  // The meeting at the door

  /** Checks the meeting in (see `checkInBooking`); refusals carry the codes of meeting_actions. */
  async checkInBooking(roomId: number, bookingId: number): Promise<void> {
    await meetings.checkInBooking(await this.database(), this.ctx, roomId, bookingId);
  }

  async endMeetingEarly(roomId: number, bookingId: number): Promise<void> {
    await meetings.endMeetingEarly(await this.database(), this.ctx, roomId, bookingId);
  }

  async extendMeeting(roomId: number, bookingId: number, minutes: number): Promise<void> {
    await meetings.extendMeeting(await this.database(), this.ctx, roomId, bookingId, minutes);
  }

  /** The effective no-show release in whole minutes, 0 when off. */
  async autoReleaseMinutes(): Promise<number> {
    return meetings.autoReleaseMinutes(await this.getSetting(meetings.AUTO_RELEASE_SETTING));
  }

  /** Releases the room's meetings nobody checked in to in time; yields their ids. */
  async releaseNoShows(roomId: number): Promise<number[]> {
    const minutes = await this.autoReleaseMinutes();
    if (minutes === 0) return [];
    return meetings.releaseNoShows(await this.database(), this.ctx, roomId, minutes);
  }

  /** See `withdrawReleases`: the server reports checked in meetings released here. */
  async withdrawReleases(roomId: number, checkedInIds: readonly number[]): Promise<number[]> {
    return meetings.withdrawReleases(await this.database(), this.ctx, roomId, checkedInIds);
  }

  /** See `restoreRefusedEndMove`: the server refused the move of the booking's end time. */
  async restoreRefusedEndMove(
    itemId: number,
    bookingId: number,
    move: meetings.EndTimeMove,
  ): Promise<boolean> {
    return meetings.restoreRefusedEndMove(await this.database(), this.ctx, itemId, bookingId, move);
  }

  /** See `undoUnpushedExtensions`: the server refused a booking extended before it got it. */
  async undoUnpushedExtensions(bookingId: number): Promise<boolean> {
    return meetings.undoUnpushedExtensions(await this.database(), this.ctx, bookingId);
  }

  async hasOtherUnpushedItems(bookingId: number, itemId: number): Promise<boolean> {
    return meetings.hasOtherUnpushedItems(await this.database(), bookingId, itemId);
  }

  /** See `cancelRefusedBooking`: the server refused a booking the panel had confirmed. */
  async cancelRefusedBooking(bookingId: number): Promise<void> {
    await refused.cancelRefusedBooking(await this.database(), this.ctx, bookingId);
  }

  /** The bookings the server refused after the panel had confirmed them, oldest first. */
  async refusedBookings(): Promise<refused.RefusedBooking[]> {
    return refused.readRefusedBookings(await this.getSetting(refused.REFUSED_BOOKINGS_SETTING));
  }

  /** Leaves a sentence for the message bar; a newer one replaces one not yet shown. */
  async leaveNotice(sentence: string): Promise<void> {
    await this.setSetting(meetings.NOTICE_SETTING, sentence);
  }

  /** The sentence left for the message bar, once: taking it removes it. */
  async takeNotice(): Promise<string | null> {
    const sentence = await this.getSetting(meetings.NOTICE_SETTING);
    if (sentence === null) return null;
    const db = await this.database();
    // Only the sentence read: one left meanwhile stays for the next reader.
    await db.execute('DELETE FROM settings WHERE key = ? AND value = ?', [
      meetings.NOTICE_SETTING,
      sentence,
    ]);
    return sentence;
  }

  // Queue

  async enqueue(
    entityType: queue.QueueEntityType,
    localId: number,
    operation: queue.QueueOperation,
    payload: SourceMap,
  ): Promise<void> {
    await queue.enqueue(
      await this.database(),
      this._now(),
      entityType,
      localId,
      operation,
      payload,
    );
  }

  /**
   * Queues a problem reported at the room for the server; false when the same category was
   * reported there within the last 10 minutes, and nothing more is sent.
   */
  async queueRoomReport(report: reports.RoomReport): Promise<boolean> {
    const db = await this.database();
    const now = this.nowInstant();
    return db.transaction((tx) => reports.queueRoomReport(tx, now, report));
  }

  async pendingQueue(): Promise<queue.QueueItem[]> {
    // Mostly empty, and then known to stay so until something changes the store. Only that
    // answer is kept: the items of a non-empty queue are read afresh and owned by the caller.
    const db = await this.database();
    const changeCount = db.changeCount;
    if (this.unchangedReads.get(EMPTY_QUEUE)?.changeCount === changeCount) return [];
    const items = await queue.pendingQueue(db);
    if (items.length === 0) this.unchangedReads.set(EMPTY_QUEUE, { changeCount, value: true });
    return items;
  }

  /** See `hasCalendarStepUnsettled`: an event of the panel's may be unknown to it yet. */
  async hasCalendarStepUnsettled(): Promise<boolean> {
    return queue.hasCalendarStepUnsettled(await this.database());
  }

  /** The item as it stands now; null once it is done or gone. */
  async pendingQueueItem(id: number): Promise<queue.QueueItem | null> {
    return queue.pendingQueueItem(await this.database(), id);
  }

  /** See `hasOthersUnpushed`: changes of other bookings still wait for the server. */
  async hasOthersUnpushed(bookingId: number): Promise<boolean> {
    return queue.hasOthersUnpushed(await this.database(), bookingId);
  }

  async markQueueDone(id: number): Promise<void> {
    await queue.markQueueDone(await this.database(), this._now(), id);
  }

  async markQueueError(id: number, error: unknown): Promise<void> {
    await queue.markQueueError(await this.database(), this._now(), id, error);
  }

  async recordQueueProgress(id: number, progress: queue.QueueProgress): Promise<void> {
    await queue.recordQueueProgress(await this.database(), this._now(), id, progress);
  }

  /**
   * Empties every table of the store in one transaction, for a panel that is unbound: what
   * it held belongs to the room and the company it leaves, so it is overwritten, not only
   * unlinked. The file, its schema and its version stay, so the next binding starts on an
   * open store.
   */
  async eraseAll(): Promise<void> {
    const db = await this.database();
    // Deleted rows otherwise stay readable in the file's free pages until reused.
    await db.execute('PRAGMA secure_delete = ON');
    await db.transaction(async (tx) => {
      const tables = await tx.query(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
      // Children before parents, so that no foreign key is left pointing at a removed row.
      for (const name of ['sync_queue', 'bookings']) await tx.execute(`DELETE FROM ${name}`);
      for (const row of tables) await tx.execute(`DELETE FROM "${String(row['name'])}"`);
    });
    await db.execute('VACUUM');
  }

  async pendingQueueSummary(): Promise<{ count: number; oldestCreatedAt: string | null }> {
    return queue.pendingQueueSummary(await this.database());
  }

  /**
   * A setting that holds a JSON list of texts: `item` added unless it is there. One statement,
   * so that it never races `keepInSettingList` on the same key.
   */
  async addToSettingList(key: string, item: string): Promise<void> {
    this.heldSettings.delete(key);
    const db = await this.database();
    await db.execute(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, json_array(?), ?)
       ON CONFLICT (key) DO UPDATE SET
         value = CASE
           WHEN json_valid(settings.value) AND json_type(settings.value) = 'array' THEN
             CASE WHEN EXISTS (SELECT 1 FROM json_each(settings.value) WHERE value = ?)
               THEN settings.value ELSE json_insert(settings.value, '$[#]', ?) END
           ELSE json_array(?) END,
         updated_at = excluded.updated_at`,
      [key, item, this._now(), item, item, item],
    );
  }

  /** The list setting with only the items that are also in `items` (one statement, as above). */
  async keepInSettingList(key: string, items: readonly string[]): Promise<void> {
    this.heldSettings.delete(key);
    const db = await this.database();
    await db.execute(
      `UPDATE settings SET
         value = (SELECT json_group_array(value) FROM json_each(settings.value)
                  WHERE value IN (SELECT value FROM json_each(?))),
         updated_at = ?
       WHERE key = ? AND json_valid(value) AND json_type(value) = 'array'
         AND EXISTS (SELECT 1 FROM json_each(settings.value)
                     WHERE value NOT IN (SELECT value FROM json_each(?)))`,
      [JSON.stringify(items), this._now(), key, JSON.stringify(items)],
    );
  }

  /** The texts of a list setting; an unset or unreadable one is empty. */
  async settingList(key: string): Promise<string[]> {
    const text = await this.getSetting(key);
    if (text === null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  }

  async pendingQueueCount(): Promise<number> {
    return queue.pendingQueueCount(await this.database());
  }

  async removeDoneQueueItems(olderThan: Instant): Promise<number> {
    return queue.removeDoneQueueItems(await this.database(), timestampText(olderThan));
  }

  // Panel state

  async panelState(roomId: number): Promise<PanelState> {
    const now = this.nowInstant();
    // Read again only after a change to the store, so a refresh costs no extra trip for them.
    const settings = await this.settings(PANEL_SETTING_NAMES);
    const minutes = await this.autoReleaseMinutes();
    return panelState(await this.database(), roomId, now, () => this._now(), settings, minutes);
  }
}

export type { BookingRecord, PanelRoom, PanelState, RoomRecord };
export type { QueueEntityType, QueueItem, QueueOperation } from './queue.ts';
export type { PanelSettings } from './panel_settings.ts';
export type { BookingRemoval, LeftOutRecord, PanelAnswerCache } from './caching.ts';
export { describeLeftOut } from './caching.ts';
export type { RefusedBooking } from './refused_bookings.ts';
export { refusedNoticeTimes } from './refused_bookings.ts';
