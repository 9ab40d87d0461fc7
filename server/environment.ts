import type { RoomRow } from './store.ts';

export interface EnvironmentReading {
  people: number;
  temperature: number | null;
  humidity: number | null;
}

const MINUTE_MS = 60_000;

/**
 * Live room data as the room's sensors would report it at `nowMs`: a slow drift around the
 * room's base values, fixed for a given minute so that tests can predict it. People are counted
 * only while a meeting holds the room. Values set through the control interface win.
 */
export function environmentAt(room: RoomRow, nowMs: number, occupied: boolean): EnvironmentReading {
  const minute = Math.floor(nowMs / MINUTE_MS);
  const phase = room.id * 1.7;
  const drift = (periodMinutes: number) => Math.sin((2 * Math.PI * minute) / periodMinutes + phase);

  const seats = Math.max(1, room.capacity);
  const derivedPeople = occupied ? 1 + ((minute + room.id) % Math.min(seats, 6)) : 0;
  const derivedTemperature = Math.round((room.base_temperature + 0.8 * drift(30)) * 10) / 10;
  const derivedHumidity = Math.round(room.base_humidity + 4 * drift(45));

  if (room.environment_enabled !== 1) {
    return {
      people: room.people_override ?? derivedPeople,
      temperature: room.temperature_override,
      humidity: room.humidity_override,
    };
  }
  return {
    people: room.people_override ?? derivedPeople,
    temperature: room.temperature_override ?? derivedTemperature,
    humidity: room.humidity_override ?? derivedHumidity,
  };
}
