/*
 * Runs `WebDeviceHost` against a record store and a kiosk surface kept in memory, whose contents
 * the tests read and change directly. Encryption goes through the runtime's real Web Crypto, so
 * the keys, nonces and ciphertext found in the store are genuine. The binding tests check both
 * what the host gives back and what it left in the store; the kiosk tests compare the returned
 * status with the surface's flags.
 */
import { describe, expect, it } from 'vitest';
import { DevicePlatformError } from './device_host.ts';
import { WebDeviceHost, type DeviceRecordStore, type KioskSurface } from './web_device_host.ts';

class MemoryRecordStore implements DeviceRecordStore {
  readonly records = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return this.records.get(key);
  }
  async setAll(entries: Record<string, unknown>): Promise<void> {
    // Cloning imitates what IndexedDB does on a write: a value that cannot be cloned fails here
    // too, while a `CryptoKey` passes through with its `extractable` flag intact.
    for (const [k, v] of Object.entries(entries)) this.records.set(k, structuredClone(v));
  }
  async deleteAll(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.records.delete(key);
  }
}

class TestKioskSurface implements KioskSurface {
  fullscreen = false;
  wakeLock = false;
  /**
   * When set, `enterFullscreen` rejects with this error and leaves `fullscreen` as it was.
   */
  refuseFullscreen: Error | null = null;
  isFullscreen(): boolean {
    return this.fullscreen;
  }
  async enterFullscreen(): Promise<void> {
    if (this.refuseFullscreen) throw this.refuseFullscreen;
    this.fullscreen = true;
  }
  async exitFullscreen(): Promise<void> {
    this.fullscreen = false;
  }
  async holdWakeLock(): Promise<boolean> {
    this.wakeLock = true;
    return true;
  }
  async releaseWakeLock(): Promise<void> {
    this.wakeLock = false;
  }
}

const binding = {
  bindingJson: '{"installation_id":"inst-7","room_id":3}',
  apiUrl: 'https://panel.example.test',
  installationId: 'inst-7',
  tenantKey: 'tk_live_9f2c-secret',
};

/**
 * Tries each start at which the needle still fits and moves to the next at the first differing
 * byte. With 3 bytes searched for 2, the starts are 0 and 1; a needle longer than the haystack
 * gives false.
 */
