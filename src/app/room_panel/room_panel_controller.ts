import {
  EXTENSION_REFUSED_NOTICE,
  isStorageLostFailure,
  SERVER_SILENCE_LOCAL_MS,
  type PanelDiagnostics,
  type PanelState as FacadePanelState,
} from '../../api_client.ts';
import type { Clock } from '../../platform/clock.ts';
import { platformTimers, type Timers } from '../../platform/timers.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import { failureText } from '../shared/values.ts';
import {
  autoScrollTarget,
  AUTO_SCROLL_DURATION_MS,
  easeInOutCubic,
  type ScrollViewport,
} from './auto_scroll.ts';
import {
  KioskSettingsFlow,
  KIOSK_SETTINGS_INITIAL,
  type KioskControl,
  type KioskSettingsState,
  type TechnicianDevice,
} from './kiosk_settings_flow.ts';
import { meetingActions, type MeetingActions } from './meeting_actions.ts';
import {
  MeetingActionsFlow,
  MEETING_ACTIONS_IDLE,
  type MeetingActionsState,
} from './meeting_actions_flow.ts';
import { PageRuns } from './page_runs.ts';
import {
  currentBooking,
  nextBooking,
  officeHoursText,
  panelLocale,
  type PanelState,
} from './panel_accessors.ts';
import { panelView, type PanelView } from './panel_view.ts';
import { QUIET_TICK_EVERY, QuietMode } from './quiet_mode.ts';
import type { OfficeHoursTest } from './quiet_rule.ts';
import { isWithinOfficeHours } from '../shared/office_hours.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { languageFor, type CatalogueSet, type Language } from '../shared/texts/languages.ts';
import {
  QuickBookingFlow,
  QUICK_BOOKING_CLOSED,
  type QuickBookingState,
} from './quick_booking_flow.ts';
import type { QuietMoments } from '../app_update/update_switch.ts';
import type { IssueCategory } from '../../values/room_issues.ts';
import { FRONT_DOOR_CLOSED, FrontDoorFlow, type FrontDoorState } from './front_door_flow.ts';
import {
  agendaGaps,
  bookingAddress,
  broadcastShown,
  findRoomOffered,
  laterStarts,
  listsNearbyRooms,
  type AgendaGap,
  type BroadcastView,
} from './front_door_view.ts';
import type { LastDrawnState } from './last_drawn_state.ts';
import type { ScreenReport } from '../../panel_health/panel_health.ts';

/** The part of the panel API facade that the page uses. A new one is made for every use. */
export interface PanelFacade {
  /** One sync cycle, then the room's state; may wait for the server up to its time-out. */
  panelState(roomId: number): Promise<FacadePanelState>;
  /**
   * The room's state from the local database alone, without a sync cycle. The page draws
   * from it on every tick, so that the screen follows the clock whatever the network does.
   */
  localPanelState(roomId: number): Promise<FacadePanelState>;
  /** Gives the bound room a local row when it has none yet. */
  provisionRoom(room: {
    roomId: number;
    name: string;
    location: string;
    capacity: number;
  }): Promise<void>;
  /**
   * Books the bound room from now for `minutes`. A refusal carries its code ("booking_conflict",
   * a refused room) in its `code` field; other failures have a sentence meant for people. The
   * page reads nothing of the booking: the next panel state shows it.
   */
  panelQuickBook(minutes: number, email: string, roomId: number): Promise<unknown>;
  /** The company's e-mail domain, completed at the door after "@"; "" when unknown. */
  panelEmailDomain?(): Promise<string>;
  /** What the hidden settings show a technician about the integration; never a secret. */
  panelDiagnostics(): Promise<PanelDiagnostics>;
  /** Empties the local store of a panel being unbound. */
  forgetLocalData(): Promise<void>;
  /** The technician PIN's lock-out as last saved (text the lock-out writes), or null. */
  technicianLockout?(): Promise<string | null>;
  saveTechnicianLockout?(text: string): Promise<void>;
  /**
   * The meeting actions at the door. Each stores the change and queues it for the server
   * without waiting for it; a refusal of the store (the meeting is no longer in that state,
   * an extension collides) fails with a `PanelActionError` carrying the refusal's code.
   */
  panelCheckIn(roomId: number, bookingId: number): Promise<void>;
  panelEndMeeting(roomId: number, bookingId: number): Promise<void>;
  panelExtend(roomId: number, bookingId: number, minutes: number): Promise<void>;
  /**
   * Books a nearby room for now through the server alone; fails with a `NearbyBookingError`
   * that says why (taken, refused, unreachable), and then nothing was booked.
   */
  panelBookNearby(minutes: number, email: string, roomId: number): Promise<unknown>;
  /** Books the bound room for a later slot, like BOOK NOW (server first, else locally). */
  panelBookLater(start: Date, minutes: number, email: string, roomId: number): Promise<unknown>;
  /** Queues a problem reported at the room for the server; sent once, offline too. */
  panelReportProblem(roomId: number, category: IssueCategory, note: string): Promise<unknown>;
}

