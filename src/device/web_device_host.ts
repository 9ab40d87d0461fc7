import { DevicePlatformError, type DeviceBinding, type DeviceHost } from './device_host.ts';
import { inFullscreenDisplayMode } from '../platform/screen.ts';
import { errorMessage } from '../values/failures.ts';

/**
 * Device host for a panel that runs in a browser (a kiosk browser on a wall screen).
 * The binding and the credentials live in a small key-value store; the tenant key is
 * kept only as AES-GCM ciphertext under a non-extractable key that never leaves the
 * browser's key store, so neither the store nor a script reading it sees the key in clear.
 * Kiosk mode is what a browser can offer: full screen and a screen wake lock.
 */

/** Persistent records of the web host. Values must survive structured cloning (CryptoKey does). */
export interface DeviceRecordStore {
  get(key: string): Promise<unknown>;
  /** Writes all entries at once or none of them. */
  setAll(entries: Record<string, unknown>): Promise<void>;
  /** Removes all these keys at once or none of them. */
  deleteAll(keys: readonly string[]): Promise<void>;
}

/** The browser's means of keeping a wall screen on the panel. */
export interface KioskSurface {
  isFullscreen(): boolean;
  enterFullscreen(): Promise<void>;
  exitFullscreen(): Promise<void>;
  /** Keeps the screen awake until `releaseWakeLock`; false when the browser refuses. */
  holdWakeLock(): Promise<boolean>;
  releaseWakeLock(): Promise<void>;
}

const KEYS = {
  binding: 'binding',
  apiUrl: 'api_url',
  installationId: 'installation_id',
  tenantKey: 'tenant_key_sealed',
  sealingKey: 'sealing_key',
  technicianPin: 'technician_pin',
} as const;

interface SealedText {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function isSealedText(value: unknown): value is SealedText {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedText).iv instanceof Uint8Array &&
    (value as SealedText).data instanceof ArrayBuffer
  );
}

export class WebDeviceHost implements DeviceHost {
  readonly kind = 'web';
  /**
   * The credentials as last read: every sync cycle asks for them, and each read costs three
   * store reads and a decryption. Only this host writes them, so they are read once per page
   * life and again after each change of the binding.
   */
  private credentials: Promise<unknown> | null = null;
  private readonly subtle: SubtleCrypto;
  private readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer>;

  constructor(
    private readonly store: DeviceRecordStore,
    private readonly kiosk: KioskSurface,
    crypto: Crypto = globalThis.crypto,
  ) {
    this.subtle = crypto.subtle;
    this.randomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));
  }

  async loadApiUrl(): Promise<unknown> {
    return (await this.read(KEYS.apiUrl)) ?? '';
  }

  async loadActivation(): Promise<unknown> {
    return (await this.read(KEYS.binding)) ?? null;
  }

  loadCredentials(): Promise<unknown> {
    const reading = (this.credentials ??= this.readCredentials());
    // A failed read is not kept: the next call tries the store again.
    reading.catch(() => {
      if (this.credentials === reading) this.credentials = null;
    });
    return reading;
  }

  private async readCredentials(): Promise<unknown> {
    const installationId = await this.read(KEYS.installationId);
    if (typeof installationId !== 'string') return null;
    return { installation_id: installationId, tenant_key: await this.unsealTenantKey() };
  }

  async saveBinding(binding: DeviceBinding): Promise<void> {
    this.credentials = null;
    try {
      const sealingKey = await this.sealingKey();
      const iv = this.randomBytes(12);
      const data = await this.subtle.encrypt(
        { name: 'AES-GCM', iv },
        sealingKey,
        new TextEncoder().encode(binding.tenantKey),
      );
      const sealed: SealedText = { iv, data };
      await this.store.setAll({
        [KEYS.sealingKey]: sealingKey,
        [KEYS.tenantKey]: sealed,
        [KEYS.installationId]: binding.installationId,
        [KEYS.apiUrl]: binding.apiUrl,
        [KEYS.binding]: binding.bindingJson,
      });
      // A read that began while this was being written may hold the old binding.
      this.credentials = null;
    } catch (error) {
      throw new DevicePlatformError('STORAGE_FAILED', errorMessage(error));
    }
  }

  async saveTechnicianPin(record: object | null): Promise<void> {
    try {
      if (record === null) await this.store.deleteAll([KEYS.technicianPin]);
      else await this.store.setAll({ [KEYS.technicianPin]: { ...record } });
    } catch (error) {
      throw new DevicePlatformError('STORAGE_FAILED', errorMessage(error));
    }
  }

  async loadTechnicianPin(): Promise<unknown> {
    return (await this.read(KEYS.technicianPin)) ?? null;
  }

  /** The sealing key goes too: ciphertext left anywhere can no longer be opened. */
  async forgetBinding(): Promise<void> {
    this.credentials = null;
    try {
      await this.store.deleteAll(Object.values(KEYS));
    } catch (error) {
      throw new DevicePlatformError('STORAGE_FAILED', errorMessage(error));
    } finally {
      this.credentials = null;
    }
  }

  async startKiosk(): Promise<unknown> {
    try {
      if (!this.kiosk.isFullscreen()) await this.kiosk.enterFullscreen();
      await this.kiosk.holdWakeLock();
    } catch (error) {
      throw new DevicePlatformError('KIOSK_FAILED', errorMessage(error));
    }
    return this.status();
  }

  async stopKiosk(): Promise<unknown> {
    try {
      await this.kiosk.releaseWakeLock();
      if (this.kiosk.isFullscreen()) await this.kiosk.exitFullscreen();
    } catch (error) {
      throw new DevicePlatformError('KIOSK_FAILED', errorMessage(error));
    }
    return this.status();
  }

  async getKioskStatus(): Promise<unknown> {
    return this.status();
  }

  /**
   * The wake lock alone: full screen stays. Awake again takes the lock only in kiosk mode
   * (full screen), as `startKiosk` would.
   */
  async setScreenAwake(awake: boolean): Promise<unknown> {
    try {
      if (!awake) await this.kiosk.releaseWakeLock();
      else if (this.kiosk.isFullscreen()) await this.kiosk.holdWakeLock();
    } catch (error) {
      throw new DevicePlatformError('KIOSK_FAILED', errorMessage(error));
    }
    return null;
  }

  /** A browser can never be a dedicated device nor pin its task. */
  private status(): Record<string, unknown> {
    const enabled = this.kiosk.isFullscreen();
    return { deviceOwner: false, enabled, lockTask: false, mode: enabled ? 'KIOSK' : 'UNLOCKED' };
  }

  private async read(key: string): Promise<unknown> {
    try {
      return await this.store.get(key);
    } catch (error) {
      throw new DevicePlatformError('STORAGE_FAILED', errorMessage(error));
    }
  }

  private async sealingKey(): Promise<CryptoKey> {
    const existing = await this.store.get(KEYS.sealingKey);
    if (existing instanceof CryptoKey) return existing;
    return this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  }

  /** "" when nothing is stored or the ciphertext no longer opens (the panel then has no credentials). */
  private async unsealTenantKey(): Promise<string> {
    const sealed = await this.read(KEYS.tenantKey);
    const key = await this.read(KEYS.sealingKey);
    if (!isSealedText(sealed) || !(key instanceof CryptoKey)) return '';
    try {
      const clear = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(clear);
    } catch {
      return '';
    }
  }
}

