/*
 * Runs the whole room page controller through a night on fake timers and checks what the quiet
 * mode does to the screen, the refresh rate, the wake lock, the list scrolling and the header
 * clock. Room answers each read at once with its current `state`, so a test changes the world by
 * assigning that field and letting time pass. Device records the wake lock calls in order, which
 * shows the changes of mode. The controller's clock reads the faked Date, so time on the clock and
 * time on the timers move together. The last test covers the privacy of the next meeting's title.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WallClock } from '../../platform/clock.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import { screenFacade } from '../../test_support/screen_facade.ts';
import { panelStateOf, type StateParts } from '../../test_support/panel_states.ts';
import type { KioskControl } from './kiosk_settings_flow.ts';
import {
  RoomPanelController,
  SCROLL_INTERVAL_MS,
  type PanelFacade,
} from './room_panel_controller.ts';

const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-q',
  roomId: 5,
  roomName: 'Harbour',
  location: '',
  capacity: 8,
  companyName: 'Acme',
};

/**
 * 42.5 s into a minute, so the next minute boundary is 17 500 ms away and does not coincide with a
 * tick of the 2-second timer.
 */
const START = new Date('2025-03-05T22:00:42.500Z');
const inMinutes = (m: number) => new Date(START.getTime() + m * 60_000).toISOString();

/** A facade that answers at once with whatever the test put in `state`. */
class Room {
  state: StateParts = {};
  refreshes = 0;
  api = (): PanelFacade =>
    screenFacade({
      localPanelState: async () => panelStateOf(this.state),
      panelState: async () => {
        // Counts reads through the server alone; the local draws above leave the number untouched,
        // so it measures the refresh rate.
        this.refreshes += 1;
        return panelStateOf({ ...this.state, mode: 'ONLINE' });
      },
    });
}

class Device implements KioskControl {
  readonly awake: boolean[] = [];
  async getKioskStatus() {
    return { enabled: true };
  }
  async startKiosk() {
    return null;
  }
  async stopKiosk() {
    return null;
  }
  async setScreenAwake(awake: boolean) {
    this.awake.push(awake);
  }
}

const NIGHT: StateParts = {
  settings: { office_hours: 'Mon-Fri 07:00-19:00' },
  free_for_minutes: -1,
};

let room: Room;
let device: Device;
let page: RoomPanelController;
/** The office hours as the test decides them; the reader itself is tested on its own. */
let officeOpen: boolean;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  room = new Room();
  device = new Device();
  officeOpen = false;
  page = new RoomPanelController({
    binding,
    api: room.api,
    device,
    clock: new WallClock(() => Date.now()),
    // Decides without looking at the time, so the tests do not depend on the machine's time zone;
    // an empty text still means "always open", which is not false and therefore not quiet.
    withinOfficeHours: (text) => (text === '' ? 'always open' : officeOpen),
  });
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

