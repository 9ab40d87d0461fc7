import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bookingWire, changeBookingStatus, upsertBooking } from './bookings.ts';
import { isJsonMap, readId, type JsonMap } from '../protocol/json.ts';

import { calendarIdFor, eventWire, newEventId } from './calendar.ts';
import { parseFault, type FaultBoard } from './faults.ts';
import { registerFrontDoorRoutes } from './front_door_control.ts';
import { isLoopbackAddress, isLoopbackHostHeader, sameOrigin } from '../protocol/loopback.ts';
import { isPanelEndpoint, PANEL_ENDPOINTS, type PanelEndpoint } from '../protocol/endpoints.ts';
import { refuse, Refusal } from '../protocol/refusal.ts';
import { registerFleetRoutes } from './fleet_page.ts';
import type { FleetBoard } from './fleet.ts';
import { makePairingCode } from './pairing.ts';
import type { BookingRow, PanelSettingColumns, RoomRow, StandInStore } from './store.ts';
import { readTime, timestampText, type Instant } from '../protocol/time_values.ts';

export type SeedName = 'demo' | 'empty';

/** Room for 10,000 bookings and more in one `POST /control/bookings/many`. */
const MANY_BOOKINGS_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * What the routes share. `now` is a function so that a handler reads the clock when it runs;
 * handlers that write several rows read it once and reuse the value. `reseed` replaces the stored
 * data but is not handed the faults, which the reset route clears itself.
 */
export interface ControlContext {
  store: StandInStore;
  faults: FaultBoard;
  now: () => Instant;
  reseed: (seed: SeedName) => void;
  /** Null on a stand-in that knows no panel health. */
  fleet?: FleetBoard | null;
}

/**
 * An absent body reads as an empty object, so a route whose fields are all optional can be called
 * without one: a bare reset means the demo seed. A body that is present but no JSON object is
 * refused before a field is looked at.
 */
function body(request: FastifyRequest): JsonMap {
  if (request.body === undefined || request.body === null) return {};
  if (!isJsonMap(request.body)) throw new Refusal(400, 'body_must_be_an_object');
  return request.body;
}

/**
 * Blank text counts as missing, but the value is returned as sent, with its outer spaces.
 */
function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value.trim() === '') throw new Refusal(400, `missing_${key}`);
  return value;
}

/**
 * Only an absent key gives undefined; null is refused. An empty string is accepted and, since
 * callers fall back with `??`, replaces the stored text.
 */
function optionalText(map: JsonMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new Refusal(400, `invalid_${key}`);
  return value;
}

/**
 * Absent and unreadable are kept apart: the first lets the caller use its default, the second is
 * refused so that a typing error does not silently become that default.
 */
function optionalInt(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined) return undefined;
  const id = readId(value);
  if (id === undefined) throw new Refusal(400, `invalid_${key}`);
  return id;
}

/**
 * Flags are stored as 1 or 0, while requests must send real booleans: 1 or "true" is refused.
 * False gives 0, which a later `??` keeps, where `||` would lose it.
 */