/** The records in one IndexedDB object store of the panel's own database. */
export class IndexedDbRecordStore implements DeviceRecordStore {
  private opening: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName = 'corvilo_device',
    private readonly storeName = 'device',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private database(): Promise<IDBDatabase> {
    this.opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(this.storeName);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    const opening = this.opening;
    opening.catch(() => {
      if (this.opening === opening) this.opening = null;
    });
    return opening;
  }

  async get(key: string): Promise<unknown> {
    const db = await this.database();
    return new Promise<unknown>((resolve, reject) => {
      const request = db
        .transaction(this.storeName, 'readonly')
        .objectStore(this.storeName)
        .get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
    });
  }

  async setAll(entries: Record<string, unknown>): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(this.storeName, 'readwrite');
      const store = tx.objectStore(this.storeName);
      for (const [key, value] of Object.entries(entries)) store.put(value, key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  }

  async deleteAll(keys: readonly string[]): Promise<void> {
    const db = await this.database();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(this.storeName, 'readwrite');
      const store = tx.objectStore(this.storeName);
      for (const key of keys) store.delete(key);
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB delete aborted'));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB delete failed'));
    });
  }
}

/** Full screen through the Fullscreen API, wake lock through the Screen Wake Lock API. */
export class BrowserKioskSurface implements KioskSurface {
  private wakeLock: WakeLockSentinel | null = null;
  private wantWakeLock = false;

  constructor(private readonly doc: Document = document) {
    // The browser drops a wake lock whenever the page is hidden; take it again on return.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible' && this.wantWakeLock && this.wakeLock === null) {
        void this.acquire();
      }
    });
  }

  isFullscreen(): boolean {
    return this.doc.fullscreenElement !== null || inFullscreenDisplayMode(this.doc);
  }

  async enterFullscreen(): Promise<void> {
    await this.doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
  }

  async exitFullscreen(): Promise<void> {
    if (this.doc.fullscreenElement !== null) await this.doc.exitFullscreen();
  }

  async holdWakeLock(): Promise<boolean> {
    this.wantWakeLock = true;
    return this.acquire();
  }

  async releaseWakeLock(): Promise<void> {
    this.wantWakeLock = false;
    const lock = this.wakeLock;
    this.wakeLock = null;
    if (lock) await lock.release();
  }

  private async acquire(): Promise<boolean> {
    const wakeLock = this.doc.defaultView?.navigator.wakeLock;
    if (!wakeLock) return false;
    try {
      const lock = await wakeLock.request('screen');
      this.wakeLock = lock;
      lock.addEventListener('release', () => {
        if (this.wakeLock === lock) this.wakeLock = null;
      });
      return true;
    } catch {
      // Refused (page hidden, power saving): the panel still runs, the screen may dim.
      return false;
    }
  }
}
