import { isStorageLostFailure, PanelActionError } from '../../api_client.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { en } from '../shared/texts/en.ts';
import { FAILURE_CODES, type FailureCode } from '../../values/failures.ts';
import { failureText } from '../shared/values.ts';
import type { ActionBooking, MeetingActions } from './meeting_actions.ts';
import type { PageRuns } from './page_runs.ts';

/** What the meeting buttons and their two prompts show; part of the page's snapshot. */
export interface MeetingActionsState {
  /** "End this meeting now?" is on screen, for this meeting. */
  readonly endQuestion: ActionBooking | null;
  /** The extension choices are on screen, for this meeting. */
  readonly extendChoices: ActionBooking | null;
  /** A check-in, an end or an extension is being stored; the buttons wait for it. */
  readonly meetingActionBusy: boolean;
}

export const MEETING_ACTIONS_IDLE: MeetingActionsState = {
  endQuestion: null,
  extendChoices: null,
  meetingActionBusy: false,
};

/** What the meeting buttons need from the page around them. */
export interface MeetingActionsHost {
  readonly runs: PageRuns;
  /** The buttons the panel state on screen allows now. */
  actions(): MeetingActions;
  checkIn(bookingId: number): Promise<void>;
  endMeeting(bookingId: number): Promise<void>;
  extend(bookingId: number, minutes: number): Promise<void>;
  /** Draws the local state after a change; ends once it is on screen. */
  drawAfterChange(): Promise<void>;
  /** The local store was found lost: nothing changed now would last. */
  storageLost(): boolean;
  /** A failure said that the local store is lost. */
  storageWasLost(text: string): void;
  showMessage(text: string): void;
  onChange(state: MeetingActionsState): void;
  /** The language of the page now; English when absent. */
  texts?(): Catalogue;
}

type RefusalKey =
  | 'extensionCollides'
  | 'meetingGone'
  | 'checkInClosed'
  | 'notStarted'
  | 'notInUse'
  | 'extensionInvalid';

/** How the page says each refusal of the facade. */
const REFUSALS: ReadonlyMap<FailureCode, RefusalKey> = new Map([
  [FAILURE_CODES.bookingConflict, 'extensionCollides'],
  [FAILURE_CODES.bookingNotFound, 'meetingGone'],
  [FAILURE_CODES.notOpenForCheckIn, 'checkInClosed'],
  [FAILURE_CODES.meetingNotStarted, 'notStarted'],
  [FAILURE_CODES.notInUse, 'notInUse'],
  [FAILURE_CODES.invalidExtensionMinutes, 'extensionInvalid'],
]);

/** A refusal in the page's language; any other failure as its own text. */
function failureSentence(error: unknown, texts: Catalogue): string {
  const key =
    error instanceof PanelActionError && error.code !== null ? REFUSALS.get(error.code) : undefined;
  return key === undefined ? failureText(error) : texts.meeting[key];
}

/**
 * Check in, end early and extend, from the wall. Each change is stored locally and queued by
 * the facade (the server hears of it from the sync service), so the wall answers at once from
 * the local state. One change at a time: taps while one is stored are dropped. A refusal
 * (the meeting is no longer in that state, the extension collides) shows its sentence in the
 * message bar.
 */
export class MeetingActionsFlow {
  private current: MeetingActionsState = MEETING_ACTIONS_IDLE;

  constructor(private readonly host: MeetingActionsHost) {}

  get state(): MeetingActionsState {
    return this.current;
  }

  /** No prompt open and no change being stored. */
  get idle(): boolean {
    const s = this.current;
    return s.endQuestion === null && s.extendChoices === null && !s.meetingActionBusy;
  }

  /** The extensions to offer in the open choices: those that still fit now. */
  extendMinutes(): readonly number[] {
    const open = this.current.extendChoices;
    const actions = this.host.actions();
    if (open === null || actions.booking?.id !== open.id) return [];
    return actions.extendMinutes;
  }

