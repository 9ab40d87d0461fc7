import type { Clock } from '../../platform/clock.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { failureText } from '../shared/values.ts';
import { PinLockout } from './pin_lockout.ts';
import { readPinHash, verifyPin, type PinHash } from './technician_pin.ts';

/** What the PIN prompt shows. */
export interface AccessState {
  /** "closed": no prompt; "pin": asking for the PIN; "locked": too many wrong PINs. */
  readonly prompt: 'closed' | 'pin' | 'locked';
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
  readonly clock: Clock;
  readonly onChange: (state: AccessState) => void;
  /** The language of the prompt's sentences; English when absent. */
  readonly texts?: () => Catalogue;
}

/**
 * The gate in front of the hidden settings. Without a PIN the settings open at once; with
 * one, a prompt asks for it and five wrong PINs lock it (`PinLockout`). The record is read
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
    this.lockout = new PinLockout(deps.clock);
    if (!deps.loadPin) this.record = null;
  }

  get current(): AccessState {
    return this.state;
  }

  /** Reads the stored PIN record; a failure keeps the settings behind the prompt. */
  load(): Promise<void> {
    const loadPin = this.deps.loadPin;
    if (!loadPin) return Promise.resolve();
    this.loading ??= loadPin()
      .then((value) => {
        this.loadError = null;
        this.record = readPinHash(value);
        // A record that is there but unreadable must not open the settings to everyone.
        if (this.record === null && value !== null && value !== undefined)
          this.loadError = this.texts().pin.unreadable(this.texts().pin.damagedRecord);
      })
      .catch((error: unknown) => {
        this.loadError = this.texts().pin.unreadable(failureText(error));
        this.loading = null;
      });
    return this.loading;
  }

  /** The fifth tap: true when the settings may open now, otherwise the prompt shows. */
  request(): boolean {
    if (this.record === null && this.loadError === null) return true;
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
    const right = record === null || (await verifyPin(pin, record));
    if (!this.asking()) return false; // cancelled meanwhile
    if (right) {
      this.lockout.success();
      this.set(ACCESS_CLOSED);
      return true;
    }
    if (this.lockout.failure()) {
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

  cancel(): void {
    if (this.state.prompt !== 'closed') this.set(ACCESS_CLOSED);
  }

  /** Whether the prompt asks for the PIN; read afresh after a wait, which a cancel may cut. */
  private asking(): boolean {
    return this.state.prompt === 'pin';
  }

  private texts(): Catalogue {
    return this.deps.texts?.() ?? en;
  }

  private set(state: AccessState): void {
    this.state = state;
    this.deps.onChange(state);
  }
}
