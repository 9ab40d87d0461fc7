import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiDocument, ExchangeChecker } from '../../protocol/api_document.ts';
import { PANEL_ENDPOINTS, type PanelEndpoint } from '../../protocol/endpoints.ts';
import type { Fault, FaultBoard } from '../../server/faults.ts';
import { DEMO_SETTINGS } from '../../server/seed.ts';
import { startStandIn, type RunningStandIn } from '../../server/stand_in.ts';
import type { RequestLogRow } from '../../server/store.ts';
import { IntegrationApiClient } from '../integration_api_client.ts';
import {
  BASE_URL_SETTING,
  IntegrationSyncService,
  type PanelHealthSource,
} from '../integration_sync_service/integration_sync_service.ts';
import { LocalDatabase } from '../local_database/local_database.ts';
import { ManualClock } from '../platform/clock.ts';
import { FixedConnectivity } from '../platform/connectivity.ts';
import { FetchHttpClient, type HttpClient, type HttpPostOptions } from '../platform/http.ts';
import type { PanelCredentials } from '../platform/panel_credentials.ts';
import { NodeSqliteDriver } from '../platform/sqlite/node_driver.ts';

const demoRoom = (id: number) => {
  const room = DEMO_SETTINGS.rooms.find((r) => r.id === id);
  if (!room) throw new Error(`no demo room ${id}`);
  return room;
};

/** Demo rooms of the stand-in: Harbour has calendar and WhatsApp on, Atlas is not mapped. */
export const HARBOUR = demoRoom(11);
export const LIGHTHOUSE = demoRoom(12);
export const ATLAS = demoRoom(14);

export function credentialsOf(room: {
  panel: { installationId: string; tenantKey: string };
}): PanelCredentials {
  return { installationId: room.panel.installationId, tenantKey: room.panel.tenantKey };
}

export interface PanelHarness {
  clock: ManualClock;
  store: LocalDatabase;
  connectivity: FixedConnectivity;
  /** Read afresh by every cycle and quick booking: change its fields to change the panel's. */
  credentials: PanelCredentials;
  service: IntegrationSyncService;
  running: RunningStandIn;
  /** What the stand-in received, tenant keys redacted, optionally of one endpoint. */
  requests(endpoint?: PanelEndpoint): RequestLogRow[];
  fault(endpoint: PanelEndpoint, fault: Fault): void;
  /** From now on the test sends requests of its own: only the stand-in's answers are checked. */
  requestsWrittenByTest(): void;
  close(): Promise<void>;
}

export interface PanelHarnessOptions {
  /** Per-request time-out of the panel's client; `HARNESS_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  startAt?: string;
  seed?: 'demo' | 'empty';
  /**
   * Hold every exchange to the integration API document when the harness closes (default).
   * Long runs turn it off: they would keep every exchange until the end.
   */
  checkExchanges?: boolean;
  /** The panel reports its health with every pull (and takes the server's commands). */
  health?: PanelHealthSource;
  /** Whether the stand-in takes up the health and sends commands; default true. */
  standInKnowsHealth?: boolean;
}

/**
 * The client's time-out in the harness: one that a loopback answer meets also on a machine
 * loaded several times over, so that a healthy request never fails a test.
 */
export const HARNESS_TIMEOUT_MS = 20_000;
/** The time-out of a request to an endpoint the test has made silent: short, to keep it fast. */
const SILENT_TIMEOUT_MS = 300;

/** Real HTTP; a request to an endpoint whose fault is "silent" gives up after `SILENT_TIMEOUT_MS`. */
class HarnessHttp implements HttpClient {
  private readonly inner = new FetchHttpClient();

  constructor(private readonly faults: FaultBoard) {}

  postJson(url: string, bodyText: string, options: HttpPostOptions) {
    const { pathname } = new URL(url);
    const endpoint = (Object.keys(PANEL_ENDPOINTS) as PanelEndpoint[]).find(
      (name) => PANEL_ENDPOINTS[name] === pathname,
    );
    const silent = endpoint !== undefined && this.faults.list()[endpoint]?.kind === 'silent';
    const timeoutMs = silent ? Math.min(options.timeoutMs, SILENT_TIMEOUT_MS) : options.timeoutMs;
    return this.inner.postJson(url, bodyText, { ...options, timeoutMs });
  }
}

/**
 * A panel as it runs on the tablet, minus the screen: a real store on a temporary file, the
 * sync service, and the integration stand-in on loopback. Panel and stand-in share one
 * manual clock, so moving it moves both.
 */
export async function openPanelHarness(options: PanelHarnessOptions = {}): Promise<PanelHarness> {
  const clock = ManualClock.at(options.startAt ?? '2026-03-04T09:02:30.000Z');
  const directory = mkdtempSync(join(tmpdir(), 'corvilo-panel-'));
  // Whatever the panel sends, and whatever the stand-in answers, must match the published API.
  const checker = new ExchangeChecker(ApiDocument.load(), true);
  const running = await startStandIn({
    dbPath: join(directory, 'stand_in.db'),
    now: () => new Date(Math.floor(clock.nowMicros() / 1000)),
    seed: options.seed ?? 'demo',
    panelHealth: options.standInKnowsHealth ?? true,
    ...(options.checkExchanges === false ? {} : { onExchange: checker.observe }),
  });
  const driver = new NodeSqliteDriver(join(directory, 'panel'));
  const store = new LocalDatabase({ driver, clock });
  await store.setSetting(BASE_URL_SETTING, running.panelUrl);
  const connectivity = new FixedConnectivity(['wifi']);
  const credentials = credentialsOf(HARBOUR);
  const http = new HarnessHttp(running.standIn.faults);
  const service = new IntegrationSyncService({
    store,
    clock,
    connectivity,
    credentials: { read: async () => ({ ...credentials }) },
    clientFactory: (baseUrl) =>
      new IntegrationApiClient({
        baseUrl,
        http,
        timeoutMs: options.timeoutMs ?? HARNESS_TIMEOUT_MS,
      }),
    ...(options.health ? { health: options.health } : {}),
  });
  return {
    clock,
    store,
    connectivity,
    credentials,
    service,
    running,
    requests: (endpoint) => running.standIn.store.requests(endpoint),
    fault: (endpoint, fault) => running.standIn.faults.set(endpoint, fault),
    requestsWrittenByTest: () => {
      checker.checkRequests = false;
    },
    async close() {
      await service.whenIdle();
      await running.close();
      await driver.close();
      rmSync(directory, { recursive: true, force: true });
      checker.assertConforming();
    },
  };
}

/** The stand-in's log as endpoint names, in order of arrival. */
export function endpointsCalled(harness: PanelHarness): string[] {
  return harness.requests().map((r) => r.endpoint);
}
