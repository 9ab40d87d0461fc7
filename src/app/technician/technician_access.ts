import type { Clock } from '../../platform/clock.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { failureText } from '../shared/values.ts';
import { PinLockout, type LockoutRecordStore } from './pin_lockout.ts';
import { hashPin, PIN_PATTERN, readPinHash, verifyPin, type PinHash } from './technician_pin.ts';

/** What the PIN prompt shows. */
export interface AccessState {
  /**
   * "closed": no prompt; "pin": asking for the PIN; "locked": too many wrong PINs; "set": the
   * panel has no PIN yet and asks for a new one before the settings open.
   */
  readonly prompt: 'closed' | 'pin' | 'locked' | 'set';
  readonly checking: boolean;
  readonly error: string | null;
  /** End of the lock while `prompt` is "locked". */
  readonly lockedUntil: Date | null;
}

export const ACCESS_CLOSED: AccessState = {
  prompt: 'closed',
  checking: false,
  error: null,
  lockedUntil: null,
};

/** The English texts of the prompt; the screen shows them in the panel's language. */
export const ACCESS_TEXT = {
  wrong: en.pin.wrong,
  unreadable: en.pin.unreadable(''),
} as const;

export interface TechnicianAccessDeps {
  /** The stored PIN record, or null when the panel has none; absent on a host without PINs. */
  readonly loadPin?: () => Promise<unknown>;
  /** Stores a new PIN record; with it, a panel without a PIN asks for one before it opens. */
  readonly savePin?: (record: PinHash) => Promise<void>;
  /** Keeps the wrong PINs and the lock across reloads; in memory only when absent. */
  readonly lockoutStore?: LockoutRecordStore;
  readonly clock: Clock;
  readonly onChange: (state: AccessState) => void;
  /** The language of the prompt's sentences; English when absent. */
  readonly texts?: () => Catalogue;
}

/**
 * The gate in front of the hidden settings. A panel without a PIN asks for a new one first
 * (where the host can keep one; elsewhere the settings open at once); with one, a prompt asks
 * for it and five wrong PINs lock it (`PinLockout`). The record is read
 * when the page starts, so the fifth tap need not wait for the host; until it has been read
 * the panel counts as having a PIN (it fails closed).
 */
export class TechnicianAccess {
  private readonly lockout: PinLockout;
  private record: PinHash | null | undefined = undefined;
  private loading: Promise<void> | null = null;
  private loadError: string | null = null;
  private state: AccessState = ACCESS_CLOSED;

  constructor(private readonly deps: TechnicianAccessDeps) {
    this.lockout = new PinLockout(deps.clock, deps.lockoutStore);
    if (!deps.loadPin) this.record = null;
  }

  get current(): AccessState {
    return this.state;
  }

  /** Reads the stored PIN record and lock-out; a failure keeps the settings behind the prompt. */
  load(): Promise<void> {
    const loadPin = this.deps.loadPin;
    if (!loadPin) return Promise.resolve();
    this.loading ??= Promise.all([loadPin(), this.lockout.restore()])
      .then(([value]) => {
        this.loadError = null;
        this.record = readPinHash(value);
        // A record that is there but unreadable must not open the settings to everyone.
        if (this.record === null && value !== null && value !== undefined)
          this.loadError = this.texts().pin.unreadable(this.texts().pin.damagedRecord);
        // Asked for a PIN before the read ended, on a panel that turns out to have none.
        if (this.needsNewPin() && this.asking()) this.set({ ...ACCESS_CLOSED, prompt: 'set' });
        // Asked before the read ended, on a panel that is still locked from before a reload.
        const lockedUntil = this.lockout.lockedUntil();
        if (lockedUntil !== null && this.asking())
          this.set({ ...ACCESS_CLOSED, prompt: 'locked', lockedUntil });
      })
      .catch((error: unknown) => {
        this.loadError = this.texts().pin.unreadable(failureText(error));
        this.loading = null;
      });
    return this.loading;
  }

