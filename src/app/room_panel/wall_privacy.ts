import { isMap, type ValueMap } from '../shared/values.ts';

/** What the wall may show of the people behind a booking, from the panel's settings. */
export interface WallDisclosure {
  /** Titles read "Private meeting"; no organiser name, role or e-mail is shown. */
  readonly privacyMode: boolean;
  /** Without it e-mail addresses are left out and names stay. */
  readonly showOrganizerEmail: boolean;
}

export const WALL_PRIVACY_TEXTS = {
  privateTitle: 'Private meeting',
} as const;

/** The behaviour of a panel whose server names no setting. */
export const OPEN_DISCLOSURE: WallDisclosure = { privacyMode: false, showOrganizerEmail: true };

/**
 * Keys that may name people or say what a meeting is about, in any spelling a server uses.
 * A key is dropped when it matches, whatever its value: a field added later on the server
 * side must not appear on a private wall because no one listed it here.
 */
const PERSONAL_KEY =
  /organi[sz]er|title|e-?mail|attendee|participant|description|summary|subject|name|note|calendar/i;
const EMAIL_KEY = /e-?mail/i;
const LOOKS_LIKE_EMAIL = /\S@\S/;

/**
 * The booking as the wall may show it. Times, status and ids stay, so every rule that reads a
 * booking (state, minutes left, the booking flow) works on this copy as on the original.
 */
export function wallBooking(booking: ValueMap, disclosure: WallDisclosure): ValueMap {
  if (disclosure.privacyMode) {
    const kept: ValueMap = {};
    for (const [key, value] of Object.entries(booking)) {
      if (!PERSONAL_KEY.test(key)) kept[key] = value;
    }
    kept['title'] = WALL_PRIVACY_TEXTS.privateTitle;
    return kept;
  }
  if (disclosure.showOrganizerEmail) return booking;
  const kept: ValueMap = {};
  for (const [key, value] of Object.entries(booking)) {
    if (EMAIL_KEY.test(key)) continue;
    // A name that is an address is an address: the server may fill the name with it.
    if (/organi[sz]er/i.test(key) && typeof value === 'string' && LOOKS_LIKE_EMAIL.test(value)) {
      continue;
    }
    kept[key] = value;
  }
  return kept;
}

/**
 * Reads the panel state's `settings`, which the store writes normalised; a value of another
 * form counts only when it plainly says yes or no. No settings at all (an older store, no
 * state yet) is the behaviour of a server that names none.
 */
export function wallDisclosure(state: ValueMap | null): WallDisclosure {
  const settings = state?.['settings'];
  if (!isMap(settings)) return OPEN_DISCLOSURE;
  return {
    privacyMode: switchOf(settings['privacy_mode']) === true,
    showOrganizerEmail: switchOf(settings['show_organizer_email']) !== false,
  };
}

function switchOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1 ? true : value === 0 ? false : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (['true', '1', 'yes', 'on', 'enabled'].includes(text)) return true;
  if (['false', '0', 'no', 'off', 'disabled'].includes(text)) return false;
  return null;
}
