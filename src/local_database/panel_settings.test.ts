/*
 * Checks how settings carried by a server answer are read, stored and read back. Nearly every case
 * feeds an answer for room 1 into the store, then looks either at the settings the panel state
 * gives or at the raw `panel.` rows beneath them. The table covers a single answer on an empty
 * store: which of room and company wins, and which spellings and values can be read. The later
 * tests depend on order, since they send a second answer, reopen the file or make the write fail,
 * and check what remains stored.
 */
import { describe, expect } from 'vitest';
import { LocalDatabase } from './local_database.ts';
import { NodeSqliteDriver } from '../platform/sqlite/node_driver.ts';
import { DEFAULT_PANEL_SETTINGS, type PanelSettings } from './panel_settings.ts';
import { storeTest as test, type TempStore } from '../test_support/store_fixture.ts';

type Fields = Record<string, unknown>;

/**
 * A null `room` leaves out `rooms` altogether, and an undefined `company` leaves out its key. That
 * differs from passing `{}`, which sends a room or company that is present but gives no settings;
 * the later tests rest on this difference.
 */
async function cacheAnswer({ store }: TempStore, room: Fields | null, company?: Fields) {
  await store.cachePanelAnswer({
    roomId: 1,
    ...(room === null ? {} : { rooms: [{ id: 1, name: 'Atlas', ...room }] }),
    ...(company === undefined ? {} : { company }),
  });
}

async function settingsOf({ store }: TempStore): Promise<PanelSettings> {
  return (await store.panelState(1)).settings;
}

/**
 * Reads the table itself because the panel state fills in defaults, so it cannot tell a removed
 * row from one that holds the default value.
 */
async function panelRows({ store }: TempStore) {
  const db = await store.database();
  return db.query("SELECT key, value FROM settings WHERE key LIKE 'panel.%' ORDER BY key");
}

/**
 * Gives no `booking_url`, so cases that expect these values also expect the default address.
 */
const COMPANY = {
  auto_release_minutes: 10,
  privacy_mode: true,
  show_organizer_email: false,
  office_hours: 'Mon-Fri 07:00-19:00',
  locale: 'de-CH',
  walk_in_booking: true,
};

