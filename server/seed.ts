import { calendarIdFor, newEventId } from './calendar.ts';
import { setBookingUrl, setBroadcast, setFloor, type BroadcastLevel } from './front_door.ts';
import {
  NO_COMPANY,
  type BookingFields,
  type PanelSettingColumns,
  type RoomRow,
  type StandInStore,
  type UserRow,
} from './store.ts';
import { Instant, timestampText } from '../protocol/time_values.ts';

/**
 * What the demo company looks like. The tenant keys here are demo credentials for the
 * stand-in, known to anyone who reads this file; they open nothing but this stand-in.
 */
export interface DemoPanel {
  installationId: string;
  tenantKey: string;
}

export interface DemoRoom {
  id: number;
  name: string;
  location: string;
  capacity: number;
  environmentEnabled: boolean;
  baseTemperature: number;
  baseHumidity: number;
  googleConnected: boolean;
  googleMapped: boolean;
  /** How the room stands when the stand-in starts; see `seedDemo`. */
  scene: DemoScene;
  /** The room's panel settings; those left out are not set, and the panel's defaults apply. */
  settings?: DemoRoomSettings;
  panel: DemoPanel;
  /** 0 for the ground floor; the rooms nearest a room's panel are those on its floor. */
  floor: number;
  /** The address to book the room on a phone, `{room_id}` left for the panel to fill in. */
  bookingUrl?: string;
  /** A broadcast to the room's panels alone, ending this many minutes after the seed. */
  broadcast?: { title: string; message: string; level: BroadcastLevel; minutes: number };
}

export type DemoScene =
  | 'free'
  | 'reserved'
  | 'in_use'
  | 'confirmed_now'
  | 'check_in_due'
  | 'in_use_free_after'
  | 'full_day'
  | 'after_hours'
  | 'private_meeting';

export interface DemoRoomSettings {
  autoReleaseMinutes?: number;
  privacyMode?: boolean;
  showOrganizerEmail?: boolean;
  /** Office hours text, or how to make it from the seed's time. */
  officeHours?: string | ((now: Instant) => string);
  walkInBooking?: boolean;
}

export interface DemoSettings {
  companyName: string;
  whatsappEnabled: boolean;
  rooms: DemoRoom[];
  users: UserRow[];
}

const DOMAIN = 'larkspur.example';

