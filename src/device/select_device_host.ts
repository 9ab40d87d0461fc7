import { BrowserScreenServices, type ScreenServices } from '../platform/screen.ts';
import type { DeviceHost } from './device_host.ts';
import { BrowserKioskSurface, IndexedDbRecordStore, WebDeviceHost } from './web_device_host.ts';

/** The host the panel runs in: its device channel and its screen services. */
export interface PanelHost {
  readonly device: DeviceHost;
  readonly screen: ScreenServices;
}

/** What a native host's bridge leaves on the page before the page's scripts run. */
export interface NativeHostMarks {
  readonly Capacitor?: unknown;
  readonly CapacitorCustomPlatform?: unknown;
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * True where the page may run inside the native host: any of the marks Capacitor decides by.
 * A browser has none of them, and then Capacitor is never loaded.
 */
export function mayRunInNativeHost(page: NativeHostMarks): boolean {
  return (
    page.Capacitor != null ||
    page.CapacitorCustomPlatform != null ||
    page.androidBridge != null ||
    page.webkit?.messageHandlers?.bridge != null
  );
}

/**
 * The native host on the tablet (the tablet's device and screen plugins), the web host and
 * the browser's screen APIs elsewhere. Whether the platform is native is Capacitor's to say.
 */
export async function selectPanelHost(
  page: NativeHostMarks = globalThis as NativeHostMarks,
): Promise<PanelHost> {
  if (mayRunInNativeHost(page)) {
    const { nativeHost } = await import('./native_host.ts');
    const native = nativeHost();
    if (native) return native;
  }
  return {
    device: new WebDeviceHost(new IndexedDbRecordStore(), new BrowserKioskSurface()),
    screen: new BrowserScreenServices(),
  };
}
