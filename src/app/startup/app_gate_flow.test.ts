/*
 * Runs restoreLocalState against a fake device host and a recording screen, and checks which steps
 * ran, in what order, and whether a binding came out. Host and screen write to one list of calls,
 * so their order can be compared across both. The cases separate three endings: a quiet start
 * without a binding, a binding kept although a later step failed, and a failure passed on to the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { DeviceChannel } from '../../device/device_channel.ts';
import { DeviceChannelUnavailableError } from '../../device/device_host.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { ScreenServiceError, type ScreenServices } from '../../platform/screen.ts';
import { restoreLocalState } from './app_gate_flow.ts';
import { BindingFormatError, type RoomActivation } from './room_activation.ts';

class RecordingScreen implements ScreenServices {
  constructor(
    private readonly calls: string[],
    private readonly failing: 'lockLandscape' | 'enterImmersiveSticky' | null = null,
  ) {}
  /**
   * The call is recorded before it may throw, so a failing step still appears in the list.
   */
  async lockLandscape(): Promise<void> {
    this.calls.push('lockLandscape');
    if (this.failing === 'lockLandscape') throw new ScreenServiceError('no orientation');
  }
  async enterImmersiveSticky(): Promise<void> {
    this.calls.push('enterImmersiveSticky');
    if (this.failing === 'enterImmersiveSticky') throw new ScreenServiceError('no full screen');
  }
}

/**
 * Turns a rejection into a returned value, so a test can look at the error, the binding and the
 * calls together, even when the restore failed after handing over the binding.
 */
async function run(
  host: FakeDeviceHost,
  failing: 'lockLandscape' | 'enterImmersiveSticky' | null = null,
) {
  // The host's own array, not a copy: the screen appends to it as well.
  const calls = host.calls;
  let binding: RoomActivation | null = null;
  const outcome = await restoreLocalState({
    device: new DeviceChannel(host),
    screen: new RecordingScreen(calls, failing),
    onBinding: (b) => {
      binding = b;
    },
  }).then(
    () => null,
    (error: unknown) => error,
  );
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take the variable for null.
  return { binding: binding as RoomActivation | null, calls, error: outcome };
}

/**
 * The fraction in room_id is deliberate: 12.9 is read as room 12, cut off and not rounded.
 */
const stored = '{"installation_id":"inst-1","room_id":12.9,"room_name":"Atlas","capacity":4}';

describe('restoreLocalState', () => {
  it('reads the binding, then locks the screen and starts kiosk mode, in order', async () => {
    const { binding, calls, error } = await run(new FakeDeviceHost({ loadActivation: stored }));
    expect(error).toBeNull();
    expect(binding).toMatchObject({
      installationId: 'inst-1',
      roomId: 12,
      roomName: 'Atlas',
      capacity: 4,
    });
    expect(calls).toEqual([
      'loadApiUrl',
      'loadActivation',
      'lockLandscape',
      'enterImmersiveSticky',
      'startKiosk',
    ]);
  });

  // Null, empty and blank text all mean an unbound panel: no error, and the screen is neither
  // locked nor put into kiosk mode.
  it.each([[null], [''], ['   ']])('binding %j: no binding and no kiosk request', async (text) => {
    const { binding, calls, error } = await run(new FakeDeviceHost({ loadActivation: text }));
    expect(error).toBeNull();
    expect(binding).toBeNull();
    expect(calls).toEqual(['loadApiUrl', 'loadActivation']);
  });

  // An error in loadApiUrl also ends the restore, so the stored binding is not handed over
  // although it is readable.
  it.each([['loadApiUrl' as const], ['loadActivation' as const]])(
    'a platform error in %s ends quietly without a binding',
    async (method) => {
      const host = new FakeDeviceHost({ loadActivation: stored }).fail(method);
      const { binding, calls, error } = await run(host);
      expect(error).toBeNull();
      expect(binding).toBeNull();
      expect(calls).not.toContain('startKiosk');
    },
  );

  it('a platform error from startKiosk keeps the binding', async () => {
    const host = new FakeDeviceHost({ loadActivation: stored }).fail('startKiosk');
    const { binding, error } = await run(host);
    expect(error).toBeNull();
    expect(binding?.installationId).toBe('inst-1');
  });

  // Kiosk mode is requested only after both screen steps succeed, but the binding was handed over
  // before them and stays valid.
  it.each([['lockLandscape' as const], ['enterImmersiveSticky' as const]])(
    'a failing %s keeps the binding and skips startKiosk',
    async (failing) => {
      const { binding, calls, error } = await run(
        new FakeDeviceHost({ loadActivation: stored }),
        failing,
      );
      expect(error).toBeNull();
      expect(binding?.roomId).toBe(12);
      expect(calls).not.toContain('startKiosk');
    },
  );

  // Text that is present but unreadable is an error, in contrast to the blank text above.
  it.each([
    ['room_id as text', '{"room_id":"12"}', BindingFormatError],
    ['not JSON', '{', BindingFormatError],
    ['a JSON list', '[]', BindingFormatError],
  ])('a binding with %s fails without a binding', async (_name, text, kind) => {
    const { binding, calls, error } = await run(new FakeDeviceHost({ loadActivation: text }));
    expect(error).toBeInstanceOf(kind);
    expect(binding).toBeNull();
    expect(calls).not.toContain('startKiosk');
  });

  // The kind of error decides: an ordinary platform error from loadApiUrl is swallowed, an
  // unavailable channel reaches the caller.
  it('a host that does not answer at all is a failure, not a quiet start', async () => {
    const host = new FakeDeviceHost().failWith(
      'loadApiUrl',
      new DeviceChannelUnavailableError('no host'),
    );
    const { error } = await run(host);
    expect(error).toBeInstanceOf(DeviceChannelUnavailableError);
  });

  // Binding and error can both be set, so a caller must not take a failure to mean that the panel
  // is unbound.
  it('a silent host on startKiosk fails after the binding was set', async () => {
    const host = new FakeDeviceHost({ loadActivation: stored }).failWith(
      'startKiosk',
      new DeviceChannelUnavailableError('no host'),
    );
    const { binding, error } = await run(host);
    expect(error).toBeInstanceOf(DeviceChannelUnavailableError);
    expect(binding?.installationId).toBe('inst-1');
  });
});
