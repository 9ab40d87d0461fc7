import fc from 'fast-check';
import { describe, expect } from 'vitest';
import { storeTest as test } from '../test_support/store_fixture.ts';
import { LocalDatabase } from './local_database.ts';

const FIELDS = [
  ['auto_release_minutes', 'AutoReleaseMinutes'],
  ['privacy_mode', 'PrivacyMode'],
  ['show_organizer_email', 'ShowOrganizerEmail'],
  ['office_hours', 'OfficeHours'],
  ['locale', 'Locale'],
  ['language', 'Language'],
  ['walk_in_booking', 'WalkInBooking'],
  ['booking_url', 'BookingUrl'],
] as const;

/** What a server may put in a setting: readable forms, near misses and anything JSON holds. */
const settingValue = fc.oneof(
  fc.boolean(),
  fc.integer({ min: -100, max: 1000 }),
  fc.constantFrom('true', 'FALSE', ' yes ', 'off', '1', '0', '15', '0x1e', '-3', '7.5', ''),
  fc.constantFrom('9223372036854775807', '9223372036854775808', 1e300, 2 ** 60),
  fc.constantFrom('Mon-Fri 07:00-19:00', 'de-CH', 'fr', '24/7'),
  fc.jsonValue({ maxDepth: 2 }),
);

/** A room or company map carrying some of the settings, under either spelling. */
const level = fc
  .array(fc.tuple(fc.constantFrom(...FIELDS), fc.boolean(), settingValue), { maxLength: 6 })
  .map((entries) =>
    Object.fromEntries(
      entries.map(([[snake, pascal], usePascal, v]) => [usePascal ? pascal : snake, v]),
    ),
  );

describe('the panel settings of any answer', () => {
  test('always read as settings of their type, the same on every read', async ({ temp }) => {
    const { store } = temp;
    await fc.assert(
      fc.asyncProperty(level, level, async (room, company) => {
        await store.cachePanelAnswer({
          roomId: 1,
          rooms: [{ ...room, id: 1, name: 'Atlas' }],
          company,
        });
        const { settings } = await store.panelState(1);
        expect(Object.keys(settings)).toEqual([
          'auto_release_minutes',
          'privacy_mode',
          'show_organizer_email',
          'office_hours',
          'locale',
          'walk_in_booking',
          'booking_url',
        ]);
        expect(Number.isSafeInteger(settings.auto_release_minutes)).toBe(true);
        expect(settings.auto_release_minutes).toBeGreaterThanOrEqual(0);
        expect(typeof settings.privacy_mode).toBe('boolean');
        expect(typeof settings.show_organizer_email).toBe('boolean');
        expect(typeof settings.office_hours).toBe('string');
        expect(typeof settings.locale).toBe('string');
        expect(typeof settings.walk_in_booking).toBe('boolean');
        expect(settings.booking_url).toMatch(/^(|https?:\/\/\S.*)$/i);
        // A room that switches privacy on plainly has it on, whatever the company says.
        if (room['privacy_mode'] === true) expect(settings.privacy_mode).toBe(true);
        // Stored as they were read: a store without this one's caches reads the same.
        const fresh = new LocalDatabase({ driver: temp.driver, clock: temp.clock });
        expect((await fresh.panelState(1)).settings).toEqual(settings);
      }),
      { numRuns: 150 },
    );
  });
});
