import {
  bookingWire,
  changeBookingStatus,
  currentBooking,
  upcomingBookings,
  upsertBooking,
} from './bookings.ts';
import { isJsonMap, readId, type JsonMap } from '../protocol/json.ts';
import { isNotificationEventType, PANEL_ENDPOINTS } from '../protocol/endpoints.ts';
import type { FleetBoard } from './fleet.ts';
import { pairPanel } from './pairing.ts';

import {
  assertCalendarReady,
  deleteEvent,
  eventsInWindow,
  eventWire,
  upsertEventFromPanel,
} from './calendar.ts';
import { environmentAt } from './environment.ts';
import { bookingUrl, frontDoorAnswer, isListedNearby } from './front_door.ts';
import { refuse, Refusal } from '../protocol/refusal.ts';
import { readTime, storedMicros, timestampText, type Instant } from '../protocol/time_values.ts';
import { ISSUE_CATEGORIES } from '../src/values/room_issues.ts';
import type { PanelRow, PanelSettingColumns, RoomRow, StandInStore } from './store.ts';

export interface PanelRequestContext {
  store: StandInStore;
  now: Instant;
  /** Address of the company logo as the asking panel can reach it. */
  logoUrl: string;
  /** The panels' health and commands; absent on a stand-in that knows neither. */
  fleet?: FleetBoard | null;
}

/** What the stand-in serves: the six endpoints of every server, and the optional pairing. */
export const STAND_IN_ENDPOINTS = {
  ...PANEL_ENDPOINTS,
  pairing: '/api/v1/panels/pair.php',
} as const;

export type StandInEndpoint = keyof typeof STAND_IN_ENDPOINTS;

export type PanelHandler = (body: JsonMap, ctx: PanelRequestContext) => JsonMap;

const HOUR_US = 3_600_000_000;
/** The panel-state answer lists the room's bookings from this long ago ... */
const BOOKINGS_BEHIND_US = 12 * HOUR_US;
/** ... to this far ahead. */
const BOOKINGS_AHEAD_US = 7 * 24 * HOUR_US;
/** A free room whose next meeting starts within this time reports itself "RESERVED". */
const RESERVED_LEAD_US = 15 * 60_000_000;

/** A problem a passer-by reports from the panel; not a booking event, and sent WhatsApp or not. */
export const ROOM_ISSUE_REPORTED = 'ROOM_ISSUE_REPORTED';
/** The longest note the stand-in takes with a report. */
const ISSUE_NOTE_MAX = 500;

/** The panel that these credentials identify; anything else is refused before any other check. */
function authenticate(store: StandInStore, body: JsonMap): PanelRow {
  const key = body.tenant_key;
  const installationId = body.installation_id;
  if (
    typeof key !== 'string' ||
    typeof installationId !== 'string' ||
    key === '' ||
    installationId === ''
  ) {
    throw refuse.credentials();
  }
  const panel = store.panelFor(installationId, key);
  if (!panel) throw refuse.credentials();
  return panel;
}

