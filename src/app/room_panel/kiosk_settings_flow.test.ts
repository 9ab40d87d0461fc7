/*
 * Drives KioskSettingsFlow through its public methods against fakes and checks the state it
 * publishes, the device calls it makes and the page callbacks it triggers. Every test starts with
 * a fresh manual clock, kiosk source and page; the technician tests then swap in a page backed by
 * a fake device host. Two kinds of time are in play and move separately: the tap window reads the
 * manual clock, while the idle and re-arm delays run on vitest's fake timers. A page run has to
 * begin before the flow starts, because the flow ignores taps and late answers once no run is
 * active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PanelDiagnostics } from '../../api_client.ts';
import { DeviceChannel } from '../../device/device_channel.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { ManualClock } from '../../platform/clock.ts';
import { deferred } from '../../test_support/deferred.ts';
import { KioskSource } from '../../test_support/kiosk_source.ts';
import { KIOSK_REARM_MS } from '../technician/kiosk_rearm.ts';
import { hashPin } from '../technician/technician_pin.ts';
import {
  KioskSettingsFlow,
  SETTINGS_IDLE_MS,
  type KioskControl,
  type TechnicianDevice,
} from './kiosk_settings_flow.ts';
import { PageRuns } from './page_runs.ts';
import { platformTimers } from '../../platform/timers.ts';

/** The page around the flow: what it was asked to do is recorded in order. */
function pageWith(device: KioskControl, technician?: TechnicianDevice) {
  // A test ends the run through this object to imitate the page going away while a device call is
  // still open.
  const runs = new PageRuns();
  const calls: string[] = [];
  const messages: string[] = [];
  const page = {
    runs,
    calls,
    messages,
    diagnostics: {
      lastError: 'offline',
      lastSuccess: '2025-03-05T08:59:58.000Z',
      pendingQueueItems: 2,
      appVersion: '0.1.0',
    } as PanelDiagnostics | Error,
    onUnbound: vi.fn(),
    failForget: null as Error | null,
    flow: null as unknown as KioskSettingsFlow,
  };
  // Built after the page object because the callbacks below read `page.diagnostics` and
  // `page.failForget` at call time, so a test can change either one between two steps.
  page.flow = new KioskSettingsFlow({
    runs,
    clock,
    timers: platformTimers,
    device,
    technician: technician && {
      // Only loading and forgetting are passed on. Since `saveTechnicianPin` is left out, a device
      // with no stored PIN opens its settings directly instead of asking for a new PIN.
      loadTechnicianPin: () => technician.loadTechnicianPin(),
      forgetBinding: async () => {
        // Recorded before the device call, so an attempt that fails still shows up in the order of
        // calls.
        calls.push('forgetBinding');
        await technician.forgetBinding();
        // Thrown after the device has answered, which makes the unbinding fail between pausing the
        // refreshes and emptying the local store.
        if (page.failForget) throw page.failForget;
      },
    },
    installationId: 'inst-1',
    // Serves both the settings' diagnostics and the count of unsent changes in the unbind
    // question; storing an Error in `page.diagnostics` makes the next read reject.
    diagnostics: async () => {
      if (page.diagnostics instanceof Error) throw page.diagnostics;
      return page.diagnostics;
    },
    pauseRefreshes: async () => {
      calls.push('pauseRefreshes');
    },
    resumeRefreshes: () => calls.push('resumeRefreshes'),
    forgetLocalData: async () => {
      calls.push('forgetLocalData');
    },
    onUnbound: page.onUnbound,
    showMessage: (text) => messages.push(text),
    onChange: () => undefined,
  });
  return page;
}

/**
 * `pageWith` hands this variable's current value to the flow, so it must be assigned before a page
 * is built.
 */
let clock: ManualClock;
let kiosk: KioskSource;
let page: ReturnType<typeof pageWith>;

