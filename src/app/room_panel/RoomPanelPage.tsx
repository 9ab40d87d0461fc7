/*
 * Draws the wall panel of one bound room and wires its buttons to a RoomPanelController. The page
 * creates that controller on mount, starts it once mounted and redraws when its snapshot changes;
 * what is drawn comes from the snapshot and from views the controller computes during the render.
 * Taps go the other way, as calls on the controller and its parts (quick booking, meeting actions,
 * front door, settings), and show on screen with a later snapshot. Which overlay is open is read
 * from the snapshot, not from state kept here. The agenda's scrolling list is handed to the
 * controller while it is on screen.
 */
import {
  Plus,
  Camera,
  CloudCheck,
  CloudOff,
  Droplets,
  Presentation,
  RefreshCw,
  Thermometer,
  Timer,
  Users,
  Wifi,
} from 'lucide-react';
import { Suspense, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isPanelInUseFailure } from '../../api_client.ts';
import { AvailabilityDial } from '../dial/AvailabilityDial.tsx';
import { CompanyLogoMark } from '../shared/CompanyLogoMark.tsx';
import { LanguageContext, useTexts } from '../shared/language_context.ts';
import { PanelInUseNotice } from '../startup/PanelInUseNotice.tsx';
import { StartupScreen } from '../startup/StartupScreen.tsx';
import { PanelMessageBar } from './PanelMessageBar.tsx';
import { MeetingActionsBar } from './MeetingActionsBar.tsx';
import { PanelStorageLostNotice } from './PanelStorageLostNotice.tsx';
import { usePanelServices } from '../panel_services.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import type { ChipIcon, PanelView, UpcomingEntryView } from './panel_view.ts';
import {
  RoomPanelController,
  type AgendaGap,
  type FrontDoorView,
} from './room_panel_controller.ts';
import { BroadcastBanner, EmergencyScreen, ReportButton, WallActions } from './FrontDoor.tsx';
import { agendaDayOf, shortTime } from '../shared/values.ts';
import { LastDrawnState } from './last_drawn_state.ts';
import {
  ENTRY_ATTRIBUTE,
  elementViewport,
  TAIL_ATTRIBUTE,
  TRACK_ATTRIBUTE,
} from './scroll_animation.ts';
import { QuietScreen } from './QuietScreen.tsx';
import { stateAnnouncement } from './state_announcement.ts';
import { StatusChip } from './StatusChip.tsx';
import { TinyPill } from '../dial/TinyPill.tsx';
import { lazyPart } from '../shared/lazy_part.ts';
import './RoomPanelPage.css';

// The overlays load when first opened: the wall starts without their code.
const PanelQuickBookingOverlay = lazyPart(
  async () => (await import('./overlays/PanelQuickBookingOverlay.tsx')).PanelQuickBookingOverlay,
);
/**
 * The import has to stay inside the function: a plain import of the same module at the top of the
 * page would pull the overlay's code into the start again.
 */
const EndMeetingQuestion = lazyPart(
  async () => (await import('./overlays/EndMeetingQuestion.tsx')).EndMeetingQuestion,
);
const ExtendMeetingChoices = lazyPart(
  async () => (await import('./overlays/ExtendMeetingChoices.tsx')).ExtendMeetingChoices,
);
const PanelSettingsOverlay = lazyPart(
  async () => (await import('./overlays/PanelSettingsOverlay.tsx')).PanelSettingsOverlay,
);
/**
 * Mounted on snapshot.access.prompt, a condition of its own beside settingsOpen, so nothing in
 * this page makes the prompt and the settings exclude each other.
 */
const TechnicianPinPrompt = lazyPart(
  async () => (await import('./overlays/TechnicianPinPrompt.tsx')).TechnicianPinPrompt,
);
/**
 * This overlay and the next two come from one module, so opening one of them brings the code of
 * all three.
 */
const FindRoomOverlay = lazyPart(
  async () => (await import('./overlays/FrontDoorOverlays.tsx')).FindRoomOverlay,
);
const BookLaterOverlay = lazyPart(
  async () => (await import('./overlays/FrontDoorOverlays.tsx')).BookLaterOverlay,
);
const ReportProblemOverlay = lazyPart(
  async () => (await import('./overlays/FrontDoorOverlays.tsx')).ReportProblemOverlay,
);

