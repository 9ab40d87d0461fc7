/*
 * Exercises the local store on a temporary database to pin down when it may write or query and
 * when it must do neither. Most groups start from the shared `ANSWER`: it is cached once, then
 * again unchanged or with one part replaced, and the outcome is read from the table contents, the
 * database's change count and spies on its calls. The spies go on after the first caching, so its
 * statements are not counted. Time is moved through the fixture's clock, which makes `updated_at`
 * and the write interval predictable. The last groups cover settings written at intervals and
 * repeated reads.
 */
import { describe, expect, vi } from 'vitest';
import type { PanelAnswerCache } from './caching.ts';
import { Instant } from '../time/instant.ts';
import { parseIsoDateTime } from '../time/iso_reader.ts';
import { storeTest as test, type TempStore } from '../test_support/store_fixture.ts';

/**
 * `booking(10, 9)` runs from 09:00 to 09:30 UTC; the hour is padded because ISO text needs two
 * digits. `extra` is spread last, so it can override a default as well as add a column.
 */
const booking = (id: number, hour: number, extra: Record<string, unknown> = {}) => ({
  id,
  room_id: 1,
  title: `Meeting ${id}`,
  start_time: `2026-03-05T${String(hour).padStart(2, '0')}:00:00.000Z`,
  end_time: `2026-03-05T${String(hour).padStart(2, '0')}:30:00.000Z`,
  status: 'CONFIRMED',
  ...extra,
});

/**
 * The room carries `privacy_mode` and `office_hours`, for which the rooms table has no column. The
 * `company` values end up in the settings table under a `panel.` prefix, as the
 * `panel.auto_release_minutes` case below shows. `fullListSince` is midnight, before both
 * bookings.
 */
const ANSWER: PanelAnswerCache = {
  rooms: [
    {
      id: 1,
      name: 'Atlas',
      capacity: 6,
      temperature: 21.5,
      environment_enabled: true,
      privacy_mode: true,
      office_hours: 'Mon-Fri 07:00-19:00',
    },
  ],
  company: { auto_release_minutes: 10, locale: 'de-CH' },
  settings: { 'company.name': 'Corvilo', 'company.logo_url': '' },
  users: [
    { id: 7, name: 'Maya', email: 'maya@example.test', role: 'admin', pin: '1234' },
    { id: 8, name: 'Jonas', email: 'jonas@example.test' },
  ],
  bookings: [booking(10, 9), booking(11, 11, { organizer_name: 'Maya' })],
  roomId: 1,
  fullListSince: parseIsoDateTime('2026-03-05T00:00:00Z')!,
};

/** Every row of the cached tables, `updated_at` included. */
async function everything({ store }: TempStore) {
  const db = await store.database();
  const rows: Record<string, unknown[]> = {};
  // Column 1 is the primary key in all four tables, so the row order is fixed and two snapshots
  // can be compared directly.
  for (const table of ['rooms', 'settings', 'users', 'bookings'])
    rows[table] = await db.query(`SELECT * FROM ${table} ORDER BY 1`);
  return rows;
}

/**
 * Reverses the keys of objects at any depth but keeps the order of arrays, so this case tests key
 * order apart from list order, which has a case of its own.
 */
const reversedKeys = (value: unknown): unknown =>
  Array.isArray(value)
    ? value.map(reversedKeys)
    : typeof value === 'object' && value !== null
      ? Object.fromEntries(
          Object.entries(value)
            .reverse()
            .map(([k, v]) => [k, reversedKeys(v)]),
        )
      : value;

