// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserScreenServices, NativeScreenServices } from '../platform/screen.ts';
import { NativeDeviceHost } from './native_device_host.ts';
import { mayRunInNativeHost, selectPanelHost } from './select_device_host.ts';
import { WebDeviceHost } from './web_device_host.ts';

describe('selectPanelHost', () => {
  // The Android case puts a bridge on the global object, where Capacitor looks. Left there, it
  // could make the next case, which expects the web host, see a native platform.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['a plain browser', {}, false],
    ['an Android host', { androidBridge: {} }, true],
    ['an iOS host', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['a custom platform', { CapacitorCustomPlatform: { name: 'kiosk' } }, true],
    ['Capacitor already on the page', { Capacitor: {} }, true],
    ['WebKit without the bridge', { webkit: { messageHandlers: {} } }, false],
  ])('looks for the native host in %s: %s', (_name, page, expected) => {
    expect(mayRunInNativeHost(page)).toBe(expected);
  });

  it('gives the web host and the browser screen in a plain browser', async () => {
    const host = await selectPanelHost({});
    expect(host.device).toBeInstanceOf(WebDeviceHost);
    expect(host.screen).toBeInstanceOf(BrowserScreenServices);
  });

  it('gives the native plugins where Capacitor finds the Android bridge', async () => {
    // Stubbed on the global object rather than passed in: the default `page` is `globalThis`, and
    // Capacitor reads the same place, so both checks see the bridge.
    vi.stubGlobal('androidBridge', { postMessage: () => undefined });
    const host = await selectPanelHost();
    expect(host.device).toBeInstanceOf(NativeDeviceHost);
    expect(host.screen).toBeInstanceOf(NativeScreenServices);
  });

  it('keeps the web host where a mark is there but Capacitor says the platform is the web', async () => {
    // The mark passes `mayRunInNativeHost`, so `native_host.ts` is loaded; `nativeHost` then
    // returns null because the global object carries no bridge, and selection falls through to the
    // web pair.
    const host = await selectPanelHost({ Capacitor: {} });
    expect(host.device).toBeInstanceOf(WebDeviceHost);
    expect(host.screen).toBeInstanceOf(BrowserScreenServices);
  });
});
