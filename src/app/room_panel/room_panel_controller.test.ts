/*
 * Exercises RoomPanelController against answers that the test releases by hand, to fix what
 * happens when server refreshes, local draws and user actions finish in different orders.
 * ScriptedFacades turns each call into a deferred promise, so a test starts an action, resolves or
 * rejects the newest promise, settles, and reads the snapshot or view. Two sources of time are
 * separate here: fake timers drive ticks and timeouts, while ManualClock gives the time of day and
 * moves only when a test moves it. The groups cover refreshing, a silent server, scrolling,
 * messages, booking, lost storage, settings, meeting actions and the state kept between starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/clock.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import {
  PanelActionError,
  PANEL_STORAGE_LOST_MESSAGE,
  type PanelDiagnostics,
} from '../../api_client.ts';
import {
  MESSAGE_SHOWN_MS,
  RoomPanelController,
  STORAGE_LOST_RESTART_MS,
  type PanelFacade,
} from './room_panel_controller.ts';
import type { ScrollViewport } from './auto_scroll.ts';
import { QUICK_BOOK_TEXT } from './quick_booking_flow.ts';
import { refusal } from '../../test_support/screen_facade.ts';
import { FAILURE_CODES } from '../../values/failures.ts';
import { deferred, type Deferred } from '../../test_support/deferred.ts';
import { KioskSource } from '../../test_support/kiosk_source.ts';
import {
  bookingOf,
  FREE_FOREVER,
  freeFor,
  panelStateOf,
  type StateParts,
} from '../../test_support/panel_states.ts';
import { de } from '../shared/texts/de.ts';
import { en } from '../shared/texts/en.ts';
import { LastDrawnState } from './last_drawn_state.ts';

const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-1',
  roomId: 7,
  roomName: 'Atlas',
  location: 'Level 2',
  capacity: 6,
  companyName: 'Acme',
};

/** A facade whose answers the test hands out one by one. */
class ScriptedFacades {
  /**
   * Reads through the server in the order they were asked for. A test keeps a reference to an
   * older one when it wants to answer it late.
   */
  readonly requests: Deferred<StateParts>[] = [];
  readonly roomIds: number[] = [];
  readonly bookings: {
    args: [number, string, number];
    answer: Deferred<unknown>;
  }[] = [];
  diagnostics: PanelDiagnostics | Error = {
    lastError: 'offline',
    lastSuccess: '2025-03-05T08:59:58.000Z',
    pendingQueueItems: 2,
    appVersion: '0.1.0',
  };
  /**
   * Each refresh and each draw asks for a facade of its own, so this counts both kinds together.
   */
  facadesMade = 0;
  /** Reads of the local database, each unanswered until the test says. */
  readonly draws: Deferred<StateParts>[] = [];
  readonly api = (): PanelFacade => {
    this.facadesMade += 1;
    return {
      localPanelState: () => {
        const d = deferred<StateParts>();
        this.draws.push(d);
        // Tests give only the parts they care about; panelStateOf makes the panel state from them
        // when the promise resolves.
        return d.promise.then(panelStateOf);
      },
      panelState: (roomId) => {
        this.roomIds.push(roomId);
        const d = deferred<StateParts>();
        this.requests.push(d);
        return d.promise.then(panelStateOf);
      },
      panelQuickBook: (minutes, email, roomId) => {
        const answer = deferred<unknown>();
        this.bookings.push({ args: [minutes, email, roomId], answer });
        return answer.promise;
      },
      panelDiagnostics: async () => {
        // Setting `diagnostics` to an Error makes the read fail, without a second kind of facade.
        if (this.diagnostics instanceof Error) throw this.diagnostics;
        return this.diagnostics;
      },
      provisionRoom: async () => {},
      forgetLocalData: async () => {},
      panelCheckIn: (roomId, bookingId) => this.meetingCall(['checkIn', roomId, bookingId]),
      panelEndMeeting: (roomId, bookingId) => this.meetingCall(['endMeeting', roomId, bookingId]),
      panelExtend: (roomId, bookingId, minutes) =>
        this.meetingCall(['extend', roomId, bookingId, minutes]),
      // Rejects rather than waits, so that a test reaching one of these by accident gets an error
      // and not a promise that stays open.
      panelBookNearby: () => Promise.reject(new Error('not in these tests')),
      panelBookLater: () => Promise.reject(new Error('not in these tests')),
      panelReportProblem: () => Promise.reject(new Error('not in these tests')),
    };
  };
  /** The meeting actions asked of the facade, each unanswered until the test says. */
  readonly meetingCalls: { args: (string | number)[]; answer: Deferred<void> }[] = [];
  /**
   * Records the action's name with its arguments and leaves it open, so that the three actions
   * share one list and their order can be checked.
   */
  private meetingCall(args: (string | number)[]): Promise<void> {
    const answer = deferred();
    this.meetingCalls.push({ args, answer });
    return answer.promise;
  }
  lastMeetingCall() {
    const c = this.meetingCalls.at(-1);
    // Fails with a plain sentence when the page made no call, instead of a TypeError on undefined
    // further on.
    if (!c) throw new Error('no meeting action yet');
    return c;
  }
  lastBooking() {
    const b = this.bookings.at(-1);
    if (!b) throw new Error('no booking yet');
    return b;
  }
  last(): Deferred<StateParts> {
    const d = this.requests.at(-1);
    if (!d) throw new Error('no request yet');
    return d;
  }
  lastDraw(): Deferred<StateParts> {
    const d = this.draws.at(-1);
    if (!d) throw new Error('no draw yet');
    return d;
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
  // Made but not started: each test decides when the first refresh and draw go out. Tests that
  // need other options assign a new controller to `page`, and afterEach disposes that one.
  page = new RoomPanelController({ binding, api: facades.api, device: kiosk, clock });
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  // Lets promise callbacks run without moving time, so that no tick or timeout fires by the way.
  await vi.advanceTimersByTimeAsync(0);
}

describe('refresh', () => {
  it('refreshes once at start, then every 2 s, each time through a new facade for the bound room', async () => {
    page.start();
    // Checked before anything is awaited: start() asks the server within the call itself.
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
    // The server's request is still open here, so what appears on screen can come only from the
    // local read.
    facades.lastDraw().resolve({
      mode: 'LOCAL',
      current_booking: { title: 'Team retro', status: 'CHECKED_IN' },
    });
    await settle();
    expect(page.getSnapshot().lastPanelState).toMatchObject({
      current_booking: { title: 'Team retro' },
    });
    // A local state gives the panel something to show but says nothing about the server, so it
    // does not count as being online.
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
    // The draw was begun at the start and answers last. Applying it by order of arrival would put
    // older local data over the server's answer.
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
    // The refresh ended at 5 s, and the timer keeps its rhythm: nothing at 5.999 s, and the next
    // one starts with the tick at 6 s rather than at the moment the slow one ended.
    await vi.advanceTimersByTimeAsync(999);
    expect(facades.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(facades.requests).toHaveLength(2);
    expect(page.isSyncing).toBe(true);
  });

  it.each<[string, StateParts, boolean]>([
    ['ONLINE', { mode: 'ONLINE' }, true],
    ['LOCAL', { mode: 'LOCAL' }, false],
  ])('a state with %s', async (_name, state, online) => {
    page.start();
    facades.last().resolve(state);
    await settle();
    const s = page.getSnapshot();
    expect(s.online).toBe(online);
    expect(s.lastPanelState).toEqual(panelStateOf(state));
    // Taken from ManualClock, which has not moved since 09:00:00.
    expect(s.lastSyncAt?.toISOString()).toBe('2025-03-05T09:00:00.000Z');
    expect(s.syncError).toBeNull();
  });

  it('keeps the last good state and time on failure, then recovers', async () => {
    page.start();
    const good: StateParts = { mode: 'ONLINE', room: { name: 'Atlas' } };
    facades.last().resolve(good);
    await settle();
    // The clock moves along with the timers here so that a wrongly updated sync time would show as
    // 09:00:02 below.
    clock.advanceMs(2000);
    await vi.advanceTimersByTimeAsync(2000);
    facades.last().reject(new Error('socket hang up'));
    await settle();
    let s = page.getSnapshot();
    expect(s).toMatchObject({ online: false, syncError: 'socket hang up', lastPanelState: good });
    // Still the time of the last success; a failed attempt must not make old data look fresh.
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
      // Throws within the call, before there is a promise to reject, so the page has to catch this
      // as well as a failed request.
      api: () => {
        throw new Error('store not configured');
      },
      device: kiosk,
      clock,
    });
    page.start();
    await settle();
    expect(page.getSnapshot()).toMatchObject({ online: false, syncError: 'store not configured' });
    // A refresh left marked as running would make the page skip each later tick, and it would not
    // recover.
    expect(page.isSyncing).toBe(false);
  });

  it('changes nothing when a result arrives after dispose, and stops the timers', async () => {
    page.start();
    const listener = vi.fn();
    // Subscribed after the start, so the listener would hear only what the late result causes.
    page.subscribe(listener);
    const inFlight = facades.last();
    page.dispose();
    // The request cannot be withdrawn; its answer still arrives and has to be dropped by the page.
    inFlight.resolve({ mode: 'ONLINE' });
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(page.getSnapshot().lastPanelState).toBeNull();
    expect(page.isSyncing).toBe(false);
    // Five ticks' worth of time: the count stays at the one request made before dispose.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(facades.requests).toHaveLength(1);
  });

  it('ignores a result of an earlier run after the page was started again', async () => {
    page.start();
    const old = facades.last();
    page.dispose();
    page.start();
    // The page is running again when this arrives, so checking that it runs is not enough; the
    // result has to be matched to the run that asked for it.
    old.resolve({ mode: 'ONLINE', room: { name: 'Stale' } });
    await settle();
    expect(page.getSnapshot().lastPanelState).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    // The newest request belongs to the second run, and its answer is accepted as usual.
    facades.last().resolve({ mode: 'LOCAL' });
    await settle();
    expect(page.getSnapshot()).toMatchObject({ online: false, lastPanelState: { mode: 'LOCAL' } });
  });
});

