/*
 * Answers the panels' requests. Each handler first turns the credentials in the body into a caller
 * with its bound room, then reads that room's calendar snapshot, writes a booking through
 * `changeBooking` or `createBooking`, or queues a notification. The state maps client references
 * and numeric booking ids to calendar events, and such a lookup counts only when the event is in
 * the caller's room. One set of handlers shares a record of the bookings told to each panel:
 * `panel-state` fills it and `calendar-pull` consults it. Requests that cannot be served end in a
 * thrown `Refusal`.
 */
import { timingSafeEqual } from 'node:crypto';
import { isNotificationEventType, type PanelEndpoint } from '../protocol/endpoints.ts';
import { isJsonMap, nonEmptyText, readId, type JsonMap } from '../protocol/json.ts';
import { refuse, Refusal } from '../protocol/refusal.ts';
import { readTime } from '../protocol/time_values.ts';
import {
  bookingWire,
  externalEventId,
  parseExternalEventId,
  type WireContext,
} from './booking_wire.ts';
import { changeBooking, createBooking, readChange, type WriteContext } from './booking_writes.ts';
import type { CalDavClient } from './caldav/caldav_client.ts';
import { hashTenantKey, type BridgeConfig, type RoomConfig } from './config.ts';
import type { FleetKeeper } from './fleet.ts';
import type { Outbox } from './outbox.ts';
import {
  calendarEvents,
  DeliveredBookings,
  PanelStateAnswers,
  panelStateAnswer,
} from './panel_state.ts';
import type { RoomCalendar } from './room_calendar.ts';
import type { BridgeState } from './state.ts';

export interface BridgeContext {
  config: BridgeConfig;
  state: BridgeState;
  client: CalDavClient;
  /**
   * Keyed by room id, and needs an entry for each room of the config: `authenticate` takes the
   * calendar from here without checking that it exists.
   */
  calendars: ReadonlyMap<number, RoomCalendar>;
  outbox: Outbox;
  fleet: FleetKeeper;
  now: () => number;
}

/**
 * The result of a passed credential check. Handlers take room and calendar from here, so a room id
 * in the body can be compared with it but never selects another room.
 */
interface Caller {
  installationId: string;
  room: RoomConfig;
  calendar: RoomCalendar;
}

export type BridgeHandler = (body: JsonMap) => Promise<JsonMap>;

/** The panel these credentials name, bound to the room it asks about; anything else is refused. */
function authenticate(ctx: BridgeContext, body: JsonMap): Caller {
  const key = body.tenant_key;
  const installationId = body.installation_id;
  if (typeof key !== 'string' || typeof installationId !== 'string' || key === '')
    throw refuse.credentials();
  const boundRoomId = boundRoom(ctx, installationId, hashTenantKey(key));
  const room = ctx.config.rooms.find((r) => r.id === boundRoomId);
  // Wrong key, unknown installation and a bound room that has left the config all give the same
  // refusal, so the answer does not tell which it was.
  if (!room) throw refuse.credentials();
  return { installationId, room, calendar: ctx.calendars.get(room.id)! };
}

/**
 * A panel of the config shows its room with the company's key; a paired one with the key its
 * pairing code gave it.
 */
function boundRoom(ctx: BridgeContext, installationId: string, keyHash: Buffer) {
  const paired = ctx.state.panels.pairedPanel(installationId);
  // Both sides are hashes, which gives the equal lengths `timingSafeEqual` insists on; it throws
  // otherwise. A mismatch does not end the check: an installation that is also in the config may
  // still use the company key below.
  if (paired && timingSafeEqual(keyHash, paired.keyHash)) return paired.roomId;
  const configured = ctx.config.panels.get(installationId);
  if (configured !== undefined && timingSafeEqual(keyHash, ctx.config.tenantKeyHash))
    return configured;
  return undefined;
}

function boundCaller(ctx: BridgeContext, body: JsonMap): Caller {
  const caller = authenticate(ctx, body);
  const roomId = readId(body.room_id);
  // The refusals go from general to specific: no readable id gives 400, an id absent from the
  // config is not found, and a configured room of another panel is not bound.
  if (roomId === undefined) throw new Refusal(400, 'missing_room_id');
  if (!ctx.config.rooms.some((r) => r.id === roomId)) throw refuse.roomNotFound();
  if (roomId !== caller.room.id) throw refuse.roomNotBound();
  return caller;
}

function wireContext(ctx: BridgeContext, caller: Caller): WireContext {
  return {
    roomId: caller.room.id,
    calendarUrl: caller.room.calendarUrl,
    usersByEmail: new Map(ctx.config.users.map((u) => [u.email, u])),
    // Room, uid and recurrence id together name a booking, so two occurrences of one repeating
    // meeting are asked for under different keys.
    bookingId: (o) =>
      ctx.state.bookingId({ roomId: caller.room.id, uid: o.uid, recurrenceId: o.recurrenceId }),
  };
}

function writeContext(ctx: BridgeContext, caller: Caller): WriteContext {
  return {
    roomId: caller.room.id,
    calendar: caller.calendar,
    client: ctx.client,
    state: ctx.state,
    timeZone: ctx.config.company.timeZone,
    now: ctx.now,
  };
}

