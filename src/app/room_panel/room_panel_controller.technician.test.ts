/*
 * Drives the technician's side of the room page: opening the hidden settings, the PIN prompt,
 * switching kiosk mode off and having it return, and unbinding the room. setUp joins a real
 * DeviceChannel to a fake host with fixed answers and a facade that answers at once, so the checks
 * read either the page's snapshot or the list of host calls. Fake timers carry the idle limits,
 * and a test must start the controller and let its first promises settle before it taps. The
 * closing table checks when the page counts as free for an update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceChannel } from '../../device/device_channel.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { ManualClock } from '../../platform/clock.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import { KIOSK_REARM_MS } from '../technician/kiosk_rearm.ts';
import { hashPin } from '../technician/technician_pin.ts';
import {
  RoomPanelController,
  SETTINGS_IDLE_MS,
  type PanelFacade,
} from './room_panel_controller.ts';

const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-1',
  roomId: 7,
  roomName: 'Atlas',
  location: '',
  capacity: 6,
  companyName: 'Acme',
};

const freeRoom = {
  room: { id: 7 },
  current_booking: null,
  next_booking: null,
  free_for_minutes: -1,
};
/**
 * Differs from the free room only by a checked-in meeting, so the "in use" row below tests that
 * one fact.
 */
const roomInUse = { ...freeRoom, current_booking: { id: 3, status: 'CHECKED_IN' } };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp(options: { pin?: Record<string, unknown>; state?: Record<string, unknown> } = {}) {
  // Fixed answers by call name. With no PIN given, loadTechnicianPin answers null and the settings
  // open without a prompt.
  const host = new FakeDeviceHost({
    getKioskStatus: { enabled: true, mode: 'KIOSK' },
    stopKiosk: { enabled: false, mode: 'UNLOCKED' },
    startKiosk: { enabled: true, mode: 'KIOSK' },
    loadTechnicianPin: options.pin ?? null,
  });
  const device = new DeviceChannel(host);
  const erased = vi.fn(async () => undefined);
  const state = options.state ?? freeRoom;
  const refreshes = { count: 0 };
  const facade: PanelFacade = {
    // Counted so that the unbinding test can show that refreshes stop for good.
    panelState: async () => {
      refreshes.count += 1;
      return { ...state, mode: 'ONLINE' };
    },
    panelDiagnostics: async () => ({
      lastError: '',
      lastSuccess: '',
      pendingQueueItems: 2,
      appVersion: '1',
    }),
    forgetLocalData: erased,
  };
  const onUnbound = vi.fn();
  const controller = new RoomPanelController({
    binding,
    api: () => facade,
    device,
    technician: device,
    clock: ManualClock.at('2026-03-05T10:00:00Z'),
    onUnbound,
  });
  return { controller, host, erased, onUnbound, refreshes };
}

async function openSettings(controller: RoomPanelController): Promise<void> {
  // Five taps in a row open the settings, or the PIN prompt when one is set. The tap returns
  // nothing to wait for, so advancing by 0 ms lets the reads it started finish.
  for (let i = 0; i < 5; i += 1) controller.secretTap();
  await vi.advanceTimersByTimeAsync(0);
}