describe('the server silent or slow', () => {
  const inUseUntil = (title: string): StateParts => ({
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
      // One draw at the start plus one per tick, so after tick 3 there are 4. The draws go on
      // although the refresh is stuck.
      expect(facades.draws).toHaveLength(tick + 1);
      // The meeting ends in the local store at the fifth tick, and the view must turn to free
      // without any word from the server.
      const state: StateParts =
        tick < 5 ? inUseUntil('Standup') : { mode: 'LOCAL', current_booking: null };
      facades.lastDraw().resolve(state);
      await settle();
      expect(page.view().status).toBe(tick < 5 ? 'inUse' : 'free');
    }
    // Still the one request from the start: ten ticks passed and none of them piled a second call
    // on a server that does not answer.
    expect(facades.requests).toEqual([waiting]);
    expect(page.isSyncing).toBe(true);
  });

  // The silence is counted from the answer at 0 s, not from the request sent at 2 s: at 5999 ms
  // the page still says Online, at 6000 ms it says Local. Ticks at 4 s and 6 s add no request
  // because the one from 2 s is open.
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
    // Answers arrive at 0, 2, 4, 6 and 8 s. After 10 s the page is still online, although the
    // limit of 6 s counted from the first answer has long passed.
    for (let i = 0; i < 5; i += 1) {
      facades.last().resolve({ mode: 'ONLINE' });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(page.getSnapshot().online).toBe(true);
    const slow = facades.last();
    // The last answer came at 8 s, so the silence reaches its limit at 14 s, within this step that
    // ends at 16 s.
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
    // The server path itself reports that it worked locally, so the page need not wait out the 6 s
    // of silence.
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
    // Asked for at 0 s, before the draw of 2 s, so its content counts as older. It still proves
    // that the server answers, which is why Online follows while the room's name stays.
    slow.resolve({ mode: 'ONLINE', room: { name: 'Read before the later draw' } });
    await settle();
    expect(page.getSnapshot().lastPanelState).toMatchObject({ room: { name: 'Later draw' } });
    expect(page.getSnapshot().online).toBe(true);
    // The refresh may have stored something newer than the screen shows, and this extra draw
    // fetches it without waiting for the next tick.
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
    // Errors of the two paths are kept apart: a local read that fails raises syncError but does
    // not touch the server's Online.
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
    // The other direction: a working local store must not clear the error of the refresh, or the
    // panel would hide that the server cannot be reached.
    expect(page.getSnapshot()).toMatchObject({ online: false, syncError: 'no credentials' });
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
      expect(durationMs).toBe(300);
      // Half the time is half the way, which holds for an easing that is symmetric about its
      // middle.
      expect(easing(0.5)).toBeCloseTo(0.5);
      this.targets.push(target);
      // Jumps to the target at once instead of animating, so the next step is worked out from the
      // new position.
      this.offset = target;
    }
  }

  it('rests 12 s between steps, wraps to the top at the end and stops after dispose', async () => {
    page.start();
    const list = new ListViewport(0, 300, 100);
    page.attachUpcomingList(list);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(list.targets).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(list.targets).toEqual([82]);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(list.targets).toEqual([82]);
    await vi.advanceTimersByTimeAsync(1 + 12_000 * 3);
    // Steps of 82 in a window 100 high: 82, 164, 246, then 328 is cut to the end at 300, and from
    // the end the list returns to 0. They fall at 12, 24, 36, 48 and 60 s.
    expect(list.targets).toEqual([82, 164, 246, 300, 0]);
    page.dispose();
    await vi.advanceTimersByTimeAsync(24_000);
    expect(list.targets).toHaveLength(5);
  });

  it('does nothing without a list on screen', async () => {
    page.start();
    await vi.advanceTimersByTimeAsync(8000);
    const list = new ListViewport(0, 300, 100);
    page.attachUpcomingList(list);
    // Taking the list off the page must also drop the reference, so that the step called by hand
    // below does not move a list that has left the screen.
    page.attachUpcomingList(null);
    page.autoScrollUpcoming();
    expect(list.targets).toEqual([]);
  });
});

