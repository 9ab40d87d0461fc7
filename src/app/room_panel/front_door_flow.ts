import { isStorageLostFailure, NearbyBookingError } from '../../api_client.ts';
import { EMAIL_PATTERN } from '../../values/booking_rules.ts';
import { FAILURE_CODES, hasFailureCode } from '../../values/failures.ts';
import { ISSUE_NOTE_MAX_LENGTH, type IssueCategory } from '../../values/room_issues.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { failureText, shortTime } from '../shared/values.ts';
import {
  laterStarts,
  nearbyChoices,
  preferredDuration,
  type LaterStart,
  type NearbyChoice,
} from './front_door_view.ts';
import type { PageRuns } from './page_runs.ts';
import { completeEmail, durationChoice, type DurationChoice } from './quick_booking_flow.ts';
import type { PanelState } from './panel_accessors.ts';

/** Shared by the two booking dialogs: who books, for how long, and how the booking goes. */
interface BookingFields {
  readonly email: string;
  /** The company's e-mail domain, which the field completes after "@"; "" until read. */
  readonly domain: string;
  readonly minutes: number;
  /** "Other duration" asked for: the 5-minute steps beside the usual durations show. */
  readonly otherDurations: boolean;
  readonly busy: boolean;
  readonly error: string | null;
}

/** "Find a room": the free rooms nearby, then the one chosen with its durations. */
export interface FindRoomDialog extends BookingFields {
  readonly kind: 'find';
  /** The room chosen to book; null while the list shows. */
  readonly roomId: number | null;
}

/** "Book later": a start among the later slots and a duration that fits from it. */
export interface BookLaterDialog extends BookingFields {
  readonly kind: 'later';
  /** The chosen start (ms since the epoch); null when no slot is left. */
  readonly start: number | null;
}

export interface ReportDialog {
  readonly kind: 'report';
  readonly category: IssueCategory | null;
  readonly note: string;
  readonly busy: boolean;
  readonly error: string | null;
}

export type FrontDoorDialog = FindRoomDialog | BookLaterDialog | ReportDialog;

/** Part of the page's snapshot: the front-door dialog open, if any. */
export interface FrontDoorState {
  readonly frontDoor: FrontDoorDialog | null;
}

export const FRONT_DOOR_CLOSED: FrontDoorState = { frontDoor: null };

/** What the front-door dialogs need from the page around them. */
export interface FrontDoorHost {
  readonly runs: PageRuns;
  panelState(): PanelState;
  now(): Date;
  /** Whether the last refresh reached the server: other rooms are booked through it alone. */
  online(): boolean;
  storageLost(): boolean;
  bookNearby(roomId: number, minutes: number, email: string): Promise<unknown>;
  bookLater(start: Date, minutes: number, email: string): Promise<unknown>;
  report(category: IssueCategory, note: string): Promise<unknown>;
  /** The domain most of the company's addresses share; "" for none. */
  emailDomain?(): Promise<string>;
  drawAfterChange(): Promise<void>;
  refreshFromServer(): Promise<void>;
  storageWasLost(text: string): void;
  showMessage(text: string): void;
  onChange(state: FrontDoorState): void;
  texts(): Catalogue;
}

const FRESH_BOOKING: BookingFields = {
  email: '',
  domain: '',
  minutes: 30,
  otherDurations: false,
  busy: false,
  error: null,
};

/**
 * The wall's own dialogs: find a free room nearby and book it for now, book this room for a
 * later slot, report a problem with the room. One dialog at a time; the busy flag drops every
 * other request while one is being sent.
 */
export class FrontDoorFlow {
  private current: FrontDoorState = FRONT_DOOR_CLOSED;

  constructor(private readonly host: FrontDoorHost) {}

  get state(): FrontDoorState {
    return this.current;
  }

  /** No dialog open and nothing being sent. */
  get idle(): boolean {
    return this.current.frontDoor === null;
  }

  private get dialog(): FrontDoorDialog | null {
    return this.current.frontDoor;
  }

  private canOpen(): boolean {
    return this.host.runs.running && !this.host.storageLost() && this.dialog?.busy !== true;
  }

  /** The free rooms nearby as the dialog lists them now. */
  nearbyChoices(): NearbyChoice[] {
    return nearbyChoices(this.host.panelState(), this.host.now());
  }

  /** The room chosen in "Find a room", while it is still free. */
  chosenRoom(): NearbyChoice | null {
    const d = this.dialog;
    if (d?.kind !== 'find' || d.roomId === null) return null;
    return this.nearbyChoices().find((c) => c.id === d.roomId) ?? null;
  }

