import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  BrowserScreenServices,
  NativeScreenServices,
  type ScreenServices,
  type TarnelScreenPlugin,
} from '../platform/screen.ts';
import type { DeviceHost } from './device_host.ts';
import { NativeDeviceHost } from './native_device_host.ts';
import { BrowserKioskSurface, IndexedDbRecordStore, WebDeviceHost } from './web_device_host.ts';

/** The native host on the tablet, the web host in a browser. */
export function selectDeviceHost(): DeviceHost {
  if (Capacitor.isNativePlatform()) return new NativeDeviceHost();
  return new WebDeviceHost(new IndexedDbRecordStore(), new BrowserKioskSurface());
}

const TarnelScreen = registerPlugin<TarnelScreenPlugin>('TarnelScreen');

/** The tablet's screen plugin on the tablet, the browser's screen APIs elsewhere. */
export function selectScreenServices(): ScreenServices {
  if (Capacitor.isNativePlatform()) return new NativeScreenServices(TarnelScreen);
  return new BrowserScreenServices();
}
