// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Broadcast,
  type BroadcastLevel,
  NearbyBookingError,
  PANEL_STORAGE_LOST_MESSAGE,
  PanelActionError,
  PanelInUseError,
} from '../api_client.ts';
import { DeviceChannel } from '../device/device_channel.ts';
import { FakeDeviceHost } from '../device/fake_device_host.ts';
import { ManualClock } from '../platform/clock.ts';
import { markedCatalogue, MARK_OPEN, withoutMarkedTexts } from '../test_support/marked_texts.ts';
import { panelStateOf, type StateParts } from '../test_support/panel_states.ts';
import type { PanelServices } from './panel_services.ts';
import type { PanelFacade } from './room_panel/room_panel_controller.ts';
import { en } from './shared/texts/en.ts';
import { BUILT_IN_CATALOGUES } from './shared/texts/languages.ts';
import { encodeSetupFragment } from './technician/setup_link.ts';
import { hashPin } from './technician/technician_pin.ts';
import { AppFlavor, TarnelRoomApp } from './TarnelRoomApp.tsx';

/** A bound, not a wait: the screen settles in milliseconds, on a loaded machine in seconds. */
const SETTLED = { timeout: 10_000 };

// Every screen is drawn in a pseudo-language whose texts are all marked ⟦…⟧ (in the place of
// English, the language of a tablet that names none). What is left on screen outside the marks
// may only be what the server (or the host) sent, numbers and times.
const catalogues = { ...BUILT_IN_CATALOGUES, en: markedCatalogue(en) };

/**
 * Texts that may appear unmarked because they come from the server or the host, error codes
 * included. An entry is exempt on each screen this file checks, so a common word added here could
 * hide a text that bypassed the catalogue.
 */
const SERVER_VALUES = [
  'Atlas',
  'Level 4',
  'Acme',
  'AC',
  'Design review',
  'Board sync',
  'Quarterly planning',
  'Dana Scully',
  'dana@acme.test',
  'facility manager',
  'inst-1',
  'room_not_found',
  'host_unavailable',
  'disk I/O error',
  'gateway_timeout',
  'KIOSK',
  'UNLOCKED',
  'UNKNOWN',
  '0.1.0',
  '2025-03-05T08:59:00.000Z',
  'https://panel.acme.test',
  'room_not_bound',
  // The stored settings' names, under the diagnostics' labels for the company's IT.
  'integration.last_success',
  'integration.last_error',
  'Harbour',
  'Level 2',
  'Fire drill',
  'Use the stairs.',
];
/**
 * Longest first, because the values are cut out one after another: cutting AC before ACME would
 * leave "ME" behind and report a false find. The upper-case copies are there because the panel
 * draws some values in capitals, such as ATLAS.
 */
const ALLOWED = [...SERVER_VALUES, ...SERVER_VALUES.map((v) => v.toUpperCase())].sort(
  (a, b) => b.length - a.length,
);
/**
 * Matches a text without letters, the empty one included: "21.5°" passes, while "42 min" does not
 * because of its unit.
 */
const NUMBERS_AND_SIGNS = /^[\s\p{N}\p{P}\p{S}]*$/u;
const ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt', 'aria-valuetext'];

/** The texts on screen (text nodes and the attributes people hear or see) left unmarked. */
function unmarkedTexts(): string[] {
  // Text nodes are judged one by one, so a sentence split over several elements is checked in
  // pieces.
  const shown: string[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    shown.push(node.textContent ?? '');
  for (const element of document.body.querySelectorAll('*'))
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value !== null) shown.push(value);
    }
  return shown.filter((text) => {
    // Marked texts go first, then the allowed values; whatever letters remain were written outside
    // the catalogue. The filter returns the whole original text, which makes a failure easier to
    // trace to its place on screen.
    let rest = withoutMarkedTexts(text);
    // Splitting and joining removes each occurrence literally, so the dots in a value like 0.1.0
    // need no escaping. The match is case-sensitive.
    for (const value of ALLOWED) rest = rest.split(value).join(' ');
    return !NUMBERS_AND_SIGNS.test(rest);
  });
}

function markedCount(): number {
  // Splitting gives one piece more than there are marks. Reading the HTML counts marks in
  // attributes as well as in text.
  return document.body.innerHTML.split(MARK_OPEN).length - 1;
}

