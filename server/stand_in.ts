import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { createGzip } from 'node:zlib';
import { isJsonMap, type JsonMap } from '../protocol/json.ts';
import { registerControlRoutes, type SeedName } from './control_api.ts';
import { DEFAULT_INVALID_JSON, FaultBoard, type Fault } from './faults.ts';
import { registerJsonBodies } from './json_body.ts';
import { LOGO_PATH, LOGO_SVG } from './logo.ts';
import { PANEL_ENDPOINTS, type PanelEndpoint } from '../protocol/endpoints.ts';
import { PANEL_HANDLERS, STAND_IN_ENDPOINTS, type StandInEndpoint } from './panel_api.ts';
import { FleetBoard } from './fleet.ts';
import {
  answerErrorsAsRefusals,
  answerPanelRequest,
  REQUEST_BODY_LIMIT_BYTES,
  registerPanelCors,
  type PanelAnswer,
} from '../protocol/panel_http.ts';
import { DEMO_SETTINGS, seedDemo, seedEmpty, type DemoSettings } from './seed.ts';
import { StandInStore } from './store.ts';
import { Instant, timestampText } from '../protocol/time_values.ts';

export interface StandInOptions {
  /** The stand-in's own SQLite file; created when missing. Every start seeds it afresh. */
  dbPath: string;
  /** The stand-in's clock; the demo schedule and the live room data follow it. */
  now?: () => Date;
  seed?: SeedName;
  /** The demo company; defaults to `DEMO_SETTINGS`. */
  demo?: DemoSettings;
  /** Browser origins allowed to call the panel endpoints; default: any loopback origin. */
  allowedOrigins?: string[];
  /**
   * Whether the stand-in takes up the panels' `panel_health` and sends commands (default):
   * false makes it a server that knows neither, as older servers are.
   */
  panelHealth?: boolean;
  /** Minutes without a pull after which the fleet page marks a panel stale; default 3. */
  fleetStaleMinutes?: number;
  /** Told of every panel request once it is answered; tests hold the exchanges to the API document. */
  onExchange?: (exchange: PanelExchange) => void;
}

/** One request to a panel endpoint and what the stand-in answered. */
export interface PanelExchange {
  endpoint: PanelEndpoint;
  path: string;
  /** The request body as it arrived (tenant key included). */
  request: unknown;
  /** The answer sent; null when an injected fault spoiled it on purpose. */
  answer: { status: number; body: unknown } | null;
}

export interface StandIn {
  /** The panel endpoints and the logo. */
  panelApp: FastifyInstance;
  /** The control interface; on its own instance so it never shares the panel's port. */
  controlApp: FastifyInstance;
  store: StandInStore;
  faults: FaultBoard;
  reseed(seed: SeedName): void;
  close(): Promise<void>;
}

function redacted(body: unknown): unknown {
  if (!isJsonMap(body) || !('tenant_key' in body)) return body;
  return { ...body, tenant_key: '[redacted]' };
}