/**
 * Moves no time, but lets promises that are already settled run their callbacks.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const quiet = () => page.getSnapshot().quietScreen;

describe('the quiet wall outside office hours', () => {
  it('goes quiet, lets the screen sleep, and refreshes every 30 s instead of every 2 s', async () => {
    room.state = NIGHT;
    page.start();
    await settle();
    expect(quiet()).toBe(true);
    expect(device.awake).toEqual([false]);
    const before = room.refreshes;
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute has 30 ticks of 2 s, and while quiet one in 15 is due: 30 / 15 = 2.
    expect(room.refreshes - before).toBe(2);
  });

  it('stays "Online" between its rarer refreshes while the server answers them', async () => {
    room.state = NIGHT;
    page.start();
    await settle();
    // 50 s in, the last refresh was at 30 s: a silence of 20 s that the page expects while quiet
    // and must not take for a lost server.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(page.getSnapshot().online).toBe(true);
  });

  it('does not scroll the list behind the night screen, and does again once woken', async () => {
    const steps: number[] = [];
    page.attachUpcomingList({
      offset: 0,
      maxOffset: 500,
      visibleHeight: 200,
      animateTo: (target) => steps.push(target),
    });
    room.state = NIGHT;
    page.start();
    await vi.advanceTimersByTimeAsync(3 * SCROLL_INTERVAL_MS);
    expect(steps).toEqual([]);
    page.panelTouched();
    await vi.advanceTimersByTimeAsync(SCROLL_INTERVAL_MS);
    // The list was attached before the start and is not attached again, so the touch alone brings
    // the scrolling back.
    expect(steps.length).toBeGreaterThan(0);
  });

  it('stays full screen with office hours open, or none given', async () => {
    room.state = { settings: { office_hours: '' } };
    page.start();
    await settle();
    expect(quiet()).toBe(false);
    const before = room.refreshes;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(room.refreshes - before).toBe(30);
    // The mode begins as not quiet, and the wake lock is told of changes only, so a panel that
    // stays awake makes no call.
    expect(device.awake).toEqual([]);
  });

  it('wakes for a minute on a touch, fresh at once, then goes quiet again', async () => {
    room.state = NIGHT;
    page.start();
    await settle();
    const before = room.refreshes;
    page.panelTouched();
    await settle();
    expect(quiet()).toBe(false);
    // The touch itself causes this refresh; without it a woken panel could show data up to 30 s
    // old until a tick came due.
    expect(room.refreshes).toBe(before + 1);
    expect(device.awake).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(quiet()).toBe(false);
    // The wake timer ends at 60 000 ms, clears the wake time and has the rule evaluated again,
    // which also lets the screen sleep.
    await vi.advanceTimersByTimeAsync(1);
    expect(quiet()).toBe(true);
    expect(device.awake).toEqual([false, true, false]);
  });

  it('a quick booking opened after the touch keeps the full screen past the minute', async () => {
    room.state = NIGHT;
    page.start();
    await settle();
    page.panelTouched();
    void page.quickBooking.open();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(page.getSnapshot().quickBookingOpen).toBe(true);
    expect(quiet()).toBe(false);
    // The touch's minute ended 30 s ago and the open booking alone held the screen, so closing it
    // must bring the quiet back without waiting for a timer.
    page.quickBooking.close();
    expect(quiet()).toBe(true);
  });

  it('wakes 15 minutes before a meeting booked outside the hours, and for the meeting', async () => {
    room.state = { ...NIGHT, free_for_minutes: 20, next_booking: { start_time: inMinutes(20) } };
    page.start();
    await settle();
    expect(quiet()).toBe(true);
    // The minute timer checks the rule even while refreshes are rare.
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(quiet()).toBe(true);
    // The meeting starts at 22:20:42.5. At the 22:05 boundary it is still 15 min 42.5 s away,
    // outside the lead; at the end of this step exactly 15 minutes remain, which counts as close
    // enough.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(quiet()).toBe(false);
    room.state = { ...NIGHT, current_booking: { end_time: inMinutes(80) } };
    // Awake again, every 2-second tick is due, so one tick is enough to bring in the meeting in
    // progress, which then keeps the screen full.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(quiet()).toBe(false);
  });
});

describe('the header clock', () => {
  it('turns on the minute boundary, by a timer aimed at it rather than polling', async () => {
    const timeouts = vi.spyOn(globalThis, 'setTimeout');
    room.state = NIGHT; // quiet: no 2-second refresh redraws the clock
    page.start();
    await settle();
    const minute = () => new Date(page.getSnapshot().minute).toISOString();
    expect(minute()).toBe('2025-03-05T22:00:00.000Z');
    // 60 000 − 42 500 = 17 500 ms, the wait QuietMode works out for its first minute timer.
    expect(timeouts.mock.calls.some(([, ms]) => ms === 17_500)).toBe(true);
    await vi.advanceTimersByTimeAsync(17_499);
    expect(minute()).toBe('2025-03-05T22:00:00.000Z');
    await vi.advanceTimersByTimeAsync(1);
    expect(minute()).toBe('2025-03-05T22:01:00.000Z');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(minute()).toBe('2025-03-05T22:02:00.000Z');
    // toTimeString gives local time, so the expected text follows the time zone of the machine
    // running the test.
    expect(page.view().clock).toBe(new Date('2025-03-05T22:02:00.000Z').toTimeString().slice(0, 5));
  });
});

describe('privacy in the booking overlay', () => {
  it('names the next meeting "Private meeting"', async () => {
    room.state = {
      free_for_minutes: 60,
      next_booking: { title: 'Merger talks', start_time: inMinutes(60), end_time: inMinutes(90) },
      settings: { privacy_mode: true },
    };
    page.start();
    await settle();
    // The end anchor makes the test fail if the real title, "Merger talks", stands there instead
    // or is added after it.
    expect(page.quickBooking.nextLabel()).toMatch(/ \u2022 Private meeting$/);
  });
});
