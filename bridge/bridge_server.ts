/*
 * Builds the HTTP service that panels call and ties its lifetime to the background work behind it.
 * The state, the room calendars, the outbox and the fleet keeper are created first and gathered
 * into one context, from which the endpoint handlers are made. A panel request passes through its
 * handler, is answered, and is then reported to `onExchange`. Pairing takes a similar path but
 * works on the configuration and the panel state directly. Background work starts as soon as the
 * bridge is created, before it listens, so whoever creates one must also close it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { PANEL_ENDPOINTS, type PanelEndpoint } from '../protocol/endpoints.ts';
import {
  answerErrorsAsRefusals,
  answerPanelRequest,
  registerPanelCors,
  REQUEST_BODY_LIMIT_BYTES,
} from '../protocol/panel_http.ts';
import { CalDavClient, CalDavError } from './caldav/caldav_client.ts';
import { Refusal } from '../protocol/refusal.ts';
import type { BridgeConfig } from './config.ts';
import { emailNotifier, webhookNotifier, type Notifier } from './notifiers.ts';
import { FleetKeeper, HEALTH_FLUSH_MS } from './fleet.ts';
import { Outbox } from './outbox.ts';
import { pairPanel, PairingAttempts, PAIRING_PATH } from './pairing.ts';
import { bridgeHandlers, type BridgeContext, type BridgeHandler } from './panel_handlers.ts';
import { RoomCalendar } from './room_calendar.ts';
import { BridgeState } from './state.ts';

export interface BridgeOptions {
  /**
   * Clock in epoch milliseconds, shared by the calendars, the outbox, the fleet keeper and
   * pairing. The health flush runs on a real timer whatever is given here.
   */
  now?: () => number;
  /** Told of every request to the calendar server. */
  onCalDavRequest?: (method: string, url: string) => void;
  /** Outbox timing; tests shorten the back-off. */
  outbox?: { pollMs?: number; firstBackoffMs?: number; maxBackoffMs?: number };
  /** Told of every panel request once it is answered. */
  onExchange?: (exchange: {
    endpoint: PanelEndpoint | 'pairing';
    path: string;
    request: unknown;
    answer: { status: number; body: unknown };
  }) => void;
  /** Where the bridge's own faults and a failing destination are told; the console by default. */
  log?: (line: string) => void;
}

export interface Bridge {
  app: FastifyInstance;
  state: BridgeState;
  outbox: Outbox;
  fleet: FleetKeeper;
  calendars: ReadonlyMap<number, RoomCalendar>;
  close(): Promise<void>;
}

/**
 * Either destination, both or neither may be configured; with neither, the outbox gets an empty
 * list.
 */
function notifiersOf(config: BridgeConfig): Notifier[] {
  const { webhookUrl, smtp } = config.notifications;
  return [
    ...(webhookUrl ? [webhookNotifier(webhookUrl)] : []),
    ...(smtp ? [emailNotifier(smtp, config.company.timeZone)] : []),
  ];
}

