import { isStorageLostFailure } from '../../api_client.ts';
import { EMAIL_PATTERN, MINIMUM_BOOKING_MINUTES } from '../../values/booking_rules.ts';
import { FAILURE_CODES, failureCodeOf, type FailureCode } from '../../values/failures.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { bookingTitle, dateOf, failureText, shortTime } from '../shared/values.ts';
import type { PageRuns } from './page_runs.ts';
import { currentBooking, freeForMinutes, nextBooking, type PanelState } from './panel_accessors.ts';

/** What the quick booking overlay shows; part of the page's snapshot. */
export interface QuickBookingState {
  readonly quickBookingOpen: boolean;
  readonly quickBookingBusy: boolean;
  readonly quickBookingError: string | null;
  readonly quickBookingEmail: string;
  readonly quickBookingMinutes: number;
  /** "Other duration" asked for the 5-minute steps beyond the usual durations. */
  readonly quickBookingOtherDurations: boolean;
  /** The company's e-mail domain, completed after "@"; "" when unknown. */
  readonly quickBookingDomain: string;
}

const MAX_DURATION = 120;
const DURATION_STEP = 5;
const PREFERRED_DURATION = 30;
/** The durations people book, offered first as large chips (those that fit). */
export const USUAL_DURATIONS: readonly number[] = [15, 30, 45, 60, 90, 120];

export const QUICK_BOOKING_CLOSED: QuickBookingState = {
  quickBookingOpen: false,
  quickBookingBusy: false,
  quickBookingError: null,
  quickBookingEmail: '',
  quickBookingMinutes: PREFERRED_DURATION,
  quickBookingOtherDurations: false,
  quickBookingDomain: '',
};

/** The English sentences of the flow; it says them in the language its host gives. */
export const QUICK_BOOK_TEXT = {
  invalidEmail: en.quickBook.invalidEmail,
  outdatedDuration: en.quickBook.outdatedDuration,
  conflict: en.quickBook.conflict,
  notBookable: en.quickBook.notBookable,
  tooShort: en.quickBook.tooShort,
  bookedElsewhere: en.quickBook.bookedElsewhere,
} as const;

/** What the quick booking needs from the page around it. */
export interface QuickBookingHost {
  readonly runs: PageRuns;
  /** The panel state on screen now. */
  panelState(): PanelState;
  /** The local store was found lost: nothing booked now would last. */
  storageLost(): boolean;
  /**
   * Books the bound room from now; fails with a text that names the reason. An empty e-mail
   * books a walk-in, which the facade allows only where the settings do.
   */
  book(minutes: number, email: string): Promise<unknown>;
  /** The company's e-mail domain (of the users the panel knows); "" when none. */
  emailDomain?(): Promise<string>;
  /** Draws the local state after the booking was stored; ends once it is on screen. */
  drawAfterChange(): Promise<void>;
  /** A refresh through the server whose answer is read after now; ends once it is on screen. */
  refreshFromServer(): Promise<void>;
  /** A failure said that the local store is lost. */
  storageWasLost(text: string): void;
  showMessage(text: string): void;
  onChange(state: QuickBookingState): void;
  /** The language of the page now; English when absent. */
  texts?(): Catalogue;
}

/**
 * The quick booking overlay and its flow: what it offers before the next meeting, the e-mail
 * check, BOOK NOW and what follows each answer. One booking at a time: the busy flag drops
 * every other request until the booking and the redraw after it are done.
 */
export class QuickBookingFlow {
  private current: QuickBookingState = QUICK_BOOKING_CLOSED;

  constructor(private readonly host: QuickBookingHost) {}

  get state(): QuickBookingState {
    return this.current;
  }

  /** The durations that fit before the next meeting: 5 to 120 minutes in steps of 5. */
  durations(): number[] {
    const state = this.host.panelState();
    if (currentBooking(state) !== null) return [];
    const free = freeForMinutes(state);
    const window = free < 0 ? MAX_DURATION : Math.min(free, MAX_DURATION);
    const longest = window - (window % DURATION_STEP);
    const durations: number[] = [];
    for (let m = MINIMUM_BOOKING_MINUTES; m <= longest; m += DURATION_STEP) durations.push(m);
    return durations;
  }

  /** The durations that fit, usual ones first and the rest behind "Other duration". */
  durationChoice(): DurationChoice {
    const s = this.current;
    return durationChoice(this.durations(), s.quickBookingMinutes, s.quickBookingOtherDurations);
  }

  /** "Other duration": shows (or hides again) the other steps. */
  toggleOtherDurations(): void {
    if (this.host.runs.running)
      this.set({ quickBookingOtherDurations: !this.current.quickBookingOtherDurations });
  }