/**
 * The Record type makes the compiler ask for an icon when a ChipIcon is added. The elements are
 * built once and shared by the header and footer chips, which works because React elements are
 * never changed after creation. The key 'online' also decides the header's data-online attribute.
 */
const CHIP_ICONS: Record<ChipIcon, ReactNode> = {
  online: <CloudCheck size={13} />,
  local: <CloudOff size={13} />,
  camera: <Camera size={13} />,
  wireless: <Wifi size={13} />,
  board: <Presentation size={13} />,
  live: <Timer size={13} />,
  temperature: <Thermometer size={13} />,
  humidity: <Droplets size={13} />,
  people: <Users size={13} />,
  retrying: <RefreshCw size={13} />,
};

/** The one screen of a bound panel. The gate keys it by the binding's page identity. */
export function RoomPanelPage({
  binding,
  onUnbound,
  provisioningLinkIgnored = false,
}: {
  /**
   * Read on mount only, when the controller is built. A changed binding reaches the controller
   * only through a new key, which remounts the page.
   */
  binding: RoomActivation;
  onUnbound?: () => void;
  /**
   * Also read on mount only; changing it later has no effect on a page already drawn.
   */
  provisioningLinkIgnored?: boolean;
}) {
  const services = usePanelServices();
  // The function form of useState keeps one controller for the life of the page; building it in
  // the render body would make a new one at each redraw. The optional parts follow two patterns:
  // updates, commands and health become null when absent, while lastDrawn and onUnbound are left
  // out of the object altogether. The one device service fills both the device and the technician
  // role.
  const [controller] = useState(
    () =>
      new RoomPanelController({
        binding,
        api: services.api,
        device: services.device,
        technician: services.device,
        clock: services.clock,
        // Wrapped in a function because the browser's reload has to be called on location; passed
        // bare, it would lose its receiver.
        restart: () => location.reload(),
        updates: services.updates ?? null,
        commands: services.commands ?? null,
        health: services.health ?? null,
        language: services.language,
        catalogues: services.catalogues,
        ...(services.keptTexts
          ? { lastDrawn: new LastDrawnState(services.keptTexts, binding) }
          : {}),
        provisioningLinkIgnored,
        ...(onUnbound ? { onUnbound } : {}),
      }),
  );
  // Starting waits for the mount, so a render that React throws away starts nothing. In
  // development, Strict Mode runs start, dispose and start again on the same controller, so start
  // has to work after a dispose.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both methods are passed without their receiver, so they must work when called bare.
  // getSnapshot has to return the same object until something changes, or React would redraw
  // without end, and subscribe has to keep its identity, or React would subscribe afresh at each
  // render.
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // This and the reads below are plain calls with no subscription of their own. A change in what
  // they return is drawn only when the snapshot changes too, so the controller has to publish a
  // new snapshot with it.
  const language = controller.language();
  const view = controller.view();
  const meetingFlow = controller.meetingActions;
  // Computed once per render and used in several places: the broadcast, the agenda's gaps, and
  // findRoom, which decides both the wall's own button and what the locked dial does. The booking
  // link is passed on only while the room is free.
  const door = controller.frontDoorView();
  const frontDoor = controller.frontDoor;
  // An emergency is kept out of the banner because it gets EmergencyScreen at the end of the page.
  // A broadcast is thus drawn in one of the two places, and data-banner is set only for the
  // banner.
  const banner =
    door.broadcast !== null && door.broadcast.level !== 'emergency' ? door.broadcast : null;

  // Used for the opening screen below. The page itself makes the same check near its end, so a
  // panel that is actionable while this error stands keeps its page and gets the notice in
  // addition.
  const heldElsewhere = snapshot.syncError !== null && isPanelInUseFailure(snapshot.syncError);
  // Until this tab knows it holds the local store nothing may be booked or changed from it:
  // another tab may hold the panel, and then says so here. What it may show meanwhile is the
  // room as this browser last drew it, to look at.
  const actionable = controller.actionable;
  // True only before the first result of either kind. After a sync error of another sort, with no
  // panel state yet, this is false and the page is drawn all the same, so the start screen does
  // not hide a failure.
  const nothingToShow = snapshot.syncError === null && snapshot.lastPanelState === null;
  // Not actionable and held elsewhere gives the notice; not actionable with neither state nor
  // error gives the start screen; not actionable with a state gives the full page to look at. The
  // return has to stay below the hooks above, since React needs the same hooks in the same order
  // at each render.
  if (!actionable && (heldElsewhere || nothingToShow)) {
    // This main has no touch or key handlers, so panelTouched is not called from the opening
    // screen.
    const opening = (
      <main lang={language.tag} className="room-panel-opening">
        {heldElsewhere ? <PanelInUseNotice /> : <StartupScreen />}
      </main>
    );
    return <LanguageContext.Provider value={language}>{opening}</LanguageContext.Provider>;
  }

  // The capture handlers tell the controller of a touch or key before the element under it reacts,
  // even where that element stops the event. Each lazy overlay below sits inside a Suspense
  // boundary within the page: while its code loads, only its own place is empty. Without one, the
  // wait would pass to a boundary further up and the whole panel would give way to that one's
  // fallback.
  const page = (
    <main
      lang={language.tag}
      className="room-panel"
      data-room-status={view.status}
      data-settings-open={snapshot.settingsOpen}
      {...(banner === null ? {} : { 'data-banner': banner.level })}
      onPointerDownCapture={() => controller.panelTouched()}
      onKeyDownCapture={() => controller.panelTouched()}
    >
      {banner !== null && <BroadcastBanner broadcast={banner} />}
      <header className="room-panel__header">
        <button
          type="button"
          className="room-panel__logo"
          // The technician's taps count only once the tab holds the store. The handler asks too:
          // a disabled button still gets a click dispatched by a script or an assistive tool.
          disabled={!actionable}
          onClick={() => {
            if (actionable) controller.settings.secretTap();
          }}
          aria-label={view.companyName}
        >
          <CompanyLogoMark companyName={view.companyName} logoUrl={view.logoUrl} />
        </button>
        <div className="room-panel__title">
          <h1 className="room-panel__room-name" dir="auto">
            {view.roomName.toUpperCase()}
          </h1>
          <div className="room-panel__location" dir="auto">
            {view.location.toUpperCase()}
          </div>
        </div>
        <div className="room-panel__header-end">
          <time className="room-panel__clock" data-testid="header-clock">
            {view.clock}
          </time>
          <div className="room-panel__connection" data-online={view.headerChip.icon === 'online'}>
            <StatusChip icon={CHIP_ICONS[view.headerChip.icon]} label={view.headerChip.label} />
          </div>
        </div>
      </header>

      <section className="room-panel__body">
        <div className="room-panel__left">
          <div className="room-panel__date">{view.dateLine}</div>
          <NowCard view={view}>
            <MeetingActionsBar
              actions={controller.actions()}
              busy={snapshot.meetingActionBusy}
              onCheckIn={() => void meetingFlow.checkIn()}
              onEnd={() => meetingFlow.askEnd()}
              onExtend={() => meetingFlow.openExtend()}
            />
          </NowCard>
          <UpcomingPanel
            view={view}
            controller={controller}
            gaps={door.gaps}
            now={new Date(snapshot.minute)}
            onGap={(start) => void frontDoor.openBookLater(start)}
          />
        </div>
        <div className="room-panel__right">
          <AvailabilityDial
            capacity={view.capacity}
            isFree={view.status === 'free'}
            isInUse={view.status === 'inUse'}
            statusLine={view.availabilityText}
            statusUntil={view.availabilityUntil}
            onBook={actionable && view.bookable ? () => void controller.quickBooking.open() : null}
            onLocked={door.findRoom ? () => void frontDoor.openFindRoom() : null}
            withButton={actionable}
          />
          {/* The wall's own actions, under the dial: it leaves them the height in --dial-reserve. */}
          <WallActions
            findRoom={door.findRoom}
            bookLater={door.bookLater}
            bookingUrl={view.status === 'free' ? door.bookingUrl : null}
            onFindRoom={() => void frontDoor.openFindRoom()}
            onBookLater={() => void frontDoor.openBookLater()}
          />
        </div>
      </section>

      {/* Spoken by screen readers whenever it changes: the room's state, not every refresh. */}
      <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
        {stateAnnouncement(view.roomName, view.status, language.texts)}
      </div>

      <footer className="room-panel__footer">
        {view.footerChips.map((chip) => (
          <StatusChip key={chip.id} icon={CHIP_ICONS[chip.icon]} label={chip.label} />
        ))}
        <span className="room-panel__gap" />
        {actionable && <ReportButton onReport={() => frontDoor.openReport()} />}
        <span className="room-panel__device">{view.deviceLabel}</span>
      </footer>

      {snapshot.quietScreen && <QuietScreen view={view} now={new Date(snapshot.minute)} />}
      {snapshot.quickBookingOpen && (
        <Suspense fallback={null}>
          <PanelQuickBookingOverlay
            emailField={snapshot.quickBookingEmail}
            emailCompletion={controller.quickBooking.emailCompletion()}
            walkIn={controller.quickBooking.walkIn()}
            selectedMinutes={snapshot.quickBookingMinutes}
            durations={controller.quickBooking.durationChoice()}
            availabilityLabel={controller.quickBooking.availabilityLabel()}
            nextLabel={controller.quickBooking.nextLabel()}
            busy={snapshot.quickBookingBusy}
            error={snapshot.quickBookingError}
            onEmailChanged={(text) => controller.quickBooking.setEmail(text)}
            onDurationSelected={(minutes) => controller.quickBooking.selectMinutes(minutes)}
            onOtherDurations={() => controller.quickBooking.toggleOtherDurations()}
            onCancel={() => controller.quickBooking.close()}
            onSubmit={() => void controller.quickBooking.submit()}
          />
        </Suspense>
      )}
      <Suspense fallback={null}>
        <FrontDoorDialogs controller={controller} online={snapshot.online} />
      </Suspense>
      {snapshot.endQuestion !== null && (
        <Suspense fallback={null}>
          <EndMeetingQuestion
            booking={snapshot.endQuestion}
            busy={snapshot.meetingActionBusy}
            onEnd={() => void meetingFlow.confirmEnd()}
            onKeep={() => meetingFlow.keepMeeting()}
          />
        </Suspense>
      )}
      {snapshot.extendChoices !== null && (
        <Suspense fallback={null}>
          <ExtendMeetingChoices
            booking={snapshot.extendChoices}
            minutes={meetingFlow.extendMinutes()}
            busy={snapshot.meetingActionBusy}
            onChoose={(minutes) => void meetingFlow.extend(minutes)}
            onCancel={() => meetingFlow.closeExtend()}
          />
        </Suspense>
      )}
      {snapshot.settingsOpen && (
        <Suspense fallback={null}>
          <PanelSettingsOverlay
            kioskEnabled={snapshot.kioskEnabled}
            deviceOwner={snapshot.deviceOwner}
            kioskBusy={snapshot.kioskBusy}
            kioskMode={snapshot.kioskMode}
            hostKind={services.device.hostKind}
            kioskRearmPending={snapshot.kioskRearmPending}
            diagnostics={snapshot.diagnostics}
            now={controller.clockNow()}
            unbind={snapshot.unbind}
            onKioskChanged={(wanted) => void controller.settings.setKioskEnabled(wanted)}
            onClose={() => controller.settings.closeSettings()}
            onUnbind={() => void controller.settings.askUnbind()}
            onUnbindConfirmed={() => void controller.settings.confirmUnbind()}
            onUnbindCancelled={() => controller.settings.cancelUnbind()}
          />
        </Suspense>
      )}
      {snapshot.access.prompt !== 'closed' && (
        <Suspense fallback={null}>
          <TechnicianPinPrompt
            state={snapshot.access}
            onSubmit={(pin) => void controller.settings.submitPin(pin)}
            onSetPin={(pin, repeated) => void controller.settings.submitNewPin(pin, repeated)}
            onCancel={() => controller.settings.cancelPin()}
          />
        </Suspense>
      )}
      <PanelMessageBar message={snapshot.message} onDismiss={() => controller.dismissMessage()} />
      {snapshot.syncError !== null && isPanelInUseFailure(snapshot.syncError) && (
        <PanelInUseNotice />
      )}
      {snapshot.storageLost && <PanelStorageLostNotice />}
      {door.broadcast?.level === 'emergency' && (
        <EmergencyScreen broadcast={door.broadcast} roomName={view.roomName} />
      )}
    </main>
  );
  // The page speaks the language its panel state names, which may not be the screen's.
  return <LanguageContext.Provider value={language}>{page}</LanguageContext.Provider>;
}