function optionalFlag(map: JsonMap, key: string): number | undefined {
  const value = map[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new Refusal(400, `invalid_${key}`);
  return value ? 1 : 0;
}

/** A number, null (clears the override) or absent (keeps it). */
function optionalOverride(map: JsonMap, key: string): number | null | undefined {
  const value = map[key];
  if (value === undefined || value === null) return value;
  // JSON text can still yield a number that is not finite: 1e999 parses to Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Refusal(400, `invalid_${key}`);
  return value;
}

/**
 * A setting of the room or the company: absent keeps what is stored, null removes it (the
 * panel's default applies again), anything else must read as the setting's kind.
 */
function setting<T>(
  map: JsonMap,
  key: string,
  read: (value: unknown) => T | undefined,
): T | null | undefined {
  const value = map[key];
  // Null must leave before `read` is called, because the readers answer undefined for it and the
  // request to remove the setting would be refused as invalid.
  if (value === undefined || value === null) return value;
  const parsed = read(value);
  if (parsed === undefined) throw new Refusal(400, `invalid_${key}`);
  return parsed;
}

/**
 * Zero is a valid setting and stays apart from null: 0 is stored as 0, while -5 gives undefined
 * and so "invalid_auto_release_minutes".
 */
const minutesSetting = (value: unknown) => {
  const minutes = readId(value);
  return minutes !== undefined && minutes >= 0 ? minutes : undefined;
};
const flagSetting = (value: unknown) => (typeof value === 'boolean' ? (value ? 1 : 0) : undefined);
const textSetting = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** `next` when the request names the setting (null included), else what is stored. */
function kept<T>(next: T | null | undefined, stored: T | null | undefined): T | null {
  // A plain `next ?? stored` would be wrong here, as null has to win over the stored value. With
  // 10 stored, an absent setting gives 10, null gives null and 0 gives 0. With nothing stored, as
  // for a new room, an absent setting gives null.
  return next === undefined ? (stored ?? null) : next;
}

/** The panel settings of a room or the company after a control request. */
function settingsAfter(b: JsonMap, stored: PanelSettingColumns | undefined): PanelSettingColumns {
  // Gives a value for every setting column, so the result can be spread over a whole row. A bad
  // setting throws while the object is being built, before the caller writes anything.
  return {
    auto_release_minutes: kept(
      setting(b, 'auto_release_minutes', minutesSetting),
      stored?.auto_release_minutes,
    ),
    privacy_mode: kept(setting(b, 'privacy_mode', flagSetting), stored?.privacy_mode),
    show_organizer_email: kept(
      setting(b, 'show_organizer_email', flagSetting),
      stored?.show_organizer_email,
    ),
    office_hours: kept(setting(b, 'office_hours', textSetting), stored?.office_hours),
    walk_in_booking: kept(setting(b, 'walk_in_booking', flagSetting), stored?.walk_in_booking),
  };
}

/**
 * Tells an id that cannot be read from one that names no room. Takes unknown because the id comes
 * from a JSON body on some routes and as path text on others.
 */
function existingRoom(store: StandInStore, id: unknown): RoomRow {
  const roomId = readId(id);
  if (roomId === undefined) throw new Refusal(400, 'missing_room_id');
  const room = store.room(roomId);
  if (!room) throw refuse.roomNotFound();
  return room;
}

function requiredTime(map: JsonMap, key: string): Instant {
  const at = readTime(map[key]);
  if (!at) throw new Refusal(400, `invalid_${key}`);
  return at;
}

/**
 * Undefined means no filter. The room itself is not looked up, so an id without a room is passed
 * on and not refused.
 */
function roomFilter(request: FastifyRequest): number | undefined {
  const query = request.query as Record<string, string | undefined>;
  if (query.room_id === undefined) return undefined;
  const id = readId(query.room_id);
  if (id === undefined) throw new Refusal(400, 'invalid_room_id');
  return id;
}

/**
 * Faults are kept by endpoint name, so a misspelt name is refused here; otherwise it would be set
 * and never take effect.
 */
function endpointParam(request: FastifyRequest): PanelEndpoint {
  const name = (request.params as { endpoint: string }).endpoint;
  if (!isPanelEndpoint(name)) throw new Refusal(404, 'unknown_endpoint');
  return name;
}

/**
 * Also the answer of the two routes that switch integrations, so a caller sees the state of each
 * room after its change.
 */
function integrations(store: StandInStore): JsonMap {
  return {
    whatsapp: { enabled: store.company().whatsapp_enabled === 1 },
    google: store.rooms().map((r) => ({
      room_id: r.id,
      connected: r.google_connected === 1,
      mapped: r.google_mapped === 1,
    })),
  };
}

/**
 * Routes for tests and demos: seed, act "from elsewhere", switch integrations, inspect what the
 * panels sent, inject faults. Only callers on this machine's loopback interface are served,
 * whatever address the server is bound to.
 */
export function registerControlRoutes(app: FastifyInstance, ctx: ControlContext): void {
  // The hook and the error handler are set on `app` itself and so apply to the routes that the
  // functions below add to it. A new control route belongs on this same instance to be covered.
  guardLoopbackOnly(app);
  registerSeedRoutes(app, ctx);
  registerCompanyRoutes(app, ctx);
  registerRoomRoutes(app, ctx);
  registerPanelRoutes(app, ctx);
  registerBookingRoutes(app, ctx);
  registerCalendarRoutes(app, ctx);
  registerIntegrationRoutes(app, ctx);
  registerRequestLogRoutes(app, ctx);
  registerFrontDoorRoutes(app, ctx);
  registerFaultRoutes(app, ctx);
}

/** Serves loopback callers only, and answers a refusal with its status and code. */
function guardLoopbackOnly(app: FastifyInstance): void {
  // `onRequest` runs before the body is parsed, so a refused caller cannot make the server read a
  // large one. Once a reply has been sent here, Fastify does not go on to the handler.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // The peer address of the socket, not one taken from a forwarding header, which a caller could
    // write itself.
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      await reply.code(403).send({ message: 'control_loopback_only' });
      return;
    }
    // A loopback caller may still be a browser page of any site: after DNS rebinding its
    // requests carry that site's name as Host, and a plain cross-site request carries the
    // page's Origin. Neither may seed, reset or cancel anything.
    const host = request.headers.host ?? '';
    // A missing Host was turned into an empty string above, which is not a loopback host and is
    // refused.
    if (!isLoopbackHostHeader(host)) {
      await reply.code(403).send({ message: 'control_host_not_loopback' });
      return;
    }
    const origin = request.headers.origin;
    // Clients that are not browsers usually send no Origin and pass. When there is one it must be
    // this server's own: a page on another loopback port is refused as well.
    if (origin !== undefined && !sameOrigin(origin, host)) {
      await reply.code(403).send({ message: 'control_cross_origin' });
    }
  });

  app.setErrorHandler(async (error: Error & { statusCode?: number }, _request, reply) => {
    // A `Refusal` brings its own status, and Fastify's errors carry theirs in `statusCode`, such
    // as 413 for a body over the limit; anything else becomes 500. A booking conflict thus reaches
    // the caller as 409 with the message "booking_conflict".
    const status = error instanceof Refusal ? error.status : (error.statusCode ?? 500);
    await reply.code(status).send({ message: error.message });
  });
}