/**
 * Links a booking to its calendar event and never creates one: an UPSERT for an unknown booking is
 * refused with 404, so the booking has to exist through `bookingsPush` or the calendar first.
 */
async function calendarPush(ctx: BridgeContext, body: JsonMap): Promise<JsonMap> {
  const caller = boundCaller(ctx, body);
  if (body.action === 'UPSERT') {
    const key = knownEvent(ctx, caller, readId(body.local_id), body.external_event_id);
    if (!key) throw new Refusal(404, 'booking_not_found');
    // The booking is its event already: only what the push says differently is written.
    const change = readChange(undefined, body, true);
    const write = writeContext(ctx, caller);
    const o = await changeBooking(write, key, change).catch((error: unknown) => {
      // Times that meet another meeting are the booking push's to refuse (the panel takes
      // that back as a refused extension); refused here, the panel would give up the whole
      // booking as refused. The event is linked as it stands.
      if (!(error instanceof Refusal && error.message === refuse.bookingConflict().message))
        throw error;
      // Only the two times are dropped and the rest of the change is written in a second try. If
      // an extension from 10:30 to 11:00 runs into the next meeting, the event keeps its 10:30 end
      // and the panel still gets its event id.
      const { startMs: _start, endMs: _end, ...rest } = change;
      return changeBooking(write, key, rest);
    });
    return { external_event_id: externalEventId(o), calendar_id: caller.room.calendarUrl };
  }
  if (body.action === 'DELETE') {
    const key = knownEvent(ctx, caller, readId(body.local_id), body.external_event_id);
    // Deleting something unknown is answered, not refused, with `deleted: false` and the event id
    // the panel sent, or null.
    if (!key) return { external_event_id: body.external_event_id ?? null, deleted: false };
    // A cancelled booking's event stays, marked cancelled, so that it can be answered again.
    const o = await changeBooking(writeContext(ctx, caller), key, {
      status: 'CANCELLED',
    }).catch((error: unknown) => {
      // An event already gone from the calendar counts as cancelled, so the answer falls back to
      // the id the panel sent. Other errors go on to the caller.
      if (error instanceof Refusal && error.status === 404) return null;
      throw error;
    });
    return {
      external_event_id: o ? externalEventId(o) : body.external_event_id,
      calendar_id: caller.room.calendarUrl,
      status: 'CANCELLED',
    };
  }
  throw new Refusal(400, 'invalid_action');
}

/**
 * Writes a panel's booking to the calendar. A booking found by reference or id is changed; an
 * unknown one is created on UPSERT and refused on STATUS. The reference is remembered each time
 * one is sent, so a repeated push meets the same booking and does not make a second.
 */
async function bookingsPush(ctx: BridgeContext, body: JsonMap): Promise<JsonMap> {
  const caller = boundCaller(ctx, body);
  const clientRef = nonEmptyText(body.client_ref);
  const bookingId = readId(body.booking_id);
  const sent = isJsonMap(body.booking) ? body.booking : undefined;
  // The client reference is tried first, then `booking_id`, and the id inside the booking only
  // when `booking_id` gives none.
  const known = knownBooking(ctx, caller, clientRef, bookingId ?? readId(sent?.id));
  const write = writeContext(ctx, caller);
  if (body.action === 'UPSERT') {
    if (!sent) throw new Refusal(400, 'missing_booking');
    if (known) {
      const o = await changeBooking(write, known.key, readChange(body.status, sent, true));
      if (clientRef) ctx.state.rememberRef(clientRef, known.id);
      return { booking: bookingWire(o, wireContext(ctx, caller)) };
    }
    // Without a reference, a repeat of this push could not be matched to the booking it made.
    if (!clientRef) throw new Refusal(400, 'missing_client_ref');
    const made = await createBooking(write, { clientRef, status: body.status, booking: sent });
    // A booking made here is a single event, not an occurrence of a series, hence the empty
    // recurrence id.
    const key = { roomId: caller.room.id, uid: made.occurrence.uid, recurrenceId: '' };
    const id = ctx.state.bookingId(key);
    // Remembered before the change below, so if that one fails the next push finds the booking as
    // known.
    ctx.state.rememberRef(clientRef, id);
    // A repeat that met the event of a first push still being written (its answer not yet
    // given, so the ref was not known) carries the panel's newer booking: an early end or an
    // extension made meanwhile. It is applied like any push of a known booking.
    const o = made.repeated
      ? await changeBooking(write, key, readChange(body.status, sent, true))
      : made.occurrence;
    return { booking: bookingWire(o, wireContext(ctx, caller)) };
  }
  if (body.action === 'STATUS') {
    if (!known) throw new Refusal(404, 'booking_not_found');
    // An UPSERT may leave the status out, but here it is the whole point of the request. The
    // booking itself may be missing.
    if (body.status === undefined || body.status === null)
      throw new Refusal(400, 'invalid_booking_status');
    const o = await changeBooking(write, known.key, readChange(body.status, sent, false));
    if (clientRef) ctx.state.rememberRef(clientRef, known.id);
    return { booking: bookingWire(o, wireContext(ctx, caller)) };
  }
  throw new Refusal(400, 'invalid_action');
}