/**
 * The card takes its colours and sizes from view.nowCard as inline styles, so the view decides the
 * look of each state and no status is tested here. Widths are plain numbers in pixels: a glow with
 * blur 24 and spread 2 becomes "0 0 24px 2px" and its colour, and no glow becomes "none". The
 * children, here the meeting's action buttons, come last inside the card.
 */
function NowCard({ view, children }: { view: PanelView; children: ReactNode }) {
  const card = view.nowCard;
  return (
    <article
      className="now-card"
      style={{
        background: card.fill,
        border: `${card.border.width}px solid ${card.border.color}`,
        boxShadow: card.glow
          ? `0 0 ${card.glow.blur}px ${card.glow.spread}px ${card.glow.color}`
          : 'none',
      }}
    >
      <TinyPill label={card.pill.label} color={card.pill.color} backdrop={card.fill} />
      <div className="now-card__line1" style={{ color: card.line1.color }}>
        {card.line1.text}
      </div>
      <div
        className={card.title.large ? 'now-card__title now-card__title--large' : 'now-card__title'}
        style={{ color: card.title.color }}
        dir="auto"
      >
        {card.title.text}
      </div>
      <div
        className="now-card__line3"
        dir="auto"
        style={{ color: card.line3.color, fontWeight: card.line3.bold ? 700 : 400 }}
      >
        {card.line3.text}
      </div>
      {children}
    </article>
  );
}

