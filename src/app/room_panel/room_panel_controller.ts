import {
  isStorageLostFailure,
  SERVER_SILENCE_LOCAL_MS,
  type PanelDiagnostics,
} from '../../api_client.ts';
import type { Clock } from '../../platform/clock.ts';
import { EMAIL_PATTERN, MINIMUM_BOOKING_MINUTES } from '../../values/booking_rules.ts';
import { FAILURE_CODES, hasFailureCode } from '../../values/failures.ts';
import { platformTimers, type Timers } from '../../platform/timers.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import {
  bookingTitle,
  failureText,
  isMap,
  mapDateTime,
  mapString,
  shortTime,
  textOf,
  type ValueMap,
} from '../shared/values.ts';
import {
  autoScrollTarget,
  AUTO_SCROLL_DURATION_MS,
  easeInOutCubic,
  type ScrollViewport,
} from './auto_scroll.ts';
import {
  currentBooking,
  freeForMinutes,
  nextBooking,
  officeHoursText,
  type PanelState,
} from './panel_accessors.ts';
import { panelView, type PanelView } from './panel_view.ts';
import { QUIET_TICK_EVERY, QuietMode } from './quiet_mode.ts';
import type { OfficeHoursTest } from './quiet_rule.ts';
import { isWithinOfficeHours } from '../shared/office_hours.ts';
import type { QuietMoments } from '../app_update/update_switch.ts';
import { IdleTimer } from '../technician/idle_timer.ts';
import { KioskRearm } from '../technician/kiosk_rearm.ts';
import {
  ACCESS_CLOSED,
  TechnicianAccess,
  type AccessState,
} from '../technician/technician_access.ts';
import { UNBIND_IDLE, UnbindFlow, type UnbindState } from '../technician/unbind_flow.ts';

/** The part of the panel API facade that the page uses. A new one is made for every use. */
export interface PanelFacade {
  /** One sync cycle, then the room's state; may wait for the server up to its time-out. */
  panelState(roomId: number): Promise<Record<string, unknown>>;
  /**
   * The room's state from the local database alone, without a sync cycle. The page draws
   * from it on every tick, so that the screen follows the clock whatever the network does.
   */
  localPanelState?(roomId: number): Promise<Record<string, unknown>>;
  /** Gives the bound room a local row when it has none yet. */
  provisionRoom?(room: {
    roomId: number;
    name: string;
    location: string;
    capacity: number;
  }): Promise<void>;
  /**
   * Books the bound room from now for `minutes`; fails with a text that names the reason
   * ("booking_conflict", a refused room, or a sentence meant for people).
   */
  panelQuickBook?(minutes: number, email: string, roomId: number): Promise<Record<string, unknown>>;
  /** What the hidden settings show a technician about the integration; never a secret. */
  panelDiagnostics?(): Promise<PanelDiagnostics>;
  /** Empties the local store of a panel being unbound. */
  forgetLocalData?(): Promise<void>;
}

/** The device host calls of the technician's tools. */
export interface TechnicianDevice {
  loadTechnicianPin(): Promise<unknown>;
  forgetBinding(): Promise<void>;
}

/** The part of the device channel that the page uses. Results that are not maps come as null. */
export interface KioskControl {
  getKioskStatus(): Promise<Record<string, unknown> | null>;
  startKiosk(): Promise<Record<string, unknown> | null>;
  stopKiosk(): Promise<Record<string, unknown> | null>;
  /** Lets the screen sleep (false) or keeps it awake (true) while kiosk mode holds it. */
  setScreenAwake?(awake: boolean): Promise<unknown>;
}

/** The page's timers: the platform's timer seam. */
export type PanelTimers = Timers;

export interface RoomPanelDeps {
  readonly binding: RoomActivation;
  readonly api: () => PanelFacade;
  readonly device: KioskControl;
  readonly clock: Clock;
  readonly timers?: PanelTimers;
  /**
   * Starts the panel again from nothing (a reload of the page); called once the local
   * store was found lost, after the notice has been shown for `STORAGE_LOST_RESTART_MS`.
   */
  readonly restart?: () => void;
  /** Without it the panel has no PIN and cannot be unbound from its settings. */
  readonly technician?: TechnicianDevice;
  /** Called once the panel forgot its binding: the screen shows the set-up screen. */
  readonly onUnbound?: () => void;
  /** Told when the page is quiet enough for a new build to take over. */
  readonly updates?: QuietMoments | null;
  /** The office hours reader; the panel's own unless a test gives one. */
  readonly withinOfficeHours?: OfficeHoursTest;
}