export function bridgeHandlers(ctx: BridgeContext): Record<PanelEndpoint, BridgeHandler> {
  // Made once for the whole set of handlers, not per request, as `calendar-pull` needs what
  // earlier `panel-state` answers told the same panel.
  const delivered = new DeliveredBookings();
  const answers = new PanelStateAnswers(ctx.now);
  return {
    'panel-state': async (body) => {
      const caller = boundCaller(ctx, body);
      // Runs before the snapshot is awaited, so a failing calendar read does not keep the panel's
      // health from reaching the fleet.
      const commands = ctx.fleet.pulled(
        { installationId: caller.installationId, roomId: caller.room.id },
        body.panel_health,
      );
      const snapshot = await caller.calendar.snapshot();
      const answer = answers.answerFor(caller.room, snapshot, () =>
        panelStateAnswer(ctx.config, caller.room, snapshot, ctx.now(), wireContext(ctx, caller)),
      );
      delivered.told(caller.installationId, answer.ids);
      // Commands belong to one panel, so they go into a copy; adding them to `answer.body` itself
      // would change an object that `answers` may hand out again.
      return commands.length === 0 ? answer.body : { ...answer.body, commands };
    },

    'integrations-status': async (body) => {
      // Called for its refusals alone; the answer does not depend on the caller.
      boundCaller(ctx, body);
      return {
        google: { connected: true, mapped: true },
        whatsapp: { enabled: ctx.outbox.destinations.length > 0 },
      };
    },

    'calendar-pull': async (body) => {
      const caller = boundCaller(ctx, body);
      const min = readTime(body.time_min);
      const max = readTime(body.time_max);
      // An empty window, with both times equal, is allowed; only an end before the start is
      // refused.
      if (!min || !max || max.isBefore(min)) throw new Refusal(400, 'invalid_time_window');
      const snapshot = await caller.calendar.snapshot();
      const window = { startMs: min.epochMs, endMs: max.epochMs };
      const known = (id: number) => delivered.knows(caller.installationId, id);
      return { events: calendarEvents(snapshot, window, wireContext(ctx, caller), known) };
    },

    'calendar-push': (body) => calendarPush(ctx, body),
    'bookings-push': (body) => bookingsPush(ctx, body),
    'booking-notification': async (body) => {
      // Needs credentials but no `room_id`: the room comes from the installation's binding.
      const caller = authenticate(ctx, body);
      if (!isNotificationEventType(body.event_type)) throw new Refusal(400, 'invalid_event_type');
      const eventKey = nonEmptyText(body.event_key);
      if (!eventKey) throw new Refusal(400, 'missing_event_key');
      if (!isJsonMap(body.booking)) throw new Refusal(400, 'missing_booking');
      const destinations = ctx.outbox.destinations;
      // Refused before anything is stored, so an event reported while no destination exists leaves
      // no record and is not taken for a duplicate later.
      if (destinations.length === 0) throw new Refusal(409, 'notifications_off');
      // Gives false for an event key already recorded. The caller's room name is put first in the
      // booking, so a `room_name` sent by the panel replaces it.
      const added = ctx.state.enqueueNotification(
        {
          eventKey,
          eventType: body.event_type,
          installationId: caller.installationId,
          booking: { room_name: caller.room.name, ...body.booking },
        },
        destinations,
        ctx.now(),
      );
      // Starts delivery without waiting for it, so a slow destination does not hold up the panel.
      // If a round is already running, the kick does nothing and the timer picks the notice up.
      if (added) ctx.outbox.kick();
      return { accepted: true, duplicate: !added };
    },
  };
}

/** The booking a client reference or a positive booking id names, in the caller's room. */
function knownBooking(
  ctx: BridgeContext,
  caller: Caller,
  clientRef: string | undefined,
  bookingId: number | undefined,
) {
  // In order of preference. Ids of zero or below are passed over, as only positive ones name a
  // booking of the bridge.
  const candidates = [
    clientRef ? ctx.state.bookingForRef(clientRef) : undefined,
    bookingId !== undefined && bookingId > 0 ? bookingId : undefined,
  ];
  for (const id of candidates) {
    if (id === undefined) continue;
    const key = ctx.state.eventOf(id);
    // An id whose event is in another room is treated as unknown, and the next candidate still
    // gets its chance.
    if (key && key.roomId === caller.room.id) return { id, key };
  }
  return undefined;
}

/**
 * Finds the event of a calendar push by the booking id first, then by the external event id.
 */
function knownEvent(
  ctx: BridgeContext,
  caller: Caller,
  localId: number | undefined,
  eventId: unknown,
) {
  const byId = knownBooking(ctx, caller, undefined, localId);
  if (byId) return byId.key;
  if (typeof eventId !== 'string' || eventId === '') return undefined;
  // The room is the caller's, whatever the event id says, and the key is not looked up here. An
  // event that does not exist only shows when the change is tried.
  return { roomId: caller.room.id, ...parseExternalEventId(eventId) };
}