/** Starts the page with `state` as its first panel state, locally and from the server. */
async function startWith(state: StateParts): Promise<void> {
  page.start();
  // Answers both reads of the start, so tests begin with nothing in flight and the next tick is
  // free to start a new pair.
  facades.lastDraw().resolve(state);
  facades.last().resolve(state);
  await settle();
}

/** Answers the local draw that is running now with `state`. */
async function answerRefresh(state: StateParts): Promise<void> {
  // Resolves the newest draw, not a request to the server; tests that mean the server use
  // facades.last().
  facades.lastDraw().resolve(state);
  await settle();
}

describe('the message bar', () => {
  it('says why the dial opened no overlay, and hides after its time', async () => {
    await startWith(freeFor(3));
    // Three free minutes are less than the shortest booking of 5, so no overlay opens. The message
    // is there as soon as the call returns, hence no settle before the check.
    void page.quickBooking.open();
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: false,
      message: { text: QUICK_BOOK_TEXT.tooShort },
    });
    await vi.advanceTimersByTimeAsync(MESSAGE_SHOWN_MS - 1);
    expect(page.getSnapshot().message).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.getSnapshot().message).toBeNull();
  });

  it('shows a failed kiosk switch; a newer message starts its own time, a tap hides it', async () => {
    kiosk.answers.push({ enabled: true, mode: 'KIOSK' });
    await startWith(freeFor(3));
    // Queues a failure for the next kiosk switch; its text ends up after "Kiosk control failed:"
    // in the message bar.
    kiosk.switchAnswers.push(new Error('Fullscreen request denied'));
    await page.settings.setKioskEnabled(false);
    expect(page.getSnapshot().message?.text).toBe(
      'Kiosk control failed: Fullscreen request denied',
    );
    await vi.advanceTimersByTimeAsync(MESSAGE_SHOWN_MS - 1000);
    void page.quickBooking.open();
    // The first message would have ended 1 s into this step. If its timer still ran, it would take
    // the newer message down with it.
    await vi.advanceTimersByTimeAsync(MESSAGE_SHOWN_MS - 1);
    expect(page.getSnapshot().message?.text).toBe(QUICK_BOOK_TEXT.tooShort);
    page.dismissMessage();
    expect(page.getSnapshot().message).toBeNull();
  });
});