export const DEMO_SETTINGS: DemoSettings = {
  companyName: 'Larkspur Studio',
  whatsappEnabled: true,
  rooms: [
    {
      id: 11,
      name: 'Harbour',
      location: 'Level 2, east wing',
      floor: 2,
      capacity: 8,
      environmentEnabled: true,
      baseTemperature: 22.4,
      baseHumidity: 44,
      googleConnected: true,
      googleMapped: true,
      scene: 'free',
      bookingUrl: `https://book.${DOMAIN}/rooms/{room_id}`,
      panel: { installationId: 'demo-panel-harbour', tenantKey: 'demo-tenant-key-harbour' },
    },
    {
      id: 12,
      name: 'Lighthouse',
      location: 'Level 2, west wing',
      floor: 2,
      capacity: 4,
      environmentEnabled: true,
      baseTemperature: 23.1,
      baseHumidity: 48,
      googleConnected: true,
      googleMapped: true,
      scene: 'reserved',
      panel: { installationId: 'demo-panel-lighthouse', tenantKey: 'demo-tenant-key-lighthouse' },
    },
    {
      id: 13,
      name: 'Quay',
      location: 'Level 3',
      floor: 3,
      capacity: 12,
      environmentEnabled: true,
      baseTemperature: 21.6,
      baseHumidity: 51,
      googleConnected: true,
      googleMapped: true,
      scene: 'in_use',
      panel: { installationId: 'demo-panel-quay', tenantKey: 'demo-tenant-key-quay' },
    },
    {
      id: 14,
      name: 'Atlas',
      location: 'Ground floor',
      floor: 0,
      capacity: 6,
      environmentEnabled: false,
      baseTemperature: 22,
      baseHumidity: 45,
      googleConnected: true,
      googleMapped: false,
      scene: 'confirmed_now',
      broadcast: {
        title: 'Fire alarm test',
        message: 'The fire alarm is tested today. There is no need to leave the building.',
        level: 'warning',
        minutes: 12 * 60,
      },
      panel: { installationId: 'demo-panel-atlas', tenantKey: 'demo-tenant-key-atlas' },
    },
    // The rooms below carry panel settings of their own; the company carries none, so the
    // rooms above look as they always did.
    {
      id: 15,
      name: 'Beacon',
      location: 'Level 1',
      floor: 1,
      capacity: 6,
      environmentEnabled: true,
      baseTemperature: 22.8,
      baseHumidity: 46,
      googleConnected: true,
      googleMapped: true,
      scene: 'check_in_due',
      settings: { autoReleaseMinutes: 10 },
      panel: { installationId: 'demo-panel-beacon', tenantKey: 'demo-tenant-key-beacon' },
    },
    {
      id: 16,
      name: 'Marina',
      location: 'Level 1',
      floor: 1,
      capacity: 10,
      environmentEnabled: true,
      baseTemperature: 21.9,
      baseHumidity: 50,
      googleConnected: true,
      googleMapped: true,
      scene: 'in_use_free_after',
      panel: { installationId: 'demo-panel-marina', tenantKey: 'demo-tenant-key-marina' },
    },
    {
      id: 17,
      name: 'Meridian',
      location: 'Level 3',
      floor: 3,
      capacity: 14,
      environmentEnabled: true,
      baseTemperature: 22.2,
      baseHumidity: 43,
      googleConnected: true,
      googleMapped: true,
      scene: 'full_day',
      // Booked at the door in two taps: + and BOOK NOW, no e-mail asked.
      settings: { walkInBooking: true },
      panel: { installationId: 'demo-panel-meridian', tenantKey: 'demo-tenant-key-meridian' },
    },
    {
      id: 18,
      name: 'Lantern',
      location: 'Ground floor',
      floor: 0,
      capacity: 4,
      environmentEnabled: true,
      baseTemperature: 20.5,
      baseHumidity: 47,
      googleConnected: true,
      googleMapped: true,
      scene: 'after_hours',
      settings: { officeHours: officeHoursClosedAt },
      panel: { installationId: 'demo-panel-lantern', tenantKey: 'demo-tenant-key-lantern' },
    },
    {
      id: 19,
      name: 'Cove',
      location: 'Level 2, north wing',
      floor: 2,
      capacity: 5,
      environmentEnabled: true,
      baseTemperature: 22.6,
      baseHumidity: 45,
      googleConnected: true,
      googleMapped: true,
      scene: 'private_meeting',
      settings: { privacyMode: true },
      panel: { installationId: 'demo-panel-cove', tenantKey: 'demo-tenant-key-cove' },
    },
  ],
  users: [
    {
      id: 501,
      name: 'Maya Okafor',
      email: `maya.okafor@${DOMAIN}`,
      role: 'manager',
      status: 'ACTIVE',
    },
    {
      id: 502,
      name: 'Jonas Weber',
      email: `jonas.weber@${DOMAIN}`,
      role: 'employee',
      status: 'ACTIVE',
    },
    {
      id: 503,
      name: 'Priya Raman',
      email: `priya.raman@${DOMAIN}`,
      role: 'employee',
      status: 'ACTIVE',
    },
    {
      id: 504,
      name: 'Tomás Ferreira',
      email: `tomas.ferreira@${DOMAIN}`,
      role: 'admin',
      status: 'ACTIVE',
    },
    {
      id: 505,
      name: 'Lena Novak',
      email: `lena.novak@${DOMAIN}`,
      role: 'employee',
      status: 'DISABLED',
    },
  ],
};

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/**
 * Office hours that are closed at `now` in every time zone, so the room is quiet whatever the
 * tablet's zone: two days in a row, neither of which is the UTC day before, of or after `now`
 * (the only days the tablet's local date can be). Written Monday first, never across Sunday.
 */
