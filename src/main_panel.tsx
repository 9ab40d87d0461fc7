import { createRoot } from 'react-dom/client';
import { ApiClient } from './api_client.ts';
import { DeviceChannel } from './device/device_channel.ts';
import type { DeviceBinding } from './device/device_host.ts';
import { selectPanelHost } from './device/select_device_host.ts';
import { IntegrationApiClient } from './integration_api_client.ts';
import {
  BASE_URL_SETTING,
  IntegrationSyncService,
} from './integration_sync_service/integration_sync_service.ts';
import { LocalDatabase } from './local_database/local_database.ts';
import { systemClock } from './platform/clock.ts';
import { BrowserConnectivity } from './platform/connectivity.ts';
import { FetchHttpClient } from './platform/http.ts';
import { platformTimers } from './platform/timers.ts';
import type { ScreenServices } from './platform/screen.ts';
import type { PanelServices } from './app/panel_services.ts';
import type { PairPanel, VerifyBinding } from './app/startup/setup_flow.ts';
import {
  onceOnly,
  restartOnSetupFragment,
  takeSetupFragment,
} from './app/technician/setup_fragment_intake.ts';
import { AppFlavor, TarnelRoomApp } from './app/TarnelRoomApp.tsx';
import { registerAppShellWorker } from './app/app_shell_worker.ts';
import { UpdateSwitch } from './app/app_update/update_switch.ts';
import { RemoteCommands } from './app/app_update/remote_commands.ts';
import { PanelHealth } from './panel_health/panel_health.ts';
import { version as APP_VERSION } from '../package.json';

declare const __APP_BUILD_ID__: string;

function reportError(error: unknown): void {
  // An unhandled failure of the application: logged, the panel goes on running.
  console.error(error);
}

/**
 * The device channel the screens use. The server address the host keeps is handed to
 * the store's setting as it passes, so the sync cycle and the host never disagree.
 */
class WiredDeviceChannel extends DeviceChannel {
  override async loadApiUrl(): Promise<string> {
    const url = await super.loadApiUrl();
    // Not waited for: the start-up gate need not wait for the database to open.
    void recordServerAddress(url);
    return url;
  }

  override async saveBinding(binding: DeviceBinding): Promise<void> {
    await super.saveBinding(binding);
    await recordServerAddress(binding.apiUrl);
  }
}

async function recordServerAddress(url: string): Promise<void> {
  if (url.trim() === '') return;
  try {
    const store = LocalDatabase.instance;
    if ((await store.getSetting(BASE_URL_SETTING)) !== url)
      await store.setSetting(BASE_URL_SETTING, url);
  } catch (error) {
    // The store may be unavailable (another tab holds it); the panel starts all the same.
    reportError(error);
  }
}

// First of all: a provisioning link's secret leaves the address bar and the history now.
const setupFragment = onceOnly(takeSetupFragment(window));
restartOnSetupFragment(window);

/** The panel's report on itself, sent with every panel-state pull. */
const health = new PanelHealth({
  appVersion: APP_VERSION,
  appBuild: __APP_BUILD_ID__,
  now: () => new Date(),
  startedAt: new Date(performance.timeOrigin),
  storage: async () => {
    // Where the browser has no storage manager this rejects, and the report says null.
    const estimate = await navigator.storage.estimate();
    return estimate.usage === undefined || estimate.quota === undefined
      ? null
      : { usage: estimate.usage, quota: estimate.quota };
  },
  screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
});
health.log.write(`panel started: version ${APP_VERSION}, build ${__APP_BUILD_ID__}`);

/** Configures the store and the sync service and gives what the screens need from them. */
function wireServices(device: DeviceChannel, screen: ScreenServices): PanelServices {
  // The store was configured, and began to open, by start_early.ts: the page's first script.
  const http = new FetchHttpClient();
  IntegrationSyncService.configure({
    connectivity: new BrowserConnectivity(),
    credentials: { read: () => device.loadCredentials() },
    http,
    timers: platformTimers,
    health,
  });
  const verifyBinding: VerifyBinding = (params) =>
    new IntegrationApiClient({ baseUrl: params.serverUrl, http }).forPanel(params).pullPanelState();
  const pairPanel: PairPanel = ({ serverUrl, code }) =>
    new IntegrationApiClient({ baseUrl: serverUrl, http }).pair(code);
  return {
    device,
    screen,
    clock: systemClock,
    api: () => new ApiClient(),
    verifyBinding,
    pairPanel,
    takeSetupFragment: setupFragment,
    language: navigator.languages.length > 0 ? navigator.languages : navigator.language,
    reportError,
  };
}

/** The browser's localStorage, or null where the page may not use it. */
function keptTexts(): Storage | null {
  try {
    return globalThis.localStorage;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const host = await selectPanelHost();
  const screen = host.screen;
  const device = new WiredDeviceChannel(host.device);
  // Opens the binding's store now rather than after the first render; the gate's own read
  // then finds it open. Its failure is the gate's to report.
  device.loadActivation().catch(() => undefined);
  try {
    await screen.lockLandscape();
  } catch (error) {
    // A screen that cannot be turned still shows the panel; the gate tries again.
    reportError(error);
  }
  const updateSource = registerAppShellWorker(reportError);
  const updates = updateSource && new UpdateSwitch(updateSource, platformTimers, reportError);
  const kept = keptTexts();
  const commands = new RemoteCommands({
    source: health,
    timers: platformTimers,
    markDone: (id) => new ApiClient().commandDone(id),
    diagnostics: () => new ApiClient().healthDiagnostics(),
    reload: () => location.reload(),
    reportError,
  });
  const services: PanelServices = {
    ...wireServices(device, screen),
    updates,
    commands,
    health,
    ...(kept ? { keptTexts: kept } : {}),
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root, { onUncaughtError: reportError }).render(
    <TarnelRoomApp flavor={AppFlavor.panel} services={services} />,
  );
  updates?.start();
  commands.start();
}

main().catch(reportError);
