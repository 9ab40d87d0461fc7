import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/clock.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import { PANEL_STORAGE_LOST_MESSAGE, type PanelDiagnostics } from '../../api_client.ts';
import {
  MESSAGE_SHOWN_MS,
  QUICK_BOOK_TEXT,
  RoomPanelController,
  STORAGE_LOST_RESTART_MS,
  type PanelFacade,
} from './room_panel_controller.ts';
import type { ScrollViewport } from './auto_scroll.ts';

const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-1',
  roomId: 7,
  roomName: 'Atlas',
  location: 'Level 2',
  capacity: 6,
  companyName: 'Acme',
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A facade whose answers the test hands out one by one. */
class ScriptedFacades {
  readonly requests: Deferred<Record<string, unknown>>[] = [];
  readonly roomIds: number[] = [];
  readonly bookings: {
    args: [number, string, number];
    answer: Deferred<Record<string, unknown>>;
  }[] = [];
  diagnostics: PanelDiagnostics | Error = {
    lastError: 'offline',
    lastSuccess: '2025-03-05T08:59:58.000Z',
    pendingQueueItems: 2,
    appVersion: '0.1.0',
  };
  facadesMade = 0;
  /** Reads of the local database, each unanswered until the test says. */
  readonly draws: Deferred<Record<string, unknown>>[] = [];
  readonly api = (): PanelFacade => {
    this.facadesMade += 1;
    return {
      localPanelState: () => {
        const d = deferred<Record<string, unknown>>();
        this.draws.push(d);
        return d.promise;
      },
      panelState: (roomId) => {
        this.roomIds.push(roomId);
        const d = deferred<Record<string, unknown>>();
        this.requests.push(d);
        return d.promise;
      },
      panelQuickBook: (minutes, email, roomId) => {
        const answer = deferred<Record<string, unknown>>();
        this.bookings.push({ args: [minutes, email, roomId], answer });
        return answer.promise;
      },
      panelDiagnostics: async () => {
        if (this.diagnostics instanceof Error) throw this.diagnostics;
        return this.diagnostics;
      },
    };
  };
  lastBooking() {
    const b = this.bookings.at(-1);
    if (!b) throw new Error('no booking yet');
    return b;
  }
  last(): Deferred<Record<string, unknown>> {
    const d = this.requests.at(-1);
    if (!d) throw new Error('no request yet');
    return d;
  }
  lastDraw(): Deferred<Record<string, unknown>> {
    const d = this.draws.at(-1);
    if (!d) throw new Error('no draw yet');
    return d;
  }
}

type KioskAnswer = Record<string, unknown> | null | Error;

class KioskSource {
  answers: KioskAnswer[] = [];
  calls = 0;
  pending: Deferred<Record<string, unknown> | null> | null = null;
  readonly switchCalls: ('start' | 'stop')[] = [];
  switchAnswers: (KioskAnswer | Deferred<Record<string, unknown> | null>)[] = [];
  async getKioskStatus(): Promise<Record<string, unknown> | null> {
    this.calls += 1;
    if (this.pending) return this.pending.promise;
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  startKiosk(): Promise<Record<string, unknown> | null> {
    this.switchCalls.push('start');
    return this.nextSwitchAnswer();
  }
  stopKiosk(): Promise<Record<string, unknown> | null> {
    this.switchCalls.push('stop');
    return this.nextSwitchAnswer();
  }
  private async nextSwitchAnswer(): Promise<Record<string, unknown> | null> {
    const next = this.switchAnswers.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next !== null && 'promise' in next && typeof next.resolve === 'function') {
      return (next as Deferred<Record<string, unknown> | null>).promise;
    }
    return next as Record<string, unknown> | null;
  }
}

let clock: ManualClock;
let facades: ScriptedFacades;
let kiosk: KioskSource;
let page: RoomPanelController;