export function officeHoursClosedAt(now: Instant): string {
  const utcDay = (new Date(now.epochMs).getUTCDay() + 6) % 7; // Monday 0
  for (let ahead = 2; ahead <= 4; ahead += 1) {
    const first = (utcDay + ahead) % 7;
    if (first === 6) continue; // Sunday then Monday would read as the whole week
    return `${WEEKDAYS[first]}-${WEEKDAYS[first + 1]} 08:00-18:00`;
  }
  throw new Error('unreachable: one of three consecutive days is not a Sunday');
}

function settingColumns(settings: DemoRoomSettings | undefined, now: Instant): PanelSettingColumns {
  const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);
  const hours = settings?.officeHours;
  return {
    auto_release_minutes: settings?.autoReleaseMinutes ?? null,
    privacy_mode: flag(settings?.privacyMode),
    show_organizer_email: flag(settings?.showOrganizerEmail),
    office_hours: typeof hours === 'function' ? hours(now) : (hours ?? null),
    walk_in_booking: flag(settings?.walkInBooking),
  };
}

export function roomRow(room: DemoRoom, now: Instant): RoomRow {
  return {
    id: room.id,
    name: room.name,
    location: room.location,
    capacity: room.capacity,
    environment_enabled: room.environmentEnabled ? 1 : 0,
    min_people_ac_on: 2,
    empty_ac_off_minutes: 15,
    base_temperature: room.baseTemperature,
    base_humidity: room.baseHumidity,
    people_override: null,
    temperature_override: null,
    humidity_override: null,
    google_connected: room.googleConnected ? 1 : 0,
    google_mapped: room.googleMapped ? 1 : 0,
    calendar_id: calendarIdFor(room.id),
    ...settingColumns(room.settings, now),
  };
}

interface Meeting {
  title: string;
  /** Minutes from the seed's reference minute. */
  from: number;
  to: number;
  status?: string;
  organizer: number;
  /** Also put on the room's calendar, linked to the booking. */
  onCalendar?: boolean;
}

const MINUTE_MS = 60_000;

/** A meeting checked in and on the room's calendar. */
const UNDER_WAY = { status: 'CHECKED_IN', onCalendar: true } as const;

/**
 * The demo schedule, laid out around `now` so that every start looks the same: the "free" room
 * has its next meeting 40 to 45 minutes away, the "reserved" one 5 to 6 minutes away, the
 * "in_use" one a checked-in meeting that spans now, the "confirmed_now" one a confirmed meeting
 * that spans now but nobody checked in. "check_in_due": a confirmed meeting that started 4 to 5
 * minutes ago; "in_use_free_after": a checked-in meeting with at least 2.5 hours free after
 * it; "full_day": free, with the rest of the day booked hour by hour and the next morning;
 * "after_hours": nothing booked (its office hours make it quiet); "private_meeting": a
 * checked-in meeting and the next one.
 */