/**
 * Splits the agenda into a pinned next meeting and a scrolling list of the rest. The keys of
 * gaps.before are positions in view.upcoming, so the next meeting reads key 0 and an entry of the
 * list reads its own index plus one. With meetings A, B and C, the list is B, C: C has list index
 * 1, reads gap 2 and compares its day with B's, while B has no list entry before it and compares
 * with A's.
 */
function UpcomingPanel({
  view,
  controller,
  gaps,
  now,
  onGap,
}: {
  view: PanelView;
  controller: RoomPanelController;
  gaps: FrontDoorView['gaps'];
  /**
   * A new Date object at each render, made from the snapshot's minute. It should not become an
   * effect dependency, as the effect would then run at each redraw.
   */
  now: Date;
  onGap: (start: Date) => void;
}) {
  // Comes from the LanguageContext the page provides, so the panel's wording follows its panel
  // state.
  const texts = useTexts();
  const t = texts.panel;
  const listRef = useRef<HTMLDivElement | null>(null);
  // The next meeting stays in view; only the entries after it scroll, with the free gaps
  // between them and the one after the last.
  const [next, ...later] = view.upcoming;
  // One meeting with no gap after it gives no list; one meeting with a gap after it gives a list
  // that holds only that gap. With no meetings this is false, and the gap after is offered in the
  // empty state instead.
  const hasList = next !== undefined && (later.length > 0 || gaps.after !== null);
  // hasList is a dependency because the list's element comes and goes with it, and a changed ref
  // alone runs no effect. Without it, a list that appears after the mount would never be attached.
  // New entries in a list already shown keep the same element and need no new attachment.
  useEffect(() => {
    const element = listRef.current;
    // No list on screen: nothing to attach, and the cleanup of an earlier list has already passed
    // null.
    if (!element) return undefined;
    const viewport = elementViewport(element);
    // React runs a child's effects before its parent's, so a list present in the page's first
    // render is attached before controller.start() is called. Attaching has to work on a
    // controller that has not started.
    controller.attachUpcomingList(viewport);
    // Runs when the list disappears or the page unmounts. The viewport is stopped before the
    // controller lets go of it, since nobody holds it afterwards.
    return () => {
      viewport.stop();
      controller.attachUpcomingList(null);
    };
  }, [controller, hasList]);
  // The label is compared as text with entry.day, so both have to word a day alike; otherwise a
  // gap on the meeting's own day would count as one from another day.
  const gapDay = (gap: AgendaGap) => agendaDayOf(gap.start, now, texts);
  // The day of the row above the closing gap, so that the gap gets a heading only when it starts
  // on another day. With a single meeting that row is the pinned one. This also runs with no
  // meetings, hence the empty string.
  const lastDay = later[later.length - 1]?.day ?? next?.day ?? '';

  return (
    <section className="upcoming" aria-label={t.upcomingHeading}>
      <div className="upcoming__heading">
        <span>{t.upcomingHeading}</span>
        {view.upcomingNote && <span className="upcoming__note">{view.upcomingNote}</span>}
      </div>
      {next === undefined ? (
        <div className="upcoming__empty">
          <div>{t.noUpcoming}</div>
          <div className="upcoming__empty-sub">{t.scheduleClear}</div>
          <AgendaGapButton gap={gaps.after ?? undefined} last onGap={onGap} />
        </div>
      ) : (
        <>
          <div className="upcoming__next" data-testid="upcoming-next">
            <UpcomingEntry
              entry={next}
              previousDay=""
              gap={gaps.before.get(0)}
              gapDay={gapDay}
              onGap={onGap}
              pinned
            />
          </div>
          {hasList && (
            <div
              className="upcoming__list"
              ref={listRef}
              data-testid="upcoming-list"
              // A list that scrolls is reachable by keyboard too.
              tabIndex={0}
              role="group"
              aria-label={t.upcomingHeading}
            >
              <div className="upcoming__track" {...{ [TRACK_ATTRIBUTE]: '' }}>
                {later.map((entry, index) => (
                  <UpcomingEntry
                    key={entry.key}
                    entry={entry}
                    previousDay={(later[index - 1] ?? next).day}
                    gap={gaps.before.get(index + 1)}
                    gapDay={gapDay}
                    onGap={onGap}
                  />
                ))}
                {gaps.after !== null && (
                  <>
                    <DayHeading day={gapDay(gaps.after)} previousDay={lastDay} />
                    <AgendaGapButton gap={gaps.after} last onGap={onGap} />
                  </>
                )}
                <div className="upcoming__tail" aria-hidden="true" {...{ [TAIL_ATTRIBUTE]: '' }} />
              </div>
            </div>
          )}
        </>
      )}
    </section>
  );
}

