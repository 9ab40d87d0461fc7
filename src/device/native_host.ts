import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  NativeScreenServices,
  type ScreenServices,
  type TarnelScreenPlugin,
} from '../platform/screen.ts';
import type { DeviceHost } from './device_host.ts';
import { NativeDeviceHost } from './native_device_host.ts';

/**
 * The tablet's device and screen plugins, or null where Capacitor finds no native platform.
 * Loaded only where the page may run inside the native host, so that a browser never loads
 * Capacitor's bridge at all.
 */
export function nativeHost(): { device: DeviceHost; screen: ScreenServices } | null {
  if (!Capacitor.isNativePlatform()) return null;
  const screenPlugin = registerPlugin<TarnelScreenPlugin>('TarnelScreen');
  return { device: new NativeDeviceHost(), screen: new NativeScreenServices(screenPlugin) };
}