function registerSeedRoutes(app: FastifyInstance, ctx: ControlContext): void {
  const { store, faults } = ctx;
  app.get('/control/health', async () => ({ ok: true, endpoints: PANEL_ENDPOINTS }));

  app.post('/control/reset', async (request) => {
    const seed = body(request).seed ?? 'demo';
    // Checked before reseeding, so an unknown seed name leaves the stored data and the faults as
    // they were.
    if (seed !== 'demo' && seed !== 'empty') throw new Refusal(400, 'invalid_seed');
    ctx.reseed(seed);
    faults.clear();
    // Read after the reseed, so the answer lists the new rooms and panels, which tells a test what
    // it can use.
    return { seed, rooms: store.rooms().map((r) => r.id), panels: store.panels() };
  });
}

function registerCompanyRoutes(app: FastifyInstance, { store }: ControlContext): void {
  app.get('/control/company', async () => store.company());
  app.post('/control/company', async (request) => {
    const b = body(request);
    // Holds only the columns the request names. `name` and `logo_url` are added conditionally
    // because leaving them out means no change.
    const patch: Parameters<StandInStore['setCompany']>[0] = {};
    const name = optionalText(b, 'company_name');
    if (name !== undefined) patch.name = name;
    const locale = setting(b, 'locale', textSetting);
    if (locale !== undefined) patch.locale = locale;
    // Null is handled first because `optionalText` refuses it, and here it has a meaning: remove
    // the logo.
    if (b.logo_url === null) patch.logo_url = null;
    else {
      const logo = optionalText(b, 'logo_url');
      if (logo !== undefined) patch.logo_url = logo;
    }
    return store.setCompany({ ...patch, ...settingsAfter(b, store.company()) });
  });
}