describe('the panel settings of an answer', () => {
  // Each row is title, room fields, company fields and only those settings that differ from the
  // defaults. A room value wins when it can be read, even if it is 0 or false: 0 beats the
  // company's 10, while 'soon' reads as nothing and leaves 10. Language goes the other way: the
  // room's 'fr' is ignored and the company's locale 'de' comes before its language 'fr'.
  test.for<[string, Fields, Fields | undefined, Partial<PanelSettings>]>([
    ['none anywhere: the defaults', {}, {}, {}],
    ['the company alone', {}, COMPANY, { ...COMPANY }],
    [
      'PascalCase keys and values sent as text',
      {
        AutoReleaseMinutes: ' 15 ',
        PrivacyMode: 'TRUE',
        ShowOrganizerEmail: 'no',
        OfficeHours: '24/7',
        WalkInBooking: 'Yes',
      },
      { Language: 'fr-CA' },
      {
        auto_release_minutes: 15,
        privacy_mode: true,
        show_organizer_email: false,
        office_hours: '24/7',
        locale: 'fr-CA',
        walk_in_booking: true,
      },
    ],
    [
      "the room's 0, false, true and empty text over the company's",
      {
        auto_release_minutes: 0,
        privacy_mode: false,
        show_organizer_email: 1,
        office_hours: '',
        walk_in_booking: 'off',
      },
      COMPANY,
      { show_organizer_email: true, locale: 'de-CH' },
    ],
    [
      "a room value that reads as nothing leaves the company's",
      {
        auto_release_minutes: 'soon',
        privacy_mode: 'maybe',
        show_organizer_email: 2,
        walk_in_booking: 'perhaps',
      },
      COMPANY,
      { ...COMPANY },
    ],
    [
      'values no rule can read: the defaults',
      { auto_release_minutes: 'x', privacy_mode: [], office_hours: { from: 7 } },
      { show_organizer_email: 'sometimes', locale: ['de'] },
      {},
    ],
    [
      'minutes by the integer rule: the fraction dropped, hex read, below 0 is off',
      { auto_release_minutes: 7.9 },
      undefined,
      { auto_release_minutes: 7 },
    ],
    ['hex minutes', { AutoReleaseMinutes: '0x10' }, undefined, { auto_release_minutes: 16 }],
    ['negative minutes are off', { auto_release_minutes: -5 }, undefined, {}],
    [
      "the language is the company's, its locale before its language",
      { locale: 'fr' },
      { language: 'fr', locale: 'de' },
      { locale: 'de' },
    ],
    ['a language on the room alone is none', { locale: 'fr' }, undefined, {}],
    [
      "the booking address: the room's, its {room_id} filled in",
      { booking_url: 'https://book.example/r/{room_id}?again={room_id}' },
      { booking_url: 'https://book.example/company' },
      { booking_url: 'https://book.example/r/1?again=1' },
    ],
    [
      "a booking address that is no web address leaves the company's",
      { BookingUrl: 'javascript:alert(1)' },
      { booking_url: 'HTTP://book.example/{room_id}' },
      { booking_url: 'HTTP://book.example/1' },
    ],
  ])('%s', async ([, room, company, expected], { temp }) => {
    await cacheAnswer(temp, room, company);
    // Compares the whole object, so a setting that changes without being listed in the row fails
    // too.
    expect(await settingsOf(temp)).toEqual({ ...DEFAULT_PANEL_SETTINGS, ...expected });
  });

  test('stored, so a store opened afresh on the file (a restart offline) keeps them', async ({
    temp,
  }) => {
    await cacheAnswer(temp, { privacy_mode: 'yes' }, COMPANY);
    // The first connection is closed before a second driver opens the same directory, so the
    // values can come only from the file.
    await temp.driver.close();
    const driver = new NodeSqliteDriver(temp.dir);
    try {
      const reopened = new LocalDatabase({ driver, clock: temp.clock });
      expect((await reopened.panelState(1)).settings).toEqual({
        ...DEFAULT_PANEL_SETTINGS,
        ...COMPANY,
        privacy_mode: true,
      });
    } finally {
      await driver.close();
    }
  });

  test('a later answer with the room that no longer gives a setting removes it', async ({
    temp,
  }) => {
    await cacheAnswer(temp, { office_hours: 'Mon-Fri 08:00-18:00' }, COMPANY);
    expect(await settingsOf(temp)).toMatchObject({ office_hours: 'Mon-Fri 08:00-18:00' });
    // The company is present here, so whatever neither side gives any more is dropped: the office
    // hours go, and so do the company's minutes and locale.
    await cacheAnswer(temp, {}, { privacy_mode: true });
    expect(await settingsOf(temp)).toEqual({ ...DEFAULT_PANEL_SETTINGS, privacy_mode: true });
    expect(await panelRows(temp)).toEqual([{ key: 'panel.privacy_mode', value: 'true' }]);
  });

  test('an answer with the room but without the company keeps what the company gave', async ({
    temp,
  }) => {
    await cacheAnswer(temp, { office_hours: 'Mon-Fri 08:00-18:00' }, COMPANY);
    // No company is sent, so a setting missing from the room stays as stored. That includes the
    // office hours, which came from the room's own earlier answer; only the minutes change, from
    // 10 to 5.
    await cacheAnswer(temp, { auto_release_minutes: 5 });
    expect(await settingsOf(temp)).toEqual({
      ...DEFAULT_PANEL_SETTINGS,
      ...COMPANY,
      auto_release_minutes: 5,
      office_hours: 'Mon-Fri 08:00-18:00',
    });
  });

  test('an answer without the room leaves them as they are', async ({ temp }) => {
    await cacheAnswer(temp, { privacy_mode: true }, COMPANY);
    const before = await panelRows(temp);
    // Even an empty company clears nothing when the answer lacks the room.
    await cacheAnswer(temp, null, {});
    expect(await panelRows(temp)).toEqual(before);
  });

  test('an answer that cannot be stored stores none of them', async ({ temp }) => {
    const db = await temp.store.database();
    // The trigger fires only on inserting a user, so the answer below must carry one for the store
    // to fail.
    await db.execute(
      "CREATE TRIGGER refuse_users BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(
      temp.store.cachePanelAnswer({
        roomId: 1,
        rooms: [{ id: 1, name: 'Atlas', privacy_mode: true }],
        company: COMPANY,
        users: [{ id: 7, name: 'Maya' }],
      }),
    ).rejects.toThrow('disk full');
    // No settings row may outlive the failed user insert: the answer is stored whole or not at
    // all.
    expect(await panelRows(temp)).toEqual([]);
  });
});