function expectAllMarked(): void {
  expect(unmarkedTexts()).toEqual([]);
  // An empty page has no unmarked texts either, so at least one marked text must be present for
  // the first check to mean anything.
  expect(markedCount()).toBeGreaterThan(0);
}

const NOW = '2025-03-05T09:00:00Z';
/**
 * For example, `minutesFromNow(42)` is 09:42 UTC, counted from the fixed `NOW` that the panel's
 * clock also shows.
 */
const minutesFromNow = (m: number) => new Date(Date.parse(NOW) + m * 60_000).toISOString();

const nextMeeting = {
  id: 21,
  title: 'Design review',
  status: 'CONFIRMED',
  start_time: minutesFromNow(42),
  end_time: minutesFromNow(90),
  organizer_name: 'Dana Scully',
  organizer_email: 'dana@acme.test',
};
/**
 * Starts 30 minutes after `nextMeeting` ends (120 against 90), which leaves the free gap that the
 * front door test clicks.
 */
const later = {
  id: 22,
  title: 'Board sync',
  status: 'CONFIRMED',
  start_time: minutesFromNow(120),
  end_time: minutesFromNow(150),
  organizer_name: 'Dana Scully',
  organizer_role: 'company_admin',
};
/**
 * A role outside the usual company roles. `SERVER_VALUES` allows it with a space in place of the
 * underscore.
 */
const unknownRole = { ...later, id: 23, organizer_role: 'facility_manager' };
/**
 * Leaves out status, end and organiser and has a start that is no date, so the wording for missing
 * details is drawn too.
 */
const noNameNoTime = { id: 24, title: 'Quarterly planning', start_time: 'soon' };

const room = {
  id: 3,
  name: 'Atlas',
  location: 'Level 4',
  capacity: 6,
  people: 2,
  temperature: 21.5,
  humidity: 44,
};
const company = { company_name: 'Acme', logo_url: '' };

/**
 * The base for most other states, which spread it and replace some fields. Its 42 free minutes
 * agree with the start of `nextMeeting`; keep the two in step when changing either.
 */
const FREE: StateParts = {
  mode: 'ONLINE',
  room,
  company,
  environment_enabled: true,
  current_booking: null,
  next_booking: nextMeeting,
  upcoming_bookings: [nextMeeting, later, unknownRole, noNameNoTime],
  free_for_minutes: 42,
};
/**
 * The meeting began five minutes ago and is still only confirmed, so the panel offers check-in.
 * Both readings are zero, which this case uses for a room without data.
 */
const RESERVED: StateParts = {
  ...FREE,
  room: { ...room, temperature: 0, humidity: 0 },
  current_booking: { ...nextMeeting, start_time: minutesFromNow(-5) },
  next_booking: null,
  upcoming_bookings: [],
  free_for_minutes: -1,
};
/**
 * Replaces the whole current booking, so there is no start or organiser, and the end cannot be
 * read as a time.
 */
const IN_USE: StateParts = {
  ...RESERVED,
  mode: 'LOCAL',
  current_booking: { id: 30, status: 'CHECKED_IN', title: 'Board sync', end_time: 'later' },
};
const ALMOST_TAKEN: StateParts = { ...FREE, free_for_minutes: 3 };
// A Wednesday morning outside these hours, in UTC and in Adelaide alike: the quiet wall.
const NIGHT: StateParts = {
  ...FREE,
  next_booking: null,
  upcoming_bookings: [],
  free_for_minutes: -1,
  settings: { office_hours: 'Sat-Sun 10:00-11:00' },
};
const nearby = {
  id: 11,
  name: 'Harbour',
  location: 'Level 2',
  capacity: 8,
  floor: 2,
  free: true,
  free_until: minutesFromNow(50),
  busy_until: null,
};
const broadcast = (level: BroadcastLevel): Broadcast => ({
  id: 'b1',
  title: 'Fire drill',
  message: 'Use the stairs.',
  level,
  end_time: minutesFromNow(30),
});
/**
 * Joins what the front door test needs: a checked-in meeting ending at minute 90, the next one at
 * 120 with a gap between, a free room nearby, a notice and a booking address.
 */
