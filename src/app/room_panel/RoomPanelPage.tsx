import {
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
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isPanelInUseFailure } from '../../api_client.ts';
import { AvailabilityDial } from '../dial/AvailabilityDial.tsx';
import { CompanyLogoMark } from '../shared/CompanyLogoMark.tsx';
import { LanguageContext, useTexts } from '../shared/language_context.ts';
import { PanelInUseNotice } from '../startup/PanelInUseNotice.tsx';
import { PanelMessageBar } from './PanelMessageBar.tsx';
import { MeetingActionsBar } from './MeetingActionsBar.tsx';
import { EndMeetingQuestion } from './overlays/EndMeetingQuestion.tsx';
import { ExtendMeetingChoices } from './overlays/ExtendMeetingChoices.tsx';
import { PanelQuickBookingOverlay } from './overlays/PanelQuickBookingOverlay.tsx';
import { PanelSettingsOverlay } from './overlays/PanelSettingsOverlay.tsx';
import { PanelStorageLostNotice } from './PanelStorageLostNotice.tsx';
import { usePanelServices } from '../panel_services.ts';
import type { RoomActivation } from '../startup/room_activation.ts';
import type { ChipIcon, PanelView, UpcomingEntryView } from './panel_view.ts';
import { RoomPanelController } from './room_panel_controller.ts';
import { ENTRY_ATTRIBUTE, elementViewport, TAIL_ATTRIBUTE } from './scroll_animation.ts';
import { QuietScreen } from './QuietScreen.tsx';
import { stateAnnouncement } from './state_announcement.ts';
import { StatusChip } from './StatusChip.tsx';
import { TechnicianPinPrompt } from './overlays/TechnicianPinPrompt.tsx';
import { TinyPill } from '../dial/TinyPill.tsx';
import './RoomPanelPage.css';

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
}: {
  binding: RoomActivation;
  onUnbound?: () => void;
}) {
  const services = usePanelServices();
  const [controller] = useState(
    () =>
      new RoomPanelController({
        binding,
        api: services.api,
        device: services.device,
        technician: services.device,
        clock: services.clock,
        restart: () => location.reload(),
        updates: services.updates ?? null,
        language: services.language,
        catalogues: services.catalogues,
        ...(onUnbound ? { onUnbound } : {}),
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const language = controller.language();
  const view = controller.view();
  const meetingFlow = controller.meetingActions;

  const page = (
    <main
      lang={language.tag}
      className="room-panel"
      data-room-status={view.status}
      data-settings-open={snapshot.settingsOpen}
      onPointerDownCapture={() => controller.panelTouched()}
      onKeyDownCapture={() => controller.panelTouched()}
    >
      <header className="room-panel__header">
        <button
          type="button"
          className="room-panel__logo"
          onClick={() => controller.settings.secretTap()}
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
          <UpcomingPanel view={view} controller={controller} />
        </div>
        <div className="room-panel__right">
          <AvailabilityDial
            capacity={view.capacity}
            isFree={view.status === 'free'}
            isInUse={view.status === 'inUse'}
            statusLine={view.availabilityText}
            statusUntil={view.availabilityUntil}
            onBook={view.bookable ? () => void controller.quickBooking.open() : null}
          />
          {/* The wall's own actions (find a room, book later, report a problem) go here, in a
              .room-panel__wall-actions row under the dial; the dial leaves them the height
              set in --dial-reserve. */}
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
        <span className="room-panel__device">{view.deviceLabel}</span>
      </footer>

      {snapshot.quietScreen && <QuietScreen view={view} now={new Date(snapshot.minute)} />}
      {snapshot.quickBookingOpen && (
        <PanelQuickBookingOverlay
          emailField={snapshot.quickBookingEmail}
          emailCompletion={controller.quickBooking.emailCompletion()}
          walkIn={controller.quickBooking.walkIn()}
          selectedMinutes={snapshot.quickBookingMinutes}
          durations={controller.quickBooking.usualDurations()}
          otherDurations={controller.quickBooking.otherDurations()}
          otherDurationsShown={controller.quickBooking.otherDurationsShown()}
          otherDurationsForced={controller.quickBooking.otherDurationsForced()}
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
      )}
      {snapshot.endQuestion !== null && (
        <EndMeetingQuestion
          booking={snapshot.endQuestion}
          busy={snapshot.meetingActionBusy}
          onEnd={() => void meetingFlow.confirmEnd()}
          onKeep={() => meetingFlow.keepMeeting()}
        />
      )}
      {snapshot.extendChoices !== null && (
        <ExtendMeetingChoices
          booking={snapshot.extendChoices}
          minutes={meetingFlow.extendMinutes()}
          busy={snapshot.meetingActionBusy}
          onChoose={(minutes) => void meetingFlow.extend(minutes)}
          onCancel={() => meetingFlow.closeExtend()}
        />
      )}
      {snapshot.settingsOpen && (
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
      )}
      {snapshot.access.prompt !== 'closed' && (
        <TechnicianPinPrompt
          state={snapshot.access}
          onSubmit={(pin) => void controller.settings.submitPin(pin)}
          onCancel={() => controller.settings.cancelPin()}
        />
      )}
      <PanelMessageBar message={snapshot.message} onDismiss={() => controller.dismissMessage()} />
      {snapshot.syncError !== null && isPanelInUseFailure(snapshot.syncError) && (
        <PanelInUseNotice />
      )}
      {snapshot.storageLost && <PanelStorageLostNotice />}
    </main>
  );
  // The page speaks the language its panel state names, which may not be the screen's.
  return <LanguageContext.Provider value={language}>{page}</LanguageContext.Provider>;
}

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

function UpcomingPanel({ view, controller }: { view: PanelView; controller: RoomPanelController }) {
  const t = useTexts().panel;
  const listRef = useRef<HTMLDivElement | null>(null);
  // The next meeting stays in view; only the entries after it scroll.
  const [next, ...later] = view.upcoming;
  const scrolls = later.length > 0;
  useEffect(() => {
    const element = listRef.current;
    if (!element) return undefined;
    const viewport = elementViewport(element);
    controller.attachUpcomingList(viewport);
    return () => {
      viewport.stop();
      controller.attachUpcomingList(null);
    };
  }, [controller, scrolls]);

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
        </div>
      ) : (
        <>
          <div className="upcoming__next" data-testid="upcoming-next">
            <UpcomingEntry entry={next} dayHeading={next.day} />
          </div>
          {scrolls && (
            <div
              className="upcoming__list"
              ref={listRef}
              data-testid="upcoming-list"
              // A list that scrolls is reachable by keyboard too.
              tabIndex={0}
              role="group"
              aria-label={t.upcomingHeading}
            >
              {later.map((entry, index) => (
                <UpcomingEntry
                  key={entry.key}
                  entry={entry}
                  // A day's heading shows where its first meeting is.
                  dayHeading={entry.day !== (later[index - 1] ?? next).day ? entry.day : ''}
                  scrolled
                />
              ))}
              <div className="upcoming__tail" aria-hidden="true" {...{ [TAIL_ATTRIBUTE]: '' }} />
            </div>
          )}
        </>
      )}
    </section>
  );
}

function UpcomingEntry({
  entry,
  dayHeading,
  scrolled = false,
}: {
  entry: UpcomingEntryView;
  dayHeading: string;
  scrolled?: boolean;
}) {
  return (
    <div className="upcoming__entry" {...(scrolled ? { [ENTRY_ATTRIBUTE]: '' } : {})}>
      {dayHeading !== '' && <div className="upcoming__day">{dayHeading}</div>}
      <div className="upcoming__time">{entry.time}</div>
      <div className="upcoming__title" dir="auto">
        {entry.title}
      </div>
      <div className="upcoming__organizer" dir="auto">
        {entry.organizer}
      </div>
    </div>
  );
}