beforeEach(() => {
  vi.useFakeTimers();
  clock = ManualClock.at('2025-03-05T09:00:00Z');
  facades = new ScriptedFacades();
  kiosk = new KioskSource();
  page = new RoomPanelController({ binding, api: facades.api, device: kiosk, clock });
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

describe('refresh', () => {
  it('refreshes once at start, then every 2 s, each time through a new facade for the bound room', async () => {
    page.start();
    expect(facades.requests).toHaveLength(1);
    facades.last().resolve({ mode: 'ONLINE' });
    await vi.advanceTimersByTimeAsync(1999);
    expect(facades.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(facades.requests).toHaveLength(2);
    expect(facades.facadesMade).toBe(3); // and one for the local state drawn at start, still unanswered
    expect(facades.roomIds).toEqual([7, 7]);
  });

  it('draws the local state at start while the first refresh still waits for the server', async () => {
    page.start();
    facades.lastDraw().resolve({
      mode: 'LOCAL',
      current_booking: { title: 'Team retro', status: 'CHECKED_IN' },
    });
    await settle();
    expect(page.getSnapshot().lastPanelState).toMatchObject({
      current_booking: { title: 'Team retro' },
    });
    expect(page.getSnapshot().online).toBe(false);
    facades.last().resolve({ mode: 'ONLINE', current_booking: null });
    await settle();
    expect(page.getSnapshot().lastPanelState).toMatchObject({ current_booking: null });
    expect(page.getSnapshot().online).toBe(true);
  });

  it('keeps a refresh that landed before the local state', async () => {
    page.start();
    facades.last().resolve({ mode: 'ONLINE', room: { name: 'From the server' } });
    await settle();
    facades.lastDraw().resolve({ mode: 'LOCAL', room: { name: 'Older local copy' } });
    await settle();
    expect(page.getSnapshot().lastPanelState).toMatchObject({ room: { name: 'From the server' } });
  });

  it('skips ticks while a refresh runs and starts again on the first tick after it ends', async () => {
    page.start();
    const slow = facades.last();
    await vi.advanceTimersByTimeAsync(5000); // ticks at 2 s and 4 s fall inside the refresh
    expect(facades.requests).toHaveLength(1);
    slow.resolve({ mode: 'ONLINE' });
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(facades.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(facades.requests).toHaveLength(2);
    expect(page.isSyncing).toBe(true);
  });

  it.each([
    ['no mode', {}, true],
    ['ONLINE', { mode: 'ONLINE' }, true],
    ['LOCAL', { mode: 'LOCAL' }, false],
    ['local in lower case', { mode: 'local' }, false],
    ['Local mixed case', { mode: 'Local' }, false],
  ])('a state with %s', async (_name, state, online) => {
    page.start();
    facades.last().resolve(state);
    await settle();
    const s = page.getSnapshot();
    expect(s.online).toBe(online);
    expect(s.lastPanelState).toBe(state);
    expect(s.lastSyncAt?.toISOString()).toBe('2025-03-05T09:00:00.000Z');
    expect(s.syncError).toBeNull();
  });

  it('keeps the last good state and time on failure, then recovers', async () => {
    page.start();
    const good = { mode: 'ONLINE', room: { name: 'Atlas' } };
    facades.last().resolve(good);
    await settle();
    clock.advanceMs(2000);
    await vi.advanceTimersByTimeAsync(2000);
    facades.last().reject(new Error('socket hang up'));
    await settle();
    let s = page.getSnapshot();
    expect(s).toMatchObject({ online: false, syncError: 'socket hang up', lastPanelState: good });
    expect(s.lastSyncAt?.toISOString()).toBe('2025-03-05T09:00:00.000Z');
    expect(page.view().footerChips.map((c) => c.label)).toContain('Retrying');
    expect(page.view().headerChip.label).toBe('Local');

    await vi.advanceTimersByTimeAsync(2000);
    facades.last().resolve({ mode: 'ONLINE' });
    await settle();
    s = page.getSnapshot();
    expect(s).toMatchObject({ online: true, syncError: null });
    expect(page.view().footerChips.map((c) => c.label)).not.toContain('Retrying');
    expect(page.view().headerChip.label).toBe('Online');
  });

  it('counts a facade that cannot even be made as a failed refresh', async () => {
    page = new RoomPanelController({
      binding,
      api: () => {
        throw new Error('store not configured');
      },
      device: kiosk,
      clock,
    });
    page.start();
    await settle();
    expect(page.getSnapshot()).toMatchObject({ online: false, syncError: 'store not configured' });
    expect(page.isSyncing).toBe(false);
  });

  it('changes nothing when a result arrives after dispose, and stops the timers', async () => {
    page.start();
    const listener = vi.fn();
    page.subscribe(listener);
    const inFlight = facades.last();
    page.dispose();
    inFlight.resolve({ mode: 'ONLINE' });
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(page.getSnapshot().lastPanelState).toBeNull();
    expect(page.isSyncing).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facades.requests).toHaveLength(1);
  });

  it('ignores a result of an earlier run after the page was started again', async () => {
    page.start();
    const old = facades.last();
    page.dispose();
    page.start();
    old.resolve({ mode: 'ONLINE', room: { name: 'Stale' } });
    await settle();
    expect(page.getSnapshot().lastPanelState).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    facades.last().resolve({ mode: 'LOCAL' });
    await settle();
    expect(page.getSnapshot()).toMatchObject({ online: false, lastPanelState: { mode: 'LOCAL' } });
  });
});

describe('the server silent or slow', () => {
  const inUseUntil = (title: string) => ({
    mode: 'LOCAL',
    current_booking: { title, status: 'CHECKED_IN' },
  });

  it('draws the local state every 2 s while one refresh waits for the server, and starts no second one', async () => {
    page.start();
    facades.lastDraw().resolve(inUseUntil('Standup'));
    const waiting = facades.last(); // never answered: a server that holds the connection
    await settle();
    for (let tick = 1; tick <= 10; tick += 1) {
      await vi.advanceTimersByTimeAsync(2000);
      expect(facades.draws).toHaveLength(tick + 1);
      const state = tick < 5 ? inUseUntil('Standup') : { mode: 'LOCAL', current_booking: null };
      facades.lastDraw().resolve(state);
      await settle();
      expect(page.view().status).toBe(tick < 5 ? 'inUse' : 'free');
    }
    expect(facades.requests).toEqual([waiting]);
    expect(page.isSyncing).toBe(true);
  });

  it.each([
    ['just before the silence limit', 5999, 'Online'],
    ['at the silence limit', 6000, 'Local'],
  ])('after an answer, no answer for %s (%i ms) shows %s', async (_name, silentMs, chip) => {
    page.start();
    facades.last().resolve({ mode: 'ONLINE' });
    await settle();
    await vi.advanceTimersByTimeAsync(silentMs); // the refresh started at 2 s never answers
    expect(facades.requests).toHaveLength(2);
    expect(page.view().headerChip.label).toBe(chip);
  });

  it('each answer starts the silence afresh, and a late answer turns it Online again', async () => {
    page.start();
    for (let i = 0; i < 5; i += 1) {
      facades.last().resolve({ mode: 'ONLINE' });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(page.getSnapshot().online).toBe(true);
    const slow = facades.last();
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.getSnapshot().online).toBe(false);
    slow.resolve({ mode: 'ONLINE' });
    await settle();
    expect(page.getSnapshot().online).toBe(true);
  });

  it('an answer saying LOCAL shows Local at once', async () => {
    page.start();
    facades.last().resolve({ mode: 'ONLINE' });
    await vi.advanceTimersByTimeAsync(2000);
    facades.last().resolve({ mode: 'LOCAL' });
    await settle();
    expect(page.getSnapshot().online).toBe(false);
  });

  it('a late refresh does not replace a later draw, and what it stored is drawn at once', async () => {
    page.start();
    facades.lastDraw().resolve({ room: { name: 'First draw' } });
    const slow = facades.last();
    await vi.advanceTimersByTimeAsync(2000);
    facades.lastDraw().resolve({ room: { name: 'Later draw' } });
    await settle();
    const drawsBefore = facades.draws.length;
    slow.resolve({ mode: 'ONLINE', room: { name: 'Read before the later draw' } });
    await settle();
    expect(page.getSnapshot().lastPanelState).toMatchObject({ room: { name: 'Later draw' } });
    expect(page.getSnapshot().online).toBe(true);
    expect(facades.draws).toHaveLength(drawsBefore + 1);
    facades.lastDraw().resolve({ room: { name: 'After the refresh' } });
    await settle();
    expect(page.getSnapshot().lastPanelState).toMatchObject({
      room: { name: 'After the refresh' },
    });
  });

  it('a failed draw shows Retrying until a draw succeeds, without touching Online', async () => {
    page.start();
    facades.last().resolve({ mode: 'ONLINE' });
    facades.lastDraw().reject(new Error('disk I/O error'));
    await settle();
    expect(page.getSnapshot()).toMatchObject({ online: true, syncError: 'disk I/O error' });
    await vi.advanceTimersByTimeAsync(2000);
    facades.lastDraw().resolve({ mode: 'LOCAL' });
    await settle();
    expect(page.getSnapshot().syncError).toBeNull();
  });

  it('a draw that succeeds does not hide a failed refresh', async () => {
    page.start();
    facades.last().reject(new Error('no credentials'));
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    facades.lastDraw().resolve({ mode: 'LOCAL' });
    await settle();
    expect(page.getSnapshot()).toMatchObject({ online: false, syncError: 'no credentials' });
  });
});

describe('kiosk status at start', () => {
  it.each([
    ['nothing yet', undefined, { kioskEnabled: true, deviceOwner: false, kioskMode: 'UNKNOWN' }],
    [
      'a dedicated device',
      { deviceOwner: true, enabled: true, mode: 'KIOSK' },
      { kioskEnabled: true, deviceOwner: true, kioskMode: 'KIOSK' },
    ],
    [
      'lockTask alone',
      { enabled: false, lockTask: true },
      { kioskEnabled: true, kioskMode: 'UNKNOWN' },
    ],
    [
      'unlocked',
      { deviceOwner: 'true', enabled: 1, lockTask: false, mode: 'UNLOCKED' },
      { kioskEnabled: false, deviceOwner: false, kioskMode: 'UNLOCKED' },
    ],
    ['no map', null, { kioskEnabled: true, kioskMode: 'UNKNOWN' }],
    ['a failure', new Error('no host'), { kioskEnabled: true, kioskMode: 'UNKNOWN' }],
  ])('%s', async (_name, answer, expected) => {
    if (answer !== undefined) kiosk.answers.push(answer);
    else kiosk.pending = deferred();
    page.start();
    await settle();
    expect(kiosk.calls).toBe(1);
    expect(page.getSnapshot()).toMatchObject(expected);
  });

  it('drops a status that arrives after dispose', async () => {
    kiosk.pending = deferred();
    page.start();
    page.dispose();
    kiosk.pending.resolve({ enabled: false, mode: 'UNLOCKED' });
    await settle();
    expect(page.getSnapshot()).toMatchObject({ kioskEnabled: true, kioskMode: 'UNKNOWN' });
  });
});

describe('secretTap', () => {
  function tapAt(offsetsMs: number[]): void {
    let last = 0;
    for (const at of offsetsMs) {
      clock.advanceMs(at - last);
      last = at;
      page.secretTap();
    }
  }

  it.each([
    ['five quick taps', [0, 100, 200, 300, 400], true, 0],
    ['the fifth exactly 5.0 s after the first', [0, 1000, 2000, 3000, 5000], true, 0],
    ['the fifth 5.1 s after the first', [0, 1000, 2000, 3000, 5100], false, 1],
    ['four taps, 6 s pause, five quick taps', [0, 1, 2, 3, 6003, 6004, 6005, 6006, 6007], true, 0],
    ['taps do not extend the window', [0, 4000, 4500, 4900, 5200, 5300], false, 2],
  ])('%s', (_name, offsets, opens, count) => {
    page.start();
    tapAt(offsets);
    expect(page.getSnapshot().settingsOpen).toBe(opens);
    expect(page.getSnapshot().secretTapCount).toBe(count);
  });

  it('reads the kiosk status again when the settings open', async () => {
    kiosk.answers.push({ enabled: true, mode: 'KIOSK' }, { enabled: false, mode: 'UNLOCKED' });
    page.start();
    await settle();
    tapAt([0, 1, 2, 3, 4]);
    await settle();
    expect(kiosk.calls).toBe(2);
    expect(page.getSnapshot()).toMatchObject({ settingsOpen: true, kioskMode: 'UNLOCKED' });
  });
});

describe('autoScrollUpcoming', () => {
  class ListViewport implements ScrollViewport {
    targets: number[] = [];
    constructor(
      public offset: number,
      public maxOffset: number,
      public visibleHeight: number,
    ) {}
    animateTo(target: number, durationMs: number, easing: (t: number) => number): void {
      expect(durationMs).toBe(650);
      expect(easing(0.5)).toBeCloseTo(0.5);
      this.targets.push(target);
      this.offset = target;
    }
  }

  it('steps every 4 s, wraps to the top at the end and stops after dispose', async () => {
    page.start();
    const list = new ListViewport(0, 300, 100);
    page.attachUpcomingList(list);
    await vi.advanceTimersByTimeAsync(3999);
    expect(list.targets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(4000 * 4);
    expect(list.targets).toEqual([82, 164, 246, 300, 0]);
    page.dispose();
    await vi.advanceTimersByTimeAsync(8000);
    expect(list.targets).toHaveLength(5);
  });

  it('does nothing without a list on screen', async () => {
    page.start();
    await vi.advanceTimersByTimeAsync(8000);
    const list = new ListViewport(0, 300, 100);
    page.attachUpcomingList(list);
    page.attachUpcomingList(null);
    page.autoScrollUpcoming();
    expect(list.targets).toEqual([]);
  });
});

/** Starts the page with `state` as its first panel state, locally and from the server. */
async function startWith(state: Record<string, unknown>): Promise<void> {
  page.start();
  facades.lastDraw().resolve(state);
  facades.last().resolve(state);
  await settle();
}

/** Answers the local draw that is running now with `state`. */
async function answerRefresh(state: Record<string, unknown>): Promise<void> {
  facades.lastDraw().resolve(state);
  await settle();
}

const NEXT = {
  id: 31,
  title: 'Design review',
  start_time: '2025-03-05T09:47:00',
  status: 'CONFIRMED',
};
const FREE_FOREVER = {
  mode: 'ONLINE',
  current_booking: null,
  next_booking: null,
  free_for_minutes: -1,
};
const freeFor = (minutes: number) => ({
  mode: 'ONLINE',
  current_booking: null,
  next_booking: NEXT,
  free_for_minutes: minutes,
});
const range = (to: number) => Array.from({ length: to / 5 }, (_, i) => (i + 1) * 5);

describe('quick booking: what the overlay offers', () => {
  it.each([
    ['no next meeting', FREE_FOREVER, range(120), 30],
    ['47 free minutes', freeFor(47), range(45), 30],
    ['25 free minutes', freeFor(25), range(25), 25],
    ['5 free minutes', freeFor(5), [5], 5],
    ['200 free minutes', freeFor(200), range(120), 30],
  ])('%s', async (_name, state, durations, preselected) => {
    await startWith(state);
    page.selectQuickBookingMinutes(90); // a leftover selection from an earlier opening
    page.openQuickBooking();
    expect(page.quickBookDurations()).toEqual(durations);
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      quickBookingMinutes: preselected,
      quickBookingError: null,
      quickBookingBusy: false,
    });
  });

  it.each([
    ['3 free minutes', freeFor(3), QUICK_BOOK_TEXT.tooShort],
    ['0 free minutes', freeFor(0), QUICK_BOOK_TEXT.tooShort],
  ])('%s: offers nothing, stays closed and says why in the message bar', async (_n, state, why) => {
    await startWith(state);
    page.openQuickBooking();
    expect(page.quickBookDurations()).toEqual([]);
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: false, quickBookingError: why });
    expect(page.getSnapshot().message?.text).toBe(why);
    await vi.advanceTimersByTimeAsync(MESSAGE_SHOWN_MS);
    expect(page.getSnapshot().message).toBeNull();
  });

  it('offers nothing and does not open while a meeting is in progress', async () => {
    await startWith({ current_booking: { id: 5, status: 'CHECKED_IN' }, free_for_minutes: -1 });
    page.openQuickBooking();
    expect(page.quickBookDurations()).toEqual([]);
    expect(page.getSnapshot().quickBookingOpen).toBe(false);
    expect(page.getSnapshot().message).toBeNull();
  });

  it.each([
    [FREE_FOREVER, 'Room is available now', null],
    [freeFor(47), '47 min available before the next meeting', 'Next 09:47 \u2022 Design review'],
    [freeFor(3), 'Only 3 min left before the next meeting', 'Next 09:47 \u2022 Design review'],
    [
      { ...freeFor(10), next_booking: { Title: 'Board', StartTime: 'soon' } },
      '10 min available before the next meeting',
      'Board',
    ],
  ])('labels for %o', async (state, availability, next) => {
    await startWith(state);
    expect(page.quickBookAvailabilityLabel()).toBe(availability);
    expect(page.quickBookNextLabel()).toBe(next);
  });
});

