/**
 * What the building says beyond one room: where the rooms are (their floors), the company's
 * other rooms free now, a broadcast to the company or one room, and the address at which a
 * room is booked on a phone. Kept in tables of its own beside the stand-in's core tables.
 */
export const FRONT_DOOR_SCHEMA = `
CREATE TABLE IF NOT EXISTS room_floors (
  room_id INTEGER PRIMARY KEY REFERENCES rooms(id) ON DELETE CASCADE,
  floor INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS booking_urls (
  scope TEXT PRIMARY KEY,
  url TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS broadcasts (
  scope TEXT PRIMARY KEY,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  level TEXT NOT NULL,
  end_time TEXT NOT NULL
);
`;

export const FRONT_DOOR_TABLES = ['broadcasts', 'booking_urls', 'room_floors'] as const;
