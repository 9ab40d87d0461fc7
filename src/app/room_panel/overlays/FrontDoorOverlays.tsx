/*
 * Draws the three dialogs that open from the front door page: finding a free room nearby, booking
 * this room for later and reporting a problem. All of them are laid out by FrontDoorCard, and the
 * two booking dialogs also share the fields for duration and e-mail. What was typed or chosen
 * lives in the dialog object and the other props; input goes out through callbacks and comes back
 * with the next render. The only things done outside rendering are moving the focus to the e-mail
 * field and scrolling the chosen start into view.
 */
import { CalendarClock, DoorOpen, MessageSquareExclamationPoint, Plus, Send } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ISSUE_CATEGORIES,
  ISSUE_NOTE_MAX_LENGTH,
  type IssueCategory,
} from '../../../values/room_issues.ts';
import { useTexts } from '../../shared/language_context.ts';
import { shortTime } from '../../shared/values.ts';
import { ModalShell } from './ModalShell.tsx';
import type { DurationChoice } from '../quick_booking_flow.ts';
import { DurationPicker, EmailField } from './BookingFields.tsx';
import type { BookLaterDialog, FindRoomDialog, ReportDialog } from '../front_door_flow.ts';
import type { LaterStart, NearbyChoice } from '../front_door_view.ts';
import '../../shared/spinner.css';
import './overlay.css';
import './PanelQuickBookingOverlay.css';
import './FrontDoorOverlays.css';
import { onTextChange } from '../../shared/text_field.ts';

/** The card the three dialogs share: a fixed header and buttons around a body that scrolls. */
function FrontDoorCard(props: {
  /**
   * Also the stem of the heading's id, which names the dialog: "find-room-overlay" gives
   * "find-room-overlay-title". Two cards open at once would therefore need different values.
   */
  testId: string;
  title: string;
  icon: ReactNode;
  /**
   * Switches off Escape only. The buttons handed in as actions have to be disabled by whoever
   * builds them.
   */
  busy: boolean;
  /**
   * Null draws no alert. The test is for null alone, so an empty string would still draw an empty
   * alert box.
   */
  error: string | null;
  /** Escape does what CANCEL (or BACK) does; nothing while a request is sent. */
  onCancel: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <ModalShell
      testId={props.testId}
      backdrop="booking"
      cardClass="front-door-card"
      titleId={`${props.testId}-title`}
      busy={props.busy}
      onEscape={props.busy ? null : props.onCancel}
    >
      <header className="overlay-card__header">
        {props.icon}
        <h2 id={`${props.testId}-title`} className="overlay-card__title">
          {props.title}
        </h2>
      </header>
      <div className="front-door-card__body">{props.children}</div>
      {props.error !== null && (
        <div className="overlay-error" role="alert">
          {props.error}
        </div>
      )}
      <div className="overlay-card__actions">{props.actions}</div>
    </ModalShell>
  );
}

/**
 * The cancel and submit pair for a card's button row. A running request disables both and puts a
 * spinner in place of the submit icon, while the label stays the same.
 */
function Actions(props: {
  busy: boolean;
  cancelLabel: string;
  submitLabel: string;
  submitIcon: ReactNode;
  busyLabel: string;
  /**
   * Holds back the submit button alone, so the dialog can still be cancelled. Left out, it counts
   * as false.
   */
  submitDisabled?: boolean;
  onCancel: () => void;
  onSubmit: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className="overlay-button overlay-button--text"
        disabled={props.busy}
        onClick={props.onCancel}
      >
        {props.cancelLabel}
      </button>
      <button
        type="button"
        className="overlay-button overlay-button--primary"
        disabled={props.busy || props.submitDisabled === true}
        onClick={props.onSubmit}
      >
        {props.busy ? (
          <span
            className="spinner spinner--button"
            role="progressbar"
            aria-label={props.busyLabel}
          />
        ) : (
          props.submitIcon
        )}
        {props.submitLabel}
      </button>
    </>
  );
}

