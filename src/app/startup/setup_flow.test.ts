/*
 * Covers set-up from the typed form to the stored binding. validateSetup turns raw text into
 * parameters or an error sentence; completeSetup asks the server first and saves only after an
 * answer, the PIN before the binding. The success case runs through a real DeviceChannel over a
 * fake host, so what was saved can be read back, and the failure cases check that nothing is
 * stored and that the tenant key stays out of the message.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceChannel } from '../../device/device_channel.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { decodeRoomActivation } from './room_activation.ts';
import { hashPin } from '../technician/technician_pin.ts';
import { completeSetup, validateSetup, type SetupInput } from './setup_flow.ts';

/**
 * Holds something to normalise: a trailing slash, spaces around the installation id and a room id
 * as text. The rejection cases below each change one field of it.
 */
const good: SetupInput = {
  serverUrl: 'https://panel.acme.test/',
  installationId: ' inst-4 ',
  tenantKey: 'tk-secret',
  roomId: '12',
};

describe('validateSetup', () => {
  it('normalises a good form', () => {
    expect(validateSetup(good)).toEqual({
      params: {
        serverUrl: 'https://panel.acme.test',
        installationId: 'inst-4',
        tenantKey: 'tk-secret',
        roomId: 12,
      },
    });
  });

  it.each([
    ['http to a remote host', { serverUrl: 'http://panel.acme.test' }, 'https://'],
    ['not an address', { serverUrl: 'panel' }, 'server address'],
    [
      'credentials in the address',
      { serverUrl: 'https://u:p@panel.acme.test' },
      'without user name',
    ],
    ['no installation id', { installationId: '  ' }, 'installation id'],
    ['no tenant key', { tenantKey: '' }, 'tenant key'],
    ['room id 0', { roomId: '0' }, 'room id'],
    ['room id with a fraction', { roomId: '1.5' }, 'room id'],
  ])('rejects %s', (_name, change, words) => {
    const result = validateSetup({ ...good, ...change });
    // If the form were accepted, the expression would be false and the assertion would fail, so an
    // unexpected pass cannot slip by.
    expect('error' in result && result.error).toContain(words);
  });

  it.each([['http://localhost:8787'], ['http://127.0.0.1:8787/base/']])(
    'accepts loopback %s over http',
    (url) => {
      // Plain HTTP passes only for loopback hosts; a port or a base path does not matter.
      expect('params' in validateSetup({ ...good, serverUrl: url })).toBe(true);
    },
  );
});

describe('completeSetup', () => {
  const params = {
    serverUrl: 'https://panel.acme.test',
    installationId: 'inst-4',
    tenantKey: 'tk-secret',
    roomId: 12,
  };

  it('stores the binding from the answer and the credentials through the host', async () => {
    const host = new FakeDeviceHost();
    const channel = new DeviceChannel(host);
    // The answer mixes shapes on purpose: a capitalised `Name`, capacity as the text "8" and a
    // null `company_name` beside a usable `name`. The binding below must come out as Orion, the
    // number 8 and Acme Pty.
    const verifyBinding = vi.fn().mockResolvedValue({
      room: { Name: 'Orion', location: 'Level 5', capacity: '8' },
      company: { company_name: null, name: 'Acme Pty' },
    });
    const pin = await hashPin('4821', 10_000);
    const activation = await completeSetup(
      params,
      {
        verifyBinding,
        saveBinding: (b) => channel.saveBinding(b),
        saveTechnicianPin: (record) => channel.saveTechnicianPin(record),
      },
      pin,
    );
    // The order matters: with the PIN stored first, a failure between the two saves leaves a PIN
    // without a binding, never a binding without its PIN.
    expect(host.calls).toEqual(['saveTechnicianPin', 'saveBinding']);
    expect(await channel.loadTechnicianPin()).toEqual(pin);
    expect(verifyBinding).toHaveBeenCalledWith(params);
    expect(activation).toEqual({
      accessToken: '',
      installationId: 'inst-4',
      roomId: 12,
      roomName: 'Orion',
      location: 'Level 5',
      capacity: 8,
      companyName: 'Acme Pty',
    });
    expect(decodeRoomActivation(await channel.loadActivation())).toEqual(activation);
    expect(await channel.loadCredentials()).toEqual({
      installationId: 'inst-4',
      tenantKey: 'tk-secret',
    });
    expect(host.saved?.apiUrl).toBe('https://panel.acme.test');
    // The tenant key is saved beside the binding text, never inside it.
    expect(host.saved?.bindingJson).not.toContain('tk-secret');
  });

  it('passes the server error text on and stores nothing', async () => {
    const host = new FakeDeviceHost();
    await expect(
      completeSetup(params, {
        // The rejection comes before either save, so the host must have seen no calls at all.
        verifyBinding: () => Promise.reject(new Error('room_not_bound')),
        saveBinding: (b) => host.saveBinding(b),
        saveTechnicianPin: (record) => host.saveTechnicianPin(record),
      }),
    ).rejects.toThrow('room_not_bound');
    expect(host.saved).toBeNull();
    expect(host.calls).toEqual([]);
  });

  // Every occurrence is masked, even inside a longer word: tk-secret-2 becomes ***-2. A refusal
  // that does not quote the key is rethrown unchanged.
  it.each([
    ['quoted once', 'unknown tenant_key tk-secret', 'unknown tenant_key ***'],
    ['quoted twice', 'tk-secret != tk-secret-2', '*** != ***-2'],
    ['not quoted', 'room_not_bound', 'room_not_bound'],
  ])('shows a refusal with the tenant key %s masked', async (_name, refusal, shown) => {
    const failure = completeSetup(params, {
      verifyBinding: () => Promise.reject(new Error(refusal)),
      saveBinding: () => Promise.resolve(),
      saveTechnicianPin: () => Promise.resolve(),
    });
    // toThrow with a string accepts any message containing it, so the second check is needed to
    // prove the key is gone.
    await expect(failure).rejects.toThrow(shown);
    await expect(failure).rejects.not.toThrow('tk-secret');
  });
});
