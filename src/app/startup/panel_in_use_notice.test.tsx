// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelInUseError } from '../../api_client.ts';
import { DeviceChannel } from '../../device/device_channel.ts';
import { FakeDeviceHost } from '../../device/fake_device_host.ts';
import { ManualClock } from '../../platform/clock.ts';
import type { PanelServices } from '../panel_services.ts';
import type { PanelFacade } from '../room_panel/room_panel_controller.ts';
import { screenFacade } from '../../test_support/screen_facade.ts';
import { panelStateOf, type StateParts } from '../../test_support/panel_states.ts';
import { LastDrawnState } from '../room_panel/last_drawn_state.ts';
import { AppFlavor, TarnelRoomApp } from '../TarnelRoomApp.tsx';

/**
 * Matched with toContain, so the dialog may carry other text around this sentence.
 */
const SENTENCE = 'The panel is already open in another tab or window.';

describe('the room panel page while another tab holds the store', () => {
  beforeEach(() => {
    // The tests move time with advanceTimersByTimeAsync, so sixteen seconds of waiting take no
    // real time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts while the fake timers are still installed, so timers the page set on them are
    // cleared on them too, before the real ones return.
    cleanup();
    vi.useRealTimers();
  });

  // Renders the whole app on a panel that is already bound. `panelState` answers each refresh;
  // `more` adds a separate local read and a store of kept texts for the tests that begin from a
  // drawn room.
  function start(
    panelState: PanelFacade['panelState'],
    more: { localPanelState?: PanelFacade['localPanelState']; keptTexts?: Storage } = {},
  ) {
    // Installation inst-1 and room 3 must match the identity startKept files its kept state under.
    // The fields left out take the defaults of the binding decoder.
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
      // The local read is spread in only when given, so without it the key is absent instead of
      // undefined.
      api: () =>
        screenFacade({
          panelState,
          ...(more.localPanelState ? { localPanelState: more.localPanelState } : {}),
        }),
      // The panel starts bound, so no test here needs set-up; a call would reject.
      verifyBinding: () => Promise.reject(new Error('not wired')),
      reportError: () => {},
      ...(more.keptTexts ? { keptTexts: more.keptTexts } : {}),
    };
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services} />);
  }
  // queryByRole gives null when nothing matches, where getByRole would throw, so one helper serves
  // both the present and the absent checks.
  const notice = () => screen.queryByRole('alertdialog', { name: 'Panel already open' });

  it('covers the page with the sentence while refreshes fail so, and leaves once one succeeds', async () => {
    let held = true;
    // `held` is read on each call, so clearing it later changes the answer of the next refresh
    // without a new render.
    start(() =>
      held
        ? Promise.reject(new PanelInUseError())
        : Promise.resolve(panelStateOf({ mode: 'ONLINE', room: { name: 'Atlas' } })),
    );
    // Advancing by zero inside act lets the first rejection settle and React draw it before the
    // check.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(notice()?.textContent).toContain(SENTENCE);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(notice()).not.toBeNull();

    held = false;
    // A refresh has to run within these two seconds for the notice to go, since nothing else tells
    // the page that the store is free.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(notice()).toBeNull();
    expect(screen.getByText('ATLAS')).toBeTruthy();
    expect(screen.getByText('Online')).toBeTruthy();
  });

  it('shows no wall to book on while the store has not answered, and none once it says it is held elsewhere', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let answer!: (error: Error) => void;
    const pending = new Promise<never>((_resolve, reject) => (answer = reject));
    start(() => pending);
    // The store's lock takes seconds to time out in a second tab: all that time the tab
    // must not look like a panel that takes bookings.
    for (let second = 0; second < 16; second += 1) {
      // Steps one second at a time so the checks run after each second, not just at the end of the
      // wait.
      await act(() => vi.advanceTimersByTimeAsync(1_000));
      expect(screen.queryByRole('button', { name: /book/i })).toBeNull();
      expect(screen.queryByText('ATLAS')).toBeNull();
      expect(screen.getByText('Starting Corvilo...')).toBeTruthy();
    }
    // Rejecting inside act lets React handle the state change; the zero advance after it settles
    // whatever that change started.
    await act(async () => answer(new PanelInUseError()));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(notice()?.textContent).toContain(SENTENCE);
    expect(screen.queryByRole('button', { name: /book/i })).toBeNull();
  });

  describe('with the room as this browser last drew it kept', () => {
    // Against the clock's 09:00, Standup (08:55 to 09:30) is running and Budget review starts at
    // 10:00. That leaves 09:30 to 10:00 free between them and open time from 11:00, the two gaps
    // the live wall offers below.
    const ROOM: StateParts = {
      room: { name: 'Atlas' },
      current_booking: {
        id: 4,
        title: 'Standup',
        start_time: '2025-03-05T08:55:00Z',
        end_time: '2025-03-05T09:30:00Z',
        status: 'CONFIRMED',
      },
      upcoming_bookings: [
        {
          id: 5,
          title: 'Budget review',
          start_time: '2025-03-05T10:00:00Z',
          end_time: '2025-03-05T11:00:00Z',
          status: 'CONFIRMED',
        },
      ],
    };

    /** Starts a tab whose reads of the store wait for `read`; counts its refreshes. */
    function startKept(read: Promise<never> | Promise<ReturnType<typeof panelStateOf>>) {
      // A Map stands behind the three storage methods defined here; the cast covers the rest of
      // the Storage interface, so code that calls another method would fail.
      const texts = new Map<string, string>();
      const keptTexts = {
        getItem: (key: string) => texts.get(key) ?? null,
        setItem: (key: string, value: string) => void texts.set(key, value),
        removeItem: (key: string) => void texts.delete(key),
      } as Storage;
      // Kept before the app renders, under the same installation and room as the binding, and
      // stamped 08:58, two minutes before the clock's time.
      new LastDrawnState(keptTexts, { installationId: 'inst-1', roomId: 3 }).keep(
        panelStateOf(ROOM),
        Date.parse('2025-03-05T08:58:00Z'),
      );
      // Refreshes return the same room as the kept one, so the drawn meetings cannot tell the two
      // walls apart; the call count and the offered actions do.
      const refreshes = vi.fn(() => Promise.resolve(panelStateOf(ROOM)));
      start(refreshes, { localPanelState: () => read, keptTexts });
      return refreshes;
    }
    // Looked up on each call, because the wall may have been redrawn since the last one.
    const logo = () => document.querySelector<HTMLElement>('.room-panel__logo')!;
    // The technician's door: the PIN prompt (every panel has a PIN), else the settings.
    const technicianDoorOpen = () =>
      document.querySelector('[data-testid="pin-overlay"], [data-testid="settings-overlay"]') !==
      null;
    beforeAll(async () => {
      // Loaded once here, as a page loads them on first use: the tests then wait for React alone.
      await Promise.all([
        import('../room_panel/overlays/TechnicianPinPrompt.tsx'),
        import('../room_panel/overlays/PanelSettingsOverlay.tsx'),
      ]);
    });
    const tapLogo = async () => {
      // The five clicks go out with no fake time passing between them. The five zero-length passes
      // then let chained promises settle, so a door that is going to open has opened before it is
      // checked.
      for (let i = 0; i < 5; i += 1) fireEvent.click(logo());
      for (let i = 0; i < 5; i += 1) await act(() => vi.advanceTimersByTimeAsync(0));
    };
    /** What the wall offers to act on: the dial's button, the meeting's buttons. */
    const ACTIONS = [
      '.availability-dial__button',
      '.meeting-actions button',
      '.room-panel__wall-actions button',
      '.upcoming__gap',
      '.room-panel__report',
    ].join(', ');
    // Buttons come in document order, named by aria-label or else by their text. textContent joins
    // child texts without a space, which is why the gap patterns below end in "Book" straight
    // after the time.
    const actionsOffered = () =>
      [...document.querySelectorAll(ACTIONS)].map(
        (b) => b.getAttribute('aria-label') ?? b.textContent,
      );

    it('draws it with nothing to book, change or open, and refreshes nothing, until the store is held elsewhere', async () => {
      let answer!: (error: Error) => void;
      const refreshes = startKept(new Promise<never>((_resolve, reject) => (answer = reject)));
      for (let second = 0; second < 16; second += 1) {
        await act(() => vi.advanceTimersByTimeAsync(1_000));
        expect(screen.getByText('ATLAS')).toBeTruthy();
        expect(screen.getByText('Budget review')).toBeTruthy();
        expect(actionsOffered()).toEqual([]);
      }
      // Tapped while the read is still pending, so it shows that the kept wall does not open the
      // technician's door.
      await tapLogo();
      expect(technicianDoorOpen()).toBe(false);
      expect(refreshes).not.toHaveBeenCalled();

      await act(async () => answer(new PanelInUseError()));
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(notice()?.textContent).toContain(SENTENCE);
      // The kept wall is removed from the document, not merely covered by the notice.
      expect(document.querySelector('.room-panel')).toBeNull();
      // Twice the two-second step used in the first test, to show that no refresh starts
      // afterwards either.
      await act(() => vi.advanceTimersByTimeAsync(4_000));
      expect(refreshes).not.toHaveBeenCalled();
    });

    it('gives way to the live wall once the store answers, which books, changes and opens', async () => {
      let answer!: () => void;
      const read = new Promise<ReturnType<typeof panelStateOf>>(
        (resolve) => (answer = () => resolve(panelStateOf(ROOM))),
      );
      const refreshes = startKept(read);
      await act(() => vi.advanceTimersByTimeAsync(3_000));
      expect(actionsOffered()).toEqual([]);
      await act(async () => answer());
      await act(() => vi.advanceTimersByTimeAsync(0));
      // The first refresh comes only after the local read has answered.
      expect(refreshes).toHaveBeenCalledTimes(1);
      // The whole list is compared, so an extra or reordered action fails too. Times are matched
      // by shape alone, so the time zone they are drawn in does not matter.
      expect(actionsOffered()).toEqual([
        'Check in',
        expect.stringMatching(/^Free \d\d:\d\d\u2014\d\d:\d\dBook$/), // before the next meeting
        expect.stringMatching(/^Free from \d\d:\d\dBook$/), // after it
        'Room is reserved', // the meeting not checked in yet
        'Book later',
        'Report a problem',
      ]);
      await tapLogo();
      expect(technicianDoorOpen()).toBe(true);
    });
  });

  it('shows no notice for other refresh failures', async () => {
    // A plain Error instead of PanelInUseError: the page stays up with a retry status and no
    // dialog.
    start(() => Promise.reject(new Error('disk I/O error')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Retrying')).toBeTruthy();
    expect(notice()).toBeNull();
  });
});