/** The durations and the e-mail, as BOOK NOW asks for them; the keyboard comes up at once. */
function WhoAndHowLong(props: {
  email: string;
  completion: string | null;
  minutes: number;
  /**
   * Already split into usual and other durations; DurationPicker only draws it and reports taps.
   */
  choice: DurationChoice;
  busy: boolean;
  onEmail: (text: string) => void;
  onMinutes: (minutes: number) => void;
  onOtherDurations: () => void;
  /**
   * Enter in the e-mail field calls this directly, without passing through the submit button, so
   * that button's disabled state does not guard it.
   */
  onSubmit: () => void;
}) {
  const t = useTexts().quickBook;
  // EmailField hands out no ref, so its input is looked up through this wrapper. The lookup takes
  // the first input inside, which works because the duration chips above are buttons; an input
  // added above the e-mail field would get the focus instead.
  const fields = useRef<HTMLDivElement | null>(null);
  // The card may have been open already (the list of rooms before this one was chosen).
  useEffect(() => fields.current?.querySelector('input')?.focus(), []);
  return (
    <div className="front-door-card__fields" ref={fields}>
      <div className="quick-booking__caption" id="front-door-duration">
        {t.duration}
      </div>
      <DurationPicker
        labelId="front-door-duration"
        choice={props.choice}
        selected={props.minutes}
        onSelect={props.onMinutes}
        onOther={props.onOtherDurations}
      />
      <label className="quick-booking__caption" htmlFor="front-door-email">
        {t.emailCaption}
      </label>
      <EmailField
        id="front-door-email"
        value={props.email}
        completion={props.completion}
        busy={props.busy}
        autofocus
        onChange={props.onEmail}
        onSubmit={props.onSubmit}
      />
    </div>
  );
}

/**
 * A row of chips of which at most one is checked. Keys are compared with === and also serve as
 * React keys, so they must be plain values and unique within the group. That is why start times
 * are passed as milliseconds: two Date objects for the same moment would not be equal. A selected
 * value of null, or one that is not among the options, leaves every chip unchecked.
 */