/** The page state that the screen draws; a new object after every change. */
export interface RoomPanelSnapshot {
  readonly online: boolean;
  readonly lastSyncAt: Date | null;
  readonly syncError: string | null;
  readonly lastPanelState: PanelState;
  readonly secretTapCount: number;
  readonly secretTapWindowStart: Date | null;
  readonly settingsOpen: boolean;
  readonly kioskEnabled: boolean;
  readonly deviceOwner: boolean;
  readonly kioskBusy: boolean;
  readonly kioskMode: string;
  readonly quickBookingOpen: boolean;
  readonly quickBookingBusy: boolean;
  readonly quickBookingError: string | null;
  readonly quickBookingEmail: string;
  readonly quickBookingMinutes: number;
  /** The transient message bar at the bottom of the screen; null when none is shown. */
  readonly message: PanelMessage | null;
  /** Read when the hidden settings open; null until the first answer. */
  readonly diagnostics: SettingsDiagnostics | null;
  /** The local store's files were deleted under it; the page stops and restarts. */
  readonly storageLost: boolean;
  /** The PIN prompt in front of the settings. */
  readonly access: AccessState;
  /** The "Unbind this panel" question. */
  readonly unbind: UnbindState;
  /** Kiosk mode is off and will come back on by itself after a while without a touch. */
  readonly kioskRearmPending: boolean;
  /** Outside office hours with nothing booked close: the dark screen with the clock. */
  readonly quietScreen: boolean;
  /** The local minute last drawn (ms since the epoch at its start): the header clock. */
  readonly minute: number;
}

export interface PanelMessage {
  readonly text: string;
  /** Tells two equal texts shown one after the other apart. */
  readonly serial: number;
}

/** The integration diagnostics as the settings show them, with what the page itself knows. */
export interface SettingsDiagnostics extends PanelDiagnostics {
  readonly installationId: string;
}

export const SYNC_INTERVAL_MS = 2000;
export const SCROLL_INTERVAL_MS = 4000;
const TAP_WINDOW_MICROS = 5_000_000;
const TAPS_TO_OPEN_SETTINGS = 5;
export const MESSAGE_SHOWN_MS = 5000;
/** How long the lost-storage notice shows before the panel starts again. */
export const STORAGE_LOST_RESTART_MS = 8000;
/** The settings (and the PIN prompt) close by themselves after this long without a touch. */
export const SETTINGS_IDLE_MS = 60_000;

const MAX_DURATION = 120;
const DURATION_STEP = 5;
const PREFERRED_DURATION = 30;

export const QUICK_BOOK_TEXT = {
  invalidEmail: 'Enter a valid company email.',
  outdatedDuration: 'That duration no longer fits before the next meeting. Please choose again.',
  conflict: 'This time slot was just reserved by another user. The schedule has been refreshed.',
  notBookable: 'This room cannot be booked right now.',
  tooShort: 'Less than 5 minutes remain before the next meeting.',
  bookedElsewhere: 'This room was just booked elsewhere.',
} as const;

export const KIOSK_FAILED_PREFIX = 'Kiosk control failed: ';

const INITIAL: RoomPanelSnapshot = {
  online: false,
  lastSyncAt: null,
  syncError: null,
  lastPanelState: null,
  secretTapCount: 0,
  secretTapWindowStart: null,
  settingsOpen: false,
  kioskEnabled: true,
  deviceOwner: false,
  kioskBusy: false,
  kioskMode: 'UNKNOWN',
  quickBookingOpen: false,
  quickBookingBusy: false,
  quickBookingError: null,
  quickBookingEmail: '',
  quickBookingMinutes: PREFERRED_DURATION,
  message: null,
  diagnostics: null,
  storageLost: false,
  access: ACCESS_CLOSED,
  unbind: UNBIND_IDLE,
  kioskRearmPending: false,
  quietScreen: false,
  minute: 0,
};

