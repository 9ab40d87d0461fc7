/*
 * Checks the two layers between the app and the device's native code. DeviceChannel, run over a
 * fake host, must turn loosely typed answers into the shapes its callers expect and let platform
 * errors through. NativeDeviceHost, run over a stub plugin, must unwrap results and sort plugin
 * failures into "unavailable" and "platform" errors.
 */
import { describe, expect, it } from 'vitest';
import { DeviceChannel } from './device_channel.ts';
import { DeviceChannelUnavailableError, DevicePlatformError } from './device_host.ts';
import { FakeDeviceHost } from './fake_device_host.ts';
import { NativeDeviceHost, type TarnelDevicePlugin } from './native_device_host.ts';

describe('DeviceChannel results', () => {
  // Only a map counts as a kiosk status; other shapes become null, including a list that holds a
  // valid map. The same value answers both calls, so reading the status and starting the kiosk
  // must follow one rule.
  it.each([
    ['a map', { enabled: true }, { enabled: true }],
    ['null', null, null],
    ['a text', 'KIOSK', null],
    ['a flag', true, null],
    ['a list', [{ enabled: true }], null],
  ])('kiosk status from %s', async (_name, value, expected) => {
    const channel = new DeviceChannel(
      new FakeDeviceHost({ getKioskStatus: value, startKiosk: value }),
    );
    expect(await channel.getKioskStatus()).toEqual(expected);
    expect(await channel.startKiosk()).toEqual(expected);
  });

  // Text comes back unparsed, even when it is JSON; a value of another type, such as 42, becomes
  // null.
  it.each([
    ['{"room_id":1}', '{"room_id":1}'],
    ['', ''],
    [null, null],
    [42, null],
  ])('binding text from %j', async (value, expected) => {
    const channel = new DeviceChannel(new FakeDeviceHost({ loadActivation: value }));
    expect(await channel.loadActivation()).toBe(expected);
  });

  // The host's snake_case keys become camelCase. A field that is not text gets the same fallback
  // as a missing record, so callers receive two strings in each of these cases.
  it.each([
    [null, { installationId: '', tenantKey: '' }],
    [
      { installation_id: 'i', tenant_key: 'k' },
      { installationId: 'i', tenantKey: 'k' },
    ],
    [
      { installation_id: 5, tenant_key: null },
      { installationId: '', tenantKey: '' },
    ],
  ])('credentials from %j', async (value, expected) => {
    const channel = new DeviceChannel(new FakeDeviceHost({ loadCredentials: value }));
    expect(await channel.loadCredentials()).toEqual(expected);
  });

  it('passes a platform error through unchanged', async () => {
    const channel = new DeviceChannel(new FakeDeviceHost().fail('loadActivation', 'IO', 'disk'));
    await expect(channel.loadActivation()).rejects.toMatchObject({ code: 'IO', message: 'disk' });
  });
});

describe('NativeDeviceHost', () => {
  // Rejects each call with the same error, so a test can pick a method and see how the host
  // translates that failure.
  function pluginFailing(error: unknown): TarnelDevicePlugin {
    const fail = () => Promise.reject(error);
    return {
      loadApiUrl: fail,
      loadActivation: fail,
      startKiosk: fail,
      stopKiosk: fail,
      getKioskStatus: fail,
      setScreenAwake: fail,
      loadCredentials: fail,
      saveBinding: fail,
      loadTechnicianPin: fail,
      saveTechnicianPin: fail,
      forgetBinding: fail,
    };
  }

  // The error's code decides the class: UNIMPLEMENTED and UNAVAILABLE mean the channel is not
  // there, while another code, or none, is a failure of the platform. Calls with and without
  // arguments must agree on this.
  it.each([
    ['not implemented', { code: 'UNIMPLEMENTED', message: 'x' }, DeviceChannelUnavailableError],
    ['unavailable', { code: 'UNAVAILABLE', message: 'x' }, DeviceChannelUnavailableError],
    ['a host code', Object.assign(new Error('denied'), { code: 'LOCK_TASK' }), DevicePlatformError],
    ['no code', new Error('boom'), DevicePlatformError],
  ])('a plugin failure with %s', async (_name, error, kind) => {
    const host = new NativeDeviceHost(pluginFailing(error));
    await expect(host.startKiosk()).rejects.toBeInstanceOf(kind);
    await expect(
      host.saveBinding({ bindingJson: '', apiUrl: '', installationId: '', tenantKey: '' }),
    ).rejects.toBeInstanceOf(kind);
    await expect(host.forgetBinding()).rejects.toBeInstanceOf(kind);
    await expect(host.saveTechnicianPin(null)).rejects.toBeInstanceOf(kind);
  });

  // Keeping the screen awake is optional: a host that lacks it answers null instead of rejecting.
  // A host that has it and fails, here with code WAKE, still rejects.
  it.each([
    ['a host without it', { code: 'UNIMPLEMENTED', message: 'x' }, null],
    [
      'a host failing it',
      Object.assign(new Error('denied'), { code: 'WAKE' }),
      DevicePlatformError,
    ],
  ])('setScreenAwake on %s', async (_name, error, kind) => {
    const host = new NativeDeviceHost(pluginFailing(error));
    if (kind === null) expect(await host.setScreenAwake(false)).toBeNull();
    else await expect(host.setScreenAwake(false)).rejects.toBeInstanceOf(kind);
  });

  it('unwraps the value of a result and treats a missing value as none', async () => {
    // The methods not replaced below keep rejecting, so a call to the wrong one would fail the
    // test.
    const plugin = pluginFailing(new Error('unused'));
    plugin.loadActivation = () => Promise.resolve({ value: '{"room_id":2}' });
    // A result object without `value` must read as null, not undefined.
    plugin.getKioskStatus = () => Promise.resolve({});
    const host = new NativeDeviceHost(plugin);
    expect(await host.loadActivation()).toBe('{"room_id":2}');
    expect(await host.getKioskStatus()).toBeNull();
  });
});