beforeEach(() => {
  // Installed before the flow exists, so that every timer it arms can be moved by the tests.
  vi.useFakeTimers();
  clock = ManualClock.at('2025-03-05T09:00:00Z');
  kiosk = new KioskSource();
  page = pageWith(kiosk);
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so armed timers are cleared by the same
  // implementation that set them.
  page.flow.dispose();
  vi.useRealTimers();
});

async function settle(): Promise<void> {
  // Advancing by zero lets waiting promise callbacks finish without using up any of the idle or
  // re-arm time.
  await vi.advanceTimersByTimeAsync(0);
}

function start(): void {
  // The first status read remembers the run that is current when it starts and drops its answer if
  // that run has changed, so the run begins first.
  page.runs.begin();
  page.flow.start();
}

function openSettings(): void {
  // The manual clock stands still here, so all five taps fall at the same instant and lie within
  // the window.
  for (let i = 0; i < 5; i += 1) page.flow.secretTap();
}

describe('kiosk status at start', () => {
  // Only a real `true` in `enabled` or `lockTask` means on. In the "unlocked" row the text 'true'
  // and the number 1 both count as no, giving `deviceOwner` false and `kioskEnabled` false; in
  // "lockTask alone" the second field is enough, and the absent mode reads as UNKNOWN.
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
    // The undefined row leaves the read open, so the initial state is what gets checked; null is a
    // real answer and goes into the queue.
    if (answer !== undefined) kiosk.answers.push(answer);
    else kiosk.pending = deferred();
    start();
    await settle();
    expect(kiosk.calls).toBe(1);
    expect(page.flow.state).toMatchObject(expected);
  });

  it('drops a status that arrives after the page ended', async () => {
    kiosk.pending = deferred();
    start();
    page.runs.end();
    // This answer would have switched `kioskEnabled` to false, so the unchanged state shows it was
    // dropped.
    kiosk.pending.resolve({ enabled: false, mode: 'UNLOCKED' });
    await settle();
    expect(page.flow.state).toMatchObject({ kioskEnabled: true, kioskMode: 'UNKNOWN' });
  });
});

describe('secretTap', () => {
  // Offsets count from the first tap, so the clock moves by the difference: 3000 followed by 5100
  // advances it by 2100 ms.
  function tapAt(offsetsMs: number[]): void {
    let last = 0;
    for (const at of offsetsMs) {
      clock.advanceMs(at - last);
      last = at;
      page.flow.secretTap();
    }
  }

  // The window closes only when more than 5,000,000 microseconds have passed, so a tap at exactly
  // 5.0 s still counts and one at 5.1 s starts a new window with count 1. In the last row, four
  // taps reach count 4, the one at 5200 ms starts again at 1 and 5300 ms makes 2. Opening resets
  // the count to 0.
  it.each([
    ['five quick taps', [0, 100, 200, 300, 400], true, 0],
    ['the fifth exactly 5.0 s after the first', [0, 1000, 2000, 3000, 5000], true, 0],
    ['the fifth 5.1 s after the first', [0, 1000, 2000, 3000, 5100], false, 1],
    ['four taps, 6 s pause, five quick taps', [0, 1, 2, 3, 6003, 6004, 6005, 6006, 6007], true, 0],
    ['taps do not extend the window', [0, 4000, 4500, 4900, 5200, 5300], false, 2],
  ])('%s', (_name, offsets, opens, count) => {
    start();
    tapAt(offsets);
    expect(page.flow.state.settingsOpen).toBe(opens);
    expect(page.flow.state.secretTapCount).toBe(count);
  });

  it('reads the kiosk status again when the settings open', async () => {
    // The first answer goes to the read at start, the second to the read that opening the settings
    // triggers.
    kiosk.answers.push({ enabled: true, mode: 'KIOSK' }, { enabled: false, mode: 'UNLOCKED' });
    start();
    await settle();
    tapAt([0, 1, 2, 3, 4]);
    await settle();
    expect(kiosk.calls).toBe(2);
    expect(page.flow.state).toMatchObject({ settingsOpen: true, kioskMode: 'UNLOCKED' });
  });

  it('opens nothing once the page ended', () => {
    start();
    page.runs.end();
    tapAt([0, 1, 2, 3, 4]);
    // The count is 0, not 4: the fifth tap clears the counter before the flow checks whether the
    // page is still running.
    expect(page.flow.state).toMatchObject({ settingsOpen: false, secretTapCount: 0 });
  });
});