describe('a notice left by the sync service', () => {
  // A known code becomes a sentence in the panel's language, with de-CH using the German texts and
  // an empty locale the English ones; other text is shown unchanged.
  it.each([
    ['a refused extension, in English', 'extension_refused', '', en.meeting.extensionRefused],
    ['a refused extension, in German', 'extension_refused', 'de-CH', de.meeting.extensionRefused],
    ['a text it does not know, as it came', 'Calendar re-linked.', 'de', 'Calendar re-linked.'],
  ])('shows %s in the message bar', async (_case, notice, locale, expected) => {
    await startWith(freeFor(30));
    clock.advanceMs(2000);
    await vi.advanceTimersByTimeAsync(2000);
    // Arrives with the second refresh, which is also the one that brings the locale, so the
    // sentence has to be chosen by the settings of the same answer.
    facades.last().resolve({ ...freeFor(30), settings: { locale }, notice });
    await settle();
    expect(page.getSnapshot().message?.text).toBe(expected);
  });

  it('shows nothing for a refresh without one', async () => {
    await startWith({ ...freeFor(30), notice: '' });
    expect(page.getSnapshot().message).toBeNull();
  });
});

describe('quick booking on the page', () => {
  async function openWith(state: StateParts, email: string): Promise<void> {
    await startWith(state);
    // Opened without waiting for its promise; the overlay is ready for input when the call
    // returns, so the address can be entered directly.
    void page.quickBooking.open();
    page.quickBooking.setEmail(email);
  }

  it.each([
    [
      'booked elsewhere',
      { current_booking: { id: 77, title: 'Walk-in', status: 'CHECKED_IN' }, free_for_minutes: -1 },
      QUICK_BOOK_TEXT.bookedElsewhere,
    ],
    ['the next meeting came too close', freeFor(3), QUICK_BOOK_TEXT.tooShort],
  ])(
    '%s at the next tick: the overlay closes and the message bar says why',
    async (_n, state, why) => {
      await startWith(freeFor(60));
      void page.quickBooking.open();
      await vi.advanceTimersByTimeAsync(2000);
      await answerRefresh(state);
      // The reason moves to the message bar because the overlay that could show an error is gone;
      // quickBookingError stays null.
      expect(page.getSnapshot()).toMatchObject({
        quickBookingOpen: false,
        quickBookingError: null,
      });
      expect(page.getSnapshot().message?.text).toBe(why);
    },
  );

  it('books the bound room, then reads the store only: the facade takes the booking to the server', async () => {
    await openWith(FREE_FOREVER, '  Jane.Doe@Larkspur.Example  ');
    page.quickBooking.selectMinutes(45);
    const submitted = page.quickBooking.submit();
    // The address is trimmed and put in lower case before it is sent; the room is the one from the
    // binding.
    expect(facades.lastBooking().args).toEqual([45, 'jane.doe@larkspur.example', 7]);

    const refreshesBefore = facades.requests.length;
    const drawsBefore = facades.draws.length;
    facades.lastBooking().answer.resolve({ id: 900 });
    await settle();
    // The overlay closes on success, but the page stays busy until a draw shows the new booking,
    // so the screen is not taken for settled while it still says free.
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: false, quickBookingBusy: true });
    expect(facades.requests).toHaveLength(refreshesBefore);
    expect(facades.draws).toHaveLength(drawsBefore + 1);

    // This draw holds the new booking, and it is what lets submit() finish.
    await answerRefresh({ current_booking: { id: 900, status: 'CHECKED_IN' } });
    await submitted;
    expect(page.getSnapshot().quickBookingBusy).toBe(false);
    expect(page.view().status).toBe('inUse');
  });

  it('waits for a draw already running, then reads the state again after the booking', async () => {
    await openWith(FREE_FOREVER, 'jane@larkspur.example');
    await vi.advanceTimersByTimeAsync(2000); // a tick's draw is in flight
    const tickRefresh = facades.lastDraw();
    const submitted = page.quickBooking.submit();
    facades.lastBooking().answer.resolve({ id: 900 });
    await settle();
    // Holds the free room from before the booking. If this ended the wait, the panel would offer
    // the room again although it is taken.
    tickRefresh.resolve(FREE_FOREVER); // read before the booking landed
    await settle();
    expect(page.getSnapshot().quickBookingBusy).toBe(true);
    // A second draw has begun after the booking was made, and only its answer can be relied on to
    // contain it.
    expect(facades.lastDraw()).not.toBe(tickRefresh);
    await answerRefresh({ current_booking: { id: 900, status: 'CHECKED_IN' } });
    await submitted;
    expect(page.getSnapshot().quickBookingBusy).toBe(false);
    expect(page.view().status).toBe('inUse');
  });

  it('a booking made here with the server silent settles on the local state, not on the server', async () => {
    await startWith(FREE_FOREVER);
    await vi.advanceTimersByTimeAsync(2000);
    facades.lastDraw().resolve(FREE_FOREVER);
    // The refresh of the 2 s tick, left open through the whole test to stand for a server that
    // does not answer.
    const silent = facades.last();
    void page.quickBooking.open();
    page.quickBooking.setEmail('jane@larkspur.example');
    const submitted = page.quickBooking.submit();
    facades.lastBooking().answer.resolve({ id: -1 });
    await settle();
    await answerRefresh({ current_booking: { id: -1, status: 'CHECKED_IN' } });
    await submitted;
    expect(page.getSnapshot()).toMatchObject({ quickBookingBusy: false, quickBookingOpen: false });
    expect(page.getSnapshot().message).toBeNull();
    expect(page.view().status).toBe('inUse');
    // No further request went out: the booking settled by the local read while the old request was
    // still waiting.
    expect(facades.last()).toBe(silent);
  });

  it('on a conflict refreshes through the server, and the overlay follows that answer', async () => {
    await openWith(freeFor(60), 'jane@larkspur.example');
    // The refresh of the start is already answered, so the one caused by the conflict can go out
    // at once instead of waiting behind it.
    const submitted = page.quickBooking.submit();
    const refreshesBefore = facades.requests.length;
    facades
      .lastBooking()
      .answer.reject(refusal(FAILURE_CODES.bookingConflict, 'Booking_Conflict: slot taken'));
    await settle();
    // The booking that won is known to the server, not yet to the local store.
    expect(facades.requests).toHaveLength(refreshesBefore + 1);
    expect(page.getSnapshot()).toMatchObject({
      quickBookingBusy: true,
      quickBookingError: QUICK_BOOK_TEXT.conflict,
    });
    // The answer leaves 15 free minutes instead of 60, and the durations on offer shrink to 5, 10
    // and 15 to match.
    facades.last().resolve(freeFor(15));
    await settle();
    await submitted;
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: true, quickBookingBusy: false });
    expect(page.quickBooking.durations()).toEqual([5, 10, 15]);
  });

  // The refresh after a conflict brings the booking that won; a tick's draw reads the store
  // beside it, before that refresh has stored anything. Whichever lands first, the buttons come
  // back only with a read begun after the refresh.
  it.each([
    ['is shown before the refresh lands, which then counts as older', 'before'],
    ['lands after the refresh, with what it read before', 'after'],
  ] as const)(
    'after a conflict, a draw begun during the refresh that %s, does not bring the buttons back',
    async (_name, drawLands) => {
      await openWith(freeFor(60), 'jane@larkspur.example');
      let settled = false;
      const submitted = page.quickBooking.submit().then(() => {
        // Records whether submit() has finished, since a promise cannot be asked for its state; it
        // has to be still open at the check below.
        settled = true;
      });
      facades.lastBooking().answer.reject(refusal(FAILURE_CODES.bookingConflict));
      await settle();
      const refresh = facades.last();
      // The tick finds the conflict's refresh still running and skips its own, but it does begin a
      // draw, which reads the store before the winning booking is in it.
      await vi.advanceTimersByTimeAsync(2000);
      const staleDraw = facades.lastDraw();
      // The draw lands first and shows 60 free minutes. The refresh, begun earlier, then counts as
      // older, so its 11 minutes are not shown directly and a new draw is needed.
      if (drawLands === 'before') await answerRefresh(freeFor(60));
      refresh.resolve(freeFor(11));
      await settle();
      if (drawLands === 'after') {
        // Here the refresh has landed and the old draw follows with its 60 minutes. It was begun
        // too early to count, so the page reads once more.
        staleDraw.resolve(freeFor(60));
        await settle();
      }
      expect(settled).toBe(false);
      expect(page.getSnapshot().quickBookingBusy).toBe(true);
      expect(facades.lastDraw()).not.toBe(staleDraw);
      await answerRefresh(freeFor(11));
      await submitted;
      expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: true, quickBookingBusy: false });
      // 11 free minutes leave room for 5 and 10 but not for 15, which shows that the last read,
      // not the stale 60, decided the buttons.
      expect(page.quickBooking.durations()).toEqual([5, 10]);
    },
  );

  it('a conflict that shows the room taken closes the overlay once settled; the message bar says the conflict', async () => {
    await openWith(freeFor(60), 'jane@larkspur.example');
    const submitted = page.quickBooking.submit();
    facades.lastBooking().answer.reject(refusal(FAILURE_CODES.bookingConflict));
    await settle();
    facades
      .last()
      .resolve({ current_booking: { id: 77, status: 'CONFIRMED' }, free_for_minutes: -1 });
    await submitted;
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: false, quickBookingBusy: false });
    // The room is also booked elsewhere now, but the person was told of the conflict first, and
    // that sentence is the one that stays.
    expect(page.getSnapshot().message?.text).toBe(QUICK_BOOK_TEXT.conflict);
  });

  it('changes nothing when the booking ends after the page is gone', async () => {
    await openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.quickBooking.submit();
    const refreshesBefore = facades.requests.length;
    const drawsBefore = facades.draws.length;
    page.dispose();
    facades.lastBooking().answer.resolve({ id: 900 });
    // submit() still has to finish after dispose, or its caller would wait for ever; it just stops
    // touching the page.
    await submitted;
    expect(facades.requests).toHaveLength(refreshesBefore);
    expect(facades.draws).toHaveLength(drawsBefore);
    // The snapshot is frozen as it was at dispose, overlay open and busy, because nothing is
    // updated on a page that is gone.
    expect(page.getSnapshot()).toMatchObject({ quickBookingOpen: true, quickBookingBusy: true });
  });
});

