import type {
  PanelBooking,
  PanelCompany,
  PanelRoom,
  PanelSettings,
  PanelState,
} from '../api_client.ts';
import { DEFAULT_PANEL_SETTINGS } from '../local_database/panel_settings.ts';

/** A booking as a test writes it: the fields it cares about; the rest as the store defaults them. */
export type BookingParts = Partial<PanelBooking>;

/** A panel state as a test writes it: the keys it cares about, partly given. */
export interface StateParts extends Partial<
  Omit<
    PanelState,
    'room' | 'current_booking' | 'next_booking' | 'upcoming_bookings' | 'settings' | 'company'
  >
> {
  room?: Partial<PanelRoom>;
  current_booking?: BookingParts | null;
  next_booking?: BookingParts | null;
  upcoming_bookings?: BookingParts[];
  settings?: Partial<PanelSettings>;
  company?: Partial<PanelCompany>;
}

/** A stored booking: what the test gives, empty texts and zeros for the rest. */
export function bookingOf(parts: BookingParts): PanelBooking {
  return {
    id: 0,
    room_id: 0,
    title: '',
    organizer_id: 0,
    organizer_name: '',
    organizer_role: '',
    organizer_email: '',
    start_time: '',
    end_time: '',
    status: 'CONFIRMED',
    source: 'PANEL',
    external_event_id: null,
    calendar_id: null,
    sync_status: 'SYNCED',
    updated_at: '',
    ...parts,
  };
}

const orNull = (parts: BookingParts | null | undefined) =>
  parts === undefined || parts === null ? null : bookingOf(parts);

/**
 * The facade's panel state for a screen test: a free room with nothing booked, online, with
 * the default settings and no company name or room data (the page then shows the binding's),
 * overridden by `parts`.
 */
export function panelStateOf(parts: StateParts = {}): PanelState {
  const { room, current_booking, next_booking, upcoming_bookings, settings, company, ...rest } =
    parts;
  return {
    room: { id: 0, name: '', location: '', capacity: 0, people: 0, ...room },
    current_booking: orNull(current_booking),
    next_booking: orNull(next_booking),
    upcoming_bookings: (upcoming_bookings ?? []).map(bookingOf),
    free_for_minutes: -1,
    environment_enabled: false,
    settings: { ...DEFAULT_PANEL_SETTINGS, ...settings },
    nearby_rooms: [],
    broadcast: null,
    mode: 'ONLINE',
    generated_at: '',
    auto_release_at: null,
    ...rest,
    company: { company_name: '', logo_url: '', ...company },
  };
}

/** Panel states the screen's tests draw: a free room, and one free until the next meeting. */
const NEXT = {
  id: 31,
  title: 'Design review',
  start_time: '2025-03-05T09:47:00',
  status: 'CONFIRMED',
};
export const FREE_FOREVER = panelStateOf();
export const freeFor = (minutes: number) =>
  panelStateOf({ next_booking: NEXT, free_for_minutes: minutes });