function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebDeviceHost binding and credentials', () => {
  it('has no binding and no credentials before set-up', async () => {
    const host = new WebDeviceHost(new MemoryRecordStore(), new TestKioskSurface());
    expect(await host.loadActivation()).toBeNull();
    expect(await host.loadApiUrl()).toBe('');
    // Null rather than an object with empty fields, because `readCredentials` stops when no
    // installation id is stored.
    expect(await host.loadCredentials()).toBeNull();
  });

  it('reads back what set-up wrote, with the tenant key stored only as ciphertext', async () => {
    const store = new MemoryRecordStore();
    const host = new WebDeviceHost(store, new TestKioskSurface());
    await host.saveBinding(binding);

    expect(await host.loadActivation()).toBe(binding.bindingJson);
    expect(await host.loadApiUrl()).toBe(binding.apiUrl);
    expect(await host.loadCredentials()).toEqual({
      installation_id: 'inst-7',
      tenant_key: 'tk_live_9f2c-secret',
    });

    const clear = new TextEncoder().encode(binding.tenantKey);
    for (const value of store.records.values()) {
      if (typeof value === 'string') expect(value).not.toContain(binding.tenantKey);
      // The cast covers strings and the key as well: reading `data` from them gives undefined, so
      // just the sealed record reaches the byte search.
      const sealed = value as { data?: unknown } | null;
      if (sealed?.data instanceof ArrayBuffer) {
        expect(bytesContain(new Uint8Array(sealed.data), clear)).toBe(false);
      }
    }
    const key = store.records.get('sealing_key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('keeps one sealing key across set-ups and gives a fresh nonce each time', async () => {
    const store = new MemoryRecordStore();
    const host = new WebDeviceHost(store, new TestKioskSurface());
    await host.saveBinding(binding);
    type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };
    // The second save puts a new object under this key, so `first` keeps the old nonce and
    // ciphertext.
    const first = store.records.get('tenant_key_sealed') as Sealed;
    await host.saveBinding({ ...binding, tenantKey: 'second' });
    const key = store.records.get('sealing_key') as CryptoKey;
    // AES-GCM authenticates what it decrypts, so this succeeds just when the key stored after the
    // second save is the one that sealed the first text. A newly generated key would make it
    // reject.
    const reopened = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: first.iv },
      key,
      first.data,
    );
    expect(new TextDecoder().decode(reopened)).toBe(binding.tenantKey);
    // Because the key is kept, the nonce has to change: AES-GCM loses its protection when one key
    // and nonce pair seals two texts.
    expect((store.records.get('tenant_key_sealed') as Sealed).iv).not.toEqual(first.iv);
    expect(await host.loadCredentials()).toMatchObject({ tenant_key: 'second' });
  });

  it('gives an empty tenant key when the ciphertext no longer opens', async () => {
    const store = new MemoryRecordStore();
    const host = new WebDeviceHost(store, new TestKioskSurface());
    await host.saveBinding(binding);
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Swapped before the first load, since credentials already read would be answered from the
    // host's cache. The new key is valid but fails authentication, which the host turns into an
    // empty tenant key; the installation id is stored unencrypted and still comes back.
    store.records.set('sealing_key', other);
    expect(await host.loadCredentials()).toEqual({ installation_id: 'inst-7', tenant_key: '' });
  });

  it('keeps the PIN record beside the binding and forgets everything on unbinding', async () => {
    const store = new MemoryRecordStore();
    const host = new WebDeviceHost(store, new TestKioskSurface());
    await host.saveBinding(binding);
    const record = { algorithm: 'PBKDF2-SHA256', iterations: 10_000, salt: 's', hash: 'h' };
    await host.saveTechnicianPin(record);
    expect(await host.loadTechnicianPin()).toEqual(record);
    await host.saveTechnicianPin(null);
    expect(await host.loadTechnicianPin()).toBeNull();
    expect(await host.loadActivation()).toBe(binding.bindingJson);

    await host.saveTechnicianPin(record);
    // Fills the credentials cache, so the null expected after `forgetBinding` also shows that the
    // cache was dropped.
    expect(await host.loadCredentials()).not.toBeNull();
    await host.forgetBinding();
    // An empty store means the sealing key is gone too, not just the binding and the PIN record.
    expect(store.records.size).toBe(0);
    expect(await host.loadActivation()).toBeNull();
    expect(await host.loadCredentials()).toBeNull();
    expect(await host.loadTechnicianPin()).toBeNull();
    expect(await host.loadApiUrl()).toBe('');
  });

  it('reads the credentials once, again after a new binding, and again after a failed read', async () => {
    const store = new MemoryRecordStore();
    const reads: string[] = [];
    // Bound before `store.get` is replaced, so the wrapper reaches the original method with its
    // `this` intact.
    const get = store.get.bind(store);
    let failNext = false;
    store.get = (key) => {
      reads.push(key);
      if (failNext) {
        // Reset before rejecting, so one read fails and the retry gets through.
        failNext = false;
        return Promise.reject(new Error('busy'));
      }
      return get(key);
    };
    const host = new WebDeviceHost(store, new TestKioskSurface());
    await host.saveBinding(binding);
    // `saveBinding` looks up the sealing key, and that read must not count towards the loads
    // below.
    reads.length = 0;

    // The second call starts while the first is still reading, so it has to share the pending
    // promise rather than begin its own reads.
    const first = await Promise.all([host.loadCredentials(), host.loadCredentials()]);
    for (let i = 0; i < 5; i++) await host.loadCredentials();
    // Taken now because the next save and load add reads. Seven loads have run; with one shared
    // read the count is 3 (installation id, sealed tenant key, sealing key), without the cache it
    // would be 7 × 3 = 21.
    const once = reads.length;
    expect(first[1]).toEqual(first[0]);

    await host.saveBinding({ ...binding, installationId: 'inst-8', tenantKey: 'next' });
    expect(await host.loadCredentials()).toEqual({ installation_id: 'inst-8', tenant_key: 'next' });

    // A new host starts with an empty cache; the first one would answer without touching the
    // store, and the failure would not show.
    const fresh = new WebDeviceHost(store, new TestKioskSurface());
    failNext = true;
    await expect(fresh.loadCredentials()).rejects.toBeInstanceOf(DevicePlatformError);
    expect(await fresh.loadCredentials()).toEqual({
      installation_id: 'inst-8',
      tenant_key: 'next',
    });
    expect(once).toBe(3);
  });

  it('reports a storage failure as a platform error', async () => {
    const store = new MemoryRecordStore();
    // Plain errors, so the `DevicePlatformError` seen below must come from the host's own
    // wrapping, once on the read path and once on the delete path.
    store.get = () => Promise.reject(new Error('quota'));
    store.deleteAll = () => Promise.reject(new Error('blocked'));
    const host = new WebDeviceHost(store, new TestKioskSurface());
    await expect(host.loadActivation()).rejects.toBeInstanceOf(DevicePlatformError);
    await expect(host.forgetBinding()).rejects.toBeInstanceOf(DevicePlatformError);
  });
});

describe('WebDeviceHost kiosk', () => {
  it('maps full screen to the kiosk status and back', async () => {
    const surface = new TestKioskSurface();
    const host = new WebDeviceHost(new MemoryRecordStore(), surface);
    // `enabled` and `mode` follow from full screen alone; the other two fields are fixed at false.
    expect(await host.getKioskStatus()).toEqual({
      deviceOwner: false,
      enabled: false,
      lockTask: false,
      mode: 'UNLOCKED',
    });
    expect(await host.startKiosk()).toEqual({
      deviceOwner: false,
      enabled: true,
      lockTask: false,
      mode: 'KIOSK',
    });
    expect(surface.wakeLock).toBe(true);
    expect(await host.stopKiosk()).toMatchObject({ enabled: false, mode: 'UNLOCKED' });
    expect(surface.wakeLock).toBe(false);
  });

  it('lets the screen sleep for the night and keeps it awake again, full screen untouched', async () => {
    const surface = new TestKioskSurface();
    const host = new WebDeviceHost(new MemoryRecordStore(), surface);
    await host.startKiosk();
    await host.setScreenAwake(false);
    expect(surface).toMatchObject({ wakeLock: false, fullscreen: true });
    await host.setScreenAwake(true);
    expect(surface).toMatchObject({ wakeLock: true, fullscreen: true });
    // Out of kiosk mode there is no lock to take back.
    await host.stopKiosk();
    await host.setScreenAwake(true);
    expect(surface.wakeLock).toBe(false);
  });

  it('reports a refused full screen as a platform error with the browser message', async () => {
    const surface = new TestKioskSurface();
    surface.refuseFullscreen = new TypeError('Permissions check failed');
    const host = new WebDeviceHost(new MemoryRecordStore(), surface);
    // Turns the rejection into a value, so the class and the fields are checked on the same error.
    const failure = await host.startKiosk().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DevicePlatformError);
    expect(failure).toMatchObject({ code: 'KIOSK_FAILED', message: 'Permissions check failed' });
  });
});
