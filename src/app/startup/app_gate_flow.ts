import { isDevicePlatformError } from '../../device/device_host.ts';
import { ScreenServiceError, type ScreenServices } from '../../platform/screen.ts';
import { decodeRoomActivation, type RoomActivation } from './room_activation.ts';

/** The device channel calls the start-up gate makes. */
export interface GateDevice {
  loadApiUrl(): Promise<unknown>;
  loadActivation(): Promise<string | null>;
  startKiosk(): Promise<unknown>;
}

export interface GateDeps {
  readonly device: GateDevice;
  readonly screen: ScreenServices;
  /** Receives the binding as soon as it is read, before kiosk mode is requested. */
  readonly onBinding: (binding: RoomActivation) => void;
}

/**
 * Puts the screen into the panel's display mode and asks the host for kiosk mode.
 * A platform error of the host is ignored here; screen-service failures reach the caller
 * (and `startKiosk` is then not called).
 */
export async function enterRoomKiosk(deps: Pick<GateDeps, 'device' | 'screen'>): Promise<void> {
  await deps.screen.lockLandscape();
  await deps.screen.enterImmersiveSticky();
  try {
    await deps.device.startKiosk();
  } catch (error) {
    if (!isDevicePlatformError(error)) throw error;
  }
}

/**
 * Reads the stored binding and, when there is one, enters kiosk mode. A platform error
 * while reading means no binding; an unreadable binding or a host that does not answer
 * at all fails, and the gate reports that failure while still leaving its loading state.
 */
export async function restoreLocalState(deps: GateDeps): Promise<void> {
  let text: string | null;
  try {
    await deps.device.loadApiUrl();
    text = await deps.device.loadActivation();
  } catch (error) {
    if (isDevicePlatformError(error)) return;
    throw error;
  }
  const binding = decodeRoomActivation(text);
  if (!binding) return;
  deps.onBinding(binding);
  try {
    await enterRoomKiosk(deps);
  } catch (error) {
    if (!(error instanceof ScreenServiceError)) throw error;
  }
}
