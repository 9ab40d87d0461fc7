// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceChannel } from '../../device/device_channel.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { ManualClock } from '../../platform/clock.ts';
import { PanelServicesContext, type PanelServices } from '../panel_services.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import { RoomPanelPage } from './RoomPanelPage.tsx';
import { screenFacade } from '../../test_support/screen_facade.ts';

afterEach(cleanup);

const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-1',
  roomId: 3,
  roomName: 'Atlas',
  location: 'Level 4',
  capacity: 6,
  companyName: 'Acme',
};

// Whatever a server sends ends up in the panel state: every field may hold any JSON.
const anyJson = fc.jsonValue({ maxDepth: 2 });
const timeText = fc.oneof(
  fc.constantFrom('2025-03-05T09:30:00.000Z', '2025-03-05T08:00:00Z', '2025-03-05 10:00', ''),
  fc.string(),
);
const booking = fc.record(
  {
    id: anyJson,
    title: fc.oneof(fc.string(), anyJson),
    status: fc.oneof(fc.constantFrom('CONFIRMED', 'CHECKED_IN', 'checked_in'), anyJson),
    start_time: fc.oneof(timeText, anyJson),
    end_time: fc.oneof(timeText, anyJson),
    organizer_name: anyJson,
    organizer_email: anyJson,
  },
  { requiredKeys: [] },
);
const panelState = fc.record(
  {
    room: fc.oneof(
      fc.record(
        {
          name: anyJson,
          location: anyJson,
          capacity: anyJson,
          people: anyJson,
          temperature: anyJson,
          humidity: anyJson,
        },
        { requiredKeys: [] },
      ),
      anyJson,
    ),
    current_booking: fc.oneof(booking, anyJson),
    next_booking: fc.oneof(booking, anyJson),
    upcoming: fc.oneof(fc.array(fc.oneof(booking, anyJson), { maxLength: 4 }), anyJson),
    upcoming_bookings: fc.oneof(fc.array(fc.oneof(booking, anyJson), { maxLength: 4 }), anyJson),
    auto_release_at: fc.oneof(timeText, anyJson),
    free_for_minutes: anyJson,
    environment_enabled: anyJson,
    mode: fc.oneof(fc.constantFrom('ONLINE', 'LOCAL'), anyJson),
    company: fc.oneof(
      fc.record({ company_name: anyJson, logo_url: anyJson }, { requiredKeys: [] }),
      anyJson,
    ),
  },
  { requiredKeys: [] },
);

function servicesAnswering(state: unknown): PanelServices {
  return {
    device: new DeviceChannel(new FakeDeviceHost({})),
    screen: { lockLandscape: async () => {}, enterImmersiveSticky: async () => {} },
    clock: ManualClock.at('2025-03-05T09:00:00Z'),
    api: () => screenFacade({ panelState: async () => state as Record<string, unknown> }),
    verifyBinding: () => Promise.reject(new Error('not used')),
    reportError: () => {},
  };
}

async function renderWith(state: unknown) {
  const view = render(
    <PanelServicesContext.Provider value={servicesAnswering(state)}>
      <RoomPanelPage binding={binding} />
    </PanelServicesContext.Provider>,
  );
  // Let the first refresh land and the page redraw with the state.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}

describe('RoomPanelPage on hostile panel states', () => {
  it('draws the state it was given (the harness reaches the page)', async () => {
    await renderWith({ room: { name: 'Zed' }, mode: 'ONLINE' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('ZED');
    expect(screen.getByText('Online')).toBeTruthy();
  });

  it('always renders the room page, whatever the fields hold', async () => {
    await fc.assert(
      fc.asyncProperty(panelState, async (state) => {
        const { unmount } = await renderWith(state);
        expect(screen.getByRole('main')).toBeTruthy();
        expect(screen.getByRole('heading', { level: 1 }).textContent).not.toBe('');
        unmount();
      }),
      { numRuns: 60 },
    );
  });
});
