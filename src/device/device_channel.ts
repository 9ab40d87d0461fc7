import {
  DEVICE_CHANNEL,
  type DeviceBinding,
  type DeviceHost,
  type DeviceHostKind,
} from './device_host.ts';
import { isJsonObject } from '../values/json.ts';

export type KioskStatusMap = Record<string, unknown>;

/** The panel's identity towards the integration server; both empty when none is stored. */
export interface PanelCredentials {
  readonly installationId: string;
  readonly tenantKey: string;
}

function statusOrNull(value: unknown): KioskStatusMap | null {
  return isJsonObject(value) ? value : null;
}

function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The client of the device channel. It passes host failures through unchanged (callers
 * tell platform errors from a silent channel) and turns the loosely typed results into
 * the shapes the panel relies on: a result that is not a map carries no kiosk status.
 */
export class DeviceChannel {
  readonly name = DEVICE_CHANNEL;

  constructor(private readonly host: DeviceHost) {}

  get hostKind(): DeviceHostKind {
    return this.host.kind ?? 'native';
  }

  async loadApiUrl(): Promise<string> {
    return stringOrEmpty(await this.host.loadApiUrl());
  }

  /** The binding text, or null when none is stored. */
  async loadActivation(): Promise<string | null> {
    const value = await this.host.loadActivation();
    return typeof value === 'string' ? value : null;
  }

  async startKiosk(): Promise<KioskStatusMap | null> {
    return statusOrNull(await this.host.startKiosk());
  }

  async stopKiosk(): Promise<KioskStatusMap | null> {
    return statusOrNull(await this.host.stopKiosk());
  }

  /** Asks the host to let the screen sleep or keep it awake; nothing when the host cannot. */
  async setScreenAwake(awake: boolean): Promise<void> {
    await this.host.setScreenAwake?.(awake);
  }

  async getKioskStatus(): Promise<KioskStatusMap | null> {
    return statusOrNull(await this.host.getKioskStatus());
  }

  async loadCredentials(): Promise<PanelCredentials> {
    const value = await this.host.loadCredentials();
    if (!isJsonObject(value)) return { installationId: '', tenantKey: '' };
    return {
      installationId: stringOrEmpty(value['installation_id']),
      tenantKey: stringOrEmpty(value['tenant_key']),
    };
  }

  async saveBinding(binding: DeviceBinding): Promise<void> {
    await this.host.saveBinding(binding);
  }

  async saveTechnicianPin(record: object | null): Promise<void> {
    await this.host.saveTechnicianPin(record);
  }

  /** The stored PIN record as a map, or null (also for a result that is not a map). */
  async loadTechnicianPin(): Promise<Record<string, unknown> | null> {
    const value = await this.host.loadTechnicianPin();
    return isJsonObject(value) ? value : null;
  }

  async forgetBinding(): Promise<void> {
    await this.host.forgetBinding();
  }
}