/**
 * A meeting of the agenda under its day's heading (shown where the day changes), after the
 * free gap before it; a gap that begins the day before stands above the heading. The pinned
 * next meeting takes its gap on its time's line, so that it keeps its height.
 */
function UpcomingEntry({
  entry,
  previousDay,
  gap,
  gapDay,
  onGap,
  pinned = false,
}: {
  entry: UpcomingEntryView;
  /** The day of the row before; "" for the first. */
  previousDay: string;
  /**
   * Undefined when no free time is listed before this meeting; AgendaGapButton then draws nothing.
   */
  gap: AgendaGap | undefined;
  gapDay: (gap: AgendaGap) => string;
  onGap: (start: Date) => void;
  pinned?: boolean;
}) {
  // With a row on Monday, a gap from Monday evening and a meeting on Tuesday, this is true:
  // Monday's heading is left out as already shown, then come the gap, Tuesday's heading and the
  // meeting. A gap that starts on Tuesday gives false, and the heading comes first.
  const gapBefore = !pinned && gap !== undefined && gapDay(gap) !== entry.day;
  // Also true when there is no gap, which is harmless because the button then returns null. For a
  // pinned entry both flags are false and the gap goes on the time's line, so a gap is drawn
  // exactly once.
  const gapAbove = !pinned && !gapBefore;
  // The attribute marks the whole group, with its headings and gap, as one entry of the scrolling
  // list. The pinned meeting stands outside that list and is not marked.
  return (
    <div className="upcoming__group" {...(pinned ? {} : { [ENTRY_ATTRIBUTE]: '' })}>
      {gapBefore && <DayHeading day={gapDay(gap)} previousDay={previousDay} />}
      {gapBefore && <AgendaGapButton gap={gap} onGap={onGap} />}
      <DayHeading day={entry.day} previousDay={gapBefore ? gapDay(gap) : previousDay} />
      {gapAbove && <AgendaGapButton gap={gap} onGap={onGap} />}
      <div className="upcoming__entry">
        <div className="upcoming__time-line">
          <div className="upcoming__time">{entry.time}</div>
          {pinned && <AgendaGapButton gap={gap} inline onGap={onGap} />}
        </div>
        <div className="upcoming__title" dir="auto">
          {entry.title}
        </div>
        <div className="upcoming__organizer" dir="auto">
          {entry.organizer}
        </div>
      </div>
    </div>
  );
}