describe('lost local storage', () => {
  // The loss is recognised by this message; other errors from the store are treated as passing
  // failures.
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
      void page.quickBooking.open();
      page.quickBooking.setEmail('jane@larkspur.example');
      const submitted = page.quickBooking.submit();
      // The tick puts a refresh and a draw in flight beside the open booking, so each row can fail
      // a different one of the three.
      await vi.advanceTimersByTimeAsync(2000);
      fail();
      await settle();
      expect(page.getSnapshot()).toMatchObject({
        storageLost: true,
        online: false,
        quickBookingOpen: false,
      });
      const asked = [facades.requests.length, facades.draws.length, facades.bookings.length];
      // Opening the overlay again must be refused, since a booking could not be stored.
      void page.quickBooking.open();
      expect(page.getSnapshot().quickBookingOpen).toBe(false);
      await vi.advanceTimersByTimeAsync(STORAGE_LOST_RESTART_MS - 1);
      expect(restarts).toBe(0);
      // The wait before the restart spans ticks that would normally read the store; equal counts
      // show that they were stopped.
      expect([facades.requests.length, facades.draws.length, facades.bookings.length]).toEqual(
        asked,
      );
      await vi.advanceTimersByTimeAsync(1);
      expect(restarts).toBe(1);
      facades.lastBooking().answer.resolve({ id: 1 }); // settles the booking, if still open
      await submitted;
      // The late success of the booking does not undo the loss; only the restart ends this state.
      expect(page.getSnapshot().storageLost).toBe(true);
    },
  );

  it('does not restart a page that is gone', async () => {
    page.start();
    facades.lastDraw().reject(lost());
    await settle();
    page.dispose();
    // dispose must cancel the restart already scheduled, otherwise a page left behind would
    // restart the panel later.
    await vi.advanceTimersByTimeAsync(STORAGE_LOST_RESTART_MS);
    expect(restarts).toBe(0);
  });

  it('a store that merely fails (not lost) is retried, with no restart', async () => {
    page.start();
    facades.lastDraw().reject(new Error('disk I/O error'));
    await vi.advanceTimersByTimeAsync(STORAGE_LOST_RESTART_MS);
    expect(page.getSnapshot().storageLost).toBe(false);
    // Ticks keep drawing after an ordinary failure, which gives the store the chance to recover by
    // itself.
    expect(facades.draws.length).toBeGreaterThan(1);
    expect(restarts).toBe(0);
  });
});