describe('technician tools on the room page', () => {
  it('closes the settings after 60 s without a touch, a touch restarting the minute', async () => {
    const { controller } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await openSettings(controller);
    expect(controller.getSnapshot().settingsOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(SETTINGS_IDLE_MS - 1000);
    // Comes 1 s before the limit. The settings then stay open until a full SETTINGS_IDLE_MS after
    // this touch, so the checks below fall 1 ms before and exactly on the new limit.
    controller.panelTouched();
    await vi.advanceTimersByTimeAsync(SETTINGS_IDLE_MS - 1);
    expect(controller.getSnapshot().settingsOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot().settingsOpen).toBe(false);
    controller.dispose();
  });

  it('asks for the PIN before the settings open, and an idle prompt closes by itself', async () => {
    const { controller } = setUp({ pin: { ...(await hashPin('4821', 10_000)) } });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await openSettings(controller);
    expect(controller.getSnapshot()).toMatchObject({
      settingsOpen: false,
      access: { prompt: 'pin' },
    });
    // A wrong PIN leaves the settings shut, and the prompt still accepts the right one afterwards.
    await controller.submitTechnicianPin('1234');
    expect(controller.getSnapshot().settingsOpen).toBe(false);
    await controller.submitTechnicianPin('4821');
    expect(controller.getSnapshot()).toMatchObject({
      settingsOpen: true,
      access: { prompt: 'closed' },
    });
    // Leaves the settings. Opening them again asks for the PIN once more, so one correct entry
    // does not unlock later visits.
    controller.resumeKiosk();

    await openSettings(controller);
    expect(controller.getSnapshot().access.prompt).toBe('pin');
    // The idle limit holds for the unanswered prompt as well as for open settings.
    await vi.advanceTimersByTimeAsync(SETTINGS_IDLE_MS);
    expect(controller.getSnapshot().access.prompt).toBe('closed');
    controller.dispose();
  });

  it('turns kiosk mode back on 15 minutes after the last touch, and says so while off', async () => {
    const { controller, host } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await openSettings(controller);
    await controller.setKioskEnabled(false);
    expect(controller.getSnapshot()).toMatchObject({
      kioskEnabled: false,
      kioskRearmPending: true,
    });
    // Leaving the settings neither turns kiosk mode on at once nor cancels the pending return; no
    // startKiosk call is seen until the wait runs out.
    controller.resumeKiosk();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS - 60_000);
    // One minute before the end of the wait, a touch starts it afresh, so kiosk mode returns 14 +
    // 15 = 29 minutes after it was switched off.
    controller.panelTouched();
    await vi.advanceTimersByTimeAsync(KIOSK_REARM_MS - 1);
    expect(host.calls.filter((c) => c === 'startKiosk')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.calls.filter((c) => c === 'startKiosk')).toEqual(['startKiosk']);
    expect(controller.getSnapshot()).toMatchObject({
      kioskEnabled: true,
      kioskRearmPending: false,
    });
    controller.dispose();
  });

  it('unbinds on confirmation: forgets the binding, empties the store, leaves the page', async () => {
    const { controller, host, erased, onUnbound, refreshes } = setUp();
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    await openSettings(controller);
    // Asks for confirmation first, with the number of unsent changes: pendingChanges is the 2 that
    // panelDiagnostics reports as pendingQueueItems.
    await controller.askUnbind();
    expect(controller.getSnapshot().unbind).toEqual({
      step: 'confirm',
      pendingChanges: 2,
      error: null,
    });
    controller.cancelUnbind();
    // Cancelling must leave the binding alone; the second askUnbind then starts the question from
    // the beginning.
    expect(host.calls).not.toContain('forgetBinding');

    await controller.askUnbind();
    await controller.confirmUnbind();
    expect(host.calls).toContain('forgetBinding');
    expect(erased).toHaveBeenCalledTimes(1);
    expect(onUnbound).toHaveBeenCalledTimes(1);
    // No refresh runs after the store was emptied.
    const before = refreshes.count;
    // Long enough for five ticks of the 2-second timer, any of which would raise the count if the
    // timer were still running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(refreshes.count).toBe(before);
    controller.dispose();
  });

  it.each([
    ['free, nothing open', freeRoom, () => undefined, true],
    ['in use', roomInUse, () => undefined, false],
    ['free, settings open', freeRoom, (c: RoomPanelController) => openSettings(c), false],
    ['free, quick booking open', freeRoom, (c: RoomPanelController) => c.openQuickBooking(), false],
  ])('is quiet for an update when %s: %s', async (_case, state, act, quiet) => {
    const { controller } = setUp({ state });
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Some rows return a promise and others undefined; awaiting either is fine and makes sure an
    // opened screen has settled before the check.
    await act(controller);
    expect(controller.isQuiet()).toBe(quiet);
    controller.dispose();
  });
});
