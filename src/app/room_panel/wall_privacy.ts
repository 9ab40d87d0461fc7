import type { PanelBooking, PanelState } from '../../api_client.ts';
import { en } from '../shared/texts/en.ts';
import { PRIVATE_BOOKING } from '../shared/values.ts';

/** What the wall may show of the people behind a booking, from the panel's settings. */
export interface WallDisclosure {
  /** Titles read "Private meeting"; no organiser name, role or e-mail is shown. */
  readonly privacyMode: boolean;
  /** Without it e-mail addresses are left out and names stay. */
  readonly showOrganizerEmail: boolean;
}

/** The English title; `bookingTitle` says it in the page's language. */
export const WALL_PRIVACY_TEXTS = {
  privateTitle: en.panel.privateTitle,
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
 * A booking as the wall may show it: its times, status and ids always, the rest only where the
 * settings allow. A private copy says so (`PRIVATE_BOOKING`), and its title is the English one.
 */
export type WallBooking = Pick<PanelBooking, 'id' | 'start_time' | 'end_time' | 'status'> &
  Partial<PanelBooking> & { readonly [PRIVATE_BOOKING]?: true };

/**
 * The booking as the wall may show it. Times, status and ids stay, so every rule that reads a
 * booking (state, minutes left, the booking flow) works on this copy as on the original.
 */
export function wallBooking(booking: PanelBooking, disclosure: WallDisclosure): WallBooking {
  if (disclosure.privacyMode) {
    const kept: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(booking)) {
      if (!PERSONAL_KEY.test(key)) kept[key] = value;
    }
    const { id, start_time, end_time, status } = booking;
    return {
      ...kept,
      id,
      start_time,
      end_time,
      status,
      title: WALL_PRIVACY_TEXTS.privateTitle,
      [PRIVATE_BOOKING]: true,
    };
  }
  if (disclosure.showOrganizerEmail) return booking;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(booking)) {
    if (EMAIL_KEY.test(key)) continue;
    // A name that is an address is an address: the server may fill the name with it.
    if (/organi[sz]er/i.test(key) && typeof value === 'string' && LOOKS_LIKE_EMAIL.test(value)) {
      continue;
    }
    kept[key] = value;
  }
  const { id, start_time, end_time, status } = booking;
  return { ...kept, id, start_time, end_time, status };
}

/** What the panel state's settings (normalised by the store) let the wall show; open without one. */
export function wallDisclosure(state: PanelState | null): WallDisclosure {
  if (state === null) return OPEN_DISCLOSURE;
  const { privacy_mode: privacyMode, show_organizer_email: showOrganizerEmail } = state.settings;
  return { privacyMode, showOrganizerEmail };
}
