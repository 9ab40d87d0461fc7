/*
 * Drives a real QuickBookingFlow against a scripted page and checks the state it publishes, the
 * bookings it asks for and the messages it sends. The page hands out promises that stay open until
 * a test settles them, so a test can stop the flow between the booking and the redraw or refresh
 * after it and look at the busy flag there. The usual order is to show a panel state, open the
 * overlay, set the e-mail, submit, answer the booking, then answer the redraw. The flow reads the
 * room's state through the page at the moment it needs it, so changing that state midway plays a
 * room that changes under an open overlay.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PANEL_STORAGE_LOST_MESSAGE } from '../../api_client.ts';
import { refusal } from '../../test_support/screen_facade.ts';
import { FAILURE_CODES } from '../../values/failures.ts';
import { deferred, type Deferred } from '../../test_support/deferred.ts';
import { PageRuns } from './page_runs.ts';
import type { PanelState } from './panel_accessors.ts';
import {
  completeEmail,
  QUICK_BOOK_TEXT,
  QuickBookingFlow,
  type QuickBookingState,
} from './quick_booking_flow.ts';
import {
  FREE_FOREVER,
  freeFor,
  panelStateOf,
  type StateParts,
} from '../../test_support/panel_states.ts';

/** The page around the flow: its panel state, the facade's booking and the redraws, scripted. */
class PageDouble {
  readonly runs = new PageRuns();
  state: PanelState = null;
  lost = false;
  /**
   * One entry per call of book(), in order; a refused submit leaves the list as it was, which is
   * how tests prove that nothing was sent.
   */
  readonly bookings: { args: [number, string]; answer: Deferred<unknown> }[] = [];
  readonly draws: Deferred<void>[] = [];
  readonly serverRefreshes: Deferred<void>[] = [];
  readonly messages: string[] = [];
  readonly lostTexts: string[] = [];
  /**
   * Has to stay below `runs`, which is read while the flow is being built; the other members are
   * reached through arrow functions, at call time. With no emailDomain() and no texts() here, the
   * domain stays "" and the sentences are the English ones.
   */
  readonly flow = new QuickBookingFlow({
    runs: this.runs,
    panelState: () => this.state,
    storageLost: () => this.lost,
    // Records the call before returning. submit() reaches book() without awaiting anything first,
    // so lastBooking() is filled as soon as submit() has been called.
    book: (minutes, email) => {
      const answer = deferred<unknown>();
      this.bookings.push({ args: [minutes, email], answer });
      return answer.promise;
    },
    drawAfterChange: () => this.pending(this.draws),
    refreshFromServer: () => this.pending(this.serverRefreshes),
    storageWasLost: (text) => {
      this.lostTexts.push(text);
      this.lost = true;
      // submit() returns right after handing over the lost text and leaves the busy flag set;
      // abandon() is what clears it and closes the overlay.
      this.flow.abandon();
    },
    showMessage: (text) => this.messages.push(text),
    onChange: () => undefined,
  });

  get snapshot(): QuickBookingState {
    return this.flow.state;
  }

  /** The page draws a new state, as its refresh loop would. */
  shows(state: StateParts | null): void {
    // The state is stored before the flow is told, because panelStateChanged() carries no state
    // and reads it back through panelState().
    this.state = state === null ? null : panelStateOf(state);
    this.flow.panelStateChanged();
  }

  lastBooking() {
    const b = this.bookings.at(-1);
    if (!b) throw new Error('no booking yet');
    return b;
  }

  /**
   * Adds one open promise per call, so the list's length counts the calls and resolving an entry
   * lets submit() go on from that point.
   */
  private pending(list: Deferred<void>[]): Promise<void> {
    const d = deferred();
    list.push(d);
    return d.promise;
  }
}

let page: PageDouble;

beforeEach(() => {
  page = new PageDouble();
  // Opening, typing, selecting and submitting all return early unless a run is going, so without
  // this line the flow would ignore every test step.
  page.runs.begin();
});

/**
 * The 5-minute steps up to `to`, which must be a multiple of 5: range(45) has 45 / 5 = 9 entries,
 * from 5 to 45.
 */
