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
import { panelStateOf } from '../../test_support/panel_states.ts';
import type { PanelState } from '../../api_client.ts';

// Unmounts what a test left on the page. This matters most when a property run fails before its
// own `unmount`: the stale page would otherwise answer the queries of the next test.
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

// Whatever a server sends, the store keeps as texts and numbers of its columns: any text where
// a name, a time or a status goes, any number where a count or a reading goes.
const timeText = fc.oneof(
  fc.constantFrom('2025-03-05T09:30:00.000Z', '2025-03-05T08:00:00Z', '2025-03-05 10:00', ''),
  fc.string(),
);
/**
 * Integers and finite doubles, so negatives, zero and fractions all occur, while NaN and the
 * infinities are left out.
 */
const anyNumber = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
/**
 * With no required keys, a booking may lack any of its fields, down to an empty record without
 * even an id or a time.
 */
const booking = fc.record(
  {
    id: fc.integer(),
    title: fc.string(),
    status: fc.oneof(fc.constantFrom('CONFIRMED', 'CHECKED_IN', 'checked_in'), fc.string()),
    start_time: timeText,
    end_time: timeText,
    organizer_name: fc.string(),
    organizer_email: fc.string(),
    organizer_role: fc.string(),
  },
  { requiredKeys: [] },
);
/**
 * A top-level field can be absent as well as filled, and those wrapped in `fc.option` can also be
 * null. The parts go through `panelStateOf` before the page sees them, as in the hand-written test
 * below.
 */
const panelState = fc
  .record(
    {
      room: fc.record(
        {
          name: fc.string(),
          location: fc.string(),
          capacity: fc.integer(),
          people: fc.integer(),
          temperature: fc.option(anyNumber),
          humidity: fc.option(anyNumber),
        },
        { requiredKeys: [] },
      ),
      current_booking: fc.option(booking),
      next_booking: fc.option(booking),
      upcoming_bookings: fc.array(booking, { maxLength: 4 }),
      auto_release_at: fc.option(timeText),
      free_for_minutes: fc.integer({ min: -1, max: 9999 }),
      environment_enabled: fc.boolean(),
      mode: fc.constantFrom('ONLINE' as const, 'LOCAL' as const),
      company: fc.record(
        { company_name: fc.string(), logo_url: fc.string() },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: [] },
  )
  .map(panelStateOf);

/**
 * Each call of the facade's `panelState` resolves to the same state, so later refreshes cannot
 * change what a run is checking.
 */
function servicesAnswering(state: PanelState): PanelServices {
  return {
    device: new DeviceChannel(new FakeDeviceHost({})),
    screen: { lockLandscape: async () => {}, enterImmersiveSticky: async () => {} },
    clock: ManualClock.at('2025-03-05T09:00:00Z'),
    // Handing over a ready state as a promise still makes the first answer arrive after the first
    // render, which is why `renderWith` waits.
    api: () => screenFacade({ panelState: async () => state }),
    verifyBinding: () => Promise.reject(new Error('not used')),
    reportError: () => {},
  };
}

async function renderWith(state: PanelState) {
  const view = render(
    <PanelServicesContext.Provider value={servicesAnswering(state)}>
      <RoomPanelPage binding={binding} />
    </PanelServicesContext.Provider>,
  );
  // Let the first refresh land and the page redraw with the state.
  await act(async () => {
    // A zero timeout fires after the promise callbacks already queued, and `act` then applies the
    // state updates they caused.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}

describe('RoomPanelPage on any panel state the facade may give', () => {
  it('draws the state it was given (the harness reaches the page)', async () => {
    await renderWith(panelStateOf({ room: { name: 'Zed' }, mode: 'ONLINE' }));
    // The binding names the room Atlas, so ZED can only have come from the state: without this
    // test, a page that never received its state could pass the property below.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('ZED');
    expect(screen.getByText('Online')).toBeTruthy();
  });

  it('always renders the room page, whatever the fields hold', async () => {
    await fc.assert(
      fc.asyncProperty(panelState, async (state) => {
        // All runs share one test, and `cleanup` comes only after it, so each run removes its own
        // page. A second page left in the document would make `getByRole` throw for finding two
        // matches.
        const { unmount } = await renderWith(state);
        expect(screen.getByRole('main')).toBeTruthy();
        // This holds for a missing or empty room name too, so the heading needs something to fall
        // back on.
        expect(screen.getByRole('heading', { level: 1 }).textContent).not.toBe('');
        unmount();
      }),
      { numRuns: 60 },
    );
  });
});