/**
 * An empty day gets no heading, and an empty previousDay differs from any real day, so the first
 * row always shows its own.
 */
function DayHeading({ day, previousDay }: { day: string; previousDay: string }) {
  return day !== '' && day !== previousDay ? <div className="upcoming__day">{day}</div> : null;
}

/** A free gap of the agenda: a tap books the room later, from the gap's first quarter hour. */
function AgendaGapButton({
  gap,
  last = false,
  inline = false,
  onGap,
}: {
  gap: AgendaGap | undefined;
  /** The gap after the last meeting, which runs to the end of the slots. */
  last?: boolean;
  /** On the line of the meeting after it. */
  inline?: boolean;
  onGap: (start: Date) => void;
}) {
  // Called before the early return below, because a hook must run at each render whether or not
  // there is a gap.
  const t = useTexts().frontDoor;
  if (gap === undefined) return null;
  // The last gap shows only this start; the others show start and end. The tap passes on the Date
  // itself, not this text.
  const from = shortTime(gap.start);
  return (
    <button
      type="button"
      className={inline ? 'upcoming__gap upcoming__gap--inline' : 'upcoming__gap'}
      onClick={() => onGap(gap.start)}
    >
      <span>{last ? t.gapFrom(from) : t.gap(from, shortTime(gap.end))}</span>
      <span className="upcoming__gap-action">
        <Plus size={16} strokeWidth={2.8} aria-hidden="true" />
        {t.gapAction}
      </span>
    </button>
  );
}