export function createStandIn(options: StandInOptions): StandIn {
  const clock = options.now ?? (() => new Date());
  const now = () => Instant.fromDate(clock());
  const store = new StandInStore(options.dbPath);
  const faults = new FaultBoard();
  const fleet =
    options.panelHealth === false
      ? null
      : new FleetBoard(() => timestampText(now()), options.fleetStaleMinutes);
  const demo = options.demo ?? DEMO_SETTINGS;
  const life: StandInLife = { closed: false, generation: 0 };

  const reseed = (seed: SeedName) => {
    life.generation += 1;
    if (seed === 'demo') seedDemo(store, now(), demo);
    else seedEmpty(store);
  };
  reseed(options.seed ?? 'demo');

  // Connections are cut on close: a "silent" fault holds its request open for good.
  const panelApp = Fastify({ forceCloseConnections: true, bodyLimit: REQUEST_BODY_LIMIT_BYTES });
  const controlApp = Fastify({ forceCloseConnections: true });
  registerJsonBodies(panelApp);
  registerJsonBodies(controlApp);

  void registerPanelCors(panelApp, options.allowedOrigins);
  answerErrorsAsRefusals(panelApp);
  // The Date of every answer follows the stand-in's clock, which tests and the demo may move.
  panelApp.addHook('onSend', async (_request, reply) => {
    reply.header('date', clock().toUTCString());
  });

  panelApp.get(LOGO_PATH, async (_request, reply) => {
    await reply.type('image/svg+xml').header('cache-control', 'no-cache').send(LOGO_SVG);
  });

  const answer = (endpoint: StandInEndpoint, request: FastifyRequest): Promise<PanelAnswer> =>
    answerPanelRequest(request.body, (body: JsonMap) =>
      PANEL_HANDLERS[endpoint](body, {
        store,
        now: now(),
        logoUrl: `${request.protocol}://${request.host}${LOGO_PATH}`,
        fleet,
      }),
    );

  const endpoints = { store, faults, now, life, answer, onExchange: options.onExchange };
  registerPairing(panelApp, endpoints);
  registerPanelEndpoints(panelApp, endpoints);
  registerControlRoutes(controlApp, { store, faults, now, reseed, fleet });

  return {
    panelApp,
    controlApp,
    store,
    faults,
    reseed,
    async close() {
      if (life.closed) return;
      life.closed = true;
      await Promise.all([panelApp.close(), controlApp.close()]);
      store.close();
    },
  };
}

/** Answers as the fault says: the status sent, or null when no whole answer went out. */
async function sendFaulty(
  fault: Fault,
  real: PanelAnswer | undefined,
  reply: FastifyReply,
): Promise<number | null> {
  switch (fault.kind) {
    case 'status':
      await reply.code(fault.status).type('application/json').send(JSON.stringify(fault.body));
      return fault.status;
    case 'invalid_json': {
      const status = fault.status ?? 200;
      await reply
        .code(status)
        .type(fault.content_type ?? 'application/json')
        .send(fault.text ?? DEFAULT_INVALID_JSON);
      return status;
    }
    case 'not_object':
      await reply.code(200).type('application/json').send(JSON.stringify(fault.body));
      return 200;
    case 'drop':
      sendCutShort(real, reply);
      return null;
    case 'silent':
      reply.hijack();
      return null;
    case 'endless':
      sendEndless(fault, reply);
      return null;
    case 'delay':
      throw new Error('a delay is not an answer');
  }
}

interface StandInLife {
  closed: boolean;
  /** Counts reseeds: a delayed request that spans one belongs to a company that is gone. */
  generation: number;
}

interface PanelEndpointContext {
  store: StandInStore;
  faults: FaultBoard;
  now: () => Instant;
  life: StandInLife;
  answer: (endpoint: StandInEndpoint, request: FastifyRequest) => Promise<PanelAnswer>;
  onExchange: ((exchange: PanelExchange) => void) | undefined;
}

/** The optional pairing: answered as it is, without the fault board of the six endpoints. */
function registerPairing(panelApp: FastifyInstance, { store, now, answer }: PanelEndpointContext) {
  panelApp.post(STAND_IN_ENDPOINTS.pairing, async (request, reply) => {
    const logId = store.logRequest('pairing', request.body, timestampText(now()));
    const real = await answer('pairing', request);
    store.setRequestStatus(logId, real.status);
    await reply.code(real.status).send(real.body);
  });
}