function ChipGroup<K extends string | number>(props: {
  label: string;
  options: readonly { key: K; label: string }[];
  selected: K | null;
  onSelect: (key: K) => void;
}) {
  return (
    <div className="duration-chips" role="radiogroup" aria-label={props.label}>
      {props.options.map(({ key, label }) => {
        const selected = key === props.selected;
        return (
          <button
            key={key}
            type="button"
            role="radio"
            aria-checked={selected}
            className={selected ? 'duration-chip duration-chip--selected' : 'duration-chip'}
            onClick={() => props.onSelect(key)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

export interface FindRoomOverlayProps extends BookingHandlers {
  dialog: FindRoomDialog;
  choices: readonly NearbyChoice[];
  /**
   * Decides which step is drawn: null shows the list of rooms, a room shows the booking form for
   * it.
   */
  chosen: NearbyChoice | null;
  /**
   * Read in the list step only, where being offline disables the rooms and puts the offline text
   * in place of the dialog's own error.
   */
  online: boolean;
  onChoose: (roomId: number | null) => void;
}

/** What both booking dialogs take for their durations and e-mail. */
interface BookingHandlers {
  completion: string | null;
  /**
   * Called during rendering with the durations of the chosen room or start, so it must be quick
   * and must not change any state.
   */
  durationChoice: (durations: readonly number[]) => DurationChoice;
  onEmail: (text: string) => void;
  onMinutes: (minutes: number) => void;
  onOtherDurations: () => void;
  /**
   * In the room search, both the list's cancel button and the form's back button end here, as does
   * Escape, so the handler has to tell the two steps apart itself.
   */
  onCancel: () => void;
  onSubmit: () => void;
}

/** "Find a room": the free rooms nearby, nearest first; one chosen is booked for now. */
export function FindRoomOverlay(props: FindRoomOverlayProps) {
  const texts = useTexts();
  const t = texts.frontDoor;
  const { dialog, chosen } = props;
  const icon = <DoorOpen className="front-door-card__icon" size={30} strokeWidth={2.2} />;
  // Nothing is sent from the list step, so the card is never busy here and Escape keeps working,
  // offline as well.
  if (chosen === null) {
    return (
      <FrontDoorCard
        testId="find-room-overlay"
        title={t.findTitle}
        icon={icon}
        busy={false}
        error={props.online ? dialog.error : t.offline}
        onCancel={props.onCancel}
        actions={
          <button
            type="button"
            className="overlay-button overlay-button--text"
            onClick={props.onCancel}
          >
            {texts.quickBook.cancel}
          </button>
        }
      >
        <p className="quick-booking__note">{props.choices.length > 0 ? t.findNote : t.noneFree}</p>
        <ul className="nearby-rooms">
          {props.choices.map((room) => (
            <li key={room.id}>
              <button
                type="button"
                className="nearby-room"
                disabled={!props.online}
                onClick={() => props.onChoose(room.id)}
              >
                <span className="nearby-room__name" dir="auto">
                  {room.name}
                </span>
                <span className="nearby-room__until">{freeUntilText(room, t)}</span>
                <span className="nearby-room__facts">{roomFacts(room, texts)}</span>
              </button>
            </li>
          ))}
        </ul>
      </FrontDoorCard>
    );
  }
  // The form uses the same card component in the same place as the list, so React keeps the card
  // mounted when a room is chosen and swaps its contents. The fields are newly mounted at that
  // moment, and their own effect brings the focus to the e-mail input.
  return (
    <FrontDoorCard
      testId="find-room-overlay"
      title={chosen.name}
      icon={icon}
      busy={dialog.busy}
      error={dialog.error}
      onCancel={props.onCancel}
      actions={
        <Actions
          busy={dialog.busy}
          cancelLabel={t.back}
          submitLabel={t.book}
          busyLabel={texts.quickBook.booking}
          submitIcon={<Plus size={22} strokeWidth={2.8} />}
          onCancel={props.onCancel}
          onSubmit={props.onSubmit}
        />
      }
    >
      <div className="quick-booking__availability">
        <div className="quick-booking__availability-label">
          {freeUntilText(chosen, t).toUpperCase()}
        </div>
        <div className="quick-booking__next">{roomFacts(chosen, texts)}</div>
      </div>
      <WhoAndHowLong
        email={dialog.email}
        completion={props.completion}
        minutes={dialog.minutes}
        choice={props.durationChoice(chosen.durations)}
        busy={dialog.busy}
        onEmail={props.onEmail}
        onMinutes={props.onMinutes}
        onOtherDurations={props.onOtherDurations}
        onSubmit={props.onSubmit}
      />
    </FrontDoorCard>
  );
}

/**
 * Taken from the hook's return type, so the helpers below follow the catalogue without naming its
 * type.
 */
type Texts = ReturnType<typeof useTexts>;

function freeUntilText(room: NearbyChoice, t: Texts['frontDoor']): string {
  // A freeUntil of null means that no end is known for today, which is worded as free for the rest
  // of the day.
  return room.freeUntil === null ? t.freeRestOfDay : t.freeUntil(shortTime(room.freeUntil));
}

/** Its floor, its seats and where it is, as far as the server said. */
function roomFacts(room: NearbyChoice, texts: Texts): string {
  // Parts that are missing are left out together with their bullet: a room with a floor, a
  // capacity of 0 and a blank location gives the floor text alone, and a room with none of the
  // three gives an empty string. The floor is tested against null only, so a floor of 0 would
  // still be shown.
  const facts: string[] = [];
  if (room.floor !== null) facts.push(texts.frontDoor.floor(room.floor));
  if (room.capacity > 0) facts.push(texts.dial.capacity(room.capacity));
  if (room.location.trim() !== '') facts.push(room.location);
  return facts.join(' \u2022 ');
}

export interface BookLaterOverlayProps extends BookingHandlers {
  dialog: BookLaterDialog;
  /**
   * The order counts: chips appear in this order, and a tap on a day takes the first entry of that
   * day, so the earliest start must come first for that tap to pick it.
   */
  starts: readonly LaterStart[];
  /**
   * While this is null, the day, start, duration and e-mail fields are not drawn and the submit
   * button is disabled.
   */
  chosen: LaterStart | null;
  now: Date;
  onStart: (start: Date) => void;
}

/** "Book later": a day, a start on its quarter hours, a duration that fits, the e-mail. */
export function BookLaterOverlay(props: BookLaterOverlayProps) {
  const texts = useTexts();
  const t = texts.frontDoor;
  const { dialog, chosen, starts } = props;
  // Any date that is not on the calendar day of now counts as tomorrow, so starts must not reach
  // beyond the next day. With now at 23:50, a start at 00:15 is already tomorrow's.
  const dayOf = (d: Date) => (sameDay(d, props.now) ? 'today' : 'tomorrow');
  const day = chosen === null ? null : dayOf(chosen.start);
  // A day without a start gets no chip: late in the evening, when only tomorrow's starts remain,
  // "tomorrow" is the only one offered.
  const days = (['today', 'tomorrow'] as const).filter((d) =>
    starts.some((s) => dayOf(s.start) === d),
  );
  // Wraps the start chips but not the day chips, so the search for a checked chip below can only
  // find a start. It relies on the aria-checked attribute that ChipGroup sets.
  const chipList = useRef<HTMLDivElement | null>(null);
  // The chosen start stays in sight in its scrolling list (a gap tapped late in the day).
  useEffect(() => {
    const list = chipList.current;
    const chip = list?.querySelector<HTMLElement>('[aria-checked="true"]');
    // Without a chosen start the list is not drawn and the ref is null, so there is nothing to
    // scroll.
    if (!list || !chip) return;
    const box = list.getBoundingClientRect();
    const item = chip.getBoundingClientRect();
    // Scrolls just far enough to show the whole chip. With the list's top at 200 and the chip's at
    // 150, it scrolls back by 50; with the bottoms at 400 and 430, it scrolls on by 30. A chip
    // that is fully in view moves nothing. As the effect depends on dialog.start alone, typing an
    // e-mail does not undo the user's own scrolling.
    if (item.top < box.top) list.scrollTop -= box.top - item.top;
    else if (item.bottom > box.bottom) list.scrollTop += item.bottom - box.bottom;
  }, [dialog.start]);
  return (
    <FrontDoorCard
      testId="book-later-overlay"
      title={t.bookLater}
      icon={<CalendarClock className="front-door-card__icon" size={30} strokeWidth={2.2} />}
      busy={dialog.busy}
      error={dialog.error}
      onCancel={props.onCancel}
      actions={
        <Actions
          busy={dialog.busy}
          cancelLabel={texts.quickBook.cancel}
          submitLabel={t.book}
          busyLabel={texts.quickBook.booking}
          submitIcon={<Plus size={22} strokeWidth={2.8} />}
          submitDisabled={chosen === null}
          onCancel={props.onCancel}
          onSubmit={props.onSubmit}
        />
      }
    >
      <p className="quick-booking__note">{starts.length > 0 ? t.laterNote : t.noLaterSlot}</p>
      {chosen !== null && (
        <>
          <ChipGroup
            label={t.start}
            options={days.map((d) => ({ key: d, label: d === 'today' ? t.today : t.tomorrow }))}
            selected={day}
            onSelect={(d) => {
              // A start is always chosen along with the day, so a day tap moves to that day's
              // first start. Tapping the day already selected does the same and drops a later
              // start picked before.
              const first = starts.find((s) => dayOf(s.start) === d);
              if (first) props.onStart(first.start);
            }}
          />
          <div className="quick-booking__caption">{t.start}</div>
          <div className="later-starts" ref={chipList}>
            <ChipGroup
              label={t.start}
              options={starts
                .filter((s) => dayOf(s.start) === day)
                .map((s) => ({ key: s.start.getTime(), label: shortTime(s.start) }))}
              selected={chosen.start.getTime()}
              onSelect={(ms) => props.onStart(new Date(ms))}
            />
          </div>
          <WhoAndHowLong
            email={dialog.email}
            completion={props.completion}
            minutes={dialog.minutes}
            choice={props.durationChoice(chosen.durations)}
            busy={dialog.busy}
            onEmail={props.onEmail}
            onMinutes={props.onMinutes}
            onOtherDurations={props.onOtherDurations}
            onSubmit={props.onSubmit}
          />
        </>
      )}
    </FrontDoorCard>
  );
}

/**
 * Compares calendar days in the device's time zone and ignores the time: 23:59 and 00:01 are
 * different days, though two minutes apart.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.toDateString() === b.toDateString();
}

export interface ReportProblemOverlayProps {
  dialog: ReportDialog;
  onCategory: (category: IssueCategory) => void;
  /**
   * Gets the whole text of the note after each change. The length limit is set on the text area,
   * so it holds for typing there and not for a note set by other code.
   */
  onNote: (text: string) => void;
  onCancel: () => void;
  /**
   * The send button is held back only while a request runs, so this can be called whatever the
   * category and the note hold at that moment.
   */
  onSubmit: () => void;
}

/** "Report a problem": what is wrong, an optional short note, SEND. */
export function ReportProblemOverlay(props: ReportProblemOverlayProps) {
  const texts = useTexts();
  const t = texts.frontDoor;
  const { dialog } = props;
  return (
    <FrontDoorCard
      testId="report-problem-overlay"
      title={t.reportProblem}
      icon={
        <MessageSquareExclamationPoint
          className="front-door-card__icon"
          size={30}
          strokeWidth={2.2}
        />
      }
      busy={dialog.busy}
      error={dialog.error}
      onCancel={props.onCancel}
      actions={
        <Actions
          busy={dialog.busy}
          cancelLabel={texts.quickBook.cancel}
          submitLabel={t.send}
          busyLabel={t.sending}
          submitIcon={<Send size={22} strokeWidth={2.6} />}
          onCancel={props.onCancel}
          onSubmit={props.onSubmit}
        />
      }
    >
      <p className="quick-booking__note">{t.reportNote}</p>
      <div className="quick-booking__caption">{t.category}</div>
      <ChipGroup
        label={t.category}
        options={ISSUE_CATEGORIES.map((c) => ({ key: c, label: t.categories[c] }))}
        selected={dialog.category}
        onSelect={props.onCategory}
      />
      <label className="quick-booking__caption" htmlFor="report-note">
        {t.note}
      </label>
      <textarea
        id="report-note"
        className="report-note"
        rows={2}
        maxLength={ISSUE_NOTE_MAX_LENGTH}
        placeholder={t.notePlaceholder}
        value={dialog.note}
        disabled={dialog.busy}
        {...onTextChange<HTMLTextAreaElement>(props.onNote)}
      />
    </FrontDoorCard>
  );
}