describe('quick booking: the room stops being free while the overlay is open', () => {
  it.each([
    [
      'booked elsewhere',
      { current_booking: { id: 77, title: 'Walk-in', status: 'CHECKED_IN' }, free_for_minutes: -1 },
      QUICK_BOOK_TEXT.bookedElsewhere,
    ],
    ['the next meeting came too close', freeFor(3), QUICK_BOOK_TEXT.tooShort],
  ])('%s: the overlay closes and the message bar says why', async (_name, state, why) => {
    await startWith(freeFor(60));
    page.openQuickBooking();
    await vi.advanceTimersByTimeAsync(2000);
    await answerRefresh(state);
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: false, quickBookingError: null });
    expect(page.getSnapshot().message?.text).toBe(why);
  });

  it('a conflict that shows the room taken closes the overlay once the booking has settled', async () => {
    await startWith(freeFor(60));
    page.openQuickBooking();
    page.setQuickBookingEmail('jane@larkspur.example');
    const submitted = page.submitQuickBooking();
    facades.lastBooking().answer.reject(new Error('booking_conflict'));
    await settle();
    facades
      .last()
      .resolve({ current_booking: { id: 77, status: 'CONFIRMED' }, free_for_minutes: -1 });
    await submitted;
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: false, quickBookingBusy: false });
    expect(page.getSnapshot().message?.text).toBe(QUICK_BOOK_TEXT.bookedElsewhere);
  });

  it('a booking made here with the server silent settles on the local state, not on the server', async () => {
    await startWith(FREE_FOREVER);
    await vi.advanceTimersByTimeAsync(2000);
    facades.lastDraw().resolve(FREE_FOREVER);
    const silent = facades.last();
    page.openQuickBooking();
    page.setQuickBookingEmail('jane@larkspur.example');
    const submitted = page.submitQuickBooking();
    facades.lastBooking().answer.resolve({ id: -1 });
    await settle();
    await answerRefresh({ current_booking: { id: -1, status: 'CHECKED_IN' } });
    await submitted;
    expect(page.getSnapshot()).toMatchObject({ quickBookingBusy: false, quickBookingOpen: false });
    expect(page.getSnapshot().message).toBeNull();
    expect(page.view().status).toBe('inUse');
    expect(facades.last()).toBe(silent);
  });
});