describe('hidden settings on the page', () => {
  function openSettings(): void {
    // Opening takes five taps in a row; the tap itself gives no result.
    for (let i = 0; i < 5; i += 1) page.settings.secretTap();
  }

  it('reads the kiosk status at start', async () => {
    kiosk.answers.push({ deviceOwner: true, enabled: true, mode: 'KIOSK' });
    page.start();
    await settle();
    // Asked once at the start, and its answer fills deviceOwner and kioskMode in the snapshot.
    expect(kiosk.calls).toBe(1);
    expect(page.getSnapshot()).toMatchObject({ deviceOwner: true, kioskMode: 'KIOSK' });
  });

  it('open above an open quick-booking overlay, the diagnostics read again with each refresh', async () => {
    await startWith(FREE_FOREVER);
    void page.quickBooking.open();
    openSettings();
    await settle();
    expect(page.getSnapshot()).toMatchObject({
      quickBookingOpen: true,
      settingsOpen: true,
      diagnostics: { pendingQueueItems: 2, installationId: 'inst-1' },
    });
    // The cast is needed because the field may also hold an Error; here it still holds the record
    // from the class.
    facades.diagnostics = { ...(facades.diagnostics as PanelDiagnostics), pendingQueueItems: 0 };
    await vi.advanceTimersByTimeAsync(2000);
    // The end of a refresh makes the open settings read the diagnostics again, so the count of
    // pending items falls from 2 to 0 without closing them.
    facades.last().resolve(FREE_FOREVER);
    await settle();
    expect(page.getSnapshot().diagnostics?.pendingQueueItems).toBe(0);
  });

  it('close with the page: a kiosk answer after dispose changes nothing', async () => {
    await startWith(FREE_FOREVER);
    const answer = deferred<Record<string, unknown> | null>();
    kiosk.switchAnswers.push(answer);
    const turning = page.settings.setKioskEnabled(false);
    page.dispose();
    answer.resolve({ enabled: false, mode: 'UNLOCKED' });
    await turning;
    // Both values are those from the moment of dispose: the switch was under way, and its answer
    // "off" is not applied.
    expect(page.getSnapshot()).toMatchObject({ kioskEnabled: true, kioskBusy: true });
  });

  it('unbinding stops the refreshes: none runs after the store was emptied', async () => {
    const technician = {
      loadTechnicianPin: async () => null,
      forgetBinding: vi.fn(async () => {}),
    };
    const onUnbound = vi.fn();
    page = new RoomPanelController({
      binding,
      api: facades.api,
      device: kiosk,
      clock,
      technician,
      onUnbound,
    });
    await startWith(FREE_FOREVER);
    await vi.advanceTimersByTimeAsync(2000); // a refresh and a draw in flight
    openSettings();
    await settle();
    await page.settings.askUnbind();
    const confirmed = page.settings.confirmUnbind();
    await settle();
    // Emptying the store while a refresh is running would let that refresh write into it again
    // afterwards, so the binding is forgotten only once it has ended.
    expect(technician.forgetBinding).not.toHaveBeenCalled(); // waits for the refresh in flight
    facades.last().resolve(FREE_FOREVER);
    facades.lastDraw().resolve(FREE_FOREVER);
    await confirmed;
    expect(technician.forgetBinding).toHaveBeenCalledTimes(1);
    expect(onUnbound).toHaveBeenCalledTimes(1);
    const asked = [facades.requests.length, facades.draws.length];
    // Five ticks pass without a new request or draw; the timer was stopped by the unbinding, with
    // no dispose in this test.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([facades.requests.length, facades.draws.length]).toEqual(asked);
  });
});