describe('hidden settings and kiosk control', () => {
  it('open with the diagnostics of the integration and the installation id', async () => {
    start();
    openSettings();
    await settle();
    expect(page.flow.state).toMatchObject({
      settingsOpen: true,
      diagnostics: {
        lastError: 'offline',
        lastSuccess: '2025-03-05T08:59:58.000Z',
        pendingQueueItems: 2,
        appVersion: '0.1.0',
        installationId: 'inst-1',
      },
    });
  });

  it('keep the last diagnostics when reading them fails', async () => {
    const good = page.diagnostics;
    // Failing before any good read leaves `diagnostics` at its initial null, yet the settings
    // still open because they do not wait for the read.
    page.diagnostics = new Error('database is locked');
    start();
    openSettings();
    await settle();
    expect(page.flow.state).toMatchObject({ settingsOpen: true, diagnostics: null });
    page.diagnostics = good;
    await page.flow.refreshDiagnostics();
    // Now a good value is already held, and the failed read must leave it in place.
    page.diagnostics = new Error('database is locked');
    await page.flow.refreshDiagnostics();
    expect(page.flow.state.diagnostics).toMatchObject({ pendingQueueItems: 2 });
  });

  // When the answer has no mode, the requested direction supplies it: KIOSK for start, UNLOCKED
  // for stop. A mode the host does give, such as NONE, is kept as it is.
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
    start();
    await settle();
    kiosk.switchAnswers.push(answer);
    await page.flow.setKioskEnabled(wanted);
    expect(kiosk.switchCalls).toEqual([wanted ? 'start' : 'stop']);
    expect(kiosk.calls).toBe(1); // a map answer needs no status read
    expect(page.flow.state).toMatchObject({ ...expected, kioskBusy: false });
  });

  it('startKiosk answering nothing turns the switch on, then shows what the status read reports', async () => {
    kiosk.answers.push({ enabled: false, mode: 'UNLOCKED' });
    start();
    await settle();
    expect(page.flow.state.kioskEnabled).toBe(false);
    const status = deferred<Record<string, unknown> | null>();
    kiosk.switchAnswers.push(null);
    // Set only after the read at start has settled, so that the deferred answer holds up the
    // follow-up read and not the first one.
    kiosk.pending = status;
    const turned = page.flow.setKioskEnabled(true);
    await settle();
    // The wanted value is shown straight away, but the switch stays busy until the follow-up read
    // ends. That read then reports `enabled` false with `lockTask` true, which still counts as on.
    expect(page.flow.state).toMatchObject({ kioskEnabled: true, kioskBusy: true });
    status.resolve({ enabled: false, lockTask: true, mode: 'LOCK_TASK' });
    await turned;
    expect(page.flow.state).toMatchObject({
      kioskEnabled: true,
      kioskMode: 'LOCK_TASK',
      kioskBusy: false,
    });
  });

  it('a failing stopKiosk leaves the switch on, says so, and the switch works again at once', async () => {
    kiosk.answers.push({ enabled: true, mode: 'KIOSK' });
    start();
    await settle();
    // The queued Error makes the first stop reject; the map answers the second attempt.
    kiosk.switchAnswers.push(new Error('Fullscreen request denied'), { enabled: false });
    await page.flow.setKioskEnabled(false);
    expect(page.flow.state).toMatchObject({
      kioskEnabled: true,
      kioskMode: 'KIOSK',
      kioskBusy: false,
    });
    expect(page.messages).toEqual(['Kiosk control failed: Fullscreen request denied']);

    // No settling in between: the busy flag must already be cleared when the failed call resolves,
    // or this call would be ignored.
    await page.flow.setKioskEnabled(false);
    expect(kiosk.switchCalls).toEqual(['stop', 'stop']);
    expect(page.flow.state).toMatchObject({ kioskEnabled: false, kioskMode: 'UNLOCKED' });
  });

  it('takes one switch call at a time', async () => {
    start();
    await settle();
    const answer = deferred<Record<string, unknown> | null>();
    kiosk.switchAnswers.push(answer);
    const first = page.flow.setKioskEnabled(false);
    // Checked without awaiting, because the flag is set before the device call is awaited; that is
    // what shuts out a second call in the same tick.
    expect(page.flow.state.kioskBusy).toBe(true);
    // The overlapping call returns at once and is dropped, not queued, so no start follows when
    // the stop completes.
    await page.flow.setKioskEnabled(true);
    expect(kiosk.switchCalls).toEqual(['stop']);
    answer.resolve({ enabled: false, mode: 'UNLOCKED' });
    await first;
    expect(page.flow.state).toMatchObject({ kioskBusy: false, kioskEnabled: false });
  });

  it('closing leaves kiosk mode as the switch left it and does not call the host', async () => {
    start();
    openSettings();
    await settle();
    kiosk.switchAnswers.push({ enabled: false, mode: 'UNLOCKED' });
    await page.flow.setKioskEnabled(false);
    // Taken after the reads that opening caused, so any further read would have to come from
    // closing.
    const reads = kiosk.calls;
    page.flow.closeSettings();
    expect(page.flow.state).toMatchObject({ settingsOpen: false, kioskEnabled: false });
    expect(kiosk.switchCalls).toEqual(['stop']);
    expect(kiosk.calls).toBe(reads);
  });

  it('drops a switch answer that arrives after the page is gone', async () => {
    start();
    await settle();
    const answer = deferred<Record<string, unknown> | null>();
    kiosk.switchAnswers.push(answer);
    const turning = page.flow.setKioskEnabled(false);
    // The run ends before the rejection, so the error reaches the flow with an outdated run and no
    // message is shown.
    page.runs.end();
    answer.reject(new Error('host gone'));
    await turning;
    expect(page.flow.state).toMatchObject({ kioskEnabled: true });
    expect(page.messages).toEqual([]);
  });
});