  /** BOOK NOW may go without an e-mail here: the company or the room allows walk-ins. */
  walkIn(): boolean {
    return this.host.panelState()?.settings.walk_in_booking === true;
  }

  /** The address the field completes to after "@", or null when it completes nothing. */
  emailCompletion(): string | null {
    return completeEmail(this.current.quickBookingEmail, this.current.quickBookingDomain);
  }

  availabilityLabel(): string {
    const t = this.texts();
    const free = freeForMinutes(this.host.panelState());
    if (free < 0) return t.roomAvailable;
    if (free >= MINIMUM_BOOKING_MINUTES) return t.minutesAvailable(free);
    return t.onlyMinutesLeft(free);
  }

  nextLabel(): string | null {
    const next = nextBooking(this.host.panelState());
    if (next === null) return null;
    const title = bookingTitle(next, this.host.texts?.() ?? en);
    const start = dateOf(next.start_time);
    return start === null ? title : this.texts().next(shortTime(start), title);
  }

  /**
   * The dial's booking action: opens the overlay with an empty e-mail and a fitting duration,
   * at once; the company's e-mail domain follows when the store has answered.
   */
  async open(): Promise<void> {
    const s = this.current;
    if (!this.host.runs.running || s.quickBookingBusy || this.host.storageLost()) return;
    const state = this.host.panelState();
    if (currentBooking(state) !== null) return;
    const durations = this.durations();
    const longest = durations.at(-1);
    if (longest === undefined) {
      // The state changed after the dial was drawn. The overlay stays closed; the reason
      // goes to the message bar so that the tap is answered, and the dial follows the
      // next refresh.
      const reason = freeForMinutes(state) < 0 ? this.texts().notBookable : this.texts().tooShort;
      this.set({ quickBookingError: reason });
      this.host.showMessage(reason);
      return;
    }
    this.set({
      quickBookingEmail: '',
      quickBookingOpen: true,
      quickBookingBusy: false,
      quickBookingError: null,
      quickBookingMinutes: durations.includes(PREFERRED_DURATION) ? PREFERRED_DURATION : longest,
      quickBookingOtherDurations: false,
    });
    const run = this.host.runs.current;
    let domain = '';
    try {
      domain = (await this.host.emailDomain?.()) ?? '';
    } catch {
      // Without the domain the field completes nothing; the booking works as before.
    }
    if (this.host.runs.isCurrent(run) && this.current.quickBookingOpen)
      this.set({ quickBookingDomain: domain });
  }

  /** CANCEL: ignored while a booking runs. The e-mail and the selection stay until the next opening. */
  close(): void {
    if (!this.host.runs.running || this.current.quickBookingBusy) return;
    this.set({ quickBookingOpen: false, quickBookingError: null });
  }

  /** A tap on a duration chip; allowed while a booking runs, without effect on it. */
  selectMinutes(minutes: number): void {
    if (this.host.runs.running) this.set({ quickBookingMinutes: minutes });
  }

  /** Typing in the e-mail field, which is disabled while a booking runs. */
  setEmail(text: string): void {
    if (this.host.runs.running && !this.current.quickBookingBusy)
      this.set({ quickBookingEmail: text });
  }