function meetingsFor(
  scene: DemoRoom['scene'],
  nowMs: number,
): { base: number; meetings: Meeting[] } {
  const fiveMinutes = Math.floor(nowMs / (5 * MINUTE_MS)) * 5 * MINUTE_MS;
  switch (scene) {
    case 'free':
      return {
        base: fiveMinutes,
        meetings: [
          { title: 'Morning stand-up', from: -180, to: -165, status: 'COMPLETED', organizer: 502 },
          { title: 'Design review', from: 45, to: 75, organizer: 501, onCalendar: true },
          { title: 'Sprint planning', from: 120, to: 180, organizer: 503, onCalendar: true },
          { title: 'Client workshop', from: 300, to: 390, organizer: 504 },
          { title: 'Quarterly review', from: 24 * 60, to: 24 * 60 + 60, organizer: 501 },
        ],
      };
    case 'reserved': {
      const nextMinute = Math.ceil(nowMs / MINUTE_MS) * MINUTE_MS;
      return {
        base: nextMinute,
        meetings: [
          { title: 'Supplier call', from: -150, to: -90, status: 'COMPLETED', organizer: 504 },
          { title: 'Product sync', from: 5, to: 35, organizer: 503, onCalendar: true },
          { title: 'One-to-one', from: 90, to: 120, organizer: 501 },
        ],
      };
    }
    case 'in_use':
      return {
        base: fiveMinutes,
        meetings: [
          { title: 'Team retro', from: -25, to: 35, organizer: 501, ...UNDER_WAY },
          { title: 'Budget check', from: 60, to: 90, organizer: 504 },
        ],
      };
    case 'confirmed_now':
      return {
        base: fiveMinutes,
        meetings: [
          { title: 'Candidate interview', from: -10, to: 50, organizer: 502 },
          { title: 'Cancelled catch-up', from: 120, to: 150, status: 'CANCELLED', organizer: 503 },
        ],
      };
    case 'check_in_due': {
      // Started 4 to 5 minutes ago: with a release after 10 minutes, whoever opens the demo has
      // 5 to 6 minutes to check it in before it goes.
      const nextMinute = Math.ceil(nowMs / MINUTE_MS) * MINUTE_MS;
      return {
        base: nextMinute,
        meetings: [
          { title: 'Partner briefing', from: -5, to: 40, organizer: 504, onCalendar: true },
          { title: 'Roadmap review', from: 150, to: 210, organizer: 501 },
        ],
      };
    }
    case 'in_use_free_after':
      return {
        base: fiveMinutes,
        meetings: [
          { title: 'Hiring panel', from: -20, to: 25, organizer: 503, ...UNDER_WAY },
          { title: 'Release planning', from: 180, to: 240, organizer: 502 },
        ],
      };
    case 'full_day':
      return { base: 0, meetings: fullDay(nowMs) };
    case 'after_hours':
      return { base: fiveMinutes, meetings: [] };
    case 'private_meeting':
      return {
        base: fiveMinutes,
        meetings: [
          { title: 'Salary review', from: -15, to: 30, organizer: 501, ...UNDER_WAY },
          { title: 'Legal consultation', from: 60, to: 90, organizer: 504 },
        ],
      };
  }
}

const FULL_DAY_TITLES = [
  'Customer onboarding',
  'Architecture forum',
  'Marketing sync',
  'Lunch and learn',
  'Budget review',
  'Vendor demo',
  'Team planning',
  'Design critique',
  'Support handover',
  'Steering group',
  'Hiring debrief',
  'Wrap-up',
];
const ORGANIZERS = [501, 502, 503, 504];

/**
 * A busy day for the agenda, in the stand-in's local time (the demo's tablets share its
 * machine): a meeting every hour from 30 to 60 minutes ahead until midnight, at most 12, then
 * three on the next morning. Minutes from the epoch (`base` 0).
 */
function fullDay(nowMs: number): Meeting[] {
  const halfHour = 30 * MINUTE_MS;
  const midnight = new Date(nowMs);
  midnight.setHours(24, 0, 0, 0);
  const meetings: Meeting[] = [];
  const at = (startMs: number, minutes: number, index: number): Meeting => ({
    title: FULL_DAY_TITLES[index % FULL_DAY_TITLES.length]!,
    from: startMs / MINUTE_MS,
    to: startMs / MINUTE_MS + minutes,
    organizer: ORGANIZERS[index % ORGANIZERS.length]!,
  });
  let start = Math.ceil(nowMs / halfHour) * halfHour + halfHour;
  while (start < midnight.getTime() && meetings.length < 12) {
    meetings.push(at(start, meetings.length % 2 === 0 ? 30 : 45, meetings.length));
    start += 60 * MINUTE_MS;
  }
  for (const [hour, minute, length] of [
    [8, 30, 30],
    [9, 30, 60],
    [11, 0, 45],
  ] as const) {
    const morning = new Date(midnight.getTime());
    morning.setHours(hour, minute, 0, 0);
    meetings.push(at(morning.getTime(), length, meetings.length));
  }
  return meetings;
}