const FRONT_DOOR: StateParts = {
  ...RESERVED,
  current_booking: { ...nextMeeting, status: 'CHECKED_IN', start_time: minutesFromNow(-10) },
  upcoming_bookings: [later],
  nearby_rooms: [nearby],
  broadcast: broadcast('warning'),
  settings: { booking_url: 'https://book.acme.test/rooms/3' },
};
/**
 * The real titles and names stay in the data and are also allowed by `SERVER_VALUES`. This state
 * therefore tests that the privacy wording is translated; it does not prove that the names are
 * hidden.
 */
const PRIVATE: StateParts = {
  ...RESERVED,
  upcoming_bookings: [later],
  settings: { privacy_mode: true },
};
const UNDER_WAY: StateParts = {
  ...RESERVED,
  current_booking: {
    ...nextMeeting,
    status: 'CHECKED_IN',
    start_time: minutesFromNow(-10),
    end_time: minutesFromNow(30),
  },
};
/**
 * The meeting starts at minute 5 and the room is released at minute 15, so the release note has a
 * time to show.
 */
const ABOUT_TO_START: StateParts = {
  ...FREE,
  next_booking: { ...nextMeeting, start_time: minutesFromNow(5) },
  free_for_minutes: 5,
  auto_release_at: minutesFromNow(15),
};

/**
 * The script of one test. The fake facade reads these fields at each call, so a test changes a
 * field while the page is open and the next refresh or action gets the new answer.
 */
interface Stage {
  state: StateParts;
  failure: Error | null;
  bookingFailure: Error | null;
  unbindFailure: Error | null;
  actionFailure: Error | null;
}

/**
 * The stored binding as the host returns it: JSON text with snake-case keys. A host without it
 * leads to the set-up screen.
 */
function bindingJson(): string {
  return JSON.stringify({
    installation_id: 'inst-1',
    room_id: 3,
    room_name: 'Atlas',
    location: 'Level 4',
    capacity: 6,
    company_name: 'Acme',
  });
}

/**
 * `more` is spread last, so a test can replace a single service, such as the catalogues or the
 * source of the set-up link.
 */
function services(host: FakeDeviceHost, stage: Stage, more: Partial<PanelServices> = {}) {
  // Serves both the server and the local read, so a failure set on the stage hits both and the
  // page has no second source to fall back on.
  const read = async () => {
    if (stage.failure) throw stage.failure;
    return panelStateOf(stage.state);
  };
  const facade: PanelFacade = {
    panelState: read,
    localPanelState: read,
    provisionRoom: async () => {},
    // Throwing inside an async function rejects the promise, so the page meets the failure as it
    // would a refused request.
    panelQuickBook: async () => {
      if (stage.bookingFailure) throw stage.bookingFailure;
      return {};
    },
    panelDiagnostics: async () => ({
      lastError: 'gateway_timeout',
      lastSuccess: '2025-03-05T08:59:00.000Z',
      pendingQueueItems: 2,
      appVersion: '0.1.0',
    }),
    panelCheckIn: async () => {},
    panelEndMeeting: async () => {},
    panelExtend: async () => {
      if (stage.actionFailure) throw stage.actionFailure;
    },
    forgetLocalData: async () => {
      if (stage.unbindFailure) throw stage.unbindFailure;
    },
    panelBookNearby: async () => {
      if (stage.bookingFailure) throw stage.bookingFailure;
      return {};
    },
    panelBookLater: async () => ({}),
    panelReportProblem: async () => true,
  };
  const all: PanelServices = {
    device: new DeviceChannel(host),
    screen: { lockLandscape: async () => {}, enterImmersiveSticky: async () => {} },
    clock: ManualClock.at(NOW),
    api: () => facade,
    // The set-up test expects this code word for word in its alert.
    verifyBinding: () => Promise.reject(new Error('room_not_bound')),
    reportError: () => {},
    catalogues,
    ...more,
  };
  return all;
}

/**
 * Returns a new object on each call, so failures set by one test do not reach another.
 */
function stage(state: StateParts = FREE): Stage {
  return { state, failure: null, bookingFailure: null, unbindFailure: null, actionFailure: null };
}

/**
 * Looks the field up anew each time, since the prompt may redraw it. The cast hides that the
 * result is null once the prompt is locked.
 */
