/*
 * Adds the HTTP routes that read and change broadcasts, the booking address and room floors, and
 * list reported issues. Handlers check the request first and throw a Refusal with a status and a
 * code word, so a bad request writes nothing. The writes go through functions from front_door.ts,
 * which work on the store held in the context.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isJsonMap, readId, type JsonMap } from '../protocol/json.ts';
import {
  broadcastFromRequest,
  broadcasts,
  clearBroadcast,
  setBookingUrl,
  setBroadcast,
  setFloor,
  type Scope,
} from './front_door.ts';
import { ROOM_ISSUE_REPORTED } from './panel_api.ts';
import { Refusal } from '../protocol/refusal.ts';
import type { StandInStore } from './store.ts';
import type { Instant } from '../protocol/time_values.ts';

interface FrontDoorContext {
  store: StandInStore;
  now: () => Instant;
}

function body(request: FastifyRequest): JsonMap {
  // A request without a body counts as an empty object, so the route's own field checks decide
  // what is missing.
  if (request.body === undefined || request.body === null) return {};
  if (!isJsonMap(request.body)) throw new Refusal(400, 'body_must_be_an_object');
  return request.body;
}

/** The company, or the room a request names (in its body or as `?room_id=`). */
function scopeOf(ctx: FrontDoorContext, request: FastifyRequest, b: JsonMap): Scope {
  const query = request.query as Record<string, string | undefined>;
  // The body wins over the query. A null room_id in the body falls through to the query, and with
  // neither given the scope is the company.
  const raw = b.room_id ?? query.room_id;
  if (raw === undefined) return 'company';
  const roomId = readId(raw);
  if (roomId === undefined) throw new Refusal(400, 'invalid_room_id');
  if (!ctx.store.room(roomId)) throw new Refusal(404, 'room_not_found');
  return { roomId };
}

/**
 * The control routes of the building's front door: broadcasts to the company or one room, the
 * address to book a room on a phone, the floors of the rooms, and the problems reported.
 */
export function registerFrontDoorRoutes(app: FastifyInstance, ctx: FrontDoorContext): void {
  const { store } = ctx;

  app.get('/control/broadcasts', async () => broadcasts(store));
  app.post('/control/broadcast', async (request) => {
    const b = body(request);
    const scope = scopeOf(ctx, request, b);
    const broadcast = broadcastFromRequest(b, ctx.now());
    setBroadcast(store, scope, broadcast);
    return { scope: scope === 'company' ? 'company' : scope.roomId, broadcast };
  });
  // Passes an empty body, so a room can be named only as ?room_id=; without it the company's
  // broadcast is cleared.
  app.delete('/control/broadcast', async (request) => ({
    cleared: clearBroadcast(store, scopeOf(ctx, request, {})),
  }));

  app.post('/control/booking-url', async (request) => {
    const b = body(request);
    const url = b.booking_url;
    // The key must be present: null passes, while a missing key is undefined and gets 400 like a
    // blank string.
    if (url !== null && (typeof url !== 'string' || url.trim() === ''))
      throw new Refusal(400, 'invalid_booking_url');
    setBookingUrl(store, scopeOf(ctx, request, b), url);
    return { booking_url: url };
  });

  app.post('/control/rooms/:id/floor', async (request) => {
    const roomId = readId((request.params as { id: string }).id);
    if (roomId === undefined || !store.room(roomId)) throw new Refusal(404, 'room_not_found');
    const floor = body(request).floor;
    // Null and whole numbers such as 0 or -1 pass; 1.5, "2" and a missing floor get 400.
    if (floor !== null && !(typeof floor === 'number' && Number.isInteger(floor)))
      throw new Refusal(400, 'invalid_floor');
    setFloor(store, roomId, floor);
    return { room_id: roomId, floor };
  });

  app.get('/control/reports', async () =>
    store
      .notifications()
      .filter((n) => n.event_type === ROOM_ISSUE_REPORTED)
      .map((n) => ({
        id: n.id,
        installation_id: n.installation_id,
        event_key: n.event_key,
        received_at: n.received_at,
        ...(isJsonMap(n.booking) ? n.booking : {}),
      })),
  );
}