describe('technician tools', () => {
  // Replaces the page from `beforeEach` and starts the new one, so anything set on `page` must
  // come after this call.
  function withHost(options: { pin?: Record<string, unknown> } = {}) {
    const host = new FakeDeviceHost({
      getKioskStatus: { enabled: true, mode: 'KIOSK' },
      stopKiosk: { enabled: false, mode: 'UNLOCKED' },
      startKiosk: { enabled: true, mode: 'KIOSK' },
      loadTechnicianPin: options.pin ?? null,
    });
    const device = new DeviceChannel(host);
    // One channel plays both parts, kiosk control and technician device, so `host.calls` records
    // the calls of both.
    page = pageWith(device, device);
    start();
    return host;
  }

  async function tapFive(): Promise<void> {
    openSettings();
    await settle();
  }

  it('closes the settings after 60 s without a touch, a touch restarting the minute', async () => {
    withHost();
    await settle();
    await tapFive();
    expect(page.flow.state.settingsOpen).toBe(true);
    // After 59 s a touch restarts the minute; 59,999 ms later the settings are still open, and one
    // more millisecond closes them.
    await vi.advanceTimersByTimeAsync(SETTINGS_IDLE_MS - 1000);
    page.flow.touched();
    await vi.advanceTimersByTimeAsync(SETTINGS_IDLE_MS - 1);
    expect(page.flow.state.settingsOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.flow.state.settingsOpen).toBe(false);
  });

  it('asks for the PIN before the settings open, and an idle prompt closes by itself', async () => {
    withHost({ pin: { ...(await hashPin('4821', 10_000)) } });
    await settle();
    await tapFive();
    expect(page.flow.state).toMatchObject({ settingsOpen: false, access: { prompt: 'pin' } });
    // A wrong PIN leaves the settings closed, and the prompt accepts another try.
    await page.flow.submitPin('1234');
    expect(page.flow.state.settingsOpen).toBe(false);
    await page.flow.submitPin('4821');
    expect(page.flow.state).toMatchObject({ settingsOpen: true, access: { prompt: 'closed' } });
    page.flow.closeSettings();

    await tapFive();
    expect(page.flow.state.access.prompt).toBe('pin');
    // The fifth tap arms the idle timer even when only the prompt appears, so the prompt closes
    // with no PIN entered.
    await vi.advanceTimersByTimeAsync(SETTINGS_IDLE_MS);
    expect(page.flow.state.access.prompt).toBe('closed');
  });

  it('turns kiosk mode back on 15 minutes after the last touch, and says so while off', async () => {
    const host = withHost();
    await settle();
    await tapFive();
    await page.flow.setKioskEnabled(false);
    expect(page.flow.state).toMatchObject({ kioskEnabled: false, kioskRearmPending: true });
    // Closing the settings stops their idle timer but not the re-arm delay, which has to outlive
    // them.
    page.flow.closeSettings();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS - 60_000);
    // One minute before the end, this touch starts the full delay again, so `startKiosk` comes
    // exactly `KIOSK_REARM_MS` after it and not a millisecond sooner.
    page.flow.touched();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS - 1);
    expect(host.calls.filter((c) => c === 'startKiosk')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls.filter((c) => c === 'startKiosk')).toEqual(['startKiosk']);
    expect(page.flow.state).toMatchObject({ kioskEnabled: true, kioskRearmPending: false });
  });

  it('unbinds on confirmation: refreshes stopped first, then the binding and the store forgotten', async () => {
    const host = withHost();
    await settle();
    await tapFive();
    await page.flow.askUnbind();
    // The 2 comes from `pendingQueueItems` in the page's diagnostics, read when the question is
    // asked.
    expect(page.flow.state.unbind).toEqual({ step: 'confirm', pendingChanges: 2, error: null });
    page.flow.cancelUnbind();
    expect(host.calls).not.toContain('forgetBinding');

    // Cancelling dropped the question, so it has to be asked again before it can be confirmed.
    await page.flow.askUnbind();
    await page.flow.confirmUnbind();
    expect(host.calls).toContain('forgetBinding');
    expect(page.calls).toEqual(['pauseRefreshes', 'forgetBinding', 'forgetLocalData']);
    expect(page.onUnbound).toHaveBeenCalledTimes(1);
    expect(page.flow.state.unbind.step).toBe('idle');
  });

  it('a failed unbind keeps the question with the reason and starts the refreshes again', async () => {
    withHost();
    // Set after `withHost`, which builds a new page with no failure planned.
    page.failForget = new Error('host gone');
    await settle();
    await tapFive();
    await page.flow.askUnbind();
    await page.flow.confirmUnbind();
    expect(page.flow.state.unbind).toMatchObject({
      step: 'confirm',
      error: 'Unbinding failed: host gone',
    });
    // `forgetLocalData` is absent because the failure came first: the local store stays intact and
    // the refreshes resume for a panel that stays in use.
    expect(page.calls).toEqual(['pauseRefreshes', 'forgetBinding', 'resumeRefreshes']);
    expect(page.onUnbound).not.toHaveBeenCalled();
  });

  it('cannot unbind a panel without the technician host calls', async () => {
    start();
    openSettings();
    // Asking still works, since it only needs the diagnostics for its count. Confirming returns
    // early without a technician device, so nothing is paused or forgotten and the question stays
    // open.
    await page.flow.askUnbind();
    await page.flow.confirmUnbind();
    expect(page.calls).toEqual([]);
    expect(page.flow.state.unbind.step).toBe('confirm');
  });
});
