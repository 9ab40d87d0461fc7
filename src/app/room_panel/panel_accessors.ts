import type { RoomActivation } from '../startup/room_activation.ts';
import { isMap, type ValueMap } from '../shared/values.ts';

/**
 * Read-only views of the page's last panel state. With no state yet they behave as if
 * every key were missing, so the page shows the binding's data.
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

export function currentBooking(state: PanelState): ValueMap | null {
  const value = state?.['current_booking'];
  return isMap(value) ? value : null;
}

export function nextBooking(state: PanelState): ValueMap | null {
  const value = state?.['next_booking'];
  return isMap(value) ? value : null;
}

export function upcomingBookings(state: PanelState): ValueMap[] {
  const value = state?.['upcoming'];
  if (Array.isArray(value)) return value.filter(isMap);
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

/** The language the company's settings name for the panel ("" or absent: none). */
export function panelLocale(state: PanelState): string {
  const settings = state?.['settings'];
  if (!isMap(settings)) return '';
  const locale = settings['locale'];
  return typeof locale === 'string' ? locale : '';
}