describe('quiet moments for an update', () => {
  const inUse = { ...FREE_FOREVER, current_booking: { id: 3, status: 'CHECKED_IN' } };

  const openSettings = (): void => {
    for (let i = 0; i < 5; i += 1) page.settings.secretTap();
  };
  const openQuickBooking = (): void => void page.quickBooking.open();
  const nothing = (): void => undefined;

  // isQuiet() tells whether the page may be interrupted for an update; it is not the night screen,
  // which quietScreen in the snapshot describes. A free room is not enough: open settings or an
  // open booking also count as in use.
  it.each([
    ['free, nothing open', FREE_FOREVER, nothing, true],
    ['in use', inUse, nothing, false],
    ['free, settings open', FREE_FOREVER, openSettings, false],
    ['free, quick booking open', FREE_FOREVER, openQuickBooking, false],
  ])('%s: quiet %s', async (_case, state, act, quiet) => {
    await startWith(state);
    act();
    expect(page.isQuiet()).toBe(quiet);
  });

  it('is not quiet while a refresh through the server runs', async () => {
    await startWith(FREE_FOREVER);
    await vi.advanceTimersByTimeAsync(2000);
    // The tick has just started a refresh, and an update now would cut it off; the page is quiet
    // again once the answer has been handled.
    expect(page.isQuiet()).toBe(false);
    facades.last().resolve(FREE_FOREVER);
    await settle();
    expect(page.isQuiet()).toBe(true);
  });
});

describe('meeting actions on the page', () => {
  // 09:00 UTC on the test clock.
  const reserved = {
    mode: 'ONLINE' as const,
    current_booking: {
      id: 41,
      title: 'Standup',
      status: 'CONFIRMED',
      start_time: '2025-03-05T08:55:00.000Z',
      end_time: '2025-03-05T09:30:00.000Z',
    },
    next_booking: null,
    free_for_minutes: -1,
    auto_release_at: '2025-03-05T09:05:00.000Z',
  };
  // Checked in, ending at 09:30, with the next meeting at 10:00: that gap of 30 minutes is what
  // limits the extensions offered below to 15 and 30.
  const inUse: StateParts = {
    ...reserved,
    current_booking: { ...reserved.current_booking, status: 'CHECKED_IN' },
    next_booking: { id: 42, status: 'CONFIRMED', start_time: '2025-03-05T10:00:00.000Z' },
    auto_release_at: null,
  };

  it('the buttons follow the state on screen and the clock', async () => {
    await startWith(reserved);
    expect(page.actions()).toMatchObject({ checkIn: 'current', booking: { id: 41 } });
    // Matches the form of the time and not its digits, so the test holds in whatever time zone it
    // runs.
    expect(page.actions().releaseLine).toMatch(/^Releases at \d\d:\d\d unless someone checks in$/);
    // Moves the clock from 09:00 to 09:05, exactly the release time; the line is gone at that
    // minute without a new panel state.
    clock.advanceMs(5 * 60_000);
    expect(page.actions().releaseLine).toBeNull();
  });

  it('checking in asks the facade for the bound room, then draws the local state at once', async () => {
    await startWith(reserved);
    const refreshesBefore = facades.requests.length;
    const drawsBefore = facades.draws.length;
    const checkedIn = page.meetingActions.checkIn();
    expect(facades.lastMeetingCall().args).toEqual(['checkIn', 7, 41]);
    facades.lastMeetingCall().answer.resolve();
    await settle();
    // One more draw and no request: the change is already in the local store, so the screen need
    // not wait for the server.
    expect(facades.draws).toHaveLength(drawsBefore + 1);
    expect(facades.requests).toHaveLength(refreshesBefore);
    await answerRefresh(inUse);
    await checkedIn;
    expect(page.view().status).toBe('inUse');
    // 30 minutes lie between the end at 09:30 and the next start at 10:00, so 15 and 30 fit and
    // nothing longer is offered.
    expect(page.actions()).toMatchObject({ endMeeting: true, extendMinutes: [15, 30] });
    expect(page.getSnapshot().meetingActionBusy).toBe(false);
  });

  it.each([
    [
      'end early',
      async () => {
        page.meetingActions.askEnd();
        // An open question counts as someone using the panel, even before they answer it.
        expect(page.isQuiet()).toBe(false);
        return page.meetingActions.confirmEnd();
      },
      ['endMeeting', 7, 41],
    ],
    [
      'extend',
      async () => {
        page.meetingActions.openExtend();
        return page.meetingActions.extend(30);
      },
      ['extend', 7, 41, 30],
    ],
  ])('%s: a refusal shows its sentence in the message bar', async (_name, act, args) => {
    await startWith(inUse);
    const done = act();
    await settle();
    expect(facades.lastMeetingCall().args).toEqual(args);
    facades
      .lastMeetingCall()
      .answer.reject(new PanelActionError('This meeting is no longer in progress.'));
    await settle();
    expect(page.getSnapshot()).toMatchObject({
      endQuestion: null,
      extendChoices: null,
      message: { text: 'This meeting is no longer in progress.' },
    });
    // A refused action is followed by a draw too, because the refusal suggests that the screen was
    // out of date; the action ends only when that draw has landed.
    await answerRefresh(inUse);
    await done;
    expect(page.getSnapshot().meetingActionBusy).toBe(false);
  });

  it('the end question closes when a refresh shows the meeting over', async () => {
    await startWith(inUse);
    page.meetingActions.askEnd();
    await vi.advanceTimersByTimeAsync(2000);
    // The question was about a meeting that has since ended, so leaving it open would let someone
    // confirm something that no longer applies.
    await answerRefresh({ ...inUse, current_booking: null });
    expect(page.getSnapshot().endQuestion).toBeNull();
  });

  it('a change that finds the store lost stops the page like any other store call', async () => {
    await startWith(reserved);
    const checkedIn = page.meetingActions.checkIn();
    facades.lastMeetingCall().answer.reject(new Error(PANEL_STORAGE_LOST_MESSAGE));
    // Finishes without another draw being answered: after the loss the page does not read the
    // store again, and the action must still release its busy mark.
    await checkedIn;
    expect(page.getSnapshot()).toMatchObject({ storageLost: true, meetingActionBusy: false });
  });
});