describe('caching an answer whose rows are already stored', () => {
  test.for([
    ['the same answer', ANSWER],
    ['its keys in another order', reversedKeys(ANSWER) as PanelAnswerCache],
    [
      'its lists in another order',
      { ...ANSWER, users: [...ANSWER.users!].reverse(), bookings: [...ANSWER.bookings!].reverse() },
    ],
    [
      'values in the forms normalisation maps to the stored ones',
      {
        ...ANSWER,
        rooms: [{ ...(ANSWER.rooms![0] as object), environment_enabled: 1, capacity: '6' }],
      },
    ],
  ] as const)('%s changes nothing, not even updated_at', async ([, again], { temp }) => {
    await temp.store.cachePanelAnswer(ANSWER);
    const before = await everything(temp);
    const db = await temp.store.database();
    const changes = db.changeCount;
    // Without this step a needlessly rewritten row could get the same `updated_at` as before, and
    // the snapshots would match by accident.
    temp.clock.advanceMs(2_000);

    await temp.store.cachePanelAnswer(again);

    // The count also catches a write that leaves no trace in the contents, which comparing
    // snapshots would miss.
    expect(db.changeCount).toBe(changes);
    expect(await everything(temp)).toEqual(before);
  });

  // The last two entries of a case name the table and the primary key of the one row expected to
  // change. In the NULL case the stored `calendar_id` is empty: the comparison must treat NULL as
  // a value, since `<>` against NULL yields NULL rather than true and would miss the change.
  test.for([
    [
      'a room column',
      { rooms: [{ ...(ANSWER.rooms![0] as object), temperature: 22 }] },
      'rooms',
      1,
    ],
    [
      'a setting',
      { settings: { ...ANSWER.settings, 'company.name': 'Corvilo AG' } },
      'settings',
      'company.name',
    ],
    [
      'a panel setting',
      { company: { auto_release_minutes: 15, locale: 'de-CH' } },
      'settings',
      'panel.auto_release_minutes',
    ],
    ['a user', { users: [ANSWER.users![0], { id: 8, name: 'Jonas W' }] }, 'users', 8],
    ['a booking', { bookings: [booking(10, 9), booking(11, 12)] }, 'bookings', 11],
    [
      'a value that was NULL',
      { bookings: [booking(10, 9), booking(11, 11, { calendar_id: 'c' })] },
      'bookings',
      11,
    ],
  ] as const)(
    'a change to %s writes that row alone and dates it',
    async ([, change, table, key], { temp }) => {
      await temp.store.cachePanelAnswer(ANSWER);
      const before = await everything(temp);
      temp.clock.set('2026-03-05T10:20:00.000Z');

      await temp.store.cachePanelAnswer({ ...ANSWER, ...change });

      const after = await everything(temp);
      for (const name of Object.keys(before)) {
        // The first property of a row is its first column: `id`, or `key` in the settings table.
        const keyOf = (row: unknown) => Object.values(row as object)[0];
        // A row counts as changed when no earlier row has the same JSON text. `updated_at` is part
        // of that text, so a row that was merely dated anew would show up too.
        const changed = after[name]!.filter(
          (row) => !before[name]!.some((old) => JSON.stringify(old) === JSON.stringify(row)),
        );
        // For the booking case this expects `[11]` from bookings and empty lists from rooms,
        // settings and users.
        expect(changed.map(keyOf)).toEqual(name === table ? [key] : []);
        if (name === table)
          expect(changed[0]).toMatchObject({ updated_at: '2026-03-05T10:20:00.000Z' });
      }
    },
  );

  test('a user the directory no longer names is removed, the others are left as they are', async ({
    temp,
  }) => {
    await temp.store.cachePanelAnswer(ANSWER);
    const db = await temp.store.database();
    const maya = await db.query('SELECT * FROM users WHERE id = 7');
    temp.clock.advanceMs(60_000);

    await temp.store.cachePanelAnswer({ ...ANSWER, users: [ANSWER.users![0]] });

    // Comparing the whole table with Maya's earlier row proves both halves at once: Jonas is gone,
    // and her `updated_at` did not move although a minute passed.
    expect(await db.query('SELECT * FROM users')).toEqual(maya);
  });

  test('an answer cached again after another write is compared again, and restores its rows', async ({
    temp,
  }) => {
    await temp.store.cachePanelAnswer(ANSWER);
    const db = await temp.store.database();
    const batch = vi.spyOn(db, 'batch');

    // The clone is a new object with equal contents, so the store cannot recognise it by identity.
    await temp.store.cachePanelAnswer(structuredClone(ANSWER));
    expect(batch).not.toHaveBeenCalled();

    // This goes straight to the database, past the store's own methods, so what the store
    // remembers of its last answer no longer matches the table.
    await db.execute("UPDATE bookings SET title = 'changed here' WHERE id = 10");
    await temp.store.cachePanelAnswer(structuredClone(ANSWER));
    expect(batch).toHaveBeenCalledTimes(1);
    expect(await db.query('SELECT title FROM bookings WHERE id = 10')).toEqual([
      { title: 'Meeting 10' },
    ]);
  });
});

