import type { Clock } from '../../platform/clock.ts';
import type { RoomActivation } from '../room_activation.ts';
import { failureText, mapString, textOf, type ValueMap } from '../values.ts';
import {
  autoScrollTarget,
  AUTO_SCROLL_DURATION_MS,
  easeInOutCubic,
  type ScrollViewport,
} from './auto_scroll.ts';
import type { PanelState } from './panel_accessors.ts';
import { panelView, type PanelView } from './panel_view.ts';

/** The part of the panel API facade that the page uses. A new one is made for every use. */
export interface PanelFacade {
  panelState(roomId: number): Promise<Record<string, unknown>>;
  /** Gives the bound room a local row when it has none yet. */
  provisionRoom?(room: {
    roomId: number;
    name: string;
    location: string;
    capacity: number;
  }): Promise<void>;
}

/** The part of the device channel that the page uses. */
export interface KioskStatusSource {
  getKioskStatus(): Promise<Record<string, unknown> | null>;
}

export interface PanelTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The platform's timers, looked up at each call so that test fake timers take effect. */
export const platformTimers: PanelTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface RoomPanelDeps {
  readonly binding: RoomActivation;
  readonly api: () => PanelFacade;
  readonly device: KioskStatusSource;
  readonly clock: Clock;
  readonly timers?: PanelTimers;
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
}

export const SYNC_INTERVAL_MS = 2000;
export const SCROLL_INTERVAL_MS = 4000;
const TAP_WINDOW_MICROS = 5_000_000;
const TAPS_TO_OPEN_SETTINGS = 5;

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
  quickBookingMinutes: 30,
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
  private syncing = false;
  private tapWindowStartMicros: number | null = null;
  private upcomingList: ScrollViewport | null = null;

  constructor(private readonly deps: RoomPanelDeps) {
    this.timers = deps.timers ?? platformTimers;
  }

  get binding(): RoomActivation {
    return this.deps.binding;
  }

  /** A refresh is running. */
  get isSyncing(): boolean {
    return this.syncing;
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

  /** Page start: one refresh and one kiosk status read (neither waited for), then the timers. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.run += 1;
    void this.syncState();
    void this.refreshKioskStatus();
    this.syncTimer = this.timers.setInterval(() => void this.syncState(), SYNC_INTERVAL_MS);
    this.scrollTimer = this.timers.setInterval(() => this.autoScrollUpcoming(), SCROLL_INTERVAL_MS);
  }

  dispose(): void {
    if (!this.running) return;
    this.running = false;
    this.run += 1;
    this.timers.clearInterval(this.syncTimer);
    this.timers.clearInterval(this.scrollTimer);
    this.syncTimer = null;
    this.scrollTimer = null;
    this.upcomingList = null;
  }

  /** One refresh. A call that comes while one runs returns at once: it is dropped, not queued. */
  async syncState(): Promise<void> {
    if (this.syncing || !this.running) return;
    this.syncing = true;
    const run = this.run;
    try {
      const result = await this.deps.api().panelState(this.deps.binding.roomId);
      if (!this.isCurrent(run)) return;
      this.update({
        lastPanelState: result,
        online: mapString(result, 'mode', 'mode').toUpperCase() !== 'LOCAL',
        lastSyncAt: this.now(),
        syncError: null,
      });
    } catch (error) {
      if (!this.isCurrent(run)) return;
      // The last good state and its time stay on screen.
      this.update({ online: false, syncError: failureText(error) });
    } finally {
      this.syncing = false;
    }
  }

  /** The screen hands over the upcoming list while it is on screen, and null when it leaves. */
  attachUpcomingList(viewport: ScrollViewport | null): void {
    this.upcomingList = viewport;
  }

  /** One step of the upcoming list's automatic scroll. */
  autoScrollUpcoming(): void {
    const list = this.upcomingList;
    if (!this.running || !list) return;
    const target = autoScrollTarget(list.offset, list.maxOffset, list.visibleHeight);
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
    if (!this.isCurrent(run) || status === null) return;
    this.update({
      deviceOwner: status['deviceOwner'] === true,
      kioskEnabled: status['enabled'] === true || status['lockTask'] === true,
      kioskMode:
        status['mode'] === null || status['mode'] === undefined
          ? 'UNKNOWN'
          : textOf(status['mode']),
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
    this.update({ secretTapCount: 0, secretTapWindowStart: null, settingsOpen: true });
    void this.refreshKioskStatus();
  }

  /**
   * The dial's booking action. The quick-booking overlay is not part of the page yet,
   * so this opens nothing; the dial already calls it only when a booking is allowed.
   */
  openQuickBooking(): void {}

  private isCurrent(run: number): boolean {
    return this.running && run === this.run;
  }

  private now(): Date {
    return new Date(Math.floor(this.deps.clock.nowMicros() / 1000));
  }

  private update(patch: Partial<RoomPanelSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