function registerRoomRoutes(app: FastifyInstance, { store }: ControlContext): void {
  app.get('/control/rooms', async () => store.rooms());
  app.post('/control/rooms', async (request) => {
    const b = body(request);
    // An id that exists updates that room, a new id creates it, and no id takes the next free one.
    const id = optionalInt(b, 'id') ?? store.nextRoomId();
    const existing = store.room(id);
    // A field is taken from the request, else from the stored room, else from a default, so {id:
    // 7, capacity: 3} changes only the capacity of an existing room 7. A null base temperature or
    // humidity falls through `??` and keeps the stored value. The three overrides are carried
    // over, as the environment route sets them. A new room starts with both Google flags at 0,
    // which `assertCalendarReady` refuses, and a calendar id once given is kept.
    return store.putRoom({
      id,
      name: optionalText(b, 'name') ?? existing?.name ?? `Room ${id}`,
      location: optionalText(b, 'location') ?? existing?.location ?? '',
      capacity: optionalInt(b, 'capacity') ?? existing?.capacity ?? 4,
      environment_enabled:
        optionalFlag(b, 'environment_enabled') ?? existing?.environment_enabled ?? 1,
      min_people_ac_on: optionalInt(b, 'min_people_ac_on') ?? existing?.min_people_ac_on ?? 2,
      empty_ac_off_minutes:
        optionalInt(b, 'empty_ac_off_minutes') ?? existing?.empty_ac_off_minutes ?? 15,
      base_temperature: optionalOverride(b, 'base_temperature') ?? existing?.base_temperature ?? 22,
      base_humidity: optionalOverride(b, 'base_humidity') ?? existing?.base_humidity ?? 45,
      people_override: existing?.people_override ?? null,
      temperature_override: existing?.temperature_override ?? null,
      humidity_override: existing?.humidity_override ?? null,
      google_connected: optionalFlag(b, 'google_connected') ?? existing?.google_connected ?? 0,
      google_mapped: optionalFlag(b, 'google_mapped') ?? existing?.google_mapped ?? 0,
      calendar_id: existing?.calendar_id ?? calendarIdFor(id),
      ...settingsAfter(b, existing),
    });
  });

  app.post('/control/rooms/:id/environment', async (request) => {
    const room = existingRoom(store, (request.params as { id: string }).id);
    const b = body(request);
    // Works on a copy of the whole row, since `putRoom` is given a full room and not a patch.
    const next = { ...room };
    const people = optionalOverride(b, 'people');
    const temperature = optionalOverride(b, 'temperature');
    const humidity = optionalOverride(b, 'humidity');
    // Undefined keeps the override and null clears it, so the test must be against undefined.
    // People are whole: 2.7 is stored as 2. Temperature and humidity below keep their fractions.
    if (people !== undefined) next.people_override = people === null ? null : Math.trunc(people);
    if (temperature !== undefined) next.temperature_override = temperature;
    if (humidity !== undefined) next.humidity_override = humidity;
    next.environment_enabled = optionalFlag(b, 'environment_enabled') ?? room.environment_enabled;
    return store.putRoom(next);
  });
}