/** The six endpoints: each request logged, then answered, or spoiled by the fault set for it. */
function registerPanelEndpoints(panelApp: FastifyInstance, ctx: PanelEndpointContext): void {
  const { store, faults, now, life, answer, onExchange } = ctx;
  for (const [endpoint, path] of Object.entries(PANEL_ENDPOINTS) as [PanelEndpoint, string][]) {
    panelApp.post(path, async (request, reply) => {
      const logId = store.logRequest(endpoint, redacted(request.body), timestampText(now()));
      const fault = faults.take(endpoint);
      if (fault?.kind === 'delay') {
        const before = life.generation;
        await new Promise<void>((resolve) => setTimeout(resolve, fault.ms).unref());
        if (life.closed) return;
        if (life.generation !== before) {
          // Held across a reset: it must not write into the company seeded since.
          store.setRequestStatus(logId, 503);
          await reply.code(503).send({ message: 'stand_in_reset' });
          return;
        }
      }
      const real =
        !fault || fault.kind === 'delay' || fault.handle
          ? await answer(endpoint, request)
          : undefined;
      if (fault && fault.kind !== 'delay') {
        const status = await sendFaulty(fault, real, reply);
        if (status !== null) store.setRequestStatus(logId, status);
        onExchange?.({ endpoint, path, request: request.body, answer: null });
        return;
      }
      store.setRequestStatus(logId, real!.status);
      await reply.code(real!.status).send(real!.body);
      onExchange?.({ endpoint, path, request: request.body, answer: real! });
    });
  }
}

/** The real answer's head and half its body, then the connection cut. */
function sendCutShort(real: PanelAnswer | undefined, reply: FastifyReply): void {
  const text = JSON.stringify(real?.body ?? { message: 'this answer is cut short on purpose' });
  const headers = {
    ...reply.getHeaders(),
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(text)),
  };
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(real?.status ?? 200, headers as Record<string, string>);
  raw.write(text.slice(0, Math.max(1, Math.floor(text.length / 2))), () => raw.socket?.destroy());
}

/** A 200 whose JSON never ends; with `gzip`, packed. */
function sendEndless(fault: Extract<Fault, { kind: 'endless' }>, reply: FastifyReply): void {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'application/json',
    ...(fault.gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  let sink: Writable = raw;
  if (fault.gzip) {
    const packer = createGzip();
    packer.pipe(raw);
    sink = packer;
  }
  const filler = Buffer.from(`{"id":0,"title":"${'x'.repeat(1000)}"},`.repeat(64));
  sink.write('{"bookings":[');
  // Writes as fast as the reader takes it, until the reader hangs up.
  const pump = () => {
    while (!raw.destroyed && sink.write(filler));
    if (!raw.destroyed) sink.once('drain', pump);
  };
  raw.on('close', () => sink.destroy());
  pump();
}

export interface StartOptions extends Partial<StandInOptions> {
  /** Panel port; 0 picks a free one. */
  port?: number;
  /** Control port; 0 picks a free one. */
  controlPort?: number;
  /** Address to bind both to; the control interface still serves loopback callers only. */
  host?: string;
}

export interface RunningStandIn {
  standIn: StandIn;
  /** Base URL of the panel endpoints, e.g. http://127.0.0.1:8787 */
  panelUrl: string;
  /** Base URL of the control interface. */
  controlUrl: string;
  close(): Promise<void>;
}

function urlOf(address: string): string {
  return address.replace('://[::]', '://[::1]').replace('://0.0.0.0', '://127.0.0.1');
}

/** Creates the stand-in and listens; without `dbPath` it uses a temporary file removed on close. */
export async function startStandIn(options: StartOptions = {}): Promise<RunningStandIn> {
  const host = options.host ?? '127.0.0.1';
  const tempDir = options.dbPath ? undefined : mkdtempSync(join(tmpdir(), 'corvilo-stand-in-'));
  const dbPath = options.dbPath ?? join(tempDir!, 'stand_in.db');
  const standIn = createStandIn({ ...options, dbPath });
  const close = async () => {
    await standIn.close();
    if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  };
  try {
    const panelAddress = await standIn.panelApp.listen({ port: options.port ?? 0, host });
    const controlAddress = await standIn.controlApp.listen({
      port: options.controlPort ?? 0,
      host,
    });
    return { standIn, panelUrl: urlOf(panelAddress), controlUrl: urlOf(controlAddress), close };
  } catch (error) {
    await close();
    throw error;
  }
}