/** The front door's dialog open now, if any. */
function FrontDoorDialogs({
  controller,
  online,
}: {
  controller: RoomPanelController;
  online: boolean;
}) {
  // There is no subscription here: the dialog is redrawn because the page redraws on each new
  // snapshot. Wrapped in memo, this component would go stale, since its controller prop stays the
  // same while the dialog changes.
  const flow = controller.frontDoor;
  const dialog = controller.getSnapshot().frontDoor;
  if (dialog === null) return null;
  // Props shared by the dialogs: finding a room and booking later take them all, the report only
  // cancel and submit. The object is built for whichever dialog is open, so emailCompletion is
  // called for a report too and has to cope with a dialog that has no booking.
  const booking = {
    completion: flow.emailCompletion(),
    // Passed as a function, unlike the completion, because the overlay supplies the list of
    // durations.
    durationChoice: (durations: readonly number[]) => flow.durationChoice(durations),
    onEmail: (text: string) => flow.setEmail(text),
    onMinutes: (minutes: number) => flow.selectMinutes(minutes),
    onOtherDurations: () => flow.toggleOtherDurations(),
    onCancel: () => flow.close(),
    // One submit serves the three dialogs, so the flow itself has to tell which is open. The
    // promise is not awaited here.
    onSubmit: () => void flow.submit(),
  };
  // The kind narrows the dialog's type, so each overlay gets the shape it expects. A new kind
  // needs its own case here.
  switch (dialog.kind) {
    case 'find':
      return (
        <FindRoomOverlay
          dialog={dialog}
          choices={flow.nearbyChoices()}
          chosen={flow.chosenRoom()}
          online={online}
          onChoose={(roomId) => flow.chooseRoom(roomId)}
          {...booking}
        />
      );
    case 'later':
      return (
        <BookLaterOverlay
          dialog={dialog}
          starts={flow.laterStarts()}
          chosen={flow.chosenStart()}
          now={new Date(controller.getSnapshot().minute)}
          onStart={(start) => flow.chooseStart(start)}
          {...booking}
        />
      );
    case 'report':
      return (
        <ReportProblemOverlay
          dialog={dialog}
          onCategory={(category) => flow.chooseCategory(category)}
          onNote={(text) => flow.setNote(text)}
          onCancel={booking.onCancel}
          onSubmit={booking.onSubmit}
        />
      );
  }
}