describe('lost local storage', () => {
  const lost = () => new Error(PANEL_STORAGE_LOST_MESSAGE);
  let restarts: number;

  beforeEach(() => {
    restarts = 0;
    page = new RoomPanelController({
      binding,
      api: facades.api,
      device: kiosk,
      clock,
      restart: () => (restarts += 1),
    });
  });

  it.each([
    ['a draw', () => facades.lastDraw().reject(lost())],
    ['a refresh through the server', () => facades.last().reject(lost())],
    ['the booking', () => facades.lastBooking().answer.reject(lost())],
  ])(
    'found by %s: the overlay closes, nothing more is asked of the store, the panel restarts after the notice',
    async (_name, fail) => {
      await startWith(FREE_FOREVER);
      page.openQuickBooking();
      page.setQuickBookingEmail('jane@larkspur.example');
      const submitted = page.submitQuickBooking();
      await vi.advanceTimersByTimeAsync(2000);
      fail();
      await settle();
      expect(page.getSnapshot()).toMatchObject({
        storageLost: true,
        online: false,
        quickBookingOpen: false,
      });
      const asked = [facades.requests.length, facades.draws.length, facades.bookings.length];
      page.openQuickBooking();
      expect(page.getSnapshot().quickBookingOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(STORAGE_LOST_RESTART_MS - 1);
      expect(restarts).toBe(0);
      expect([facades.requests.length, facades.draws.length, facades.bookings.length]).toEqual(
        asked,
      );
      await vi.advanceTimersByTimeAsync(1);
      expect(restarts).toBe(1);
      facades.lastBooking().answer.resolve({ id: 1 }); // settles the booking, if still open
      await submitted;
      expect(page.getSnapshot().storageLost).toBe(true);
    },
  );

  it('does not restart a page that is gone', async () => {
    page.start();
    facades.lastDraw().reject(lost());
    await settle();
    page.dispose();
    await vi.advanceTimersByTimeAsync(STORAGE_LOST_RESTART_MS);
    expect(restarts).toBe(0);
  });

  it('a store that merely fails (not lost) is retried, with no restart', async () => {
    page.start();
    facades.lastDraw().reject(new Error('disk I/O error'));
    await vi.advanceTimersByTimeAsync(STORAGE_LOST_RESTART_MS);
    expect(page.getSnapshot().storageLost).toBe(false);
    expect(facades.draws.length).toBeGreaterThan(1);
    expect(restarts).toBe(0);
  });
});

describe('quick booking: submitting', () => {
  async function openWith(state: Record<string, unknown>, email: string): Promise<void> {
    await startWith(state);
    page.openQuickBooking();
    page.setQuickBookingEmail(email);
  }

  it('books the trimmed, lower-cased e-mail, closes at once and stays busy until the refresh after it', async () => {
    await openWith(FREE_FOREVER, '  Jane.Doe@Larkspur.Example  ');
    page.selectQuickBookingMinutes(45);
    const submitted = page.submitQuickBooking();
    expect(page.getSnapshot()).toMatchObject({ quickBookingBusy: true, quickBookingError: null });
    expect(facades.lastBooking().args).toEqual([45, 'jane.doe@larkspur.example', 7]);

    const refreshesBefore = facades.requests.length;
    const drawsBefore = facades.draws.length;
    facades.lastBooking().answer.resolve({ id: 900 });
    await settle();
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: false, quickBookingBusy: true });
    // The facade's own cycle takes the booking to the server; the page only reads the store.
    expect(facades.requests).toHaveLength(refreshesBefore);
    expect(facades.draws).toHaveLength(drawsBefore + 1);
    page.openQuickBooking(); // the dial still shows the old state: no new opening yet
    expect(page.getSnapshot().quickBookingOpen).toBe(false);

    await answerRefresh({ current_booking: { id: 900, status: 'CHECKED_IN' } });
    await submitted;
    expect(page.getSnapshot().quickBookingBusy).toBe(false);
    expect(page.view().status).toBe('inUse');
  });

  it('waits for a draw already running, then reads the state again after the booking', async () => {
    await openWith(FREE_FOREVER, 'jane@larkspur.example');
    await vi.advanceTimersByTimeAsync(2000); // a tick's draw is in flight
    const tickRefresh = facades.lastDraw();
    const submitted = page.submitQuickBooking();
    facades.lastBooking().answer.resolve({ id: 900 });
    await settle();
    tickRefresh.resolve(FREE_FOREVER); // read before the booking landed
    await settle();
    expect(page.getSnapshot().quickBookingBusy).toBe(true);
    expect(facades.lastDraw()).not.toBe(tickRefresh);
    await answerRefresh({ current_booking: { id: 900, status: 'CHECKED_IN' } });
    await submitted;
    expect(page.getSnapshot().quickBookingBusy).toBe(false);
    expect(page.view().status).toBe('inUse');
  });

  it('starts the next opening with an empty e-mail and no error', async () => {
    await openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.submitQuickBooking();
    facades.lastBooking().answer.resolve({ id: 900 });
    await settle();
    await answerRefresh(FREE_FOREVER);
    await submitted;
    page.openQuickBooking();
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      quickBookingEmail: '',
      quickBookingError: null,
    });
  });

  it.each([
    '',
    '   ',
    'jane@larkspur',
    'jane doe@larkspur.example',
    'a@b@larkspur.example',
    'jane@.',
  ])('refuses the e-mail %j without calling the facade', async (email) => {
    await openWith(FREE_FOREVER, email);
    await page.submitQuickBooking();
    expect(facades.bookings).toHaveLength(0);
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: QUICK_BOOK_TEXT.invalidEmail,
    });
  });

  it('reports an outdated duration and selects the longest one that still fits', async () => {
    await openWith(freeFor(60), 'jane@larkspur.example');
    expect(page.getSnapshot().quickBookingMinutes).toBe(30);
    await vi.advanceTimersByTimeAsync(2000);
    await answerRefresh(freeFor(20)); // another panel booked part of the window
    expect(page.getSnapshot().quickBookingOpen).toBe(true);
    expect(page.quickBookDurations()).toEqual([5, 10, 15, 20]);
    await page.submitQuickBooking();
    expect(facades.bookings).toHaveLength(0);
    expect(page.getSnapshot()).toMatchObject({
      quickBookingError: QUICK_BOOK_TEXT.outdatedDuration,
      quickBookingMinutes: 20,
      quickBookingBusy: false,
    });
  });

  it('keeps the selection when nothing fits any more', async () => {
    await openWith(freeFor(60), 'jane@larkspur.example');
    await vi.advanceTimersByTimeAsync(2000);
    await answerRefresh(freeFor(2));
    await page.submitQuickBooking();
    expect(page.getSnapshot()).toMatchObject({
      quickBookingError: QUICK_BOOK_TEXT.outdatedDuration,
      quickBookingMinutes: 30,
    });
  });

  it('on a conflict keeps the overlay, refreshes the schedule and is busy until that refresh ends', async () => {
    await openWith(freeFor(60), 'jane@larkspur.example');
    const submitted = page.submitQuickBooking();
    const refreshesBefore = facades.requests.length;
    facades.lastBooking().answer.reject(new Error('Booking_Conflict: slot taken'));
    await settle();
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: true,
      quickBookingError: QUICK_BOOK_TEXT.conflict,
    });
    // The booking that won is known to the server, not yet to the local store.
    expect(facades.requests).toHaveLength(refreshesBefore + 1);
    page.closeQuickBooking(); // CANCEL is still disabled
    expect(page.getSnapshot().quickBookingOpen).toBe(true);

    facades.last().resolve(freeFor(15));
    await settle();
    await submitted;
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: QUICK_BOOK_TEXT.conflict,
    });
    expect(page.quickBookDurations()).toEqual([5, 10, 15]);
    expect(page.quickBookAvailabilityLabel()).toBe('15 min available before the next meeting');
  });

  it('shows any other failure as raised, without a refresh', async () => {
    await openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.submitQuickBooking();
    const refreshesBefore = facades.requests.length;
    const drawsBefore = facades.draws.length;
    facades.lastBooking().answer.reject(new Error('Room_Not_Found'));
    await submitted;
    expect(facades.requests).toHaveLength(refreshesBefore);
    expect(facades.draws).toHaveLength(drawsBefore);
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: 'Room_Not_Found',
    });
  });

  it('while busy: ignores CANCEL, a second BOOK NOW, typing and a new opening, but takes chips', async () => {
    await openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.submitQuickBooking();
    page.closeQuickBooking();
    page.setQuickBookingEmail('other@larkspur.example');
    await page.submitQuickBooking();
    page.openQuickBooking();
    page.selectQuickBookingMinutes(60);
    expect(facades.bookings).toHaveLength(1);
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: true,
      quickBookingEmail: 'jane@larkspur.example',
      quickBookingMinutes: 60,
    });
    facades.lastBooking().answer.reject(new Error('room_not_bound'));
    await submitted;
    expect(page.getSnapshot()).toMatchObject({ quickBookingBusy: false, quickBookingMinutes: 60 });
    page.closeQuickBooking();
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: false, quickBookingError: null });
  });

  it('changes nothing when the booking ends after the page is gone', async () => {
    await openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.submitQuickBooking();
    const refreshesBefore = facades.requests.length;
    const drawsBefore = facades.draws.length;
    page.dispose();
    facades.lastBooking().answer.resolve({ id: 900 });
    await submitted;
    expect(facades.requests).toHaveLength(refreshesBefore);
    expect(facades.draws).toHaveLength(drawsBefore);
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: true, quickBookingBusy: true });
  });
});