/**
 * State and operations of the room panel page, free of any UI toolkit. The screen
 * subscribes, draws `getSnapshot()` and calls the operations; the controller owns the
 * refresh and scroll timers.
 *
 * Lifetime: `start` begins a run, `dispose` ends it. Work still in flight when its run
 * ended (a refresh, a kiosk status read) finds the run gone and changes nothing. A page
 * may be started again after dispose (the screen toolkit may remount it); each run is
 * separate.
 */
export class RoomPanelController {
  private snapshot: RoomPanelSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly timers: PanelTimers;
  private run = 0;
  private running = false;
  private syncTimer: unknown = null;
  private scrollTimer: unknown = null;
  private drawInFlight: Promise<void> | null = null;
  private syncInFlight: Promise<void> | null = null;
  /** Orders the reads of the panel state: a read that began earlier never replaces a later one. */
  private readSerial = 0;
  private shownReadSerial = 0;
  /** Which kind of work set `syncError`, so that only a success of the same kind clears it. */
  private errorFrom: 'draw' | 'sync' | null = null;
  private silenceTimer: unknown = null;
  private restartTimer: unknown = null;
  private messageTimer: unknown = null;
  private messageSerial = 0;
  private tapWindowStartMicros: number | null = null;
  private upcomingList: ScrollViewport | null = null;
  private readonly access: TechnicianAccess;
  private readonly settingsIdle: IdleTimer;
  private readonly kioskRearm: KioskRearm;
  private readonly unbindFlow: UnbindFlow;
  private readonly quietMode: QuietMode;
  private readonly withinOfficeHours: OfficeHoursTest;

  constructor(private readonly deps: RoomPanelDeps) {
    this.timers = deps.timers ?? platformTimers;
    this.withinOfficeHours = deps.withinOfficeHours ?? isWithinOfficeHours;
    this.quietMode = new QuietMode({
      timers: this.timers,
      clock: deps.clock,
      onChange: () => this.running && this.update({ minute: this.minuteNow() }),
      ...(deps.device.setScreenAwake
        ? { setScreenAwake: (awake: boolean) => this.deps.device.setScreenAwake!(awake) }
        : {}),
    });
    const technician = deps.technician;
    this.access = new TechnicianAccess({
      ...(technician ? { loadPin: () => technician.loadTechnicianPin() } : {}),
      clock: deps.clock,
      onChange: (access) => this.running && this.update({ access }),
    });
    this.settingsIdle = new IdleTimer(this.timers, SETTINGS_IDLE_MS, () =>
      this.closeTechnicianScreens(),
    );
    this.kioskRearm = new KioskRearm(this.timers, async () => {
      await this.setKioskEnabled(true, { automatic: true });
      return this.snapshot.kioskEnabled;
    });
    this.unbindFlow = new UnbindFlow({
      countPending: async () =>
        (await this.deps.api().panelDiagnostics?.())?.pendingQueueItems ?? 0,
      unbind: () => this.forgetEverything(),
      onChange: (unbind) => this.running && this.update({ unbind }),
    });
  }

  get binding(): RoomActivation {
    return this.deps.binding;
  }