export interface RoomPanelDeps {
  readonly binding: RoomActivation;
  readonly api: () => PanelFacade;
  readonly device: KioskControl;
  readonly clock: Clock;
  readonly timers?: Timers;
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
  /** Told when the page is quiet enough for a command of the server to be carried out. */
  readonly commands?: QuietMoments | null;
  /** Told what the panel's health reports of the screen: its mode and language. */
  readonly health?: { tellScreen(report: ScreenReport): void } | null;
  /** A provisioning link was opened on this bound panel: it changed nothing, and says so. */
  readonly provisioningLinkIgnored?: boolean;
  /** The office hours reader; the panel's own unless a test gives one. */
  readonly withinOfficeHours?: OfficeHoursTest;
  /** The tablet's languages, spoken when the panel state names no language of ours. */
  readonly language?: string | readonly string[];
  /** The catalogues the page may speak; the built-in ones when absent. */
  readonly catalogues?: CatalogueSet;
  /** The state last drawn, kept for the next start to draw before the store has opened. */
  readonly lastDrawn?: LastDrawnState;
}

/**
 * The page state that the screen draws, with the states of the quick booking, the meeting
 * actions and the technician's tools; a new object after every change.
 */
export interface RoomPanelSnapshot
  extends QuickBookingState, MeetingActionsState, KioskSettingsState, FrontDoorState {
  readonly online: boolean;
  readonly lastSyncAt: Date | null;
  readonly syncError: string | null;
  readonly lastPanelState: PanelState;
  /** The transient message bar at the bottom of the screen; null when none is shown. */
  readonly message: PanelMessage | null;
  /** The local store's files were deleted under it; the page stops and restarts. */
  readonly storageLost: boolean;
  /** Outside office hours with nothing booked close: the dark screen with the clock. */
  readonly quietScreen: boolean;
  /** The local minute last drawn (ms since the epoch at its start): the header clock. */
  readonly minute: number;
}

/** What the wall shows of the building's front door (see `frontDoorView`). */
export interface FrontDoorView {
  readonly findRoom: boolean;
  readonly bookLater: boolean;
  /** The address to book on a phone, shown as a QR code on the free wall; null when none. */
  readonly bookingUrl: string | null;
  readonly broadcast: BroadcastView | null;
  readonly gaps: ReturnType<typeof agendaGaps>;
}

export type { AgendaGap };

export interface PanelMessage {
  readonly text: string;
  /** Tells two equal texts shown one after the other apart. */
  readonly serial: number;
}

export const SYNC_INTERVAL_MS = 2000;
/** The upcoming list rests this long on each page: time to read it from across the corridor. */
export const SCROLL_INTERVAL_MS = 12_000;
export const MESSAGE_SHOWN_MS = 5000;
/** How long a bound panel says that it ignored a provisioning link. */
export const LINK_IGNORED_SHOWN_MS = 60_000;
/** How long the lost-storage notice shows before the panel starts again. */
export const STORAGE_LOST_RESTART_MS = 8000;