  /** The later starts "Book later" offers now. */
  laterStarts(): LaterStart[] {
    return laterStarts(this.host.panelState(), this.host.now());
  }

  chosenStart(): LaterStart | null {
    const d = this.dialog;
    if (d?.kind !== 'later' || d.start === null) return null;
    return this.laterStarts().find((s) => s.start.getTime() === d.start) ?? null;
  }

  async openFindRoom(): Promise<void> {
    if (!this.canOpen()) return;
    this.set({ kind: 'find', roomId: null, ...FRESH_BOOKING });
    await this.readDomain();
  }

  chooseRoom(roomId: number | null): void {
    const d = this.dialog;
    if (d?.kind !== 'find' || d.busy) return;
    const choice = this.nearbyChoices().find((c) => c.id === roomId);
    this.set({
      ...d,
      roomId: choice === undefined ? null : choice.id,
      minutes: choice === undefined ? d.minutes : preferredDuration(choice.durations),
      error: null,
    });
  }

  /** "Book later", at `start` when given (a gap of the agenda) and bookable, else the first. */
  async openBookLater(start?: Date): Promise<void> {
    if (!this.canOpen()) return;
    const starts = this.laterStarts();
    const chosen = starts.find((s) => s.start.getTime() === start?.getTime()) ?? starts[0];
    this.set({
      kind: 'later',
      ...FRESH_BOOKING,
      start: chosen === undefined ? null : chosen.start.getTime(),
      minutes: chosen === undefined ? 30 : preferredDuration(chosen.durations),
    });
    await this.readDomain();
  }

  /** The domain the e-mail field completes, once the store has answered; without it, none. */
  private async readDomain(): Promise<void> {
    const run = this.host.runs.current;
    let domain = '';
    try {
      domain = (await this.host.emailDomain?.()) ?? '';
    } catch {
      return;
    }
    const d = this.dialog;
    if (this.host.runs.isCurrent(run) && d !== null && d.kind !== 'report')
      this.set({ ...d, domain });
  }

  /** The address the e-mail field completes to, or null. */
  emailCompletion(): string | null {
    const d = this.dialog;
    return d === null || d.kind === 'report' ? null : completeEmail(d.email, d.domain);
  }

  /** The durations of the open booking dialog, split for its chips. */
  durationChoice(durations: readonly number[]): DurationChoice {
    const d = this.dialog;
    if (d === null || d.kind === 'report') return durationChoice(durations, 0, false);
    return durationChoice(durations, d.minutes, d.otherDurations);
  }

  /** "Other duration": shows (or hides again) the 5-minute steps. */
  toggleOtherDurations(): void {
    const d = this.dialog;
    if (d !== null && d.kind !== 'report' && !d.busy)
      this.set({ ...d, otherDurations: !d.otherDurations });
  }

  chooseStart(start: Date): void {
    const d = this.dialog;
    if (d?.kind !== 'later' || d.busy) return;
    const chosen = this.laterStarts().find((s) => s.start.getTime() === start.getTime());
    if (chosen === undefined) return;
    const minutes = chosen.durations.includes(d.minutes)
      ? d.minutes
      : preferredDuration(chosen.durations);
    this.set({ ...d, start: chosen.start.getTime(), minutes, error: null });
  }

  openReport(): void {
    if (!this.canOpen()) return;
    this.set({ kind: 'report', category: null, note: '', busy: false, error: null });
  }

  chooseCategory(category: IssueCategory): void {
    const d = this.dialog;
    if (d?.kind === 'report' && !d.busy) this.set({ ...d, category, error: null });
  }

  setNote(note: string): void {
    const d = this.dialog;
    if (d?.kind === 'report' && !d.busy)
      this.set({ ...d, note: note.slice(0, ISSUE_NOTE_MAX_LENGTH) });
  }

  setEmail(email: string): void {
    const d = this.dialog;
    if (d !== null && d.kind !== 'report' && !d.busy) this.set({ ...d, email });
  }

  selectMinutes(minutes: number): void {
    const d = this.dialog;
    if (d !== null && d.kind !== 'report' && !d.busy) this.set({ ...d, minutes });
  }

  /** CANCEL (or BACK from a chosen room to the list); ignored while something is sent. */
  close(): void {
    const d = this.dialog;
    if (!this.host.runs.running || d === null || d.busy) return;
    if (d.kind === 'find' && d.roomId !== null) this.set({ ...d, roomId: null, error: null });
    else this.set(null);
  }

  /** The local store is lost: the dialog goes, and with it anything still answering. */
  abandon(): void {
    this.set(null);
  }