describe('an answer that differs from the last one stored, with nothing changed since', () => {
  const statementsOf = (call: unknown[]) => (call[0] as { sql: string }[]).map((st) => st.sql);

  // The last entry is the start of the SQL text expected for the part that changed.
  test.for([
    [
      'a live value of the room',
      { rooms: [{ ...(ANSWER.rooms![0] as object), temperature: 23 }] },
      'INSERT INTO rooms',
    ],
    ['one booking', { bookings: [booking(10, 9), booking(11, 13)] }, 'INSERT INTO bookings'],
    ['one user', { users: [ANSWER.users![0], { id: 8, name: 'Jonas W' }] }, 'INSERT INTO users'],
  ] as const)(
    'in %s sends the statements of that part alone',
    async ([, change, sql], { temp }) => {
      await temp.store.cachePanelAnswer(ANSWER);
      const db = await temp.store.database();
      const batch = vi.spyOn(db, 'batch');
      temp.clock.advanceMs(2_000);

      await temp.store.cachePanelAnswer({ ...ANSWER, ...change });

      expect(batch).toHaveBeenCalledTimes(1);
      const sent = statementsOf(batch.mock.calls[0]!);
      expect(
        sent.every((text) => text.startsWith(sql) || text.startsWith('DELETE FROM users')),
      ).toBe(true);
      // Users are sent as a whole list, so changing Jonas sends Maya's row too, which makes 2. Of
      // the bookings just the changed one is sent: 11, not 10.
      expect(sent.filter((text) => text.startsWith(sql))).toHaveLength(
        sql === 'INSERT INTO users' ? 2 : 1,
      );
    },
  );

  test('a booking dropped from the full list is still removed, and one left out still reported', async ({
    temp,
  }) => {
    await temp.store.cachePanelAnswer(ANSWER);
    const db = await temp.store.database();
    // A start time of 'soon' cannot be read as a date, so booking 12 is left out and its id
    // reported to the caller.
    const unreadable = { ...booking(12, 14), start_time: 'soon' };
    temp.clock.advanceMs(2_000);
    const fullListSince = Instant.fromEpochMicros(temp.clock.nowMicros());
    const first = await temp.store.cachePanelAnswer({
      ...ANSWER,
      bookings: [booking(10, 9), unreadable],
      fullListSince,
    });
    expect(await db.query('SELECT id FROM bookings ORDER BY id')).toEqual([{ id: 10 }]);
    // Here the users differ but the bookings do not. The report on booking 12 must still come
    // back, even though the bookings part is unchanged.
    const again = await temp.store.cachePanelAnswer({
      ...ANSWER,
      bookings: [booking(10, 9), unreadable],
      users: [ANSWER.users![0]],
      fullListSince,
    });
    expect([first, again].map((leftOut) => leftOut.map((r) => r.id))).toEqual([['12'], ['12']]);
  });

  test('a changed answer costs one commit: the held setting waits for its interval', async ({
    temp,
  }) => {
    const { store, clock } = temp;
    await store.cachePanelAnswer(ANSWER);
    await store.setSettingAtMostEvery('last', 't1', 60_000_000);
    clock.advanceMs(2_000);
    const db = await store.database();
    const execute = vi.spyOn(db, 'execute');
    const batch = vi.spyOn(db, 'batch');

    await store.cachePanelAnswer({
      ...ANSWER,
      rooms: [{ ...(ANSWER.rooms![0] as object), temperature: 23 }],
    });
    // Two seconds after 't1' the minute is not over, so 't2' is held in memory: no `execute` call,
    // yet `getSetting` returns it.
    await store.setSettingAtMostEvery('last', 't2', 60_000_000);

    expect([batch.mock.calls.length, execute.mock.calls.length]).toEqual([1, 0]);
    expect(await store.getSetting('last')).toBe('t2');
  });

  test('the same bookings in another order are known as stored: no statement at all', async ({
    temp,
  }) => {
    await temp.store.cachePanelAnswer(ANSWER);
    const db = await temp.store.database();
    const batch = vi.spyOn(db, 'batch');
    temp.clock.advanceMs(2_000);

    // Stricter than the reordered-list case above, which allows statements as long as they change
    // nothing.
    await temp.store.cachePanelAnswer({ ...ANSWER, bookings: [...ANSWER.bookings!].reverse() });

    expect(batch).not.toHaveBeenCalled();
  });

  test('after a throttled setting was written, the same answer is still known as stored', async ({
    temp,
  }) => {
    const changed = { ...ANSWER, rooms: [{ ...(ANSWER.rooms![0] as object), temperature: 23 }] };
    await temp.store.cachePanelAnswer(ANSWER);
    await temp.store.cachePanelAnswer(changed);
    // Something changed: the throttled setting is written at once, and moves the change count.
    const db = await temp.store.database();
    const count = db.changeCount;
    await temp.store.setSettingAtMostEvery('last', 't1', 60_000_000);
    expect(db.changeCount).toBe(count + 1);
    const batch = vi.spyOn(db, 'batch');
    const query = vi.spyOn(db, 'queryAll');

    // The setting write moved the change count, which otherwise signals that stored rows may
    // differ. The store must account for its own write, or this repeat would send a batch.
    await temp.store.cachePanelAnswer(structuredClone(changed));
    await temp.store.settings(['company.name']);

    expect(batch).not.toHaveBeenCalled();
    expect(await temp.store.getSetting('last')).toBe('t1');
    expect(query).not.toHaveBeenCalled();
  });
});