const range = (to: number) => Array.from({ length: to / 5 }, (_, i) => (i + 1) * 5);

/**
 * Lets a settled booking travel through submit() up to its next host call. Awaiting the submit
 * promise there would hang, since that call stays open until the test resolves it. It passes
 * microtasks only and moves no timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('quick booking: what the overlay offers', () => {
  // The free minutes are cut down to a step of 5 and capped at 120: 47 - 47 % 5 = 45, and 200
  // becomes 120. The preselection is 30 when that is in the list, otherwise the longest duration,
  // as with 25.
  it.each([
    ['no next meeting', FREE_FOREVER, range(120), 30],
    ['47 free minutes', freeFor(47), range(45), 30],
    ['25 free minutes', freeFor(25), range(25), 25],
    ['5 free minutes', freeFor(5), [5], 5],
    ['200 free minutes', freeFor(200), range(120), 30],
  ])('%s', (_name, state, durations, preselected) => {
    page.shows(state);
    page.flow.selectMinutes(90); // a leftover selection from an earlier opening
    // Not awaited: open() publishes the open overlay before its first await, which is for the
    // e-mail domain, so the snapshot can be checked at once.
    void page.flow.open();
    expect(page.flow.durations()).toEqual(durations);
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingMinutes: preselected,
      quickBookingError: null,
      quickBookingBusy: false,
    });
  });

  // With 3 free minutes the longest step is 3 - 3 % 5 = 0, so the list is empty and open() takes
  // its refusal branch, which sets the error and sends the same sentence to the message bar.
  it.each([
    ['3 free minutes', freeFor(3), QUICK_BOOK_TEXT.tooShort],
    ['0 free minutes', freeFor(0), QUICK_BOOK_TEXT.tooShort],
  ])('%s: offers nothing, stays closed and says why in the message bar', (_n, state, why) => {
    page.shows(state);
    void page.flow.open();
    expect(page.flow.durations()).toEqual([]);
    expect(page.snapshot).toMatchObject({ quickBookingOpen: false, quickBookingError: why });
    expect(page.messages).toEqual([why]);
  });

  it('offers nothing and does not open while a meeting is in progress', () => {
    // The -1 would count as no limit if it were read alone; durations() and open() look at the
    // current booking first, so nothing is offered and no message is sent.
    page.shows({ current_booking: { id: 5, status: 'CHECKED_IN' }, free_for_minutes: -1 });
    void page.flow.open();
    expect(page.flow.durations()).toEqual([]);
    expect(page.snapshot.quickBookingOpen).toBe(false);
    expect(page.messages).toEqual([]);
  });

  it('does not open once the local store was found lost, nor after the page ended', () => {
    page.shows(FREE_FOREVER);
    page.lost = true;
    void page.flow.open();
    expect(page.snapshot.quickBookingOpen).toBe(false);
    // Set back so that the second attempt is stopped by the ended run alone and not by the lost
    // store.
    page.lost = false;
    page.runs.end();
    void page.flow.open();
    expect(page.snapshot.quickBookingOpen).toBe(false);
  });

  // The time in the second label comes from the next booking's start_time, not from the free
  // minutes, hence the same 09:47 for 47 and for 3 minutes. A start that gives no date, such as
  // "soon", leaves the title alone.
  it.each([
    [FREE_FOREVER, 'Room is available now', null],
    [freeFor(47), '47 min available before the next meeting', 'Next 09:47 \u2022 Design review'],
    [freeFor(3), 'Only 3 min left before the next meeting', 'Next 09:47 \u2022 Design review'],
    [
      { ...freeFor(10), next_booking: { title: 'Board', start_time: 'soon' } },
      '10 min available before the next meeting',
      'Board',
    ],
  ])('labels for %o', (state, availability, next) => {
    page.shows(state);
    expect(page.flow.availabilityLabel()).toBe(availability);
    expect(page.flow.nextLabel()).toBe(next);
  });
});

describe('quick booking: the room stops being free while the overlay is open', () => {
  it.each([
    [
      'booked elsewhere',
      { current_booking: { id: 77, title: 'Walk-in', status: 'CHECKED_IN' }, free_for_minutes: -1 },
      QUICK_BOOK_TEXT.bookedElsewhere,
    ],
    ['the next meeting came too close', freeFor(3), QUICK_BOOK_TEXT.tooShort],
  ])('%s: the overlay closes and the message bar says why', (_name, state, why) => {
    page.shows(freeFor(60));
    void page.flow.open();
    page.shows(state);
    // The error is cleared because the overlay that would show it is gone; the reason goes to the
    // message bar instead.
    expect(page.snapshot).toMatchObject({ quickBookingOpen: false, quickBookingError: null });
    expect(page.messages).toEqual([why]);
  });

  it('stays open while the room still allows a booking', () => {
    page.shows(freeFor(60));
    void page.flow.open();
    // 20 minutes still leave durations to offer, so the overlay stays, although the preselected 30
    // no longer fits; that is dealt with at submit.
    page.shows(freeFor(20));
    expect(page.snapshot.quickBookingOpen).toBe(true);
    expect(page.messages).toEqual([]);
  });

  it.each([
    ['the room taken', { current_booking: { id: 77, status: 'CONFIRMED' }, free_for_minutes: -1 }],
    ['the next meeting too close', freeFor(3)],
  ])(
    'a conflict whose refresh shows %s closes the overlay once settled, and the message bar says the conflict',
    async (_name, state) => {
      page.shows(freeFor(60));
      void page.flow.open();
      page.flow.setEmail('jane@larkspur.example');
      const submitted = page.flow.submit();
      page.lastBooking().answer.reject(refusal(FAILURE_CODES.bookingConflict));
      // Brings the flow to its open refresh, so that the new state arrives while the booking is
      // still busy.
      await settle();
      page.shows(state);
      expect(page.snapshot.quickBookingOpen).toBe(true); // still busy: the booking settles it
      page.serverRefreshes[0]?.resolve();
      await submitted;
      expect(page.snapshot).toMatchObject({ quickBookingOpen: false, quickBookingBusy: false });
      // Exactly one message: panelStateChanged() kept quiet while busy, and the conflict then
      // takes precedence over the reason the state itself would give.
      expect(page.messages).toEqual([QUICK_BOOK_TEXT.conflict]);
    },
  );

  it('once the conflict has settled with room left, a later close says its own reason', async () => {
    page.shows(freeFor(60));
    void page.flow.open();
    page.flow.setEmail('jane@larkspur.example');
    const submitted = page.flow.submit();
    page.lastBooking().answer.reject(refusal(FAILURE_CODES.bookingConflict));
    await settle();
    // 11 minutes still allow 5 and 10, so the overlay survives the refresh and keeps the conflict
    // sentence.
    page.shows(freeFor(11));
    page.serverRefreshes[0]?.resolve();
    await submitted;
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingError: QUICK_BOOK_TEXT.conflict,
    });
    page.shows(freeFor(3));
    expect(page.snapshot.quickBookingOpen).toBe(false);
    // The conflict is a closing reason only within the submit() that met it; a later close takes
    // its reason from the panel state.
    expect(page.messages).toEqual([QUICK_BOOK_TEXT.tooShort]);
  });
});

describe('quick booking: submitting', () => {
  function openWith(state: PanelState, email: string): void {
    page.shows(state);
    void page.flow.open();
    // Must follow open(), which empties the e-mail field.
    page.flow.setEmail(email);
  }

  it('books the trimmed, lower-cased e-mail, closes at once and stays busy until the redraw after it', async () => {
    openWith(FREE_FOREVER, '  Jane.Doe@Larkspur.Example  ');
    page.flow.selectMinutes(45);
    const submitted = page.flow.submit();
    expect(page.snapshot).toMatchObject({ quickBookingBusy: true, quickBookingError: null });
    expect(page.lastBooking().args).toEqual([45, 'jane.doe@larkspur.example']);

    page.lastBooking().answer.resolve({ id: 900 });
    await settle();
    expect(page.snapshot).toMatchObject({ quickBookingOpen: false, quickBookingBusy: true });
    expect(page.draws).toHaveLength(1);
    expect(page.serverRefreshes).toHaveLength(0);
    void page.flow.open(); // the dial still shows the old state: no new opening yet
    expect(page.snapshot.quickBookingOpen).toBe(false);

    // The page's own booking now occupies the room. The overlay is already closed, so this state
    // does not raise the "booked elsewhere" message, as the empty message list below confirms.
    page.shows({ current_booking: { id: 900, status: 'CHECKED_IN' } });
    page.draws[0]?.resolve();
    await submitted;
    expect(page.snapshot.quickBookingBusy).toBe(false);
    expect(page.messages).toEqual([]);
  });

  it('starts the next opening with an empty e-mail and no error', async () => {
    openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.flow.submit();
    page.lastBooking().answer.resolve({ id: 900 });
    await settle();
    page.draws[0]?.resolve();
    await submitted;
    // A finished booking leaves the old e-mail in the state; it is this opening that clears it.
    void page.flow.open();
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingEmail: '',
      quickBookingError: null,
    });
  });

  // No domain is known here, so "jane@." and the like are not completed before the check, and the
  // empty entries fail because this state does not allow walk-ins.
  it.each([
    '',
    '   ',
    'jane@larkspur',
    'jane doe@larkspur.example',
    'a@b@larkspur.example',
    'jane@.',
  ])('refuses the e-mail %j without calling the facade', async (email) => {
    openWith(FREE_FOREVER, email);
    await page.flow.submit();
    expect(page.bookings).toHaveLength(0);
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: QUICK_BOOK_TEXT.invalidEmail,
    });
  });

  it('reports an outdated duration and selects the longest one that still fits', async () => {
    openWith(freeFor(60), 'jane@larkspur.example');
    expect(page.snapshot.quickBookingMinutes).toBe(30);
    page.shows(freeFor(20)); // another panel booked part of the window
    expect(page.snapshot.quickBookingOpen).toBe(true);
    expect(page.flow.durations()).toEqual([5, 10, 15, 20]);
    // The selected 30 is not among 5 to 20, so submit() stops before booking and moves the
    // selection to 20; it takes another submit to book that.
    await page.flow.submit();
    expect(page.bookings).toHaveLength(0);
    expect(page.snapshot).toMatchObject({
      quickBookingError: QUICK_BOOK_TEXT.outdatedDuration,
      quickBookingMinutes: 20,
      quickBookingBusy: false,
    });
  });

  it('keeps the selection when nothing fits any more', async () => {
    openWith(freeFor(60), 'jane@larkspur.example');
    // 2 minutes leave no duration to fall back to, so submit() reports the error and leaves the 30
    // in place. The overlay has closed by then, but submit() looks at the run and the busy flag,
    // not at whether it is open.
    page.shows(freeFor(2));
    await page.flow.submit();
    expect(page.snapshot).toMatchObject({
      quickBookingError: QUICK_BOOK_TEXT.outdatedDuration,
      quickBookingMinutes: 30,
    });
  });

  // The flow chooses its branch by the failure's code and shows its own conflict sentence, not the
  // text that came with the refusal.
  it('on a conflict keeps the overlay, refreshes from the server and is busy until that refresh ends', async () => {
    openWith(freeFor(60), 'jane@larkspur.example');
    const submitted = page.flow.submit();
    page
      .lastBooking()
      .answer.reject(refusal(FAILURE_CODES.bookingConflict, 'Booking_Conflict: slot taken'));
    await settle();
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: true,
      quickBookingError: QUICK_BOOK_TEXT.conflict,
    });
    expect(page.serverRefreshes).toHaveLength(1);
    expect(page.draws).toHaveLength(0);
    page.flow.close(); // CANCEL is still disabled
    expect(page.snapshot.quickBookingOpen).toBe(true);

    page.shows(freeFor(15));
    page.serverRefreshes[0]?.resolve();
    await submitted;
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: QUICK_BOOK_TEXT.conflict,
    });
    expect(page.flow.durations()).toEqual([5, 10, 15]);
    expect(page.flow.availabilityLabel()).toBe('15 min available before the next meeting');
  });

  it('shows any other failure as raised, without a redraw or a refresh', async () => {
    openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.flow.submit();
    page.lastBooking().answer.reject(new Error('Room_Not_Found'));
    // No settle() is needed: this branch waits for no redraw or refresh, so submit() ends by
    // itself.
    await submitted;
    expect(page.serverRefreshes).toHaveLength(0);
    expect(page.draws).toHaveLength(0);
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: 'Room_Not_Found',
    });
  });

  // The loss is recognised by the failure's text. It is checked before the other outcomes, so no
  // redraw follows and the text is not shown as a booking error.
  it('a booking that finds the store lost hands it to the page and leaves the overlay closed', async () => {
    openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.flow.submit();
    page.lastBooking().answer.reject(new Error(PANEL_STORAGE_LOST_MESSAGE));
    await submitted;
    expect(page.lostTexts).toEqual([PANEL_STORAGE_LOST_MESSAGE]);
    expect(page.snapshot).toMatchObject({ quickBookingOpen: false, quickBookingBusy: false });
    expect(page.draws).toHaveLength(0);
  });

  it('while busy: ignores CANCEL, a second BOOK NOW, typing and a new opening, but takes chips', async () => {
    openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.flow.submit();
    page.flow.close();
    page.flow.setEmail('other@larkspur.example');
    await page.flow.submit();
    void page.flow.open();
    // Changes the selection for later; the running booking took its minutes when submit() began
    // and still books 30.
    page.flow.selectMinutes(60);
    expect(page.bookings).toHaveLength(1);
    expect(page.snapshot).toMatchObject({
      quickBookingOpen: true,
      quickBookingBusy: true,
      quickBookingEmail: 'jane@larkspur.example',
      quickBookingMinutes: 60,
    });
    page.lastBooking().answer.reject(new Error('room_not_bound'));
    await submitted;
    expect(page.snapshot).toMatchObject({ quickBookingBusy: false, quickBookingMinutes: 60 });
    page.flow.close();
    expect(page.snapshot).toMatchObject({ quickBookingOpen: false, quickBookingError: null });
  });

  it('changes nothing when the booking ends after the page is gone', async () => {
    openWith(FREE_FOREVER, 'jane@larkspur.example');
    const submitted = page.flow.submit();
    page.runs.end();
    page.lastBooking().answer.resolve({ id: 900 });
    await submitted;
    expect(page.draws).toHaveLength(0);
    expect(page.serverRefreshes).toHaveLength(0);
    // Once the run is over submit() returns before touching the state, so the snapshot stays
    // frozen as it was, busy flag included.
    expect(page.snapshot).toMatchObject({ quickBookingOpen: true, quickBookingBusy: true });
  });
});

describe('quick booking at the door: usual durations, walk-ins and the company domain', () => {
  // The other steps are forced into view when no usual duration fits (10 minutes) or when the
  // chosen one is not usual (25 minutes, where only 15 is).
  it.each([
    ['no next meeting', FREE_FOREVER, [15, 30, 45, 60, 90, 120], 30, false],
    ['47 free minutes', freeFor(47), [15, 30, 45], 30, false],
    // 25 is chosen but not a usual duration: the other steps open with it in sight.
    ['25 free minutes', freeFor(25), [15], 25, true],
    ['10 free minutes', freeFor(10), [], 10, true],
  ])('%s: chips %j, %i chosen, other steps shown: %s', (_n, state, usual, chosen, other) => {
    page.state = panelStateOf(state);
    void page.flow.open();
    const choice = () => page.flow.durationChoice();
    expect(choice().usual).toEqual(usual);
    // Together the two groups must give back exactly the fitting durations, none lost or doubled.
    // The comparison function is needed because a plain sort would order numbers as text.
    expect([...choice().usual, ...choice().other].sort((a, b) => a - b)).toEqual(
      page.flow.durations(),
    );
    expect(page.snapshot.quickBookingMinutes).toBe(chosen);
    expect(choice().otherShown).toBe(other);
    // "Other duration" shows them, and hides them again unless they must show.
    page.flow.toggleOtherDurations();
    expect(choice().otherShown).toBe(true);
    // In the forced rows this second toggle withdraws the request, yet the steps stay in view.
    page.flow.toggleOtherDurations();
    expect(choice().otherShown).toBe(other);
  });

  // What follows "@" is compared without regard to case, while the part before it keeps its case.
  // Nothing is completed without a part before "@", with a second "@", or when the domain is
  // already whole.
  it.each([
    ['maya@', 'maya@larkspur.example'],
    ['maya@lark', 'maya@larkspur.example'],
    ['Maya@LARK', 'Maya@larkspur.example'],
    ['maya@larkspur.example', null],
    ['maya@other', null],
    ['maya', null],
    ['@lark', null],
    ['a@b@lark', null],
  ])('"%s" completes to %s', (typed, completed) => {
    expect(completeEmail(typed, 'larkspur.example')).toBe(completed);
    expect(completeEmail(typed, '')).toBeNull();
  });

  it('learns the domain on opening and books the completed address', async () => {
    const domain = deferred<string>();
    // A flow of its own, because the shared page offers no emailDomain(); the deferred answer
    // shows that the overlay opens without waiting for it.
    const flow = new QuickBookingFlow({
      runs: page.runs,
      panelState: () => panelStateOf(FREE_FOREVER),
      storageLost: () => false,
      book: (minutes, email) => {
        page.bookings.push({ args: [minutes, email], answer: deferred() });
        // Stays open for good: the test looks only at the arguments, which is why the submit below
        // is not awaited.
        return new Promise<never>(() => undefined);
      },
      emailDomain: () => domain.promise,
      drawAfterChange: async () => undefined,
      refreshFromServer: async () => undefined,
      storageWasLost: () => undefined,
      showMessage: () => undefined,
      onChange: () => undefined,
    });
    const opening = flow.open();
    expect(flow.state.quickBookingOpen).toBe(true);
    domain.resolve('larkspur.example');
    await opening;
    flow.setEmail('jonas.weber@');
    expect(flow.emailCompletion()).toBe('jonas.weber@larkspur.example');
    void flow.submit();
    // submit() completes the typed "jonas.weber@" itself, so the address need not be filled in
    // beforehand; 30 is the preselected duration.
    expect(page.bookings.at(-1)?.args).toEqual([30, 'jonas.weber@larkspur.example']);
  });

  it.each([
    ['walk-ins allowed: books with no e-mail', { walk_in_booking: true }, ''],
    ['walk-ins off: asks for the e-mail', { walk_in_booking: false }, null],
    ['no settings: asks for the e-mail', undefined, null],
  ])('%s', (_name, settings, booked) => {
    // Leaves the settings key out altogether in the third row rather than passing it as undefined.
    page.state = panelStateOf({ ...FREE_FOREVER, ...(settings === undefined ? {} : { settings }) });
    void page.flow.open();
    void page.flow.submit();
    // null marks the rows where the e-mail check stops the submit; an empty string is a real value
    // here, the e-mail a walk-in is booked with.
    if (booked === null) {
      expect(page.bookings).toHaveLength(0);
      expect(page.snapshot.quickBookingError).toBe(QUICK_BOOK_TEXT.invalidEmail);
    } else {
      expect(page.lastBooking().args).toEqual([30, booked]);
    }
  });

  // The panel's settings let the empty e-mail through, and the refusal comes from the booking
  // itself. The sentence is written out because QUICK_BOOK_TEXT has no entry for it.
  it('a walk-in the server refused asks for the e-mail, in words', async () => {
    page.state = panelStateOf({ ...FREE_FOREVER, settings: { walk_in_booking: true } });
    void page.flow.open();
    const booking = page.flow.submit();
    page.lastBooking().answer.reject(refusal(FAILURE_CODES.walkInNotAllowed));
    await booking;
    expect(page.snapshot.quickBookingError).toBe(
      'This room can only be booked with your company email. Please enter it.',
    );
  });
});