  /** "Check in": for the meeting in progress, or the next one when it is offered. */
  async checkIn(): Promise<void> {
    if (!this.ready()) return;
    const actions = this.host.actions();
    const booking = actions.booking;
    if (actions.checkIn === null || booking === null) return;
    await this.perform(() => this.host.checkIn(booking.id));
  }

  /** "End meeting": asks first. */
  askEnd(): void {
    if (!this.ready()) return;
    const actions = this.host.actions();
    if (!actions.endMeeting || actions.booking === null) return;
    this.set({ endQuestion: actions.booking, extendChoices: null });
  }

  /** "Keep meeting": the meeting goes on. */
  keepMeeting(): void {
    if (this.host.runs.running && !this.current.meetingActionBusy) this.set({ endQuestion: null });
  }

  /** "END MEETING": ends the meeting the question was asked for, now. */
  async confirmEnd(): Promise<void> {
    const booking = this.current.endQuestion;
    if (!this.ready() || booking === null) return;
    await this.perform(() => this.host.endMeeting(booking.id));
  }

  /** "Extend": shows the choices that fit before the next meeting. */
  openExtend(): void {
    if (!this.ready()) return;
    const actions = this.host.actions();
    if (actions.extendMinutes.length === 0 || actions.booking === null) return;
    this.set({ extendChoices: actions.booking, endQuestion: null });
  }

  closeExtend(): void {
    if (this.host.runs.running && !this.current.meetingActionBusy)
      this.set({ extendChoices: null });
  }

  /** A choice: moves the end of the meeting the choices were opened for. */
  async extend(minutes: number): Promise<void> {
    const booking = this.current.extendChoices;
    if (!this.ready() || booking === null) return;
    if (!this.extendMinutes().includes(minutes)) return;
    await this.perform(() => this.host.extend(booking.id, minutes));
  }

  /**
   * The page drew a new panel state. A prompt for a meeting that no longer allows it (ended
   * or released meanwhile, or the next meeting came too close) closes; the wall shows why.
   */
  panelStateChanged(): void {
    const s = this.current;
    if (!this.host.runs.running || s.meetingActionBusy) return;
    if (s.endQuestion === null && s.extendChoices === null) return;
    const actions = this.host.actions();
    const still = (open: ActionBooking | null, allowed: boolean) =>
      open === null || (allowed && actions.booking?.id === open.id);
    const endStays = still(s.endQuestion, actions.endMeeting);
    const extendStays = still(s.extendChoices, actions.extendMinutes.length > 0);
    if (endStays && extendStays) return;
    this.set({
      ...(endStays ? {} : { endQuestion: null }),
      ...(extendStays ? {} : { extendChoices: null }),
    });
  }

  /** The local store is lost: the prompts go, and with them any change still answering. */
  abandon(): void {
    this.set(MEETING_ACTIONS_IDLE);
  }

  private ready(): boolean {
    return this.host.runs.running && !this.current.meetingActionBusy && !this.host.storageLost();
  }

  /** Runs one change; the prompts close when it is done, whatever its answer. */
  private async perform(change: () => Promise<void>): Promise<void> {
    const runs = this.host.runs;
    const run = runs.current;
    this.set({ meetingActionBusy: true });
    let failure: { text: string; sentence: string } | null = null;
    try {
      await change();
    } catch (error) {
      failure = { text: failureText(error), sentence: failureSentence(error, this.texts()) };
    }
    if (!runs.isCurrent(run)) return;
    if (failure !== null && isStorageLostFailure(failure.text)) {
      this.host.storageWasLost(failure.text);
      return;
    }
    if (this.host.storageLost()) return;
    this.set({ endQuestion: null, extendChoices: null });
    if (failure !== null) this.host.showMessage(failure.sentence);
    // A refusal means the wall is behind the store as well: it is drawn again either way.
    await this.host.drawAfterChange();
    if (runs.isCurrent(run)) this.set({ meetingActionBusy: false });
  }

  private texts(): Catalogue {
    return this.host.texts?.() ?? en;
  }

  private set(patch: Partial<MeetingActionsState>): void {
    this.current = { ...this.current, ...patch };
    this.host.onChange(this.current);
  }
}
