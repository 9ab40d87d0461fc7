/*
 * Checks which language the room panel page picks and that its messages come out in it, by running
 * a real `RoomPanelController` over a stubbed facade and device. The company's locale travels in
 * the panel state, the tablet's languages go in through the constructor, and English is the last
 * resort. Each test starts the page, advances the fake timers by zero so that the first state
 * arrives, then reads the page and disposes of it. Reading earlier would find the page without the
 * company's locale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelActionError } from '../../api_client.ts';
import { ManualClock } from '../../platform/clock.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import { RoomPanelController, type PanelFacade } from './room_panel_controller.ts';
import { panelStateOf, type StateParts } from '../../test_support/panel_states.ts';

const binding: RoomActivation = {
  accessToken: '',
  installationId: 'inst-1',
  roomId: 7,
  roomName: 'Atlas',
  location: '',
  capacity: 6,
  companyName: 'Acme',
};

/** Free for 3 minutes only: the dial's tap is answered by a sentence in the message bar. */
function stateIn(locale: string | undefined): StateParts {
  // An undefined locale leaves `settings` out altogether, which is a different case from a locale
  // of ''. Both are tried below.
  return {
    mode: 'ONLINE',
    room: { id: 7, name: 'Atlas' },
    current_booking: null,
    next_booking: null,
    free_for_minutes: 3,
    ...(locale === undefined ? {} : { settings: { locale } }),
  };
}

/**
 * Builds a page that has not been started. `extend` is a parameter because the failure tests need
 * it to reject; by default it succeeds.
 */
function pageWith(
  state: StateParts,
  tablet: string | readonly string[] | undefined,
  extend: PanelFacade['panelExtend'] = async () => {},
) {
  const facade: PanelFacade = {
    // Both ways of reading the state give the same one, so the result does not depend on which of
    // them the page uses.
    panelState: async () => panelStateOf(state),
    localPanelState: async () => panelStateOf(state),
    provisionRoom: async () => {},
    panelQuickBook: async () => ({}),
    panelDiagnostics: async () => ({
      lastError: '',
      lastSuccess: '',
      pendingQueueItems: 0,
      appVersion: '0.1.0',
    }),
    panelCheckIn: async () => {},
    panelEndMeeting: async () => {},
    panelExtend: extend,
    forgetLocalData: async () => {},
    panelBookNearby: async () => ({}),
    panelBookLater: async () => ({}),
    panelReportProblem: async () => true,
  };
  return new RoomPanelController({
    binding,
    api: () => facade,
    device: {
      getKioskStatus: async () => null,
      startKiosk: async () => null,
      stopKiosk: async () => null,
    },
    clock: ManualClock.at('2025-03-05T09:00:00Z'),
    language: tablet,
  });
}

beforeEach(() => {
  // Has to come before `page.start()`, so that timers set by the page run only when a test
  // advances them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the language of the room panel page', () => {
  // 'de-CH' ends up as 'de': the region is dropped when no catalogue has it. In the tablet's list
  // 'it-IT' is passed over and 'fr-BE' gives 'fr', so the list is searched in order and not just
  // at its head.
  it.each([
    ['the company’s, from the panel state', 'de-CH', 'fr-FR', 'de', 'Frei für 3 Min.'],
    ['the tablet’s when the company names none', undefined, ['it-IT', 'fr-BE'], 'fr', 'Libre'],
    ['the tablet’s when the company’s has no catalogue', 'ja', 'de', 'de', 'Frei für 3 Min.'],
    ['English when neither has one', '', 'pt-BR', 'en', 'Free for 3 min'],
  ])('is %s', async (_name, locale, tablet, tag, availability) => {
    const page = pageWith(stateIn(locale), tablet);
    page.start();
    // Zero milliseconds pass, but the async call also lets pending promises settle, and the
    // stubbed state arrives through one.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.language().tag).toBe(tag);
    expect(page.view().availabilityText).toContain(availability);
    page.dispose();
  });

  it('says the sentences of its flows in that language', async () => {
    const page = pageWith(stateIn('fr'), 'de');
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited: the message is read on the next line, so the refusal has to be set before
    // `open` first waits. The room is free for 3 minutes, below the 5 the sentence names.
    void page.quickBooking.open();
    expect(page.getSnapshot().message?.text).toBe(
      'Il reste moins de 5 minutes avant la prochaine réunion.',
    );
    page.dispose();
  });

  // A known code selects a sentence of the catalogue and the error's English text is ignored. With
  // no code, or with another kind of error, the error's own message is shown.
  it.each([
    [
      'a refusal of the store, in the page’s language',
      new PanelActionError('The room is booked right after this meeting.', 'booking_conflict'),
      'Der Raum ist direkt nach diesem Meeting gebucht, deshalb lässt es sich nicht so lange verlängern.',
    ],
    [
      'a refusal without a known code, as the facade said it',
      new PanelActionError('Something the facade says.'),
      'Something the facade says.',
    ],
    ['any other failure, as its own text', new Error('disk I/O error'), 'disk I/O error'],
  ])('answers a failed extension with %s', async (_name, failure, message) => {
    // The meeting runs from 08:30 to 09:30 UTC and the manual clock stands at 09:00, so it is half
    // over and checked in.
    const inUse = {
      ...stateIn('de'),
      current_booking: {
        id: 5,
        status: 'CHECKED_IN',
        title: 'Retro',
        start_time: '2025-03-05T08:30:00Z',
        end_time: '2025-03-05T09:30:00Z',
      },
    };
    // The tablet says English and the company German, so a German answer can only come from the
    // panel state. The rejection is made inside the arrow function, when the page calls it, so no
    // rejected promise lies about unhandled before that.
    const page = pageWith(inUse, 'en', () => Promise.reject(failure));
    page.start();
    await vi.advanceTimersByTimeAsync(0);
    page.meetingActions.openExtend();
    // The await finishes normally although the facade rejects: the failure ends up in the message
    // and is not thrown to the caller.
    await page.meetingActions.extend(15);
    expect(page.getSnapshot().message?.text).toBe(message);
    page.dispose();
  });
});
