import {
  bookingWire,
  changeBookingStatus,
  currentBooking,
  upcomingBookings,
  upsertBooking,
} from './bookings.ts';
import { isJsonMap, readId, type JsonMap } from '../protocol/json.ts';
import { isNotificationEventType, type PanelEndpoint } from '../protocol/endpoints.ts';

import {
  assertCalendarReady,
  deleteEvent,
  eventsInWindow,
  eventWire,
  upsertEventFromPanel,
} from './calendar.ts';
import { environmentAt } from './environment.ts';
import { refuse, Refusal } from '../protocol/refusal.ts';
import { readTime, storedMicros, timestampText, type Instant } from '../protocol/time_values.ts';
import type { PanelRow, PanelSettingColumns, RoomRow, StandInStore } from './store.ts';

export interface PanelRequestContext {
  store: StandInStore;
  now: Instant;
  /** Address of the company logo as the asking panel can reach it. */
  logoUrl: string;
}

export type PanelHandler = (body: JsonMap, ctx: PanelRequestContext) => JsonMap;

const HOUR_US = 3_600_000_000;
/** The panel-state answer lists the room's bookings from this long ago ... */
const BOOKINGS_BEHIND_US = 12 * HOUR_US;
/** ... to this far ahead. */
const BOOKINGS_AHEAD_US = 7 * 24 * HOUR_US;
/** A free room whose next meeting starts within this time reports itself "RESERVED". */
const RESERVED_LEAD_US = 15 * 60_000_000;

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

const panelState: PanelHandler = (body, { store, now, logoUrl }) => {
  const room = boundRoom(store, authenticate(store, body), body);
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
    },
    company: {
      company_name: company.name,
      logo_url: company.logo_url ?? logoUrl,
      ...(company.locale === null ? {} : { locale: company.locale }),
      ...panelSettings(company),
    },
    bookings: inWindow.map(bookingWire),
    current_booking: current ? bookingWire(current) : null,
    next_booking: next ? bookingWire(next) : null,
    upcoming: upcoming.map(bookingWire),
    users: store
      .users()
      .map((u) => ({ id: u.id, name: u.name, email: u.email, role: u.role, status: u.status })),
  };
};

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
  const room = boundRoom(store, panel, body);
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

const bookingNotification: PanelHandler = (body, { store, now }) => {
  const panel = authenticate(store, body);
  if (!isNotificationEventType(body.event_type)) {
    throw new Refusal(400, 'invalid_event_type');
  }
  if (typeof body.event_key !== 'string' || body.event_key === '')
    throw new Refusal(400, 'missing_event_key');
  if (!isJsonMap(body.booking)) throw new Refusal(400, 'missing_booking');
  if (store.company().whatsapp_enabled !== 1) throw new Refusal(409, 'whatsapp_disabled');
  // The event key makes a resent notification harmless: it is accepted, not sent twice.
  const earlier = store.notificationByKey(body.event_key);
  if (earlier) return { accepted: true, duplicate: true, notification_id: earlier.id };
  const row = store.addNotification({
    installation_id: panel.installation_id,
    event_type: body.event_type,
    event_key: body.event_key,
    booking: body.booking,
    received_at: timestampText(now),
  });
  return { accepted: true, duplicate: false, notification_id: row.id };
};

export const PANEL_HANDLERS: Record<PanelEndpoint, PanelHandler> = {
  'panel-state': panelState,
  'integrations-status': integrationsStatus,
  'calendar-pull': calendarPull,
  'calendar-push': calendarPush,
  'bookings-push': bookingsPush,
  'booking-notification': bookingNotification,
};