describe('hidden settings and kiosk control', () => {
  function openSettings(): void {
    for (let i = 0; i < 5; i += 1) page.secretTap();
  }

  it('open above an open quick-booking overlay, with the diagnostics of the integration', async () => {
    await startWith(FREE_FOREVER);
    page.openQuickBooking();
    openSettings();
    await settle();
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      settingsOpen: true,
      diagnostics: {
        lastError: 'offline',
        lastSuccess: '2025-03-05T08:59:58.000Z',
        pendingQueueItems: 2,
        appVersion: '0.1.0',
        installationId: 'inst-1',
      },
    });
    // Read again with each refresh through the server while the settings stay open.
    facades.diagnostics = { ...(facades.diagnostics as PanelDiagnostics), pendingQueueItems: 0 };
    await vi.advanceTimersByTimeAsync(2000);
    facades.last().resolve(FREE_FOREVER);
    await settle();
    expect(page.getSnapshot().diagnostics?.pendingQueueItems).toBe(0);
  });

  it('keep the last diagnostics when reading them fails', async () => {
    facades.diagnostics = new Error('database is locked');
    await startWith(FREE_FOREVER);
    openSettings();
    await settle();
    expect(page.getSnapshot()).toMatchObject({ settingsOpen: true, diagnostics: null });
  });

  it.each([
    [
      'stopKiosk with a map without mode',
      false,
      { enabled: false },
      { kioskEnabled: false, kioskMode: 'UNLOCKED' },
    ],
    [
      'startKiosk with a map without mode',
      true,
      { lockTask: true },
      { kioskEnabled: true, kioskMode: 'KIOSK' },
    ],
    [
      'stopKiosk of a dedicated device',
      false,
      { deviceOwner: true, enabled: false, lockTask: false, mode: 'NONE' },
      { kioskEnabled: false, deviceOwner: true, kioskMode: 'NONE' },
    ],
  ])('%s', async (_name, wanted, answer, expected) => {
    kiosk.answers.push({ enabled: true, mode: 'KIOSK' });
    await startWith(FREE_FOREVER);
    kiosk.switchAnswers.push(answer);
    await page.setKioskEnabled(wanted);
    expect(kiosk.switchCalls).toEqual([wanted ? 'start' : 'stop']);
    expect(kiosk.calls).toBe(1); // a map answer needs no status read
    expect(page.getSnapshot()).toMatchObject({ ...expected, kioskBusy: false });
  });

  it('startKiosk answering nothing turns the switch on, then shows what the status read reports', async () => {
    kiosk.answers.push({ enabled: false, mode: 'UNLOCKED' });
    await startWith(FREE_FOREVER);
    expect(page.getSnapshot().kioskEnabled).toBe(false);
    const status = deferred<Record<string, unknown> | null>();
    kiosk.switchAnswers.push(null);
    kiosk.pending = status;
    const turned = page.setKioskEnabled(true);
    await settle();
    expect(page.getSnapshot()).toMatchObject({ kioskEnabled: true, kioskBusy: true });
    status.resolve({ enabled: false, lockTask: true, mode: 'LOCK_TASK' });
    await turned;
    expect(page.getSnapshot()).toMatchObject({
      kioskEnabled: true,
      kioskMode: 'LOCK_TASK',
      kioskBusy: false,
    });
  });

  it('a failing stopKiosk leaves the switch on, shows the message, and the switch works again at once', async () => {
    kiosk.answers.push({ enabled: true, mode: 'KIOSK' });
    await startWith(FREE_FOREVER);
    kiosk.switchAnswers.push(new Error('Fullscreen request denied'), { enabled: false });
    await page.setKioskEnabled(false);
    expect(page.getSnapshot()).toMatchObject({
      kioskEnabled: true,
      kioskMode: 'KIOSK',
      kioskBusy: false,
    });
    expect(page.getSnapshot().message?.text).toBe(
      'Kiosk control failed: Fullscreen request denied',
    );

    await page.setKioskEnabled(false);
    expect(kiosk.switchCalls).toEqual(['stop', 'stop']);
    expect(page.getSnapshot()).toMatchObject({ kioskEnabled: false, kioskMode: 'UNLOCKED' });
    await vi.advanceTimersByTimeAsync(MESSAGE_SHOWN_MS - 1);
    expect(page.getSnapshot().message).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.getSnapshot().message).toBeNull();
  });

  it('takes one switch call at a time', async () => {
    await startWith(FREE_FOREVER);
    const answer = deferred<Record<string, unknown> | null>();
    kiosk.switchAnswers.push(answer);
    const first = page.setKioskEnabled(false);
    expect(page.getSnapshot().kioskBusy).toBe(true);
    await page.setKioskEnabled(true);
    expect(kiosk.switchCalls).toEqual(['stop']);
    answer.resolve({ enabled: false, mode: 'UNLOCKED' });
    await first;
    expect(page.getSnapshot()).toMatchObject({ kioskBusy: false, kioskEnabled: false });
  });

  it('closing leaves kiosk mode as the switch left it and does not call the host', async () => {
    await startWith(FREE_FOREVER);
    openSettings();
    await settle();
    kiosk.switchAnswers.push({ enabled: false, mode: 'UNLOCKED' });
    await page.setKioskEnabled(false);
    const reads = kiosk.calls;
    page.resumeKiosk();
    expect(page.getSnapshot()).toMatchObject({ settingsOpen: false, kioskEnabled: false });
    expect(kiosk.switchCalls).toEqual(['stop']);
    expect(kiosk.calls).toBe(reads);
  });

  it('drops a switch answer that arrives after the page is gone', async () => {
    await startWith(FREE_FOREVER);
    const answer = deferred<Record<string, unknown> | null>();
    kiosk.switchAnswers.push(answer);
    const turning = page.setKioskEnabled(false);
    page.dispose();
    answer.reject(new Error('host gone'));
    await turning;
    expect(page.getSnapshot()).toMatchObject({ kioskEnabled: true, message: null });
  });
});