  /**
   * BOOK NOW. Ends when the booking and the redraw after it are done; the busy flag holds
   * until then, so neither a second booking nor a new opening can start on a stale state.
   */
  async submit(): Promise<void> {
    const s = this.current;
    const runs = this.host.runs;
    if (!runs.running || s.quickBookingBusy) return;
    const typed = s.quickBookingEmail.trim().toLowerCase();
    const email = completeEmail(typed, s.quickBookingDomain) ?? typed;
    // An empty field books a walk-in where that is allowed; anything typed must be an address.
    if (!(email === '' && this.walkIn()) && !EMAIL_PATTERN.test(email)) {
      this.set({ quickBookingError: this.texts().invalidEmail });
      return;
    }
    const durations = this.durations();
    const minutes = s.quickBookingMinutes;
    if (!durations.includes(minutes)) {
      const longest = durations.at(-1);
      this.set({
        quickBookingError: this.texts().outdatedDuration,
        ...(longest === undefined ? {} : { quickBookingMinutes: longest }),
      });
      return;
    }

    const run = runs.current;
    this.set({ quickBookingBusy: true, quickBookingError: null });
    // What the message bar says should the overlay close once the booking has settled.
    let closingReason: string | null = null;
    let failure: { text: string; code: FailureCode | null } | null = null;
    try {
      await this.host.book(minutes, email);
    } catch (error) {
      failure = { text: failureText(error), code: failureCodeOf(error) };
    }
    if (!runs.isCurrent(run)) return;
    if (failure !== null && isStorageLostFailure(failure.text)) {
      this.host.storageWasLost(failure.text);
      return;
    }
    // The store was found lost meanwhile: whatever the booking answered, it did not last here.
    if (this.host.storageLost()) return;

    if (failure === null) {
      this.set({ quickBookingOpen: false });
      await this.host.drawAfterChange();
    } else if (failure.code === FAILURE_CODES.walkInNotAllowed) {
      this.set({ quickBookingError: this.texts().walkInRefused });
    } else if (failure.code === FAILURE_CODES.bookingConflict) {
      this.set({ quickBookingError: this.texts().conflict });
      // The booking that won is known to the server, not yet to the local store.
      await this.host.refreshFromServer();
      // Should that refresh leave nothing to book, the overlay goes and its sentence with it:
      // the message bar says it instead.
      closingReason = this.texts().conflict;
    } else {
      this.set({ quickBookingError: failure.text });
    }
    if (runs.isCurrent(run)) {
      this.set({ quickBookingBusy: false });
      if (this.current.quickBookingOpen) this.closeWhenNothingFits(closingReason);
    }
  }

  /**
   * The page drew a new panel state. The overlay offers only what the room allows now: when
   * it no longer allows anything (the room was booked elsewhere, or the next meeting came too
   * close) the overlay closes and the message bar says why. A booking of this page's own in
   * flight settles this itself.
   */
  panelStateChanged(): void {
    const s = this.current;
    if (!this.host.runs.running || !s.quickBookingOpen || s.quickBookingBusy) return;
    this.closeWhenNothingFits(null);
  }

  /** Closes the overlay when no duration fits; the message bar says `reason`, or the state's. */
  private closeWhenNothingFits(reason: string | null): void {
    if (this.durations().length > 0) return;
    const state = this.host.panelState();
    const t = this.texts();
    const why =
      currentBooking(state) !== null
        ? t.bookedElsewhere
        : freeForMinutes(state) < 0
          ? t.notBookable
          : t.tooShort;
    this.set({ quickBookingOpen: false, quickBookingError: null });
    this.host.showMessage(reason ?? why);
  }

  /** The local store is lost: the overlay goes, and with it any booking still answering. */
  abandon(): void {
    this.set({ quickBookingOpen: false, quickBookingBusy: false, quickBookingError: null });
  }

  private texts(): Catalogue['quickBook'] {
    return (this.host.texts?.() ?? en).quickBook;
  }

  private set(patch: Partial<QuickBookingState>): void {
    this.current = { ...this.current, ...patch };
    this.host.onChange(this.current);
  }
}

/**
 * `typed` completed with the company's `domain` once "@" is typed and what follows it begins
 * the domain ("maya@" or "maya@lark" → "maya@larkspur.example"); null when there is nothing to
 * complete (no "@", another domain, already whole, no domain known).
 */
/** The durations a booking dialog offers, split for its chips. */
export interface DurationChoice {
  /** The usual durations that fit, as large chips. */
  readonly usual: readonly number[];
  /** The other 5-minute steps that fit, behind "Other duration". */
  readonly other: readonly number[];
  /** Whether the other steps show. */
  readonly otherShown: boolean;
  /** They show whatever "Other duration" says: no usual one fits, or the chosen one is not usual. */
  readonly otherForced: boolean;
}

/**
 * The usual durations first, the other steps behind "Other duration": they show when asked
 * for, and always when no usual duration fits or the chosen one is not usual (then it must be
 * in sight, and "Other duration" cannot hide it).
 */
export function durationChoice(
  durations: readonly number[],
  selected: number,
  otherAsked: boolean,
): DurationChoice {
  const usual = durations.filter((m) => USUAL_DURATIONS.includes(m));
  const otherForced = usual.length === 0 || !usual.includes(selected);
  return {
    usual,
    other: durations.filter((m) => !USUAL_DURATIONS.includes(m)),
    otherShown: otherAsked || otherForced,
    otherForced,
  };
}

export function completeEmail(typed: string, domain: string): string | null {
  const text = typed.trim();
  const at = text.indexOf('@');
  if (domain === '' || at < 1 || text.indexOf('@', at + 1) !== -1) return null;
  const after = text.slice(at + 1);
  if (after.length >= domain.length || !domain.startsWith(after.toLowerCase())) return null;
  return text.slice(0, at + 1) + domain;
}