/** The company's people and the panels on its doors. */
function registerPanelRoutes(app: FastifyInstance, ctx: ControlContext): void {
  const { store } = ctx;
  app.get('/control/users', async () => store.users());
  app.post('/control/users', async (request) => {
    const b = body(request);
    // Unlike the room route, this does not fall back to a stored row: name and email are needed on
    // every call, and an update that leaves out role or status sets them to "employee" and
    // "ACTIVE". Status is upper-cased, so "active" is accepted.
    return store.putUser({
      id: optionalInt(b, 'id') ?? store.nextUserId(),
      name: requiredText(b, 'name'),
      email: requiredText(b, 'email'),
      role: optionalText(b, 'role') ?? 'employee',
      status: (optionalText(b, 'status') ?? 'ACTIVE').toUpperCase(),
    });
  });

  app.get('/control/panels', async () => store.panels());
  app.post('/control/panels', async (request) => {
    const b = body(request);
    // Looked up first, so a panel cannot be tied to a room that does not exist.
    const room = existingRoom(store, b.room_id);
    return store.putPanel(
      requiredText(b, 'installation_id'),
      requiredText(b, 'tenant_key'),
      room.id,
    );
  });

  // The time is handed over as a function, so it is read when a fleet route needs it and not once
  // at registration.
  registerFleetRoutes(app, ctx.fleet ?? null, () => timestampText(ctx.now()));

  app.post('/control/pairing-codes', async (request) => {
    const b = body(request);
    const room = existingRoom(store, b.room_id);
    const installationId = optionalText(b, 'installation_id');
    const ttlMinutes = optionalInt(b, 'ttl_minutes');
    // An option the request leaves out stays out of the object altogether, instead of being
    // present with the value undefined.
    return makePairingCode(
      store,
      room,
      {
        ...(installationId === undefined ? {} : { installationId }),
        ...(ttlMinutes === undefined ? {} : { ttlMinutes }),
      },
      ctx.now(),
    );
  });
}

/** A booking made elsewhere than on a panel, as a control request describes it. */
function bookElsewhere(store: StandInStore, room: RoomRow, b: JsonMap, now: Instant): BookingRow {
  // With neither a client reference nor an id, `upsertBooking` finds no existing booking and
  // inserts a new one. Sending the same active booking twice therefore ends in a conflict, not an
  // update. A source named in the request wins over the default, and the walk-in rule applies here
  // too.
  return upsertBooking(
    store,
    {
      roomId: room.id,
      clientRef: undefined,
      bookingId: undefined,
      status: b.status,
      booking: b,
      defaultSource: 'CORVILO',
    },
    now,
  );
}

/** Puts a booking on its room's calendar as the server's event, linked both ways. */
function putOnCalendar(
  store: StandInStore,
  room: RoomRow,
  row: BookingRow,
  now: Instant,
): BookingRow {
  // One time text for both writes, so the event and the booking carry the same change time.
  const nowText = timestampText(now);
  const event = store.putEvent(
    {
      external_event_id: newEventId(),
      calendar_id: room.calendar_id,
      room_id: room.id,
      booking_id: row.id,
      title: row.title,
      organizer_name: row.organizer_name,
      organizer_email: row.organizer_email,
      start_time: row.start_time,
      end_time: row.end_time,
      status: 'CONFIRMED',
      origin: 'SERVER',
    },
    nowText,
  );
  // The other half of the link: the event already holds the booking's id, and now the booking gets
  // the event's. The updated row is returned because `row` still lacks these two ids.
  return store.updateBooking(
    row.id,
    { external_event_id: event.external_event_id, calendar_id: event.calendar_id },
    nowText,
  );
}

