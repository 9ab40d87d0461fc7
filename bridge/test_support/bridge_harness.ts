/*
 * Starts a real bridge on a free local port against a CalDAV test server, with its config files
 * and database in a temporary directory. Tests send requests through `post` and `pair`, while
 * hooks record the bridge's answers and its calls to the calendar server. `close` takes it all
 * down again, and `eventually` polls for effects that show up later.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiDocument, ExchangeChecker } from '../../protocol/api_document.ts';
import { PANEL_ENDPOINTS, type PanelEndpoint } from '../../protocol/endpoints.ts';
import { startBridge, type BridgeOptions, type RunningBridge } from '../bridge_server.ts';
import { readBridgeConfig, type BridgeConfig } from '../config.ts';
import { PAIRING_PATH } from '../pairing.ts';
import { startCalDav, type CalDavKind, type CalDavServer } from './local_caldav.ts';

export const TENANT_KEY = 'bridge-test-tenant-key-0123456789';
/**
 * The calendars, the config's rooms and panels, and `panel()` are all built from this list, so a
 * room added here appears in each.
 */
export const ROOMS = [
  { id: 11, name: 'Harbour', installation: 'panel-harbour' },
  { id: 12, name: 'Lighthouse', installation: 'panel-lighthouse' },
] as const;

export interface BridgeHarness {
  caldav: CalDavServer;
  running: RunningBridge;
  config: BridgeConfig;
  /** The calendar of each room, by room id. */
  calendarUrls: Map<number, string>;
  /** Every answer of the bridge, held to the OpenAPI document (`exchanges.assertConforming()`). */
  exchanges: ExchangeChecker;
  /** Requests the bridge made of the calendar server, by method. */
  calDavRequests: string[];
  post(
    endpoint: PanelEndpoint,
    body: Record<string, unknown>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The pairing endpoint. */
  pair(body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The credentials and room of a room's panel, to spread into a request body. */
  panel(roomId: number): { tenant_key: string; installation_id: string; room_id: number };
  close(): Promise<void>;
}

export interface HarnessOptions extends BridgeOptions {
  /** Extra config, merged over the harness's own. */
  config?: Record<string, unknown>;
  /**
   * A server to use instead of starting one. `kind` is then ignored, and `close` leaves the server
   * running for its owner.
   */
  caldav?: CalDavServer;
  refreshSeconds?: number;
}

/**
 * An error status is returned, not thrown, so tests can assert refusals. An answer that is not
 * JSON rejects.
 */
async function postJson(
  url: string,
  body: Record<string, unknown>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

export async function startBridgeHarness(
  kind: CalDavKind,
  options: HarnessOptions = {},
): Promise<BridgeHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'corvilo-bridge-'));
  const caldav = options.caldav ?? (await startCalDav(kind));
  const calendarUrls = new Map<number, string>();
  // The random suffix gives each harness calendars of its own when several share one server.
  for (const room of ROOMS)
    calendarUrls.set(
      room.id,
      await caldav.makeCalendar(`room-${room.id}-${Math.random().toString(36).slice(2, 8)}`),
    );
  writeFileSync(join(dir, 'tenant.key'), `${TENANT_KEY}\n`);
  if (caldav.password) writeFileSync(join(dir, 'caldav.password'), caldav.password);
  // Port 0 lets the system choose a free port, so requests go to `running.url`. `options.config`
  // is spread last and only at the top level: passing `caldav` there replaces the whole block,
  // credentials and `refresh_seconds` included.
  const raw = {
    company: { name: 'Larkspur Studio', time_zone: 'Europe/Berlin' },
    listen: { host: '127.0.0.1', port: 0 },
    panel_origins: ['https://localhost'],
    tenant_key: { file: 'tenant.key' },
    caldav: {
      ...(caldav.username
        ? { username: caldav.username, password: { file: 'caldav.password' } }
        : {}),
      refresh_seconds: options.refreshSeconds ?? 1,
      timeout_seconds: 3,
    },
    rooms: ROOMS.map((r) => ({
      id: r.id,
      name: r.name,
      location: 'Level 2',
      capacity: 6,
      calendar_url: calendarUrls.get(r.id),
    })),
    panels: ROOMS.map((r) => ({ installation_id: r.installation, room_id: r.id })),
    state: { sqlite: 'state/bridge.db' },
    ...options.config,
  };
  // The empty `env` keeps the test machine's own variables out of what is passed in.
  const config = readBridgeConfig(raw, { baseDir: dir, env: {} });
  const calDavRequests: string[] = [];
  // The tests write requests of their own, some broken on purpose: only answers are held.
  const exchanges = new ExchangeChecker(ApiDocument.load(), false);
  // The order of the spread matters: a caller's `log` replaces the silent one, but the two hooks
  // below come after it, so they record first and then call the caller's own.
  const running = await startBridge(config, {
    log: () => undefined,
    ...options,
    onExchange: (exchange) => {
      exchanges.observe(exchange);
      options.onExchange?.(exchange);
    },
    onCalDavRequest: (method, url) => {
      calDavRequests.push(method);
      options.onCalDavRequest?.(method, url);
    },
  });
  return {
    caldav,
    running,
    config,
    calendarUrls,
    exchanges,
    calDavRequests,
    post: (endpoint, body) => postJson(`${running.url}${PANEL_ENDPOINTS[endpoint]}`, body),
    pair: (body) => postJson(`${running.url}${PAIRING_PATH}`, body),
    // Knows only the ids in `ROOMS`; another id throws.
    panel(roomId) {
      const room = ROOMS.find((r) => r.id === roomId)!;
      return { tenant_key: TENANT_KEY, installation_id: room.installation, room_id: room.id };
    },
    // The bridge stops before the calendar server it talks to, and the directory goes last because
    // the bridge's database lies in it.
    async close() {
      await running.close();
      if (!options.caldav) await caldav.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Waits for `check` to hold, asking again every 50 ms, for at most `withinMs`. */
export async function eventually<T>(
  check: () => Promise<T | undefined | false>,
  withinMs: number,
  what: string,
): Promise<T> {
  // The deadline is looked at only after a failed check, so `check` runs at least once, even with
  // `withinMs` 0, and one already running is not cut short. With 100 ms and instant checks they
  // fall at about 0, 50, 100 and 150, and the last one throws.
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = await check();
    // Only undefined and false mean "not yet"; 0, null or an empty string ends the wait as a
    // result. A `check` that rejects ends it with that error.
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`not within ${withinMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
