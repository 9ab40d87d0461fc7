import { registerPlugin } from '@capacitor/core';
import {
  DeviceChannelUnavailableError,
  DevicePlatformError,
  type DeviceBinding,
  type DeviceHost,
} from './device_host.ts';
import { errorMessage } from '../values/failures.ts';

/**
 * The tablet's native host, reached through the Capacitor plugin "TarnelDevice", which
 * serves the device channel "tarnel/device". Capacitor results are objects, so every
 * method resolves with `{ value }` holding the channel's plain value. The contract is
 * written down in docs/device-host.md.
 */
export interface TarnelDevicePlugin {
  loadApiUrl(): Promise<{ value?: unknown }>;
  loadActivation(): Promise<{ value?: unknown }>;
  startKiosk(): Promise<{ value?: unknown }>;
  stopKiosk(): Promise<{ value?: unknown }>;
  getKioskStatus(): Promise<{ value?: unknown }>;
  /** Optional on the host's side: an older host answers UNIMPLEMENTED, and the screen stays on. */
  setScreenAwake(options: { awake: boolean }): Promise<{ value?: unknown }>;
  loadCredentials(): Promise<{ value?: unknown }>;
  loadTechnicianPin(): Promise<{ value?: unknown }>;
  saveTechnicianPin(options: { record: object | null }): Promise<void>;
  forgetBinding(): Promise<void>;
  saveBinding(options: {
    bindingJson: string;
    apiUrl: string;
    installationId: string;
    tenantKey: string;
  }): Promise<void>;
}

export const TarnelDevice = registerPlugin<TarnelDevicePlugin>('TarnelDevice');

/** Codes with which Capacitor says that nothing answers the call at all. */
const CHANNEL_ABSENT = new Set(['UNIMPLEMENTED', 'UNAVAILABLE']);

function hostFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorMessage(error);
  if (typeof code === 'string' && CHANNEL_ABSENT.has(code)) {
    return new DeviceChannelUnavailableError(message);
  }
  if (typeof code === 'string' && code !== '') return new DevicePlatformError(code, message);
  return new DevicePlatformError('NATIVE_ERROR', message);
}

export class NativeDeviceHost implements DeviceHost {
  constructor(private readonly plugin: TarnelDevicePlugin = TarnelDevice) {}

  // A plugin call that answers nothing resolves with undefined.
  private async call(run: () => Promise<{ value?: unknown } | undefined>): Promise<unknown> {
    try {
      const result = await run();
      return result?.value ?? null;
    } catch (error) {
      throw hostFailure(error);
    }
  }

  loadApiUrl(): Promise<unknown> {
    return this.call(() => this.plugin.loadApiUrl());
  }
  loadActivation(): Promise<unknown> {
    return this.call(() => this.plugin.loadActivation());
  }
  startKiosk(): Promise<unknown> {
    return this.call(() => this.plugin.startKiosk());
  }
  stopKiosk(): Promise<unknown> {
    return this.call(() => this.plugin.stopKiosk());
  }
  getKioskStatus(): Promise<unknown> {
    return this.call(() => this.plugin.getKioskStatus());
  }
  async setScreenAwake(awake: boolean): Promise<unknown> {
    try {
      return await this.call(() => this.plugin.setScreenAwake({ awake }));
    } catch (error) {
      if (error instanceof DeviceChannelUnavailableError) return null;
      throw error;
    }
  }
  loadCredentials(): Promise<unknown> {
    return this.call(() => this.plugin.loadCredentials());
  }

  loadTechnicianPin(): Promise<unknown> {
    return this.call(() => this.plugin.loadTechnicianPin());
  }

  async saveBinding(binding: DeviceBinding): Promise<void> {
    await this.write(() => this.plugin.saveBinding({ ...binding }));
  }

  async saveTechnicianPin(record: object | null): Promise<void> {
    await this.write(() => this.plugin.saveTechnicianPin({ record }));
  }

  async forgetBinding(): Promise<void> {
    await this.write(() => this.plugin.forgetBinding());
  }

  private async write(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      throw hostFailure(error);
    }
  }
}
