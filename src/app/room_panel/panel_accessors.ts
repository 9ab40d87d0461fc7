import type { PanelRoom, PanelState as FacadePanelState } from '../../api_client.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import { wallBooking, wallDisclosure, type WallBooking } from './wall_privacy.ts';

/**
 * Read-only views of the page's last panel state. With no state yet they behave as if the
 * room had nothing booked, so the page shows the binding's data.
 *
 * Every booking they give is the wall's copy (see `wallBooking`): with privacy on it holds no
 * title or person, so nothing drawn from these readers can show what the settings hide.
 */
export type PanelState = FacadePanelState | null;

export function room(state: PanelState, binding: RoomActivation): PanelRoom {
  if (state !== null) return state.room;
  return {
    id: binding.roomId,
    name: binding.roomName,
    location: binding.location,
    capacity: binding.capacity,
    people: 0,
    temperature: 0,
    humidity: 0,
  };
}

export function currentBooking(state: PanelState): WallBooking | null {
  const booking = state?.current_booking ?? null;
  return booking === null ? null : wallBooking(booking, wallDisclosure(state));
}

export function nextBooking(state: PanelState): WallBooking | null {
  const booking = state?.next_booking ?? null;
  return booking === null ? null : wallBooking(booking, wallDisclosure(state));
}

/**
 * The rest of the day and the first of tomorrow (`upcoming_bookings`), else the next booking
 * alone. A next meeting further ahead than the list reaches is still shown when the list is
 * empty: a wall that says "No upcoming booking" of a room booked next Monday misleads.
 */
export function upcomingBookings(state: PanelState): WallBooking[] {
  const disclosure = wallDisclosure(state);
  const list = (state?.upcoming_bookings ?? []).map((booking) => wallBooking(booking, disclosure));
  if (list.length > 0) return list;
  const next = nextBooking(state);
  return next ? [next] : [];
}

/** Whole free minutes before the next meeting; -1 when unknown. */
export function freeForMinutes(state: PanelState): number {
  return state?.free_for_minutes ?? -1;
}

/** The language the company's settings name for the panel ("": none). */
export function panelLocale(state: PanelState): string {
  return state?.settings.locale ?? '';
}

/** The office hours as the server wrote them; "" when none. */
export function officeHoursText(state: PanelState): string {
  return state?.settings.office_hours ?? '';
}