function registerBookingRoutes(app: FastifyInstance, ctx: ControlContext): void {
  const { store } = ctx;
  app.get('/control/bookings', async (request) =>
    store.bookings(roomFilter(request)).map(bookingWire),
  );
  app.post('/control/bookings', async (request) => {
    const b = body(request);
    const room = existingRoom(store, b.room_id);
    const now = ctx.now();
    const row = bookElsewhere(store, room, b, now);
    // Only a literal true puts the booking on the calendar; 1 or "true" leaves it off.
    return bookingWire(b.on_calendar === true ? putOnCalendar(store, room, row, now) : row);
  });

  // Many bookings made elsewhere in one request and one transaction, all or none: a bench or a
  // test fills a room with thousands in a second instead of one request each.
  app.post('/control/bookings/many', { bodyLimit: MANY_BOOKINGS_BODY_LIMIT }, async (request) => {
    const list = body(request).bookings;
    if (!Array.isArray(list)) throw new Refusal(400, 'invalid_bookings');
    const now = ctx.now();
    // Entries are inserted one after another, so each is checked against the earlier ones of the
    // same request: with slots 0, 1 and 0 again, the third clashes. The refusal leaves this outer
    // transaction and undoes the first two as well. `on_calendar` is not read here, so no events
    // are made.
    const ids = store.transaction(() =>
      list.map((entry: unknown) => {
        if (!isJsonMap(entry)) throw new Refusal(400, 'invalid_bookings');
        return bookElsewhere(store, existingRoom(store, entry.room_id), entry, now).id;
      }),
    );
    return { created: ids.length, ids };
  });

  app.post('/control/bookings/:id/cancel', async (request) =>
    setBookingStatus(ctx, (request.params as { id: string }).id, 'CANCELLED'),
  );
  // A body without a status is refused by `changeBookingStatus`, which does not fall back to the
  // current one.
  app.post('/control/bookings/:id/status', async (request) =>
    setBookingStatus(ctx, (request.params as { id: string }).id, body(request).status),
  );
}

/** A booking's new status "from elsewhere"; cancelling it cancels its calendar event too. */
function setBookingStatus({ store, now: clock }: ControlContext, idParam: string, status: unknown) {
  const id = readId(idParam);
  // An id that cannot be read and an id that is unknown get the same 404.
  const booking = id === undefined ? undefined : store.booking(id);
  if (!booking) throw new Refusal(404, 'booking_not_found');
  const now = clock();
  // The room is taken from the booking itself, so the room check inside always matches. No times
  // are passed, so they stay, but the conflict check still runs: making a cancelled booking active
  // again fails if its slot has been taken.
  const row = changeBookingStatus(
    store,
    { roomId: booking.room_id, clientRef: undefined, bookingId: booking.id, status },
    now,
  );
  const event = store.eventOfBooking(row.id);
  // Compares the stored status, not the one sent, because `readStatus` trims and upper-cases:
  // "cancelled" must cancel the event too. The event row is kept with its new status, and other
  // statuses leave it alone.
  if (row.status === 'CANCELLED' && event)
    store.putEvent({ ...event, status: 'CANCELLED' }, timestampText(now));
  return bookingWire(row);
}

/** The room calendars' own events, made and deleted "in the calendar". */
function registerCalendarRoutes(app: FastifyInstance, ctx: ControlContext): void {
  const { store } = ctx;
  // Adds the linked booking and the origin to the event's usual shape, which leaves both out, so
  // that a test can follow the link.
  app.get('/control/calendar/events', async (request) =>
    store
      .events(roomFilter(request))
      .map((e) => ({ ...eventWire(e), booking_id: e.booking_id, origin: e.origin })),
  );
  app.post('/control/calendar/events', async (request) => {
    const b = body(request);
    const room = existingRoom(store, b.room_id);
    const start = requiredTime(b, 'start_time');
    const end = requiredTime(b, 'end_time');
    // Equal times are refused too, as an event must last longer than an instant.
    if (!start.isBefore(end)) throw new Refusal(400, 'invalid_event_time');
    // An event made in the calendar has no booking yet, and no conflict check is run, so it may
    // overlap the room's bookings. Its origin "CALENDAR" sets it apart from events made by a panel
    // or by the server.
    const event = store.putEvent(
      {
        external_event_id: optionalText(b, 'external_event_id') ?? newEventId(),
        calendar_id: room.calendar_id,
        room_id: room.id,
        booking_id: null,
        title: optionalText(b, 'title') ?? 'Meeting',
        organizer_name: optionalText(b, 'organizer_name') ?? '',
        organizer_email: optionalText(b, 'organizer_email') ?? '',
        start_time: timestampText(start),
        end_time: timestampText(end),
        status: 'CONFIRMED',
        origin: 'CALENDAR',
      },
      timestampText(ctx.now()),
    );
    return eventWire(event);
  });
  app.post('/control/calendar/events/:eventId/cancel', async (request) => {
    const event = store.event((request.params as { eventId: string }).eventId);
    // Stricter than `deleteEvent`, which answers null for an unknown event so that retries end.
    if (!event) throw new Refusal(404, 'event_not_found');
    const now = ctx.now();
    const row = store.putEvent({ ...event, status: 'CANCELLED' }, timestampText(now));
    // The company's calendar is the master of its events: deleting one there frees the room.
    const linked = row.booking_id === null ? undefined : store.booking(row.booking_id);
    // A booking that is already cancelled is left alone, so its change time does not move. The
    // booking is updated directly because `setBookingStatus` would write the event a second time.
    if (linked && linked.status !== 'CANCELLED')
      store.updateBooking(linked.id, { status: 'CANCELLED' }, timestampText(now));
    return eventWire(row);
  });
}

