// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelInUseError } from '../../api_client.ts';
import { DeviceChannel } from '../../device/device_channel.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { ManualClock } from '../../platform/clock.ts';
import type { PanelServices } from '../panel_services.ts';
import type { PanelFacade } from '../room_panel/room_panel_controller.ts';
import { screenFacade } from '../../test_support/screen_facade.ts';
import { panelStateOf } from '../../test_support/panel_states.ts';
import { AppFlavor, TarnelRoomApp } from '../TarnelRoomApp.tsx';

const SENTENCE = 'The panel is already open in another tab or window.';

describe('the room panel page while another tab holds the store', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function start(panelState: PanelFacade['panelState']) {
    const host = new FakeDeviceHost({
      loadActivation: JSON.stringify({ installation_id: 'inst-1', room_id: 3, room_name: 'Atlas' }),
    });
    const services: PanelServices = {
      device: new DeviceChannel(host),
      screen: {
        lockLandscape: () => Promise.resolve(),
        enterImmersiveSticky: () => Promise.resolve(),
      },
      clock: ManualClock.at('2025-03-05T09:00:00Z'),
      api: () => screenFacade({ panelState }),
      verifyBinding: () => Promise.reject(new Error('not wired')),
      reportError: () => {},
    };
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services} />);
  }
  const notice = () => screen.queryByRole('alertdialog', { name: 'Panel already open' });

  it('covers the page with the sentence while refreshes fail so, and leaves once one succeeds', async () => {
    let held = true;
    start(() =>
      held
        ? Promise.reject(new PanelInUseError())
        : Promise.resolve(panelStateOf({ mode: 'ONLINE', room: { name: 'Atlas' } })),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(notice()?.textContent).toContain(SENTENCE);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(notice()).not.toBeNull();

    held = false;
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(notice()).toBeNull();
    expect(screen.getByText('ATLAS')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
  });

  it('shows no notice for other refresh failures', async () => {
    start(() => Promise.reject(new Error('disk I/O error')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Retrying')).toBeTruthy();
    expect(notice()).toBeNull();
  });
});