const INITIAL: RoomPanelSnapshot = {
  ...QUICK_BOOKING_CLOSED,
  ...MEETING_ACTIONS_IDLE,
  ...KIOSK_SETTINGS_INITIAL,
  ...FRONT_DOOR_CLOSED,
  online: false,
  lastSyncAt: null,
  syncError: null,
  lastPanelState: null,
  message: null,
  storageLost: false,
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
  /** The quick booking overlay, opened from the dial. */
  readonly quickBooking: QuickBookingFlow;
  /** Check in, end early and extend, from the wall. */
  readonly meetingActions: MeetingActionsFlow;
  /** The secret taps, the PIN prompt, the hidden settings and the kiosk switch. */
  readonly settings: KioskSettingsFlow;
  /** Find a room, book later, report a problem. */
  readonly frontDoor: FrontDoorFlow;
  private snapshot: RoomPanelSnapshot = INITIAL;
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private readonly runs = new PageRuns();
  private syncTimer: unknown = null;
  private scrollTimer: unknown = null;
  private drawInFlight: Promise<void> | null = null;
  /** The read serial of the draw in flight. */
  private drawInFlightSerial = 0;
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
  private upcomingList: ScrollViewport | null = null;
  /** The state on screen is the one kept from the last run, which no read has confirmed yet. */
  private showingKept = false;
  private readonly quietMode: QuietMode;
  private readonly withinOfficeHours: OfficeHoursTest;

  constructor(private readonly deps: RoomPanelDeps) {
    // The first frame: the room as last drawn, for the time now, until the store answers.
    const kept = deps.lastDrawn?.read(Math.floor(deps.clock.nowMicros() / 1000)) ?? null;
    if (kept !== null) this.snapshot = { ...INITIAL, lastPanelState: kept };
    this.showingKept = kept !== null;
    this.timers = deps.timers ?? platformTimers;
    this.withinOfficeHours = deps.withinOfficeHours ?? isWithinOfficeHours;
    const device = deps.device;
    this.quietMode = new QuietMode({
      timers: this.timers,
      clock: deps.clock,
      onChange: () => this.runs.running && this.update({ minute: this.minuteNow() }),
      ...(device.setScreenAwake
        ? { setScreenAwake: (awake: boolean) => device.setScreenAwake!(awake) }
        : {}),
    });
    const showMessage = (text: string) => this.showMessage(text);
    const texts = () => this.language().texts;
    this.quickBooking = new QuickBookingFlow({
      runs: this.runs,
      panelState: () => this.snapshot.lastPanelState,
      storageLost: () => this.snapshot.storageLost,
      book: (minutes, email) => this.deps.api().panelQuickBook(minutes, email, this.roomId),
      emailDomain: async () => (await this.deps.api().panelEmailDomain?.()) ?? '',
      drawAfterChange: () => this.refreshAfterChange(),
      refreshFromServer: () => this.refreshFromServer(),
      storageWasLost: (text) => this.storageWasLost(text),
      showMessage,
      onChange: (state) => this.update(state),
      texts,
    });
    this.meetingActions = new MeetingActionsFlow({
      runs: this.runs,
      actions: () => this.actions(),
      checkIn: (id) => this.deps.api().panelCheckIn(this.roomId, id),
      endMeeting: (id) => this.deps.api().panelEndMeeting(this.roomId, id),
      extend: (id, minutes) => this.deps.api().panelExtend(this.roomId, id, minutes),
      drawAfterChange: () => this.refreshAfterChange(),
      storageLost: () => this.snapshot.storageLost,
      storageWasLost: (text) => this.storageWasLost(text),
      showMessage,
      onChange: (state) => this.update(state),
      texts,
    });
    this.frontDoor = new FrontDoorFlow({
      runs: this.runs,
      panelState: () => this.snapshot.lastPanelState,
      now: () => this.now(),
      online: () => this.snapshot.online,
      storageLost: () => this.snapshot.storageLost,
      bookNearby: (roomId, minutes, email) =>
        this.deps.api().panelBookNearby(minutes, email, roomId),
      bookLater: (start, minutes, email) =>
        this.deps.api().panelBookLater(start, minutes, email, this.roomId),
      report: (category, note) => this.deps.api().panelReportProblem(this.roomId, category, note),
      emailDomain: async () => (await this.deps.api().panelEmailDomain?.()) ?? '',
      drawAfterChange: () => this.refreshAfterChange(),
      refreshFromServer: () => this.refreshFromServer(),
      storageWasLost: (text) => this.storageWasLost(text),
      showMessage,
      onChange: (state) => this.update(state),
      texts,
    });
    this.settings = new KioskSettingsFlow({
      runs: this.runs,
      clock: deps.clock,
      timers: this.timers,
      device: deps.device,
      technician: deps.technician,
      lockoutStore: {
        load: async () => (await this.deps.api().technicianLockout?.()) ?? null,
        save: async (text) => this.deps.api().saveTechnicianLockout?.(text),
      },
      installationId: deps.binding.installationId,
      diagnostics: () => this.deps.api().panelDiagnostics(),
      pauseRefreshes: () => this.pauseRefreshes(),
      resumeRefreshes: () => this.startTimers(),
      forgetLocalData: async () => {
        this.deps.lastDrawn?.forget();
        await this.deps.api().forgetLocalData();
      },
      onUnbound: () => this.deps.onUnbound?.(),
      showMessage,
      onChange: (state) => this.update(state),
      texts,
    });
  }

  get binding(): RoomActivation {
    return this.deps.binding;
  }

  private get roomId(): number {
    return this.deps.binding.roomId;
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

  /**
   * The language the page speaks now: the company's from the panel state on screen, else the
   * tablet's, else English. Sentences already on screen stay in the language they were said in.
   */
  language(): Language {
    return languageFor(
      panelLocale(this.snapshot.lastPanelState),
      this.deps.language,
      this.deps.catalogues,
    );
  }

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
      texts: this.language().texts,
    });
  }

  /** What the wall offers beyond its own room now: its actions, the building's message. */
  frontDoorView(): FrontDoorView {
    const state = this.snapshot.lastPanelState;
    const now = this.now();
    return {
      findRoom: listsNearbyRooms(state) && findRoomOffered(state, now),
      bookLater: laterStarts(state, now).length > 0,
      bookingUrl: bookingAddress(state),
      broadcast: broadcastShown(state, now),
      gaps: agendaGaps(state, now),
    };
  }

  /** The meeting buttons the wall shows now, by the clock. */
  actions(): MeetingActions {
    return meetingActions(this.snapshot.lastPanelState, this.now(), this.language().texts);
  }

  /**
   * Page start: one tick and one kiosk status read (neither waited for), then the timers.
   * Each tick draws the local state and starts a refresh through the server beside it; the
   * drawing never waits for the server.
   */
  start(): void {
    if (!this.runs.begin()) return;
    this.tick();
    this.settings.start();
    this.startTimers();
    this.quietMode.start();
    this.update({ minute: this.minuteNow() });
    this.deps.updates?.setQuietProbe(() => this.isQuiet());
    this.deps.commands?.setQuietProbe(() => this.isQuiet());
    if (this.deps.provisioningLinkIgnored)
      this.showMessage(
        this.language().texts.setup.alreadyBound(this.deps.binding.roomName),
        LINK_IGNORED_SHOWN_MS,
      );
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
    if (!this.runs.end()) return;
    this.stopTimers();
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.clearSilenceTimer();
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.upcomingList = null;
    this.settings.dispose();
    this.quietMode.dispose();
    this.deps.updates?.setQuietProbe(null);
    this.deps.commands?.setQuietProbe(null);
  }

  /**
   * Nothing would be lost or cut short by a reload now: no overlay or prompt open, the room
   * free, no refresh, booking or kiosk call running.
   */
  isQuiet(): boolean {
    const s = this.snapshot;
    return (
      this.runs.running &&
      this.syncInFlight === null &&
      this.settings.idle &&
      this.meetingActions.idle &&
      this.frontDoor.idle &&
      !s.quickBookingOpen &&
      !s.quickBookingBusy &&
      s.lastPanelState !== null &&
      currentBooking(s.lastPanelState) === null
    );
  }

  /** Any touch on the panel: keeps the settings open and kiosk mode off for a while longer. */
  panelTouched(): void {
    this.settings.touched();
    if (this.runs.running && this.quietMode.touched()) {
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
    if (this.drawInFlight !== null || !this.runs.running || this.snapshot.storageLost) return;
    const serial = ++this.readSerial;
    const work = this.drawOnce(serial);
    this.drawInFlight = work;
    this.drawInFlightSerial = serial;
    try {
      await work;
    } finally {
      this.drawInFlight = null;
    }
  }

  private async drawOnce(serial: number): Promise<void> {
    const run = this.runs.current;
    try {
      const local = await this.deps.api().localPanelState(this.roomId);
      if (!this.runs.isCurrent(run)) return;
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
      if (!this.runs.isCurrent(run)) return;
      const text = failureText(error);
      if (isStorageLostFailure(text)) return this.storageWasLost(text);
      this.errorFrom = 'draw';
      this.update({ syncError: text, ...this.withoutKept() });
    }
  }

  /**
   * One refresh through the server: a sync cycle, then the state after it. A call that comes
   * while one runs returns at once: it is dropped, not queued. The drawing goes on meanwhile;
   * "Online" holds only while answers keep coming (see `SERVER_SILENCE_LOCAL_MS`).
   */
  async syncState(): Promise<void> {
    if (this.syncInFlight !== null || !this.runs.running || this.snapshot.storageLost) return;
    const run = this.runs.current;
    const work = this.refreshOnce();
    this.syncInFlight = work;
    try {
      await work;
    } finally {
      this.syncInFlight = null;
    }
    if (this.runs.isCurrent(run) && this.snapshot.settingsOpen)
      await this.settings.refreshDiagnostics();
  }

  private async refreshOnce(): Promise<void> {
    const run = this.runs.current;
    const serial = ++this.readSerial;
    try {
      const result = await this.deps.api().panelState(this.roomId);
      if (!this.runs.isCurrent(run)) return;
      const online = result.mode === 'ONLINE';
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
      const notice = noticeText(result, this.language().texts);
      if (notice !== null) this.showMessage(notice);
      // The state is read at the end of the cycle, so a draw begun during the cycle may have
      // read the store before the cycle stored its answer: shown already (this answer then
      // counts as older), or still to land after it. Either way what the cycle stored goes on
      // screen now, with a read begun after it, before the refresh ends.
      const newerDraw = this.drawInFlight !== null && this.drawInFlightSerial > serial;
      if (!fresh || newerDraw) await this.refreshAfterChange();
    } catch (error) {
      if (!this.runs.isCurrent(run)) return;
      this.clearSilenceTimer();
      if (isStorageLostFailure(failureText(error))) return this.storageWasLost(failureText(error));
      this.errorFrom = 'sync';
      // The last good state and its time stay on screen.
      this.update({ online: false, syncError: failureText(error), ...this.withoutKept() });
    }
  }

  /**
   * The local store lost its files: nothing written from now on would last, so the page stops
   * (no refresh, no booking that would be confirmed and then gone), says so, and the panel
   * starts again on a fresh store, which the first sync fills from the server.
   */
  private storageWasLost(text: string): void {
    if (!this.runs.running || this.snapshot.storageLost) return;
    this.timers.clearInterval(this.syncTimer);
    this.syncTimer = null;
    this.clearSilenceTimer();
    this.deps.lastDrawn?.forget();
    this.update({ storageLost: true, online: false, syncError: text });
    this.quickBooking.abandon();
    this.meetingActions.abandon();
    this.frontDoor.abandon();
    this.settings.hideSettings();
    const run = this.runs.current;
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.runs.isCurrent(run)) this.deps.restart?.();
    }, STORAGE_LOST_RESTART_MS);
  }

  /**
   * "Online" lasts until the server has been silent for `SERVER_SILENCE_LOCAL_MS`; while quiet
   * the refreshes are 15 times rarer, and so is the silence that means "Local".
   */
  private armSilenceTimer(): void {
    this.clearSilenceTimer();
    const run = this.runs.current;
    const silence = SERVER_SILENCE_LOCAL_MS * (this.quietMode.quiet ? QUIET_TICK_EVERY : 1);
    this.silenceTimer = this.timers.setTimeout(() => {
      this.silenceTimer = null;
      if (this.runs.isCurrent(run) && this.snapshot.online) this.update({ online: false });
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

  /** Stops the refreshes and lets the ones in flight end; `startTimers` undoes it. */
  private async pauseRefreshes(): Promise<void> {
    this.stopTimers();
    while (this.syncInFlight !== null || this.drawInFlight !== null) {
      await (this.syncInFlight ?? this.drawInFlight);
    }
  }

  /** The screen hands over the upcoming list while it is on screen, and null when it leaves. */
  attachUpcomingList(viewport: ScrollViewport | null): void {
    this.upcomingList = viewport;
  }

  /** One step of the upcoming list's automatic scroll. */
  autoScrollUpcoming(): void {
    const list = this.upcomingList;
    // Nobody reads the list behind the night screen.
    if (!this.runs.running || !list || this.snapshot.quietScreen) return;
    const entries = list.entries?.() ?? null;
    const target = autoScrollTarget(list.offset, list.maxOffset, list.visibleHeight, entries);
    if (target === null) return;
    list.animateTo(target, AUTO_SCROLL_DURATION_MS, easeInOutCubic);
  }

  /** Hides the message bar before its time (a tap on it). */
  dismissMessage(): void {
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageTimer = null;
    if (this.runs.running && this.snapshot.message !== null) this.update({ message: null });
  }

  private showMessage(text: string, shownMs = MESSAGE_SHOWN_MS): void {
    if (this.messageTimer !== null) this.timers.clearTimeout(this.messageTimer);
    this.messageSerial += 1;
    const serial = this.messageSerial;
    this.update({ message: { text, serial } });
    this.messageTimer = this.timers.setTimeout(() => {
      this.messageTimer = null;
      if (this.runs.running && this.snapshot.message?.serial === serial)
        this.update({ message: null });
    }, shownMs);
  }

  /** The page's clock now: what the technician's screens count ages to. */
  clockNow(): Date {
    return this.now();
  }

  private now(): Date {
    return new Date(Math.floor(this.deps.clock.nowMicros() / 1000));
  }

  private minuteNow(): number {
    const ms = this.now().getTime();
    return ms - (((ms % 60_000) + 60_000) % 60_000);
  }

  /**
   * When the store cannot be read (another tab holds it), the state kept from the last run is
   * not confirmed by anything: the page falls back to what the binding says.
   */
  private withoutKept(): Partial<RoomPanelSnapshot> {
    return this.showingKept ? { lastPanelState: null } : {};
  }

  private update(patch: Partial<RoomPanelSnapshot>): void {
    if (patch.lastPanelState !== undefined) this.showingKept = false;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
    if (patch.lastPanelState !== undefined) {
      this.deps.lastDrawn?.keep(patch.lastPanelState, this.now().getTime());
      this.quickBooking.panelStateChanged();
      this.meetingActions.panelStateChanged();
    }
    this.updateQuietScreen();
    this.deps.health?.tellScreen({
      kiosk: this.snapshot.kioskEnabled,
      quiet: this.snapshot.quietScreen,
      settingsOpen: this.snapshot.settingsOpen,
      language: this.language().tag,
    });
  }

  /** Every change of the page may change whether the wall is quiet; the rule is cheap. */
  private updateQuietScreen(): void {
    if (!this.runs.running) return;
    const s = this.snapshot;
    const changed = this.quietMode.evaluate({
      officeHours: officeHoursText(s.lastPanelState),
      withinOfficeHours: this.withinOfficeHours,
      current: currentBooking(s.lastPanelState),
      next: nextBooking(s.lastPanelState),
      busy:
        !this.settings.idle ||
        !this.meetingActions.idle ||
        !this.frontDoor.idle ||
        // An emergency takes every screen, the night's too.
        broadcastShown(s.lastPanelState, this.now())?.level === 'emergency' ||
        s.quickBookingOpen ||
        s.quickBookingBusy ||
        s.storageLost,
    });
    if (changed) this.update({ quietScreen: this.quietMode.quiet });
  }
}

/**
 * The sentence for a notice the sync service left with a refresh (once): a known code in the
 * page's language, any other text as it came; null when there is none.
 */
export function noticeText(state: FacadePanelState, texts: Catalogue): string | null {
  const notice = state.notice;
  if (notice === undefined || notice.trim() === '') return null;
  return notice === EXTENSION_REFUSED_NOTICE ? texts.meeting.extensionRefused : notice;
}
