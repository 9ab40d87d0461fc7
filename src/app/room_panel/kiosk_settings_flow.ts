import type { PanelDiagnostics } from '../../api_client.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Timers } from '../../platform/timers.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { failureText, isMap, textOf, type ValueMap } from '../shared/values.ts';
import { IdleTimer } from '../technician/idle_timer.ts';
import { KioskRearm } from '../technician/kiosk_rearm.ts';
import type { LockoutRecordStore } from '../technician/pin_lockout.ts';
import type { PinHash } from '../technician/technician_pin.ts';
import {
  ACCESS_CLOSED,
  TechnicianAccess,
  type AccessState,
} from '../technician/technician_access.ts';
import { UNBIND_IDLE, UnbindFlow, type UnbindState } from '../technician/unbind_flow.ts';
import type { PageRuns } from './page_runs.ts';

/** The part of the device channel that the page uses. Results that are not maps come as null. */
export interface KioskControl {
  getKioskStatus(): Promise<Record<string, unknown> | null>;
  startKiosk(): Promise<Record<string, unknown> | null>;
  stopKiosk(): Promise<Record<string, unknown> | null>;
  /** Lets the screen sleep (false) or keeps it awake (true) while kiosk mode holds it. */
  setScreenAwake?(awake: boolean): Promise<unknown>;
}

/** The device host calls of the technician's tools. */
export interface TechnicianDevice {
  loadTechnicianPin(): Promise<unknown>;
  /** Where absent, a panel without a PIN opens its settings at once. */
  saveTechnicianPin?(record: object | null): Promise<void>;
  forgetBinding(): Promise<void>;
}

/** The integration diagnostics as the settings show them, with what the page itself knows. */
export interface SettingsDiagnostics extends PanelDiagnostics {
  readonly installationId: string;
}

/** What the secret taps, the PIN prompt, the hidden settings and the kiosk switch show. */
export interface KioskSettingsState {
  readonly secretTapCount: number;
  readonly secretTapWindowStart: Date | null;
  readonly settingsOpen: boolean;
  readonly kioskEnabled: boolean;
  readonly deviceOwner: boolean;
  readonly kioskBusy: boolean;
  readonly kioskMode: string;
  /** Read when the hidden settings open; null until the first answer. */
  readonly diagnostics: SettingsDiagnostics | null;
  /** The PIN prompt in front of the settings. */
  readonly access: AccessState;
  /** The "Unbind this panel" question. */
  readonly unbind: UnbindState;
  /** Kiosk mode is off and will come back on by itself after a while without a touch. */
  readonly kioskRearmPending: boolean;
}

export const KIOSK_SETTINGS_INITIAL: KioskSettingsState = {
  secretTapCount: 0,
  secretTapWindowStart: null,
  settingsOpen: false,
  kioskEnabled: true,
  deviceOwner: false,
  kioskBusy: false,
  kioskMode: 'UNKNOWN',
  diagnostics: null,
  access: ACCESS_CLOSED,
  unbind: UNBIND_IDLE,
  kioskRearmPending: false,
};

const TAP_WINDOW_MICROS = 5_000_000;
const TAPS_TO_OPEN_SETTINGS = 5;
/** The settings (and the PIN prompt) close by themselves after this long without a touch. */
export const SETTINGS_IDLE_MS = 60_000;
/** The English start of the message a failed switch shows; the page says it in its language. */
export const KIOSK_FAILED_PREFIX = en.settings.kioskFailed('');

/** What the technician's tools need from the page around them. */
export interface KioskSettingsHost {
  readonly runs: PageRuns;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly device: KioskControl;
  /** Without it the panel has no PIN and cannot be unbound from its settings. */
  readonly technician?: TechnicianDevice | undefined;
  /** Keeps the PIN lock-out across reloads. */
  readonly lockoutStore?: LockoutRecordStore;
  readonly installationId: string;
  diagnostics(): Promise<PanelDiagnostics>;
  /**
   * Stops the page's refreshes and ends once none is running, so that no sync cycle writes
   * the room back into a store being emptied; `resumeRefreshes` starts them again.
   */
  pauseRefreshes(): Promise<void>;
  resumeRefreshes(): void;
  /** Empties the local store of a panel being unbound. */
  forgetLocalData(): Promise<void>;
  /** Called once the panel forgot its binding: the screen shows the set-up screen. */
  onUnbound(): void;
  showMessage(text: string): void;
  onChange(state: KioskSettingsState): void;
  /** The language of the page now; English when absent. */
  texts?(): Catalogue;
}

