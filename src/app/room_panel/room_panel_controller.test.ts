import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/clock.ts';
import type { RoomActivation } from '../room_activation.ts';
import { RoomPanelController, type PanelFacade } from './room_panel_controller.ts';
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
  facadesMade = 0;
  readonly api = (): PanelFacade => {
    this.facadesMade += 1;
    return {
      panelState: (roomId) => {
        this.roomIds.push(roomId);
        const d = deferred<Record<string, unknown>>();
        this.requests.push(d);
        return d.promise;
      },
    };
  };
  last(): Deferred<Record<string, unknown>> {
    const d = this.requests.at(-1);
    if (!d) throw new Error('no request yet');
    return d;
  }
}

class KioskSource {
  answers: (Record<string, unknown> | null | Error)[] = [];
  calls = 0;
  pending: Deferred<Record<string, unknown> | null> | null = null;
  async getKioskStatus(): Promise<Record<string, unknown> | null> {
    this.calls += 1;
    if (this.pending) return this.pending.promise;
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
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
    expect(facades.facadesMade).toBe(2);
    expect(facades.roomIds).toEqual([7, 7]);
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
