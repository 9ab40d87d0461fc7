import type { RoomActivation } from '../startup/room_activation.ts';
import { isMap, type ValueMap } from '../shared/values.ts';
import { wallBooking, wallDisclosure } from './wall_privacy.ts';

/**
 * Read-only views of the page's last panel state. With no state yet they behave as if
 * every key were missing, so the page shows the binding's data.
 *
 * Every booking they give is the wall's copy (see `wallBooking`): with privacy on it holds no
 * title or person, so nothing drawn from these readers can show what the settings hide.
 */
export type PanelState = ValueMap | null;

export function room(state: PanelState, binding: RoomActivation): ValueMap {
  const value = state?.['room'];
  if (isMap(value)) return value;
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

function shown(state: PanelState, value: unknown): ValueMap | null {
  return isMap(value) ? wallBooking(value, wallDisclosure(state)) : null;
}

export function currentBooking(state: PanelState): ValueMap | null {
  return shown(state, state?.['current_booking']);
}

export function nextBooking(state: PanelState): ValueMap | null {
  return shown(state, state?.['next_booking']);
}

/**
 * The rest of the day and the first of tomorrow (`upcoming_bookings`), else the older
 * `upcoming` list, else the next booking alone. A next meeting further ahead than the list
 * reaches is still shown when the list is empty: a wall that says "No upcoming booking" of a
 * room booked next Monday misleads.
 */
export function upcomingBookings(state: PanelState): ValueMap[] {
  const disclosure = wallDisclosure(state);
  for (const key of ['upcoming_bookings', 'upcoming']) {
    const value = state?.[key];
    if (!Array.isArray(value)) continue;
    const list = value.filter(isMap).map((booking) => wallBooking(booking, disclosure));
    if (list.length > 0 || key === 'upcoming') return list;
    break;
  }
  const next = nextBooking(state);
  return next ? [next] : [];
}

/**
 * Whole free minutes before the next meeting; -1 when unknown. The store and the facade
 * always give a number; anything else is read as unknown rather than failing the redraw.
 */
export function freeForMinutes(state: PanelState): number {
  const value = state?.['free_for_minutes'];
  if (typeof value !== 'number' || !Number.isFinite(value)) return -1;
  return Math.trunc(value) || 0;
}

/** The office hours as the server wrote them; "" when none. */
export function officeHoursText(state: PanelState): string {
  const settings = state?.['settings'];
  if (!isMap(settings)) return '';
  const text = settings['office_hours'];
  return typeof text === 'string' ? text : '';
}