/**
 * The technician's way in and what waits there: five taps on the logo, the PIN prompt, the
 * hidden settings with their diagnostics, the kiosk switch (one call at a time, back on by
 * itself after a while without a touch) and unbinding. Every prompt closes after a minute
 * without a touch.
 */
export class KioskSettingsFlow {
  private current: KioskSettingsState = KIOSK_SETTINGS_INITIAL;
  private tapWindowStartMicros: number | null = null;
  private readonly access: TechnicianAccess;
  private readonly settingsIdle: IdleTimer;
  private readonly kioskRearm: KioskRearm;
  private readonly unbindFlow: UnbindFlow;

  constructor(private readonly host: KioskSettingsHost) {
    const technician = host.technician;
    this.access = new TechnicianAccess({
      ...(technician ? { loadPin: () => technician.loadTechnicianPin() } : {}),
      ...(technician?.saveTechnicianPin
        ? { savePin: (record: PinHash) => technician.saveTechnicianPin!(record) }
        : {}),
      ...(host.lockoutStore ? { lockoutStore: host.lockoutStore } : {}),
      clock: host.clock,
      onChange: (access) => host.runs.running && this.set({ access }),
      texts: () => this.texts(),
    });
    this.settingsIdle = new IdleTimer(host.timers, SETTINGS_IDLE_MS, () =>
      this.closeTechnicianScreens(),
    );
    this.kioskRearm = new KioskRearm(host.timers, async () => {
      await this.setKioskEnabled(true, { automatic: true });
      return this.current.kioskEnabled;
    });
    this.unbindFlow = new UnbindFlow({
      countPending: async () => (await host.diagnostics()).pendingQueueItems,
      unbind: () => this.forgetEverything(),
      onChange: (unbind) => host.runs.running && this.set({ unbind }),
      texts: () => this.texts(),
    });
  }

  get state(): KioskSettingsState {
    return this.current;
  }

  /** No prompt or settings open and no kiosk call running: nothing a reload would cut short. */
  get idle(): boolean {
    const s = this.current;
    return (
      !s.settingsOpen && !s.kioskBusy && s.access.prompt === 'closed' && s.unbind.step === 'idle'
    );
  }

  /** Page start: reads the kiosk status and the stored PIN (neither waited for). */
  start(): void {
    void this.refreshKioskStatus();
    void this.access.load();
  }

  dispose(): void {
    this.settingsIdle.disarm();
    this.kioskRearm.dispose();
  }

  /** Any touch on the panel: keeps the settings open and kiosk mode off for a while longer. */
  touched(): void {
    if (!this.host.runs.running) return;
    this.settingsIdle.touch();
    this.kioskRearm.touch();
  }

  /**
   * A tap on the company logo. Five taps within 5 seconds of the window's first tap open
   * the hidden settings; later taps do not extend the window.
   */
  secretTap(): void {
    const now = this.host.clock.nowMicros();
    const start = this.tapWindowStartMicros;
    let count: number;
    if (start === null || now - start > TAP_WINDOW_MICROS) {
      this.tapWindowStartMicros = now;
      count = 1;
    } else {
      count = this.current.secretTapCount + 1;
    }
    if (count < TAPS_TO_OPEN_SETTINGS) {
      this.set({
        secretTapCount: count,
        secretTapWindowStart: new Date(Math.floor((this.tapWindowStartMicros ?? now) / 1000)),
      });
      return;
    }
    this.tapWindowStartMicros = null;
    this.set({ secretTapCount: 0, secretTapWindowStart: null });
    if (!this.host.runs.running) return;
    if (this.access.request()) this.openSettings();
    else this.settingsIdle.arm();
  }

  /** The PIN prompt's OK: the settings open when the PIN is right. */
  async submitPin(pin: string): Promise<void> {
    this.settingsIdle.touch();
    if (await this.access.submit(pin)) this.openSettings();
  }

  /** The new PIN of a panel that had none: the settings open once it is stored. */
  async submitNewPin(pin: string, repeated: string): Promise<void> {
    this.settingsIdle.touch();
    if (await this.access.submitNewPin(pin, repeated)) this.openSettings();
  }

  cancelPin(): void {
    this.access.cancel();
    this.settingsIdle.disarm();
  }

  /** Closes the hidden settings. Kiosk mode stays as the switch left it. */
  closeSettings(): void {
    this.settingsIdle.disarm();
    this.unbindFlow.cancel();
    if (this.host.runs.running) this.set({ settingsOpen: false });
  }

  /** The local store is lost: the settings go with the page. */
  hideSettings(): void {
    this.set({ settingsOpen: false });
  }