function boundRoom(store: StandInStore, panel: PanelRow, body: JsonMap): RoomRow {
  const roomId = readId(body.room_id);
  if (roomId === undefined) throw new Refusal(400, 'missing_room_id');
  const room = store.room(roomId);
  if (!room) throw refuse.roomNotFound();
  if (room.id !== panel.room_id) throw refuse.roomNotBound();
  return room;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The panel settings that are set, of the room or of the company; one not set is left out of
 * the answer altogether, so that the panel applies its own default (a null would read as
 * "off" for some of them).
 */
function panelSettings(row: PanelSettingColumns): JsonMap {
  const settings: JsonMap = {};
  if (row.auto_release_minutes !== null) settings.auto_release_minutes = row.auto_release_minutes;
  if (row.privacy_mode !== null) settings.privacy_mode = row.privacy_mode === 1;
  if (row.show_organizer_email !== null)
    settings.show_organizer_email = row.show_organizer_email === 1;
  if (row.office_hours !== null) settings.office_hours = row.office_hours;
  if (row.walk_in_booking !== null) settings.walk_in_booking = row.walk_in_booking === 1;
  return settings;
}

const panelState: PanelHandler = (body, { store, now, logoUrl, fleet }) => {
  const panel = authenticate(store, body);
  const room = boundRoom(store, panel, body);
  const commands =
    fleet?.seen(
      { installation_id: panel.installation_id, room_id: room.id, room_name: room.name },
      body.panel_health,
    ) ?? [];
  const nowUs = now.epochMicros;
  // Cancelled and finished bookings are listed too: the panel keeps what it cached, so a
  // cancellation made elsewhere reaches it only as a changed status.
  const inWindow = store
    .bookings(room.id)
    .filter(
      (b) =>
        storedMicros(b.end_time) > nowUs - BOOKINGS_BEHIND_US &&
        storedMicros(b.start_time) < nowUs + BOOKINGS_AHEAD_US,
    );
  const current = currentBooking(inWindow, nowUs);
  const upcoming = upcomingBookings(inWindow, nowUs);
  const next = upcoming[0];

  let status = 'AVAILABLE';
  if (current) status = current.status === 'CHECKED_IN' ? 'IN_USE' : 'RESERVED';
  else if (next && storedMicros(next.start_time) - nowUs <= RESERVED_LEAD_US) status = 'RESERVED';

  const env = environmentAt(room, now.epochMs, current !== undefined);
  const company = store.company();
  return {
    room: {
      id: room.id,
      name: room.name,
      location: room.location,
      capacity: room.capacity,
      status,
      people: env.people,
      temperature: env.temperature,
      humidity: env.humidity,
      environment_enabled: room.environment_enabled === 1,
      min_people_ac_on: room.min_people_ac_on,
      empty_ac_off_minutes: room.empty_ac_off_minutes,
      ...panelSettings(room),
      ...optionalField('booking_url', bookingUrl(store, { roomId: room.id })),
    },
    company: {
      company_name: company.name,
      logo_url: company.logo_url ?? logoUrl,
      ...(company.locale === null ? {} : { locale: company.locale }),
      ...panelSettings(company),
      ...optionalField('booking_url', bookingUrl(store, 'company')),
    },
    bookings: inWindow.map(bookingWire),
    current_booking: current ? bookingWire(current) : null,
    next_booking: next ? bookingWire(next) : null,
    // Every booking of the window is in `bookings` already: `upcoming` carries only those that
    // are not, which here are none, so that each booking crosses the wire once.
    upcoming: [],
    ...(commands.length > 0 ? { commands } : {}),
    users: store
      .users()
      .map((u) => ({ id: u.id, name: u.name, email: u.email, role: u.role, status: u.status })),
    ...frontDoorAnswer(store, room.id, now),
  };
};

function optionalField(key: string, value: string | null): JsonMap {
  return value === null ? {} : { [key]: value };
}

/**
 * The room a booking push is for: the panel's own, or another room of the company that the
 * panel's answer lists among its nearby rooms (a booking made there for now, from this panel).
 */
function pushedRoom(store: StandInStore, panel: PanelRow, body: JsonMap, now: Instant): RoomRow {
  const roomId = readId(body.room_id);
  if (roomId === undefined || roomId === panel.room_id) return boundRoom(store, panel, body);
  const room = store.room(roomId);
  if (!room) throw new Refusal(404, 'room_not_found');
  // A new booking of a listed room; or a status change of a booking this panel made there
  // (under its own client reference), which lets a check take its test booking back.
  const newBooking = body.action === 'UPSERT' && body.booking_id === null;
  if (newBooking && isListedNearby(store, panel.room_id, room.id, now.epochMicros)) return room;
  const ref = textOrUndefined(body.client_ref);
  const made =
    ref !== undefined && ref.startsWith(`panel:${panel.installation_id}:`)
      ? store.bookingIdForRef(ref)
      : undefined;
  if (body.action === 'STATUS' && made !== undefined && store.booking(made)?.room_id === room.id)
    return room;
  throw new Refusal(403, 'room_not_bound');
}

const integrationsStatus: PanelHandler = (body, { store }) => {
  const room = boundRoom(store, authenticate(store, body), body);
  return {
    google: { connected: room.google_connected === 1, mapped: room.google_mapped === 1 },
    whatsapp: { enabled: store.company().whatsapp_enabled === 1 },
  };
};

const calendarPull: PanelHandler = (body, { store }) => {
  const room = boundRoom(store, authenticate(store, body), body);
  assertCalendarReady(room);
  const min = readTime(body.time_min);
  const max = readTime(body.time_max);
  if (!min || !max || max.isBefore(min)) throw new Refusal(400, 'invalid_time_window');
  return { events: eventsInWindow(store, room.id, min, max).map(eventWire) };
};

const calendarPush: PanelHandler = (body, { store, now }) => {
  const room = boundRoom(store, authenticate(store, body), body);
  assertCalendarReady(room);
  if (body.action === 'UPSERT') {
    const event = upsertEventFromPanel(store, room, body, now);
    return { external_event_id: event.external_event_id, calendar_id: event.calendar_id };
  }
  if (body.action === 'DELETE') {
    const event = deleteEvent(store, room.id, body.external_event_id, now);
    if (!event) return { external_event_id: body.external_event_id, deleted: false };
    return {
      external_event_id: event.external_event_id,
      calendar_id: event.calendar_id,
      status: event.status,
    };
  }
  throw new Refusal(400, 'invalid_action');
};

const bookingsPush: PanelHandler = (body, { store, now }) => {
  const panel = authenticate(store, body);
  const room = pushedRoom(store, panel, body, now);
  const clientRef = textOrUndefined(body.client_ref);
  const bookingId = readId(body.booking_id);
  if (body.action === 'UPSERT') {
    if (!isJsonMap(body.booking)) throw new Refusal(400, 'missing_booking');
    const row = upsertBooking(
      store,
      {
        roomId: room.id,
        clientRef,
        bookingId,
        status: body.status,
        booking: body.booking,
        defaultSource: 'PANEL',
      },
      now,
    );
    return { booking: bookingWire(row) };
  }
  if (body.action === 'STATUS') {
    const sent = isJsonMap(body.booking) ? body.booking : {};
    const row = changeBookingStatus(
      store,
      {
        roomId: room.id,
        clientRef,
        bookingId: bookingId ?? readId(sent.id),
        status: body.status ?? sent.status,
        times: { start_time: sent.start_time, end_time: sent.end_time },
      },
      now,
    );
    return { booking: bookingWire(row) };
  }
  throw new Refusal(400, 'invalid_action');
};

/** The report of a problem with the room, as the panel sends it; refused when malformed. */
function issueReport(body: JsonMap): JsonMap {
  const report = body.report;
  if (!isJsonMap(report)) throw new Refusal(400, 'missing_report');
  const category = report.category;
  if (typeof category !== 'string' || !(ISSUE_CATEGORIES as readonly string[]).includes(category))
    throw new Refusal(400, 'invalid_category');
  if (readId(report.room_id) === undefined) throw new Refusal(400, 'missing_room_id');
  const note = report.note ?? '';
  if (typeof note !== 'string' || note.length > ISSUE_NOTE_MAX)
    throw new Refusal(400, 'invalid_note');
  return report;
}

const bookingNotification: PanelHandler = (body, { store, now }) => {
  const panel = authenticate(store, body);
  if (body.event_type === ROOM_ISSUE_REPORTED)
    return recordNotification(store, panel, ROOM_ISSUE_REPORTED, body, now);
  if (!isNotificationEventType(body.event_type)) {
    throw new Refusal(400, 'invalid_event_type');
  }
  if (typeof body.event_key !== 'string' || body.event_key === '')
    throw new Refusal(400, 'missing_event_key');
  if (!isJsonMap(body.booking)) throw new Refusal(400, 'missing_booking');
  if (store.company().whatsapp_enabled !== 1) throw new Refusal(409, 'whatsapp_disabled');
  return recordNotification(store, panel, body.event_type, body, now);
};

function recordNotification(
  store: StandInStore,
  panel: PanelRow,
  eventType: string,
  body: JsonMap,
  now: Instant,
): JsonMap {
  if (typeof body.event_key !== 'string' || body.event_key === '')
    throw new Refusal(400, 'missing_event_key');
  const payload = eventType === ROOM_ISSUE_REPORTED ? issueReport(body) : body.booking;
  // The event key makes a resent notification harmless: it is accepted, not sent twice.
  const earlier = store.notificationByKey(body.event_key);
  if (earlier) return { accepted: true, duplicate: true, notification_id: earlier.id };
  const row = store.addNotification({
    installation_id: panel.installation_id,
    event_type: eventType,
    event_key: body.event_key,
    booking: payload,
    received_at: timestampText(now),
  });
  return { accepted: true, duplicate: false, notification_id: row.id };
}

export const PANEL_HANDLERS: Record<StandInEndpoint, PanelHandler> = {
  'panel-state': panelState,
  'integrations-status': integrationsStatus,
  'calendar-pull': calendarPull,
  'calendar-push': calendarPush,
  'bookings-push': bookingsPush,
  'booking-notification': bookingNotification,
  pairing: (body, { store, now }) => pairPanel(store, body, now),
};