/** The bridge: the panel's six endpoints over the company's CalDAV calendars, and pairing. */
export function createBridge(config: BridgeConfig, options: BridgeOptions = {}): Bridge {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? ((line: string) => console.error(line));
  const state = new BridgeState(config.statePath);
  // Optional settings are left out rather than passed as undefined. Without a username the client
  // sends no authorization header at all.
  const client = new CalDavClient({
    ...(config.caldav.username === undefined ? {} : { username: config.caldav.username }),
    ...(config.caldav.password === undefined ? {} : { password: config.caldav.password }),
    timeoutMs: config.caldav.timeoutSeconds * 1000,
    ...(options.onCalDavRequest ? { onRequest: options.onCalDavRequest } : {}),
  });
  // Keyed by room id, so if two rooms carried the same id the later one would replace the earlier.
  const calendars = new Map(
    config.rooms.map((room) => [
      room.id,
      new RoomCalendar({
        calendarUrl: room.calendarUrl,
        client,
        timeZone: config.company.timeZone,
        refreshMs: config.caldav.refreshSeconds * 1000,
        now,
      }),
    ]),
  );
  const outbox = new Outbox({
    state,
    notifiers: notifiersOf(config),
    now,
    ...options.outbox,
    onError: (destination, eventKey, error) =>
      log(`Notification ${eventKey} to the ${destination} failed, retried later: ${error}`),
  });
  const fleet = new FleetKeeper(state.panels, now);
  const ctx: BridgeContext = { config, state, client, calendars, outbox, fleet, now };
  const handlers = bridgeHandlers(ctx);

  // Without forced closing, `app.close()` could wait on connections that panels keep open.
  const common = { forceCloseConnections: true, bodyLimit: REQUEST_BODY_LIMIT_BYTES };
  const tls = config.listen.tls;
  // Over HTTPS the instance differs only in its server's type, which nothing here depends on.
  const app = tls
    ? (Fastify({ ...common, https: tls }) as unknown as FastifyInstance)
    : Fastify(common);
  void registerPanelCors(app, config.panelOrigins);
  answerErrorsAsRefusals(app);
  for (const [endpoint, path] of Object.entries(PANEL_ENDPOINTS) as [PanelEndpoint, string][]) {
    app.post(path, async (request, reply) => {
      // The wrapper turns calendar errors into refusals before they get here; the callback logs
      // the faults reported to it, with their stack when there is one.
      const answer = await answerPanelRequest(
        request.body,
        calendarFaultsRefused(handlers[endpoint]),
        (error) =>
          log(
            `The bridge failed on ${endpoint}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          ),
      );
      await reply.code(answer.status).send(answer.body);
      // Told after the reply is sent, so an observer can't delay the panel's answer.
      options.onExchange?.({ endpoint, path, request: request.body, answer });
    });
  }
  // Health kept in memory is written every half minute, and once more as the bridge stops.
  const healthFlush = setInterval(() => fleet.flush(), HEALTH_FLUSH_MS);
  // The timer alone must not keep the process alive.
  healthFlush.unref();
  // Created once, outside the route, so that what it holds carries over from one pairing request
  // to the next.
  const attempts = new PairingAttempts(now);
  app.post(PAIRING_PATH, async (request, reply) => {
    const answer = await answerPanelRequest(request.body, (body) =>
      pairPanel(config, state.panels, attempts, { body, address: request.ip, nowMs: now() }),
    );
    await reply.code(answer.status).send(answer.body);
    options.onExchange?.({
      endpoint: 'pairing',
      path: PAIRING_PATH,
      request: request.body,
      answer,
    });
  });
  outbox.start();

  return {
    app,
    state,
    outbox,
    fleet,
    calendars,
    // The order matters: the server closes first so that no new request reaches the outbox or the
    // state, the outbox stops while its state is still open, and the last flush has to come before
    // `state.close()`.
    async close() {
      await app.close();
      await outbox.stop();
      clearInterval(healthFlush);
      fleet.flush();
      state.close();
    },
  };
}

/** A calendar server that cannot be reached is the panel's "Local", not the bridge's fault. */
function calendarFaultsRefused(handler: BridgeHandler): BridgeHandler {
  return async (body) => {
    try {
      // The `await` is needed: returning the bare promise would let a rejection slip past this
      // catch.
      return await handler(body);
    } catch (error) {
      // Covers each `CalDavError`, so a calendar server that answers with, say, 401 also becomes a
      // 503 here, not just one that is unreachable.
      if (error instanceof CalDavError)
        throw new Refusal(503, `calendar_unavailable: ${error.message}`);
      throw error;
    }
  };
}

export interface RunningBridge {
  bridge: Bridge;
  url: string;
  close(): Promise<void>;
}

export async function startBridge(
  config: BridgeConfig,
  options: BridgeOptions = {},
): Promise<RunningBridge> {
  const bridge = createBridge(config, options);
  try {
    const address = await bridge.app.listen({ port: config.listen.port, host: config.listen.host });
    const url = address.replace('://[::]', '://[::1]').replace('://0.0.0.0', '://127.0.0.1');
    return { bridge, url, close: () => bridge.close() };
  } catch (error) {
    // A failed listen, such as on a port already taken, leaves the outbox and the flush timer
    // running, so they are shut down before the error goes on.
    await bridge.close();
    throw error;
  }
}