  /** "Unbind this panel": shows the question with the count of unsent changes. */
  askUnbind(): Promise<void> {
    this.settingsIdle.touch();
    return this.unbindFlow.ask();
  }

  cancelUnbind(): void {
    this.unbindFlow.cancel();
  }

  async confirmUnbind(): Promise<void> {
    if (!this.host.technician) return;
    this.settingsIdle.disarm();
    if (await this.unbindFlow.confirm()) this.host.onUnbound();
    else if (this.host.runs.running) this.settingsIdle.arm();
  }

  /**
   * Turns kiosk mode on (`wanted` true) or off through the device host; one call at a time.
   * Off by the technician's hand, it comes back on after a while without a touch; an
   * `automatic` call is that return, whose failure waits quietly for the next touch.
   */
  async setKioskEnabled(wanted: boolean, how: { automatic?: boolean } = {}): Promise<void> {
    const runs = this.host.runs;
    if (this.current.kioskBusy || !runs.running) return;
    const run = runs.current;
    this.set({ kioskBusy: true });
    try {
      const status = wanted
        ? await this.host.device.startKiosk()
        : await this.host.device.stopKiosk();
      if (!runs.isCurrent(run)) return;
      if (isMap(status)) {
        this.set({
          ...kioskFields(status),
          kioskMode: isMissing(status['mode'])
            ? wanted
              ? 'KIOSK'
              : 'UNLOCKED'
            : textOf(status['mode']),
        });
      } else {
        this.set({ kioskEnabled: wanted });
        await this.refreshKioskStatus();
      }
    } catch (error) {
      if (runs.isCurrent(run) && !how.automatic)
        this.host.showMessage(this.texts().settings.kioskFailed(failureText(error)));
    } finally {
      if (runs.isCurrent(run)) {
        if (!this.current.kioskEnabled && !wanted) this.kioskRearm.kioskOff();
        else if (this.current.kioskEnabled) this.kioskRearm.kioskOn();
        this.set({ kioskBusy: false, kioskRearmPending: this.kioskRearm.pending });
      }
    }
  }

  /** Reads the kiosk status; failures and answers that are not maps change nothing. */
  async refreshKioskStatus(): Promise<void> {
    const runs = this.host.runs;
    const run = runs.current;
    let status: ValueMap | null;
    try {
      status = await this.host.device.getKioskStatus();
    } catch {
      return;
    }
    if (!runs.isCurrent(run) || !isMap(status)) return;
    this.set({
      ...kioskFields(status),
      kioskMode: isMissing(status['mode']) ? 'UNKNOWN' : textOf(status['mode']),
    });
  }

  /** Reads the integration diagnostics for the settings; a failure leaves the last ones shown. */
  async refreshDiagnostics(): Promise<void> {
    const runs = this.host.runs;
    const run = runs.current;
    let diagnostics: PanelDiagnostics;
    try {
      diagnostics = await this.host.diagnostics();
    } catch {
      return;
    }
    if (!runs.isCurrent(run)) return;
    this.set({ diagnostics: { ...diagnostics, installationId: this.host.installationId } });
  }

  private openSettings(): void {
    if (!this.host.runs.running) return;
    this.set({ settingsOpen: true });
    this.settingsIdle.arm();
    void this.refreshKioskStatus();
    void this.refreshDiagnostics();
  }

  /** What an idle minute closes: the PIN prompt, the unbind question, the settings. */
  private closeTechnicianScreens(): void {
    this.access.cancel();
    this.unbindFlow.cancel();
    this.closeSettings();
  }

  /** A failure starts the refreshes again: the panel stays bound and goes on. */
  private async forgetEverything(): Promise<void> {
    const technician = this.host.technician;
    if (!technician) throw new Error(this.texts().unbind.notPossible);
    try {
      await this.host.pauseRefreshes();
      await technician.forgetBinding();
      await this.host.forgetLocalData();
    } catch (error) {
      if (this.host.runs.running) this.host.resumeRefreshes();
      throw error;
    }
  }

  private texts(): Catalogue {
    return this.host.texts?.() ?? en;
  }

  private set(patch: Partial<KioskSettingsState>): void {
    this.current = { ...this.current, ...patch };
    this.host.onChange(this.current);
  }
}

function isMissing(value: unknown): boolean {
  return value === null || value === undefined;
}

/** Only a real `true` counts: a host that answers "true" as text has not said yes. */
function kioskFields(status: ValueMap): { deviceOwner: boolean; kioskEnabled: boolean } {
  return {
    deviceOwner: status['deviceOwner'] === true,
    kioskEnabled: status['enabled'] === true || status['lockTask'] === true,
  };
}
