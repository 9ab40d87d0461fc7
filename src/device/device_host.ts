/**
 * The native side of the tablet, reached over the device channel "tarnel/device".
 * Each call takes no arguments (except the set-up writes) and resolves with one plain
 * value: null, flag, number, text, list or map.
 *
 * Failures come in two kinds, and callers treat them differently:
 * - `DevicePlatformError`: the host answered and reported a failure (a code and a message);
 * - any other error: the channel itself did not answer (no host, no such method).
 */
export interface DeviceHost {
  /** What kind of host this is, for the texts shown to technicians; "native" when absent. */
  readonly kind?: DeviceHostKind;
  loadApiUrl(): Promise<unknown>;
  /** The stored room binding as JSON text, or null / "" when none is stored. */
  loadActivation(): Promise<unknown>;
  startKiosk(): Promise<unknown>;
  stopKiosk(): Promise<unknown>;
  getKioskStatus(): Promise<unknown>;
  /**
   * Lets the screen sleep (`awake` false: the panel is quiet for the night) or keeps it awake
   * again while kiosk mode holds it. A host without it leaves the screen as kiosk mode set it.
   */
  setScreenAwake?(awake: boolean): Promise<unknown>;
  /** The panel credentials as `{ installation_id, tenant_key }`, or null when none are stored. */
  loadCredentials(): Promise<unknown>;
  /** Stores the binding and the credentials written by the set-up screen, all or nothing. */
  saveBinding(binding: DeviceBinding): Promise<void>;
  /**
   * Keeps the technician PIN record (a salted hash, never the PIN) beside the binding, or
   * removes it when given null.
   */
  saveTechnicianPin(record: object | null): Promise<void>;
  /** The stored technician PIN record, or null when the panel has no PIN. */
  loadTechnicianPin(): Promise<unknown>;
  /** Forgets the binding, the credentials and the PIN record, all or nothing. */
  forgetBinding(): Promise<void>;
}

/** What the set-up screen writes. The tenant key is never read back by the screen. */
export interface DeviceBinding {
  /** The room binding JSON text, in its written form. */
  readonly bindingJson: string;
  readonly apiUrl: string;
  readonly installationId: string;
  readonly tenantKey: string;
}

export const DEVICE_CHANNEL = 'tarnel/device';

/** "native": the tablet's Android host; "web": a browser or kiosk browser. */
export type DeviceHostKind = 'native' | 'web';

/** A failure reported by the device host itself. */
export class DevicePlatformError extends Error {
  override name = 'DevicePlatformError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The device channel has no host answering it. */
export class DeviceChannelUnavailableError extends Error {
  override name = 'DeviceChannelUnavailableError';
}

export function isDevicePlatformError(error: unknown): error is DevicePlatformError {
  return error instanceof DevicePlatformError;
}