const pinField = () => document.querySelector('.pin-card input') as HTMLInputElement;
/**
 * Moves the fake clock by nothing, which still runs timers already due and lets pending promises
 * finish inside `act`.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * Two seconds of fake time, enough for the panel to refresh; the tests below change the stage
 * first and then call this.
 */
const nextTick = () => act(() => vi.advanceTimersByTimeAsync(2_000));
/** Taken before the clock is faked: a module loads in real time. */
const realTimeout = globalThis.setTimeout;
/** An overlay loads its code when first opened: waits (in real time, bounded) until it shows. */
async function shown(find: () => HTMLElement | null): Promise<void> {
  // Accepts both kinds of lookup: `querySelector` returns null when nothing matches, while a
  // `getBy` query throws.
  const found = () => {
    try {
      return find() !== null;
    } catch {
      return false; // a getBy… query that found nothing
    }
  };
  // A thousand tries 10 ms apart make the ten seconds named in the error. Each try settles React
  // first, so something already drawn returns without a real wait.
  for (let attempt = 0; attempt < 1_000; attempt += 1) {
    await settle();
    if (found()) return;
    // The faked `setTimeout` would not fire here, as nothing advances the clock during the wait;
    // the real one also gives a module time to load.
    await new Promise((resolve) => realTimeout(resolve, 10));
  }
  throw new Error('not shown within 10 s');
}

// The parts loaded when first shown, loaded once here: the tests then wait for React alone.
beforeAll(async () => {
  await Promise.all([
    import('./startup/PanelSetupScreen.tsx'),
    import('./room_panel/overlays/PanelQuickBookingOverlay.tsx'),
    import('./room_panel/overlays/PanelSettingsOverlay.tsx'),
    import('./room_panel/overlays/TechnicianPinPrompt.tsx'),
    import('./room_panel/overlays/EndMeetingQuestion.tsx'),
    import('./room_panel/overlays/ExtendMeetingChoices.tsx'),
  ]);
});

beforeEach(() => {
  // Must come before a test renders, so that the timers the page starts are fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, so that the page clears its timers while the fake clock that made them
  // is still in place.
  cleanup();
  vi.useRealTimers();
});