describe('the state last drawn, kept for the next start', () => {
  // A small text store in memory. Handing the same one to several controllers imitates restarts of
  // the panel, with the stored text as the only thing carried over.
  const kept = () => {
    const map = new Map<string, string>();
    return {
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
    };
  };
  const underWay = {
    ...FREE_FOREVER,
    current_booking: bookingOf({
      id: 5,
      title: 'Design review',
      start_time: '2025-03-05T08:30:00Z',
      end_time: '2025-03-05T09:30:00Z',
    }),
  };

  it('is on screen from the first frame, for the time of the start, until the store answers', async () => {
    const texts = kept();
    // The page made in beforeEach has no lastDrawn, so what it draws is not kept, which the next
    // controller confirms.
    await startWith(underWay);
    page.dispose();
    const first = new RoomPanelController({ binding, api: facades.api, device: kiosk, clock });
    expect(first.getSnapshot().lastPanelState).toBeNull(); // none is kept without a place

    // Makes a new object for each start, so that a later page has to read the text back and cannot
    // profit from something held in memory.
    const lastDrawn = () => new LastDrawnState(texts, binding);
    page = new RoomPanelController({
      binding,
      api: facades.api,
      device: kiosk,
      clock,
      lastDrawn: lastDrawn(),
    });
    page.start();
    // This draw is the one that gets kept for the controllers below.
    facades.lastDraw().resolve(underWay);
    await settle();
    page.dispose();

    clock.advanceMs(10 * 60_000);
    page = new RoomPanelController({
      binding,
      api: facades.api,
      device: kiosk,
      clock,
      lastDrawn: lastDrawn(),
    });
    // Read from the constructor's work, before start(): at 09:10 the meeting lasts until 09:30 and
    // is still shown.
    expect(page.getSnapshot().lastPanelState?.['current_booking']).toMatchObject({ id: 5 });
    clock.advanceMs(30 * 60_000); // the meeting is over by this start
    page = new RoomPanelController({
      binding,
      api: facades.api,
      device: kiosk,
      clock,
      lastDrawn: lastDrawn(),
    });
    // At 09:40 the kept meeting has ended, so it is left out; the mode is LOCAL because no server
    // has answered this page.
    expect(page.getSnapshot().lastPanelState).toMatchObject({
      current_booking: null,
      mode: 'LOCAL',
    });
    page.start();
    facades.lastDraw().resolve(FREE_FOREVER);
    await settle();
    // Equal and not merely similar: the first real draw replaces the kept state completely.
    expect(page.getSnapshot().lastPanelState).toEqual(FREE_FOREVER);
  });

  it('gives way to the binding when the store cannot be read (another tab holds it)', async () => {
    const texts = kept();
    // The clock counts microseconds, and keep() is given milliseconds.
    new LastDrawnState(texts, binding).keep(underWay, clock.nowMicros() / 1000);
    page = new RoomPanelController({
      binding,
      api: facades.api,
      device: kiosk,
      clock,
      lastDrawn: new LastDrawnState(texts, binding),
    });
    expect(page.getSnapshot().lastPanelState).not.toBeNull();
    page.start();
    facades.lastDraw().reject(new Error('The panel is already open in another tab or window.'));
    await settle();
    // The kept state bridges the time until the store answers. Once the first read fails it is
    // removed, since nothing would bring it up to date.
    expect(page.getSnapshot().lastPanelState).toBeNull();
  });
});