  /** The fifth tap: true when the settings may open now, otherwise the prompt shows. */
  request(): boolean {
    if (this.record === null && this.loadError === null) {
      if (!this.needsNewPin()) return true;
      this.set({ ...ACCESS_CLOSED, prompt: 'set' });
      return false;
    }
    const lockedUntil = this.lockout.lockedUntil();
    this.set(
      lockedUntil !== null
        ? { ...ACCESS_CLOSED, prompt: 'locked', lockedUntil }
        : { ...ACCESS_CLOSED, prompt: 'pin', error: this.loadError },
    );
    return false;
  }

  /** Checks a typed PIN; true when it is right and the settings may open. */
  async submit(pin: string): Promise<boolean> {
    if (!this.asking() || this.state.checking) return false;
    this.set({ ...this.state, checking: true, error: null });
    // A read that failed is tried again; one that ran (or runs) is waited for.
    await this.load();
    const record = this.record;
    if (this.loadError !== null || record === undefined) {
      this.set({ ...this.state, checking: false, error: this.loadError });
      return false;
    }
    if (record === null) {
      // No PIN to check: a host that keeps PINs wants one set first, nothing opens on a guess.
      if (this.needsNewPin()) {
        this.set({ ...ACCESS_CLOSED, prompt: 'set' });
        return false;
      }
      this.set(ACCESS_CLOSED);
      return true;
    }
    await this.lockout.restore();
    const lockedBefore = this.lockout.lockedUntil();
    if (lockedBefore !== null) {
      this.set({ ...ACCESS_CLOSED, prompt: 'locked', lockedUntil: lockedBefore });
      return false;
    }
    // Counted as wrong until it proves right: a reload during the check cannot take it back.
    const locking = await this.lockout.failure();
    const right = await verifyPin(pin, record);
    if (right) await this.lockout.success();
    if (!this.asking()) return false; // cancelled meanwhile
    if (right) {
      this.set(ACCESS_CLOSED);
      return true;
    }
    if (locking) {
      this.set({ ...ACCESS_CLOSED, prompt: 'locked', lockedUntil: this.lockout.lockedUntil() });
    } else {
      this.set({
        ...this.state,
        checking: false,
        error: this.texts().pin.wrong(this.lockout.attemptsLeft()),
      });
    }
    return false;
  }

  /** A new PIN for a panel without one, typed twice; true once it is stored. */
  async submitNewPin(pin: string, repeated: string): Promise<boolean> {
    const savePin = this.deps.savePin;
    if (this.state.prompt !== 'set' || this.state.checking || !savePin) return false;
    const t = this.texts();
    if (!PIN_PATTERN.test(pin)) return this.refuse(t.setup.pinRule);
    if (pin !== repeated) return this.refuse(t.pin.mismatch);
    this.set({ ...this.state, checking: true, error: null });
    try {
      const record = await hashPin(pin);
      await savePin(record);
      this.record = record;
    } catch (error) {
      this.set({ ...this.state, checking: false, error: t.pin.saveFailed(failureText(error)) });
      return false;
    }
    if (!this.settingPin()) return false; // cancelled meanwhile
    this.set(ACCESS_CLOSED);
    return true;
  }

  private refuse(error: string): false {
    this.set({ ...this.state, error });
    return false;
  }

  cancel(): void {
    if (this.state.prompt !== 'closed') this.set(ACCESS_CLOSED);
  }

  /** Whether the prompt asks for the PIN; read afresh after a wait, which a cancel may cut. */
  private asking(): boolean {
    return this.state.prompt === 'pin';
  }

  /** The panel has no PIN, and its host can keep one: a new one is asked for first. */
  private needsNewPin(): boolean {
    return this.record === null && this.loadError === null && this.deps.savePin !== undefined;
  }

  /** Read through a method: TypeScript does not narrow the state across the waits. */
  private settingPin(): boolean {
    return this.state.prompt === 'set';
  }

  private texts(): Catalogue {
    return this.deps.texts?.() ?? en;
  }

  private set(state: AccessState): void {
    this.state = state;
    this.deps.onChange(state);
  }
}
