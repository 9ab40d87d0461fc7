import type { BatchStatement } from '../platform/sqlite/sqlite_database.ts';
import { jsonText } from '../values/text.ts';
import { integerRule, lookup, parseIntegerText, type SourceMap } from './value_rules.ts';

/**
 * The panel's behaviour settings, as a panel-state answer may carry them on the room or on the
 * company. The store keeps the effective values (the room's over the company's) so that a panel
 * that restarts offline behaves as it did: privacy above all.
 */
export interface PanelSettings {
  /** Minutes after its start at which a meeting nobody checked in to is released; 0 = off. */
  auto_release_minutes: number;
  privacy_mode: boolean;
  show_organizer_email: boolean;
  /** As the server wrote it; "" = none, and the screen reads it leniently. */
  office_hours: string;
  /** The company's language tag as sent; "" = none. */
  locale: string;
  /** BOOK NOW may go without an e-mail: the room itself is then the organiser ("Walk-in"). */
  walk_in_booking: boolean;
  /**
   * Where the room is booked on a phone (http or https), `{room_id}` replaced by the room's id
   * in the panel state; "" = none.
   */
  booking_url: string;
}

export const PANEL_SETTING_KEYS = {
  auto_release_minutes: 'panel.auto_release_minutes',
  privacy_mode: 'panel.privacy_mode',
  show_organizer_email: 'panel.show_organizer_email',
  office_hours: 'panel.office_hours',
  locale: 'panel.locale',
  walk_in_booking: 'panel.walk_in_booking',
  booking_url: 'panel.booking_url',
} as const satisfies Record<keyof PanelSettings, string>;

export const DEFAULT_PANEL_SETTINGS: Readonly<PanelSettings> = {
  auto_release_minutes: 0,
  privacy_mode: false,
  show_organizer_email: true,
  office_hours: '',
  locale: '',
  walk_in_booking: false,
  booking_url: '',
};

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'on', 'enabled']);
const FALSE_TEXTS = new Set(['false', '0', 'no', 'off', 'disabled']);

/**
 * A yes or a no, or null when the value says neither. A value that says neither does not
 * override the company's: a room sending "yes" for privacy must not switch it off, which the
 * flag rule of the records (where only true counts) would do.
 */
function readSwitch(value: unknown): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : null;
  const text = jsonText(value).trim().toLowerCase();
  if (TRUE_TEXTS.has(text)) return true;
  if (FALSE_TEXTS.has(text)) return false;
  return null;
}

/**
 * Whole minutes by the integer rule; null when unreadable, so the company's value applies.
 * Below 0 is off; beyond the exact integers is as good as never, and kept exact so that the
 * stored text reads back as the same number.
 */
function readMinutes(value: unknown): number | null {
  const minutes = integerRule(value, null);
  return minutes === null ? null : Math.min(Number.MAX_SAFE_INTEGER, Math.max(0, minutes));
}

/** Text by the text rule; texts that are objects or lists are no setting. */
function readText(value: unknown): string | null {
  if (value === undefined || value === null || typeof value === 'object') return null;
  return jsonText(value).trim();
}

/** A web address by the text rule; anything but http or https is no setting. */
function readWebAddress(value: unknown): string | null {
  const text = readText(value);
  if (text === null || text === '') return null;
  return /^https?:\/\/[^\s/]+/i.test(text) ? text : null;
}

type Level = SourceMap | undefined;

/** The first level, room before company, whose value can be read. */
function effective<T>(
  levels: readonly Level[],
  keys: readonly string[],
  read: (value: unknown) => T | null,
): T | null {
  for (const level of levels) {
    if (level === undefined) continue;
    const value = read(lookup(level, ...keys));
    if (value !== null) return value;
  }
  return null;
}

/**
 * The stored text of each setting the answer gives, or null for one it leaves out (its key is
 * then removed, so the default applies). A room's value, 0 and false included, wins over the
 * company's; the language is the company's alone.
 */
export function effectiveSettingTexts(
  room: SourceMap,
  company: SourceMap | undefined,
): Record<keyof PanelSettings, string | null> {
  const both = [room, company];
  const minutes = effective(both, ['auto_release_minutes', 'AutoReleaseMinutes'], readMinutes);
  const privacy = effective(both, ['privacy_mode', 'PrivacyMode'], readSwitch);
  const email = effective(both, ['show_organizer_email', 'ShowOrganizerEmail'], readSwitch);
  const hours = effective(both, ['office_hours', 'OfficeHours'], readText);
  const walkIn = effective(both, ['walk_in_booking', 'WalkInBooking'], readSwitch);
  const bookingUrl = effective(both, ['booking_url', 'BookingUrl'], readWebAddress);
  const locale =
    effective([company], ['locale', 'Locale'], readText) ??
    effective([company], ['language', 'Language'], readText);
  return {
    auto_release_minutes: minutes === null ? null : String(minutes),
    privacy_mode: privacy === null ? null : String(privacy),
    show_organizer_email: email === null ? null : String(email),
    office_hours: hours,
    locale,
    walk_in_booking: walkIn === null ? null : String(walkIn),
    booking_url: bookingUrl,
  };
}

/**
 * The statements that store the answer's effective settings, for the answer's own batch. An
 * answer without the company says nothing of the company's values: a setting the room leaves
 * open then keeps its stored value (privacy must not lapse on one answer that lacks it).
 */
export function settingStatements(
  room: SourceMap,
  company: SourceMap | undefined,
  nowText: string,
): BatchStatement[] {
  const texts = effectiveSettingTexts(room, company);
  return (Object.keys(PANEL_SETTING_KEYS) as (keyof PanelSettings)[]).flatMap((name) => {
    const key = PANEL_SETTING_KEYS[name];
    const value = texts[name];
    if (value === null && company === undefined) return [];
    if (value === null) return { sql: 'DELETE FROM settings WHERE key = ?', params: [key] };
    // Written only when it differs, so an unchanged answer writes no page.
    return {
      sql: `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at
        WHERE settings.value IS NOT excluded.value`,
      params: [key, value, nowText],
    };
  });
}

/**
 * The settings as the panel state of `roomId` carries them, from the stored rows (key → value).
 */
export function panelSettingsFrom(
  stored: Readonly<Record<string, string>>,
  roomId: number,
): PanelSettings {
  const text = (name: keyof PanelSettings) => stored[PANEL_SETTING_KEYS[name]];
  const minutes = text('auto_release_minutes');
  const parsedMinutes = minutes === undefined ? null : parseIntegerText(minutes);
  return {
    auto_release_minutes: parsedMinutes === null ? 0 : Math.max(0, parsedMinutes),
    privacy_mode: text('privacy_mode') === 'true',
    show_organizer_email: text('show_organizer_email') !== 'false',
    office_hours: text('office_hours') ?? '',
    locale: text('locale') ?? '',
    walk_in_booking: text('walk_in_booking') === 'true',
    booking_url: (text('booking_url') ?? '').replaceAll('{room_id}', String(roomId)),
  };
}