  /** BOOK or SEND of the dialog open. */
  async submit(): Promise<void> {
    const d = this.dialog;
    if (!this.host.runs.running || d === null || d.busy) return;
    if (d.kind === 'report') return this.sendReport(d);
    const typed = d.email.trim().toLowerCase();
    const email = completeEmail(typed, d.domain) ?? typed;
    const t = this.texts();
    if (!EMAIL_PATTERN.test(email))
      return this.set({ ...d, error: this.host.texts().quickBook.invalidEmail });
    if (d.kind === 'find') {
      const room = this.chosenRoom();
      if (room === null) return this.set({ ...d, roomId: null, error: t.chooseRoom });
      if (!room.durations.includes(d.minutes))
        return this.set({ ...d, error: this.host.texts().quickBook.outdatedDuration });
      return this.bookNearby(d, room, email);
    }
    const start = this.chosenStart();
    if (start === null || !start.durations.includes(d.minutes))
      return this.set({ ...d, error: this.host.texts().quickBook.outdatedDuration });
    return this.bookLater(d, start.start, email);
  }

  private async bookNearby(d: FindRoomDialog, room: NearbyChoice, email: string): Promise<void> {
    const t = this.texts();
    const outcome = await this.send(d, () => this.host.bookNearby(room.id, d.minutes, email));
    if (outcome === null) return;
    if (outcome.ok) {
      const end = new Date(this.host.now().getTime() + d.minutes * 60_000);
      this.set(null);
      this.host.showMessage(t.nearbyBooked(room.name, shortTime(end)));
      // The list shows the room busy once the server says so.
      await this.host.refreshFromServer();
      return;
    }
    const refusal = outcome.error instanceof NearbyBookingError ? outcome.error.refusal : null;
    const sentence = refusal === 'taken' ? t.nearbyTaken(room.name) : t.nearbyNotBooked(room.name);
    this.set({
      ...d,
      busy: false,
      error: refusal === 'unreachable' && !this.host.online() ? t.offline : sentence,
    });
    if (refusal === 'taken') await this.host.refreshFromServer();
  }

  private async bookLater(d: BookLaterDialog, start: Date, email: string): Promise<void> {
    const t = this.texts();
    const outcome = await this.send(d, () => this.host.bookLater(start, d.minutes, email));
    if (outcome === null) return;
    if (outcome.ok) {
      const end = new Date(start.getTime() + d.minutes * 60_000);
      const day = isSameDay(start, this.host.now()) ? t.today : t.tomorrow;
      this.set(null);
      this.host.showMessage(t.laterBooked(day, shortTime(start), shortTime(end)));
      await this.host.drawAfterChange();
      return;
    }
    const conflict = hasFailureCode(outcome.error, FAILURE_CODES.bookingConflict);
    this.set({
      ...d,
      busy: false,
      error: conflict ? this.host.texts().quickBook.conflict : failureText(outcome.error),
    });
    if (conflict) await this.host.refreshFromServer();
  }

  private async sendReport(d: ReportDialog): Promise<void> {
    const category = d.category;
    if (category === null) return this.set({ ...d, error: this.texts().chooseCategory });
    const outcome = await this.send(d, () => this.host.report(category, d.note));
    if (outcome === null) return;
    if (outcome.ok) {
      this.set(null);
      this.host.showMessage(this.texts().thanks);
    } else {
      this.set({ ...d, busy: false, error: failureText(outcome.error) });
    }
  }

  /**
   * Runs the dialog's request with the busy flag up. Null when the page moved on meanwhile
   * (its run ended, or the store was lost): nothing more is said.
   */
  private async send(
    d: FrontDoorDialog,
    request: () => Promise<unknown>,
  ): Promise<{ ok: true } | { ok: false; error: unknown } | null> {
    const runs = this.host.runs;
    const run = runs.current;
    this.set({ ...d, busy: true, error: null });
    let outcome: { ok: true } | { ok: false; error: unknown };
    try {
      await request();
      outcome = { ok: true };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (!runs.isCurrent(run) || this.host.storageLost()) return null;
    if (!outcome.ok && isStorageLostFailure(failureText(outcome.error))) {
      this.host.storageWasLost(failureText(outcome.error));
      return null;
    }
    return outcome;
  }

  private texts(): Catalogue['frontDoor'] {
    return this.host.texts().frontDoor;
  }

  private set(dialog: FrontDoorDialog | null): void {
    this.current = { frontDoor: dialog };
    this.host.onChange(this.current);
  }
}

function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}