  /** A refresh through the server (a sync cycle and the state after it) is running. */
  get isSyncing(): boolean {
    return this.syncInFlight !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RoomPanelSnapshot => this.snapshot;

  /** What the page shows now, by the clock. */
  view(): PanelView {
    const s = this.snapshot;
    return panelView({
      state: s.lastPanelState,
      binding: this.deps.binding,
      now: this.now(),
      online: s.online,
      lastSyncAt: s.lastSyncAt,
      syncError: s.syncError,
    });
  }

  /**
   * Page start: one tick and one kiosk status read (neither waited for), then the timers.
   * Each tick draws the local state and starts a refresh through the server beside it; the
   * drawing never waits for the server.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    this.tick();
    void this.refreshKioskStatus();
    void this.access.load();
    this.startTimers();
    this.quietMode.start();
    this.update({ minute: this.minuteNow() });
    this.deps.updates?.setQuietProbe(() => this.isQuiet());
  }

  private startTimers(): void {
    this.syncTimer = this.timers.setInterval(() => this.timerTick(), SYNC_INTERVAL_MS);
    this.scrollTimer = this.timers.setInterval(() => this.autoScrollUpcoming(), SCROLL_INTERVAL_MS);
  }

  private stopTimers(): void {
    this.timers.clearInterval(this.syncTimer);
    this.timers.clearInterval(this.scrollTimer);
    this.syncTimer = null;
    this.scrollTimer = null;
  }

  dispose(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.stopTimers();
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.clearSilenceTimer();
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.upcomingList = null;
    this.settingsIdle.disarm();
    this.kioskRearm.dispose();
    this.quietMode.dispose();
    this.deps.updates?.setQuietProbe(null);
  }

  /**
   * Nothing would be lost or cut short by a reload now: no overlay or prompt open, the room
   * free, no refresh, booking or kiosk call running.
   */
  isQuiet(): boolean {
    const s = this.snapshot;
    return (
      this.running &&
      this.syncInFlight === null &&
      !s.settingsOpen &&
      !s.quickBookingOpen &&
      !s.quickBookingBusy &&
      !s.kioskBusy &&
      s.access.prompt === 'closed' &&
      s.unbind.step === 'idle' &&
      s.lastPanelState !== null &&
      currentBooking(s.lastPanelState) === null
    );
  }

  /** Any touch on the panel: keeps the settings open and kiosk mode off for a while longer. */
  panelTouched(): void {
    if (!this.running) return;
    this.settingsIdle.touch();
    this.kioskRearm.touch();
    if (this.quietMode.touched()) {
      // Woken from the night: what shows now must be fresh, not up to 30 s old.
      this.update({ minute: this.minuteNow() });
      this.tick();
    }
  }

  /** While the wall is quiet most ticks are skipped: a refresh every 30 s, not every 2 s. */
  private timerTick(): void {
    if (this.quietMode.tickDue()) this.tick();
  }

  private tick(): void {
    void this.drawLocalState();
    void this.syncState();
  }

  /**
   * Draws the room's state as the local database holds it now. A call that comes while a draw
   * runs returns at once; the next tick draws again.
   */
  async drawLocalState(): Promise<void> {
    if (this.drawInFlight !== null || !this.running || this.snapshot.storageLost) return;
    const work = this.drawOnce();
    this.drawInFlight = work;
    try {
      await work;
    } finally {
      this.drawInFlight = null;
    }
  }

  private async drawOnce(): Promise<void> {
    const run = this.run;
    const serial = ++this.readSerial;
    try {
      const facade = this.deps.api();
      if (!facade.localPanelState) return;
      const local = await facade.localPanelState(this.deps.binding.roomId);
      if (!this.isCurrent(run)) return;
      const fresh = serial > this.shownReadSerial;
      if (fresh) this.shownReadSerial = serial;
      const recovered = this.errorFrom === 'draw';
      if (recovered) this.errorFrom = null;
      if (!fresh && !recovered) return;
      this.update({
        ...(fresh ? { lastPanelState: local } : {}),
        ...(recovered ? { syncError: null } : {}),
      });
    } catch (error) {
      if (!this.isCurrent(run)) return;
      const text = failureText(error);
      if (isStorageLostFailure(text)) return this.storageWasLost(text);
      this.errorFrom = 'draw';
      this.update({ syncError: text });
    }
  }

  /**
   * One refresh through the server: a sync cycle, then the state after it. A call that comes
   * while one runs returns at once: it is dropped, not queued. The drawing goes on meanwhile;
   * "Online" holds only while answers keep coming (see `SERVER_SILENCE_LOCAL_MS`).
   */
  async syncState(): Promise<void> {
    if (this.syncInFlight !== null || !this.running || this.snapshot.storageLost) return;
    const work = this.refreshOnce();
    this.syncInFlight = work;
    try {
      await work;
    } finally {
      this.syncInFlight = null;
    }
    if (this.isCurrent(this.run) && this.snapshot.settingsOpen) await this.refreshDiagnostics();
  }

  private async refreshOnce(): Promise<void> {
    const run = this.run;
    const serial = ++this.readSerial;
    try {
      const result = await this.deps.api().panelState(this.deps.binding.roomId);
      if (!this.isCurrent(run)) return;
      const online = mapString(result, 'mode', 'mode').toUpperCase() !== 'LOCAL';
      const fresh = serial > this.shownReadSerial;
      if (fresh) this.shownReadSerial = serial;
      this.errorFrom = null;
      this.update({
        ...(fresh ? { lastPanelState: result } : {}),
        online,
        lastSyncAt: this.now(),
        syncError: null,
      });
      if (online) this.armSilenceTimer();
      else this.clearSilenceTimer();
      // A draw that began after this cycle was shown meanwhile; what the cycle stored goes on
      // screen now rather than at the next tick.
      if (!fresh) void this.drawLocalState();
    } catch (error) {
      if (!this.isCurrent(run)) return;
      this.clearSilenceTimer();
      if (isStorageLostFailure(failureText(error))) return this.storageWasLost(failureText(error));
      this.errorFrom = 'sync';
      // The last good state and its time stay on screen.
      this.update({ online: false, syncError: failureText(error) });
    }
  }

  /**
   * The local store lost its files: nothing written from now on would last, so the page stops
   * (no refresh, no booking that would be confirmed and then gone), says so, and the panel
   * starts again on a fresh store, which the first sync fills from the server.
   */
  private storageWasLost(text: string): void {
    if (!this.running || this.snapshot.storageLost) return;
    this.timers.clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.clearSilenceTimer();
    this.update({
      storageLost: true,
      online: false,
      syncError: text,
      quickBookingOpen: false,
      quickBookingBusy: false,
      quickBookingError: null,
      settingsOpen: false,
    });
    const run = this.run;
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.isCurrent(run)) this.deps.restart?.();
    }, STORAGE_LOST_RESTART_MS);
  }

  /** "Online" lasts until the server has been silent for `SERVER_SILENCE_LOCAL_MS`. */
  /** While quiet the refreshes are 15 times rarer, and so is the silence that means "Local". */
  private armSilenceTimer(): void {
    this.clearSilenceTimer();
    const run = this.run;
    const silence = SERVER_SILENCE_LOCAL_MS * (this.quietMode.quiet ? QUIET_TICK_EVERY : 1);
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      if (this.isCurrent(run) && this.snapshot.online) this.update({ online: false });
    }, silence);
  }

  private clearSilenceTimer(): void {
    if (this.silenceTimer !== null) this.timers.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /**
   * Draws the state after a change the page made. A draw already running may have read the
   * state before the change, so it is waited for and then followed by a new one. The server
   * hears of the change through the facade's own forced cycle, which a refresh of the page's
   * started now would only push back ("sync_busy").
   */
  private async refreshAfterChange(): Promise<void> {
    while (this.drawInFlight !== null) await this.drawInFlight;
    await this.drawLocalState();
  }

  /**
   * A refresh through the server whose answer is read after now: what the server just refused
   * is known there, not in the local store. One already running may have been answered before,
   * so it is waited for and then followed by a new one.
   */
  private async refreshFromServer(): Promise<void> {
    while (this.syncInFlight !== null) await this.syncInFlight;
    await this.syncState();
  }

  /** The screen hands over the upcoming list while it is on screen, and null when it leaves. */
  attachUpcomingList(viewport: ScrollViewport | null): void {
    this.upcomingList = viewport;
  }

  /** One step of the upcoming list's automatic scroll. */
  autoScrollUpcoming(): void {
    const list = this.upcomingList;
    // Nobody reads the list behind the night screen.
    if (!this.running || !list || this.snapshot.quietScreen) return;
    const entries = list.entries?.() ?? null;
    const target = autoScrollTarget(list.offset, list.maxOffset, list.visibleHeight, entries);
    if (target === null) return;
    list.animateTo(target, AUTO_SCROLL_DURATION_MS, easeInOutCubic);
  }

  /** Reads the kiosk status; failures and answers that are not maps change nothing. */
  async refreshKioskStatus(): Promise<void> {
    const run = this.run;
    let status: ValueMap | null;
    try {
      status = await this.deps.device.getKioskStatus();
    } catch {
      return;
    }
    if (!this.isCurrent(run) || !isMap(status)) return;
    this.update({
      ...kioskFields(status),
      kioskMode: isMissing(status['mode']) ? 'UNKNOWN' : textOf(status['mode']),
    });
  }

  /**
   * A tap on the company logo. Five taps within 5 seconds of the window's first tap open
   * the hidden settings; later taps do not extend the window.
   */
  secretTap(): void {
    const now = this.deps.clock.nowMicros();
    const start = this.tapWindowStartMicros;
    let count: number;
    if (start === null || now - start > TAP_WINDOW_MICROS) {
      this.tapWindowStartMicros = now;
      count = 1;
    } else {
      count = this.snapshot.secretTapCount + 1;
    }
    if (count < TAPS_TO_OPEN_SETTINGS) {
      this.update({
        secretTapCount: count,
        secretTapWindowStart: new Date(Math.floor((this.tapWindowStartMicros ?? now) / 1000)),
      });
      return;
    }
    this.tapWindowStartMicros = null;
    if (!this.running) {
      this.snapshot = { ...this.snapshot, secretTapCount: 0, secretTapWindowStart: null };
      return;
    }
    this.update({ secretTapCount: 0, secretTapWindowStart: null });
    if (this.access.request()) this.openSettings();
    else this.settingsIdle.arm();
  }

  /** The PIN prompt's OK: the settings open when the PIN is right. */
  async submitTechnicianPin(pin: string): Promise<void> {
    this.settingsIdle.touch();
    if (await this.access.submit(pin)) this.openSettings();
  }

  cancelTechnicianPin(): void {
    this.access.cancel();
    this.settingsIdle.disarm();
  }

  private openSettings(): void {
    if (!this.running) return;
    this.update({ settingsOpen: true });
    this.settingsIdle.arm();
    void this.refreshKioskStatus();
    void this.refreshDiagnostics();
  }

  /** What an idle minute closes: the PIN prompt, the unbind question, the settings. */
  private closeTechnicianScreens(): void {
    this.access.cancel();
    this.unbindFlow.cancel();
    this.resumeKiosk();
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
    if (!this.deps.technician) return;
    this.settingsIdle.disarm();
    if (await this.unbindFlow.confirm()) this.deps.onUnbound?.();
    else if (this.running) this.settingsIdle.arm();
  }

  /**
   * Stops the refreshes first (and lets one in flight end), so that no sync cycle writes
   * the room back into the store after it was emptied; a failure starts them again.
   */
  private async forgetEverything(): Promise<void> {
    const technician = this.deps.technician;
    if (!technician) throw new Error('This panel cannot be unbound from its settings.');
    this.stopTimers();
    try {
      while (this.syncInFlight !== null || this.drawInFlight !== null) {
        await (this.syncInFlight ?? this.drawInFlight);
      }
      await technician.forgetBinding();
      await this.deps.api().forgetLocalData?.();
    } catch (error) {
      if (this.running) this.startTimers();
      throw error;
    }
  }

  /**
   * Turns kiosk mode on (`wanted` true) or off through the device host; one call at a time.
   * Off by the technician's hand, it comes back on after a while without a touch; an
   * `automatic` call is that return, whose failure waits quietly for the next touch.
   */
  async setKioskEnabled(wanted: boolean, how: { automatic?: boolean } = {}): Promise<void> {
    if (this.snapshot.kioskBusy || !this.running) return;
    const run = this.run;
    this.update({ kioskBusy: true });
    try {
      const status = wanted
        ? await this.deps.device.startKiosk()
        : await this.deps.device.stopKiosk();
      if (!this.isCurrent(run)) return;
      if (isMap(status)) {
        this.update({
          ...kioskFields(status),
          kioskMode: isMissing(status['mode'])
            ? wanted
              ? 'KIOSK'
              : 'UNLOCKED'
            : textOf(status['mode']),
        });
      } else {
        this.update({ kioskEnabled: wanted });
        await this.refreshKioskStatus();
      }
    } catch (error) {
      if (this.isCurrent(run) && !how.automatic)
        this.showMessage(KIOSK_FAILED_PREFIX + failureText(error));
    } finally {
      if (this.isCurrent(run)) {
        if (!this.snapshot.kioskEnabled && !wanted) this.kioskRearm.kioskOff();
        else if (this.snapshot.kioskEnabled) this.kioskRearm.kioskOn();
        this.update({ kioskBusy: false, kioskRearmPending: this.kioskRearm.pending });
      }
    }
  }

  /** Closes the hidden settings. Kiosk mode stays as the switch left it. */
  resumeKiosk(): void {
    this.settingsIdle.disarm();
    this.unbindFlow.cancel();
    if (this.running) this.update({ settingsOpen: false });
  }

  /** Hides the message bar before its time (a tap on it). */
  dismissMessage(): void {
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageTimer = null;
    if (this.running && this.snapshot.message !== null) this.update({ message: null });
  }

  /** Reads the integration diagnostics for the settings; a failure leaves the last ones shown. */
  async refreshDiagnostics(): Promise<void> {
    const run = this.run;
    let diagnostics: PanelDiagnostics | undefined;
    try {
      diagnostics = await this.deps.api().panelDiagnostics?.();
    } catch {
      return;
    }
    if (!this.isCurrent(run) || diagnostics === undefined) return;
    this.update({
      diagnostics: { ...diagnostics, installationId: this.deps.binding.installationId },
    });
  }

  // Quick booking

  /** The durations that fit before the next meeting: 5 to 120 minutes in steps of 5. */
  quickBookDurations(): number[] {
    const state = this.snapshot.lastPanelState;
    if (currentBooking(state) !== null) return [];
    const free = freeForMinutes(state);
    const window = free < 0 ? MAX_DURATION : Math.min(free, MAX_DURATION);
    const longest = window - (window % DURATION_STEP);
    const durations: number[] = [];
    for (let m = MINIMUM_BOOKING_MINUTES; m <= longest; m += DURATION_STEP) durations.push(m);
    return durations;
  }

  quickBookAvailabilityLabel(): string {
    const free = freeForMinutes(this.snapshot.lastPanelState);
    if (free < 0) return 'Room is available now';
    if (free >= MINIMUM_BOOKING_MINUTES) return `${free} min available before the next meeting`;
    return `Only ${free} min left before the next meeting`;
  }

  quickBookNextLabel(): string | null {
    const next = nextBooking(this.snapshot.lastPanelState);
    if (next === null) return null;
    const title = bookingTitle(next);
    const start = mapDateTime(next, 'start_time', 'StartTime');
    return start === null ? title : `Next ${shortTime(start)} \u2022 ${title}`;
  }

  /** The dial's booking action: opens the overlay with an empty e-mail and a fitting duration. */
  openQuickBooking(): void {
    const s = this.snapshot;
    if (!this.running || s.quickBookingBusy || s.storageLost) return;
    if (currentBooking(s.lastPanelState) !== null) return;
    const durations = this.quickBookDurations();
    if (durations.length === 0) {
      // The state changed after the dial was drawn. The overlay stays closed; the reason
      // goes to the message bar so that the tap is answered, and the dial follows the
      // next refresh.
      const reason =
        freeForMinutes(s.lastPanelState) < 0
          ? QUICK_BOOK_TEXT.notBookable
          : QUICK_BOOK_TEXT.tooShort;
      this.update({ quickBookingError: reason });
      this.showMessage(reason);
      return;
    }
    this.update({
      quickBookingEmail: '',
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: null,
      quickBookingMinutes: durations.includes(PREFERRED_DURATION)
        ? PREFERRED_DURATION
        : (durations.at(-1) as number),
    });
  }

  /** CANCEL: ignored while a booking runs. The e-mail and the selection stay until the next opening. */
  closeQuickBooking(): void {
    if (!this.running || this.snapshot.quickBookingBusy) return;
    this.update({ quickBookingOpen: false, quickBookingError: null });
  }

  /** A tap on a duration chip; allowed while a booking runs, without effect on it. */
  selectQuickBookingMinutes(minutes: number): void {
    if (this.running) this.update({ quickBookingMinutes: minutes });
  }

  /** Typing in the e-mail field, which is disabled while a booking runs. */
  setQuickBookingEmail(text: string): void {
    if (this.running && !this.snapshot.quickBookingBusy) this.update({ quickBookingEmail: text });
  }

  /**
   * BOOK NOW. Ends when the booking and the refresh after it are done; the busy flag holds
   * until then, so neither a second booking nor a new opening can start on a stale state.
   */
  async submitQuickBooking(): Promise<void> {
    const s = this.snapshot;
    if (!this.running || s.quickBookingBusy) return;
    const email = s.quickBookingEmail.trim().toLowerCase();
    if (!EMAIL_PATTERN.test(email)) {
      this.update({ quickBookingError: QUICK_BOOK_TEXT.invalidEmail });
      return;
    }
    const durations = this.quickBookDurations();
    const minutes = s.quickBookingMinutes;
    if (!durations.includes(minutes)) {
      const longest = durations.at(-1);
      this.update({
        quickBookingError: QUICK_BOOK_TEXT.outdatedDuration,
        ...(longest === undefined ? {} : { quickBookingMinutes: longest }),
      });
      return;
    }

    const run = this.run;
    this.update({ quickBookingBusy: true, quickBookingError: null });
    let failure: { text: string } | null = null;
    try {
      const facade = this.deps.api();
      if (!facade.panelQuickBook) throw new Error('Quick booking is not available on this panel.');
      await facade.panelQuickBook(minutes, email, this.deps.binding.roomId);
    } catch (error) {
      failure = { text: failureText(error) };
    }
    if (!this.isCurrent(run)) return;
    if (failure !== null && isStorageLostFailure(failure.text)) {
      this.storageWasLost(failure.text);
      return;
    }
    // The store was found lost meanwhile: whatever the booking answered, it did not last here.
    if (this.snapshot.storageLost) return;

    if (failure === null) {
      this.update({ quickBookingOpen: false });
      await this.refreshAfterChange();
    } else if (hasFailureCode(failure.text, FAILURE_CODES.bookingConflict)) {
      this.update({ quickBookingError: QUICK_BOOK_TEXT.conflict });
      await this.refreshFromServer();
    } else {
      this.update({ quickBookingError: failure.text });
    }
    if (this.isCurrent(run)) {
      this.update({ quickBookingBusy: false });
      this.closeQuickBookingIfNotBookable();
    }
  }

  /**
   * The overlay offers only what the room allows now. When it no longer allows anything (the
   * room was booked elsewhere, or the next meeting came too close) the overlay closes and the
   * message bar says why. A booking of this page's own in flight settles this itself.
   */
  private closeQuickBookingIfNotBookable(): void {
    const s = this.snapshot;
    if (!this.running || !s.quickBookingOpen || s.quickBookingBusy) return;
    if (this.quickBookDurations().length > 0) return;
    const reason =
      currentBooking(s.lastPanelState) !== null
        ? QUICK_BOOK_TEXT.bookedElsewhere
        : freeForMinutes(s.lastPanelState) < 0
          ? QUICK_BOOK_TEXT.notBookable
          : QUICK_BOOK_TEXT.tooShort;
    this.update({ quickBookingOpen: false, quickBookingError: null });
    this.showMessage(reason);
  }

  private showMessage(text: string): void {
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageSerial += 1;
    const serial = this.messageSerial;
    this.update({ message: { text, serial } });
    this.messageTimer = this.timers.setTimeout(() => {
      this.messageTimer = null;
      if (this.running && this.snapshot.message?.serial === serial) this.update({ message: null });
    }, MESSAGE_SHOWN_MS);
  }

  private isCurrent(run: number): boolean {
    return this.running && run === this.run;
  }

  private now(): Date {
    return new Date(Math.floor(this.deps.clock.nowMicros() / 1000));
  }

  private minuteNow(): number {
    const ms = this.now().getTime();
    return ms - (((ms % 60_000) + 60_000) % 60_000);
  }

  private update(patch: Partial<RoomPanelSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
    if (patch.lastPanelState !== undefined) this.closeQuickBookingIfNotBookable();
    this.updateQuietScreen();
  }

  /** Every change of the page may change whether the wall is quiet; the rule is cheap. */
  private updateQuietScreen(): void {
    const s = this.snapshot;
    const changed = this.quietMode.evaluate({
      officeHours: officeHoursText(s.lastPanelState),
      withinOfficeHours: this.withinOfficeHours,
      current: currentBooking(s.lastPanelState),
      next: nextBooking(s.lastPanelState),
      busy:
        s.settingsOpen ||
        s.quickBookingOpen ||
        s.quickBookingBusy ||
        s.access.prompt !== 'closed' ||
        s.unbind.step !== 'idle' ||
        s.storageLost,
    });
    if (changed) this.update({ quietScreen: this.quietMode.quiet });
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
