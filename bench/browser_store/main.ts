/*
 * Runs in the bench's browser page and times the panel's refresh on the WebAssembly SQLite store
 * beside bare requests, local reads and key lookups. The bench first calls bind, which saves the
 * binding, configures the database and sync service, and last fills the shared bound state that
 * the timed runs read. One driver and one hand-moved clock serve the store throughout, so
 * fileStats reports on the same driver that the timed work went through.
 */
import { ApiClient } from '../../src/api_client.ts';
import { DeviceChannel } from '../../src/device/device_channel.ts';
import {
  BrowserKioskSurface,
  IndexedDbRecordStore,
  WebDeviceHost,
} from '../../src/device/web_device_host.ts';
import {
  BASE_URL_SETTING,
  IntegrationSyncService,
} from '../../src/integration_sync_service/integration_sync_service.ts';
import { LocalDatabase } from '../../src/local_database/local_database.ts';
import { ManualClock } from '../../src/platform/clock.ts';
import { FixedConnectivity } from '../../src/platform/connectivity.ts';
import { FetchHttpClient } from '../../src/platform/http.ts';
import { WasmSqliteDriver } from '../../src/platform/sqlite/wasm_driver.ts';
import type { BindingParams, StoreBench } from './bench_api.ts';
import { timed } from '../timed.ts';

// The panel's own wiring (see main_panel.tsx), with a clock the bench moves.
const driver = new WasmSqliteDriver();
/**
 * Starts at the real time, then moves only when refreshes or localStates advance it, so the store
 * sees 2 s between runs however quickly they follow each other.
 */
const clock = ManualClock.at(Date.now());
const device = new DeviceChannel(
  new WebDeviceHost(new IndexedDbRecordStore(), new BrowserKioskSurface()),
);
/**
 * Stays null until the first bind has finished every step; if one throws, wired() keeps refusing.
 */
let bound: (BindingParams & { api: ApiClient }) | null = null;

function wired() {
  if (!bound) throw new Error('bind() first');
  return bound;
}

const bench: StoreBench = {
  async bind(params) {
    await device.saveBinding({
      bindingJson: JSON.stringify({ room_id: params.roomId }),
      apiUrl: params.panelUrl,
      installationId: params.installationId,
      tenantKey: params.tenantKey,
    });
    LocalDatabase.configure({ driver, clock });
    await LocalDatabase.instance.setSetting(BASE_URL_SETTING, params.panelUrl);
    IntegrationSyncService.configure({
      connectivity: new FixedConnectivity(['wifi']),
      credentials: { read: () => device.loadCredentials() },
      http: new FetchHttpClient(),
    });
    // Set last, since the client is built without arguments and relies on the services configured
    // above.
    bound = { ...params, api: new ApiClient() };
  },
  refreshes(count) {
    const { api, roomId } = wired();
    return timed(count, async () => {
      clock.advanceMs(2_000);
      await api.panelState(roomId);
    });
  },
  bareRoundTrips(count) {
    const { panelUrl, roomId, installationId, tenantKey } = wired();
    // Built once, outside the timed runs, so serialising it adds nothing to the floor.
    const body = JSON.stringify({
      tenant_key: tenantKey,
      installation_id: installationId,
      room_id: roomId,
    });
    const post = async (path: string) => {
      const answer = await fetch(`${panelUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body,
      });
      // Reading the body keeps its transfer and parsing within the measured time.
      return answer.json() as Promise<unknown>;
    };
    return timed(count, async () => {
      await post('/api/v1/sync/panel-state.php');
      await post('/api/v1/integrations/status.php');
    });
  },
  localStates(count) {
    const { api, roomId } = wired();
    return timed(count, async () => {
      clock.advanceMs(2_000);
      await api.localPanelState(roomId);
    });
  },
  async primaryKeyReads(count, reads) {
    const db = await LocalDatabase.instance.database();
    return timed(count, async () => {
      // One timed run makes all the reads, for ids 0 to reads - 1: with reads = 100, a time covers
      // 100 queries.
      for (let i = 0; i < reads; i++) await db.query('SELECT * FROM rooms WHERE id = ?', [i]);
    });
  },
  fileStats: () => driver.fileStats(),
};

// Assigned before the title changes, so a bench that waits for the title finds the object there;
// bind is still to be called.
window.storeBench = bench;
document.title = 'bench ready';