function registerIntegrationRoutes(app: FastifyInstance, { store }: ControlContext): void {
  app.get('/control/integrations', async () => integrations(store));
  app.post('/control/integrations/google', async (request) => {
    const b = body(request);
    // Without a room_id the switch applies to every room. The flags are read before the loop, so a
    // bad one is refused before any room has changed.
    const targets = b.room_id === undefined ? store.rooms() : [existingRoom(store, b.room_id)];
    const connected = optionalFlag(b, 'connected');
    const mapped = optionalFlag(b, 'mapped');
    for (const room of targets) {
      store.putRoom({
        ...room,
        google_connected: connected ?? room.google_connected,
        google_mapped: mapped ?? room.google_mapped,
      });
    }
    return integrations(store);
  });
  app.post('/control/integrations/whatsapp', async (request) => {
    const enabled = optionalFlag(body(request), 'enabled');
    // This route has a single setting, so leaving it out is an error and not a request to keep
    // things as they are.
    if (enabled === undefined) throw new Refusal(400, 'missing_enabled');
    store.setCompany({ whatsapp_enabled: enabled });
    return integrations(store);
  });
}

/** What the panels sent, and the notifications the stand-in would have delivered. */
function registerRequestLogRoutes(app: FastifyInstance, { store }: ControlContext): void {
  app.get('/control/notifications', async () => store.notifications());

  app.get('/control/requests', async (request) => {
    const endpoint = (request.query as Record<string, string | undefined>).endpoint;
    // A misspelt name is refused, since an empty list would look as if the panels had sent
    // nothing.
    if (endpoint !== undefined && !isPanelEndpoint(endpoint))
      throw new Refusal(404, 'unknown_endpoint');
    return store.requests(endpoint);
  });
  app.delete('/control/requests', async () => {
    store.clearRequests();
    return { cleared: true };
  });
}

function registerFaultRoutes(app: FastifyInstance, { faults }: ControlContext): void {
  app.get('/control/faults', async () => faults.list());
  app.put('/control/faults/:endpoint', async (request) => {
    const endpoint = endpointParam(request);
    // The endpoint has been checked by now and the fault is parsed before `set`, so a refused
    // request leaves an earlier fault in place.
    const fault = parseFault(request.body);
    faults.set(endpoint, fault);
    return { endpoint, fault };
  });
  app.delete('/control/faults/:endpoint', async (request) => {
    // With an endpoint only that one is cleared, and the answer lists the faults still set; the
    // route below calls `clear` without a name to remove them all.
    faults.clear(endpointParam(request));
    return faults.list();
  });
  app.delete('/control/faults', async () => {
    faults.clear();
    return faults.list();
  });
}