/** Installs the demo company afresh around `now`; everything stored before is removed. */
export function seedDemo(
  store: StandInStore,
  now: Instant,
  settings: DemoSettings = DEMO_SETTINGS,
): void {
  store.transaction(() => {
    store.wipe();
    store.setCompany({
      ...NO_COMPANY,
      name: settings.companyName,
      whatsapp_enabled: settings.whatsappEnabled ? 1 : 0,
    });
    for (const user of settings.users) store.putUser(user);
    const usersById = new Map(settings.users.map((u) => [u.id, u]));

    for (const room of settings.rooms) seedRoom(store, room, usersById, now);
  });
}

/** A demo room with its panel, its front door and its scene's meetings. */
function seedRoom(
  store: StandInStore,
  room: DemoRoom,
  usersById: ReadonlyMap<number, UserRow>,
  now: Instant,
): void {
  const nowText = timestampText(now);
  const row = store.putRoom(roomRow(room, now));
  store.putPanel(room.panel.installationId, room.panel.tenantKey, room.id);
  seedFrontDoor(store, room, now);
  const { base, meetings } = meetingsFor(room.scene, now.epochMs);
  const at = (minutes: number) => timestampText(Instant.fromEpochMs(base + minutes * MINUTE_MS));
  for (const m of meetings) {
    const organizer = usersById.get(m.organizer);
    const fields: BookingFields = {
      room_id: room.id,
      title: m.title,
      organizer_id: organizer?.id ?? 0,
      organizer_name: organizer?.name ?? '',
      organizer_role: organizer?.role ?? '',
      organizer_email: organizer?.email ?? '',
      start_time: at(m.from),
      end_time: at(m.to),
      status: m.status ?? 'CONFIRMED',
      source: 'CORVILO',
      external_event_id: null,
      calendar_id: null,
    };
    const booking = store.insertBooking(fields, nowText);
    if (m.onCalendar) putOnCalendar(store, row, booking.id, fields, nowText);
  }
  if (room.scene === 'free') {
    // Made in the calendar directly: the panel learns of it only through the calendar pull.
    store.putEvent(
      {
        external_event_id: newEventId(),
        calendar_id: row.calendar_id,
        room_id: room.id,
        booking_id: null,
        title: 'Vendor call',
        organizer_name: 'Jonas Weber',
        organizer_email: `jonas.weber@${DOMAIN}`,
        start_time: at(240),
        end_time: at(270),
        status: 'CONFIRMED',
        origin: 'CALENDAR',
      },
      nowText,
    );
  }
}

/** The server's calendar event of a seeded booking, linked both ways. */
function putOnCalendar(
  store: StandInStore,
  row: RoomRow,
  bookingId: number,
  fields: BookingFields,
  nowText: string,
): void {
  const event = store.putEvent(
    {
      external_event_id: newEventId(),
      calendar_id: row.calendar_id,
      room_id: row.id,
      booking_id: bookingId,
      title: fields.title,
      organizer_name: fields.organizer_name,
      organizer_email: fields.organizer_email,
      start_time: fields.start_time,
      end_time: fields.end_time,
      status: 'CONFIRMED',
      origin: 'SERVER',
    },
    nowText,
  );
  store.updateBooking(
    bookingId,
    { external_event_id: event.external_event_id, calendar_id: event.calendar_id },
    nowText,
  );
}

function seedFrontDoor(store: StandInStore, room: DemoRoom, now: Instant): void {
  setFloor(store, room.id, room.floor);
  if (room.bookingUrl !== undefined) setBookingUrl(store, { roomId: room.id }, room.bookingUrl);
  if (room.broadcast !== undefined) {
    const { minutes, ...said } = room.broadcast;
    setBroadcast(
      store,
      { roomId: room.id },
      { id: `demo-${room.id}`, ...said, end_time: timestampText(now.plusMinutes(minutes)) },
    );
  }
}

/** Nothing but an unnamed company with WhatsApp off: tests add what they need. */
export function seedEmpty(store: StandInStore): void {
  store.transaction(() => {
    store.wipe();
    store.setCompany(NO_COMPANY);
  });
}