describe('no text on any screen escapes the catalogue', () => {
  // The control for the whole suite: with the plain English catalogue the checker has to report
  // texts. If it found nothing here, its silence in the other tests would prove nothing.
  it('the checker finds the texts of a screen drawn in English', async () => {
    const host = new FakeDeviceHost({ loadActivation: bindingJson() });
    render(
      <TarnelRoomApp
        flavor={AppFlavor.panel}
        services={services(host, stage(), { catalogues: BUILT_IN_CATALOGUES })}
      />,
    );
    await settle();
    expect(screen.getByText('UPCOMING SCHEDULE')).toBeTruthy();
    expect(unmarkedTexts()).toEqual(
      expect.arrayContaining(['UPCOMING SCHEDULE', 'Free for 42 min', 'Book this room now']),
    );
    expect(markedCount()).toBe(0);
  });

  it('start-up screen', () => {
    // A promise that stays pending holds the application in start-up, so this screen can be
    // checked without racing the load.
    const host = new FakeDeviceHost().defer('loadActivation', () => new Promise(() => {}));
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, stage())} />);
    expect(screen.getByRole('status')).toBeTruthy();
    expectAllMarked();
  });

  it('set-up screen: empty, refused, and bound from a link', async () => {
    const host = new FakeDeviceHost();
    const { unmount } = render(
      <TarnelRoomApp flavor={AppFlavor.panel} services={services(host, stage())} />,
    );
    await shown(() => document.querySelector<HTMLElement>('.setup-screen'));
    expectAllMarked();

    // Clicked with the fields still empty, so the refusal comes from the form's own checks and has
    // to be a marked text.
    fireEvent.click(screen.getByRole('button'));
    await shown(() => screen.getByRole('alert'));
    expect(screen.getByRole('alert').textContent).toContain(MARK_OPEN);
    expectAllMarked();
    // The second half renders the application again in the same test; with the first one still
    // mounted, the alert query could match both.
    unmount();

    // The tenant key is not among the allowed values, so drawing it as text on this screen would
    // fail the check.
    const link = await encodeSetupFragment({
      serverUrl: 'https://panel.acme.test',
      installationId: 'inst-1',
      tenantKey: 'tk-secret',
      roomId: 3,
      pinHash: await hashPin('2468', 10_000),
    });
    render(
      <TarnelRoomApp
        flavor={AppFlavor.panel}
        services={services(new FakeDeviceHost(), stage(), { takeSetupFragment: () => link })}
      />,
    );
    await shown(() => screen.getByRole('alert'));
    await vi.waitFor(
      () => expect(screen.getByRole('alert').textContent).toBe('room_not_bound'),
      SETTLED,
    );
    // The escape is the opening mark, so this counts three input fields whose placeholders come
    // from the catalogue.
    expect(document.querySelectorAll('input[placeholder*="\u27e6"]')).toHaveLength(3);
    expectAllMarked();
  });

  it('set-up screen: a damaged link', async () => {
    render(
      <TarnelRoomApp
        flavor={AppFlavor.panel}
        services={services(new FakeDeviceHost(), stage(), {
          takeSetupFragment: () => '#setup=garbage',
        })}
      />,
    );
    await shown(() => screen.getByRole('alert'));
    await vi.waitFor(
      () => expect(screen.getByRole('alert').textContent).toContain(MARK_OPEN),
      SETTLED,
    );
    expectAllMarked();
  });

  // Each row gives a name, a state and a selector that appears in the intended layout. Without the
  // selector, a state that drew some other screen could still pass with all its texts marked. In
  // this test `shown` is that selector, not the waiting helper.
  it.each([
    ['free, with the rest of the day', FREE, '.upcoming__entry'],
    ['free, the next meeting too close to book', ALMOST_TAKEN, '[aria-disabled="true"]'],
    ['reserved, nothing after it, no room data', RESERVED, '.meeting-button--check-in'],
    ['in use, offline, with an unreadable end', IN_USE, '[data-state="inUse"]'],
    [
      'the next meeting about to start, released unless checked in',
      ABOUT_TO_START,
      '.meeting-actions__release',
    ],
    ['quiet outside office hours', NIGHT, '[data-testid="quiet-screen"]'],
    ['in privacy mode', PRIVATE, '.upcoming__entry'],
  ])('room panel: %s', async (_name, state, shown) => {
    const host = new FakeDeviceHost({ loadActivation: bindingJson() });
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, stage(state))} />);
    await settle();
    await nextTick();
    expect(screen.getAllByText('ATLAS').length).toBeGreaterThan(0);
    expect(document.querySelector(shown)).not.toBeNull();
    expectAllMarked();
  });

  it('room panel: refresh failing, another tab holding the store, the store lost', async () => {
    const host = new FakeDeviceHost({ loadActivation: bindingJson() });
    const now = stage(FREE);
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, now)} />);
    await settle();
    now.failure = new Error('gateway_timeout');
    await nextTick();
    expectAllMarked();

    now.failure = new PanelInUseError();
    await nextTick();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expectAllMarked();

    now.failure = new Error(PANEL_STORAGE_LOST_MESSAGE);
    await nextTick();
    // Exactly one dialog: the notice about the lost store must not pile up on the one about
    // another tab.
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expectAllMarked();
  });

  it('quick booking: open, refused, busy, and closed when the room was taken', async () => {
    const host = new FakeDeviceHost({ loadActivation: bindingJson() });
    const now = stage(FREE);
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, now)} />);
    await settle();
    fireEvent.click(document.querySelector('.availability-dial__button') as HTMLElement);
    await shown(() => screen.getByRole('dialog'));
    expectAllMarked();

    fireEvent.click(document.querySelector('.overlay-button--primary') as HTMLElement);
    // The e-mail field is still empty, so the form refuses at once and no waiting is needed.
    expect(screen.getByRole('alert').textContent).toContain(MARK_OPEN);
    expectAllMarked();

    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'dana@acme.test' } });
    now.bookingFailure = new Error('room_not_found');
    fireEvent.click(document.querySelector('.overlay-button--primary') as HTMLElement);
    // Looked for before `settle`, because the busy sign lasts only while the booking's promise is
    // pending.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expectAllMarked();
    await settle();
    // A refusal with no wording of its own shows the server's code as it came, which is why that
    // code is in `SERVER_VALUES`.
    expect(screen.getByRole('alert').textContent).toBe('room_not_found');
    expectAllMarked();

    // The room is taken while the dialog is open; the next refresh has to close it and say why in
    // the message bar.
    now.state = RESERVED;
    await nextTick();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.querySelector('.message-bar')?.textContent).toContain(MARK_OPEN);
    expectAllMarked();
  });

  it('front door: the banner, find a room, book later, report a problem, an emergency', async () => {
    const host = new FakeDeviceHost({ loadActivation: bindingJson() });
    const now = stage(FRONT_DOOR);
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, now)} />);
    await settle();
    await nextTick();
    expect(document.querySelector('[data-testid="broadcast-banner"]')).not.toBeNull();
    expect(document.querySelector('.upcoming__gap')).not.toBeNull();
    expectAllMarked();

    const click = (selector: string) =>
      fireEvent.click(document.querySelector(selector) as HTMLElement);
    click('.wall-action--lead');
    // The dialogs load when one first opens.
    await vi.waitFor(() => expect(document.querySelector('.nearby-room')).not.toBeNull());
    expectAllMarked();
    click('.nearby-room');
    expect(screen.getByRole('textbox')).toBeTruthy();
    expectAllMarked();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'dana@acme.test' } });
    // Neither of these two texts is on the allowed list, so the alert has to word the conflict
    // from the catalogue.
    now.bookingFailure = new NearbyBookingError('taken', 'booking_conflict');
    click('.overlay-button--primary');
    await settle();
    expect(screen.getByRole('alert').textContent).toContain(MARK_OPEN);
    expectAllMarked();
    // The form was opened from the list of rooms, so leaving takes two clicks before the dialog is
    // expected gone.
    click('.overlay-button--text');
    click('.overlay-button--text');
    expect(screen.queryByRole('dialog')).toBeNull();

    click('.upcoming__gap');
    await vi.waitFor(() => expect(document.querySelector('.later-starts')).not.toBeNull());
    expectAllMarked();
    click('.overlay-button--text');

    click('.room-panel__report');
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeNull());
    // Sent before a problem is chosen, to draw the refusal; choosing a chip and sending again then
    // succeeds.
    click('.overlay-button--primary');
    expect(screen.getByRole('alert').textContent).toContain(MARK_OPEN);
    expectAllMarked();
    click('.duration-chip');
    click('.overlay-button--primary');
    await settle();
    expect(document.querySelector('.message-bar')?.textContent).toContain(MARK_OPEN);
    expectAllMarked();

    now.state = { ...FRONT_DOOR, broadcast: broadcast('emergency') };
    await nextTick();
    expect(document.querySelector('[data-testid="emergency-screen"]')).not.toBeNull();
    expectAllMarked();
  });

  it('hidden settings: diagnostics, kiosk off and failing, the unbind question', async () => {
    // The two kiosk answers differ, so the switch can be seen to follow what the host reports
    // after the stop.
    const host = new FakeDeviceHost({
      loadActivation: bindingJson(),
      getKioskStatus: { enabled: true, mode: 'KIOSK' },
      stopKiosk: { enabled: false, mode: 'UNLOCKED' },
    });
    const now = stage(FREE);
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, now)} />);
    await settle();
    const logo = document.querySelector('.room-panel__logo') as HTMLElement;
    // The way into the hidden settings: five clicks on the logo, with no fake time passing between
    // them.
    for (let i = 0; i < 5; i += 1) fireEvent.click(logo);
    // A panel without a PIN asks for one before the settings open.
    await shown(() => screen.getByTestId('pin-overlay'));
    expectAllMarked();
    const [first, second] = [...document.querySelectorAll('.pin-card input')] as HTMLElement[];
    fireEvent.change(first!, { target: { value: '2468' } });
    // One digit off on purpose, to draw the message about two entries that differ. The same two
    // elements are filled again afterwards, so the form has to keep its inputs mounted after a
    // refusal.
    fireEvent.change(second!, { target: { value: '2469' } });
    fireEvent.submit(document.querySelector('form') as HTMLFormElement);
    await settle();
    expectAllMarked();
    fireEvent.change(first!, { target: { value: '2468' } });
    fireEvent.change(second!, { target: { value: '2468' } });
    fireEvent.submit(document.querySelector('form') as HTMLFormElement);
    await shown(() => screen.getByRole('dialog'));
    await vi.waitFor(() => expect(screen.getByText('gateway_timeout')).toBeTruthy(), SETTLED);
    expectAllMarked();
    expectAllMarked();

    fireEvent.click(screen.getByRole('switch'));
    await settle();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expectAllMarked();

    // Set only now, so the switch has already been turned off and the next click is the one that
    // fails. The message mixes marked wording with the host's raw error.
    host.failWith('startKiosk', new Error('host_unavailable'));
    fireEvent.click(screen.getByRole('switch'));
    await settle();
    expect(document.querySelector('.message-bar')?.textContent).toContain('host_unavailable');
    expectAllMarked();

    now.unbindFailure = new Error('disk I/O error');
    fireEvent.click(document.querySelector('.overlay-button--danger') as HTMLElement);
    await settle();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    // The settings have a danger button of their own, so the selector is narrowed to the question;
    // otherwise the click would hit the first button again.
    fireEvent.click(
      document.querySelector('.unbind-question .overlay-button--danger') as HTMLElement,
    );
    await settle();
    expect(document.querySelector('.unbind-question__error')?.textContent).toContain(
      'disk I/O error',
    );
    expectAllMarked();
  });

  it('technician PIN: asked, wrong, locked', async () => {
    // A stored hash means the prompt asks for the existing PIN in one field, unlike the test
    // above, where a new one is typed twice.
    const host = new FakeDeviceHost({
      loadActivation: bindingJson(),
      loadTechnicianPin: await hashPin('2468', 10_000),
    });
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, stage(FREE))} />);
    await settle();
    const logo = document.querySelector('.room-panel__logo') as HTMLElement;
    for (let i = 0; i < 5; i += 1) fireEvent.click(logo);
    await shown(() => screen.getByTestId('pin-overlay'));
    expectAllMarked();

    // Five wrong entries, the last of which locks the prompt; each one has to leave a marked
    // message.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      fireEvent.change(pinField(), { target: { value: '1111' } });
      fireEvent.submit(document.querySelector('form') as HTMLFormElement);
      await vi.waitFor(
        () =>
          expect(document.querySelector('.pin-card__message')?.textContent).toContain(MARK_OPEN),
        SETTLED,
      );
      expectAllMarked();
      // The field may be disabled while an entry is checked, so the next try waits for it. After
      // the fifth there is no field left to wait for, as the check below shows.
      if (attempt < 5) await vi.waitFor(() => expect(pinField().disabled).toBe(false), SETTLED);
    }
    expect(document.querySelector('.pin-card input')).toBeNull();
    expectAllMarked();
  });

  it('meeting in use: its buttons, the end question, the extensions and a refusal', async () => {
    const host = new FakeDeviceHost({ loadActivation: bindingJson() });
    const now = stage(UNDER_WAY);
    render(<TarnelRoomApp flavor={AppFlavor.panel} services={services(host, now)} />);
    await settle();
    expect(document.querySelectorAll('.meeting-button')).toHaveLength(2);
    expectAllMarked();

    fireEvent.click(document.querySelector('.meeting-button--end') as HTMLElement);
    await shown(() => screen.getByTestId('end-meeting-question'));
    expectAllMarked();
    // Closes the question without ending the meeting, so the extend button can be used next.
    fireEvent.click(document.querySelector('.overlay-button--text') as HTMLElement);

    fireEvent.click(document.querySelector('.meeting-button--extend') as HTMLElement);
    await shown(() => screen.getByTestId('extend-meeting-choices'));
    expectAllMarked();

    // The error's English sentence is not an allowed text, so showing it would fail; the page has
    // to word the refusal itself.
    now.actionFailure = new PanelActionError('The room is booked.', 'booking_conflict');
    fireEvent.click(document.querySelector('.meeting-prompt__choice') as HTMLElement);
    await settle();
    expect(document.querySelector('.message-bar')?.textContent).toContain(MARK_OPEN);
    expectAllMarked();
  });
});