describe('a setting written at most every so often', () => {
  // In microseconds, whereas `advanceMs` takes milliseconds.
  const MINUTE = 60_000_000;

  test('is read at once, stored once a minute, and not sooner when something else changed', async ({
    temp,
  }) => {
    const { store, clock } = temp;
    const db = await store.database();
    // Reads the row past the store, so it shows what was really written; `getSetting` may return a
    // newer, held value.
    const stored = async () =>
      (await db.query("SELECT value FROM settings WHERE key = 'last'"))[0]?.['value'] ?? null;
    const tick = async (value: string) => {
      clock.advanceMs(2_000);
      await store.setSettingAtMostEvery('last', value, MINUTE);
    };

    await tick('t1');
    expect([await store.getSetting('last'), await stored()]).toEqual(['t1', 't1']);
    const changes = db.changeCount;
    // Ticks t2 to t30 are 29 steps of 2 seconds, so t30 comes 58 seconds after t1, just inside the
    // minute. With t31 exactly 60 seconds have passed, which is enough to write.
    for (let i = 2; i <= 30; i++) await tick(`t${i}`);
    expect([await store.getSetting('last'), await stored(), db.changeCount]).toEqual([
      't30',
      't1',
      changes,
    ]);
    await tick('t31'); // a minute after t1
    expect(await stored()).toBe('t31');

    await tick('t32');
    expect(await stored()).toBe('t31');
    // Another write does not bring it forward: that would be a second commit for it.
    await store.setSetting('other', 'x');
    await tick('t33');
    expect(await stored()).toBe('t31');

    // A clock set back does not hold the value for good.
    clock.advanceMs(-3_600_000);
    // The time since t31 is now 4 - 3600 + 2 = -3594 seconds. A plain "less than a minute" check
    // would hold new values until the clock had caught up, about an hour later.
    await tick('t34');
    expect(await stored()).toBe('t34');
  });

  test('a plain write of the same key wins over the held value', async ({ temp }) => {
    await temp.store.setSettingAtMostEvery('last', 'held', MINUTE);
    // The first call was stored at once, so 'newer' is the value actually held when the plain
    // write arrives. That write must discard it, or it would reappear in reads or be stored later.
    await temp.store.setSettingAtMostEvery('last', 'newer', MINUTE);
    await temp.store.setSetting('last', 'reset');
    expect(await temp.store.getSetting('last')).toBe('reset');
    expect(await temp.store.settings(['last', 'missing'])).toEqual({ last: 'reset' });
  });
});

describe('reads repeated while nothing changed the store', () => {
  const reads = [
    ['a setting', (s: TempStore['store']) => s.getSetting('integration.base_url')],
    [
      'several settings',
      (s: TempStore['store']) => s.settings(['company.name', 'integration.base_url']),
    ],
    ['the pending queue', (s: TempStore['store']) => s.pendingQueue()],
  ] as const;

  test.for(reads)(
    '%s: answered again without a trip, and afresh after any change',
    async ([, read], { temp }) => {
      const { store } = temp;
      await store.cacheRooms([{ id: 1, name: 'Atlas' }]);
      await store.setSetting('integration.base_url', 'https://one.example.test');
      const db = await store.database();
      const trips = vi.spyOn(db, 'query');

      const first = await read(store);
      // Taken as a baseline, so the test does not depend on how many queries the first read needs.
      const callsAfterFirst = trips.mock.calls.length;
      expect(await read(store)).toEqual(first);
      expect(trips.mock.calls.length).toBe(callsAfterFirst);

      // Between them these three writes touch what each of the reads returns, so one sequence
      // serves all the cases.
      await store.setSetting('integration.base_url', 'https://two.example.test');
      await store.setSetting('company.name', 'Corvilo');
      await store.enqueue('booking', -5, 'CREATE', { id: -5 });
      const fresh = await read(store);
      // Exactly one more query: three changes in a row cost a single fresh read, not one per
      // change.
      expect(trips.mock.calls.length).toBe(callsAfterFirst + 1);
      expect(fresh).not.toEqual(first);
    },
  );

  test('a change made while a read is on its way is not hidden by it', async ({ temp }) => {
    const { store } = temp;
    await store.setSetting('k', 'old');
    // Not awaited, so the write below is issued while this read is still open. The read may return
    // 'old', but that result must not be kept as the current value once the write is done.
    const reading = store.getSetting('k');
    const writing = store.setSetting('k', 'new');
    expect(await reading).toBe('old');
    await writing;
    expect(await store.getSetting('k')).toBe('new');
  });
});
