/*
 * Draws the settings card from its props alone: a tap on the switch, the unbind button or a close
 * button only calls back, and the card changes once the caller passes new values. The unbind state
 * steers three things together: what Escape does, whether the question or the diagnostics fill the
 * lower part, and whether the unbind button shows. In all three an idle step counts the same as no
 * state. Wording comes from the language context, while the sentence under the kiosk heading is
 * chosen by a plain function that also works outside React.
 */
import { Lock, LockOpen, ShieldCheck, Unlink, X } from 'lucide-react';
import type { DeviceHostKind } from '../../../device/device_host.ts';
import { LongPressTooltip } from '../../shared/LongPressTooltip.tsx';
import { useTexts } from '../../shared/language_context.ts';
import { shortTime } from '../../shared/values.ts';
import { ModalShell } from './ModalShell.tsx';
import type { Catalogue } from '../../shared/texts/catalogue.ts';
import { en } from '../../shared/texts/en.ts';
import type { SettingsDiagnostics } from '../kiosk_settings_flow.ts';
import type { UnbindState } from '../../technician/unbind_flow.ts';
import { diagnosticTime, kioskModeText } from '../../technician/diagnostics_text.ts';
import '../../shared/spinner.css';
import './overlay.css';
import './PanelSettingsOverlay.css';

export interface PanelSettingsOverlayProps {
  kioskEnabled: boolean;
  deviceOwner: boolean;
  /**
   * While true a spinner stands in the switch's place, so a second change can't be asked for
   * before the first is settled.
   */
  kioskBusy: boolean;
  /**
   * Not shown raw: kioskModeText turns it into words in the panel's language.
   */
  kioskMode: string;
  hostKind: DeviceHostKind;
  /** Kiosk mode is off and comes back on by itself after 15 minutes without a touch. */
  kioskRearmPending: boolean;
  /**
   * Null while the values are still being read; the list then gives way to a "reading" line.
   */
  diagnostics: SettingsDiagnostics | null;
  /** The time the diagnostics' ages are counted to; now when absent. */
  now?: Date;
  /**
   * Null and the step 'idle' both mean that no question is open. Code that tests only one of the
   * two would treat the other as an open question.
   */
  unbind: UnbindState | null;
  /**
   * Gets the state asked for, not the present one: with the switch on, a tap passes false.
   */
  onKioskChanged: (wanted: boolean) => void;
  onClose: () => void;
  /**
   * Without this callback the unbind button isn't drawn at all.
   */
  onUnbind?: () => void;
  onUnbindConfirmed?: () => void;
  /**
   * Also the answer Escape gives while the question is open; when absent, Escape does nothing
   * until the question is gone.
   */
  onUnbindCancelled?: () => void;
}

/**
 * Fixed to English when the module loads. The card itself takes the same note from the current
 * language, so this constant doesn't follow a language change.
 */
export const KIOSK_REARM_NOTE = en.settings.rearmNote;

/** The sentence under the kiosk heading: what the lock means on this device now. */
export function kioskStatusSentence(
  deviceOwner: boolean,
  kioskEnabled: boolean,
  host: DeviceHostKind = 'native',
  texts: Catalogue = en,
): string {
  // The order of the tests matters. The web host is settled first, so ownership plays no part
  // there; on other hosts ownership comes before the switch. With ownership true and the kiosk
  // off, 'native' gives the device owner sentence, while 'web' gives webKioskOff.
  const t = texts.settings;
  if (host === 'web') return kioskEnabled ? t.webKioskOn : t.webKioskOff;
  // An owned device has one sentence for both switch positions; only a device without ownership
  // tells pinned from open.
  if (deviceOwner) return t.deviceOwner;
  return kioskEnabled ? t.screenPinning : t.androidOpen;
}

/** The hidden technician settings, drawn above everything else on the page. */
export function PanelSettingsOverlay(props: PanelSettingsOverlayProps) {
  const { kioskEnabled } = props;
  // The whole catalogue is kept, not just its settings part, because the kiosk sentence and the
  // mode text each take a full catalogue.
  const texts = useTexts();
  const t = texts.settings;
  // Tells which of two meanings Escape has. With the question open it cancels the question, or is
  // null during 'working', so a running unbind can't be dismissed by key; otherwise it closes the
  // card.
  const unbindAsked = props.unbind !== null && props.unbind.step !== 'idle';
  // Escape answers the unbind question with its safe answer first, then closes the settings.
  const onEscape = unbindAsked
    ? props.unbind?.step === 'working'
      ? null
      : (props.onUnbindCancelled ?? null)
    : props.onClose;
  return (
    <ModalShell
      testId="settings-overlay"
      backdrop="settings"
      cardClass="settings-card"
      titleId="settings-title"
      onEscape={onEscape}
    >
      <header className="overlay-card__header">
        <ShieldCheck className="settings-card__shield" size={30} strokeWidth={2.2} />
        <div className="settings-card__titles">
          <h2 id="settings-title" className="overlay-card__title">
            {t.title}
          </h2>
          <div className="settings-card__subtitle">{t.subtitle}</div>
        </div>
        <span className="overlay-card__header-gap" />
        <LongPressTooltip text={t.close}>
          {(press) => (
            <button
              type="button"
              className="settings-card__close"
              aria-label={t.close}
              onPointerDown={press.onPointerDown}
              onPointerUp={press.onPointerUp}
              onPointerLeave={press.onPointerLeave}
              onContextMenu={press.onContextMenu}
              onClick={() => {
                // Letting go after a long press still ends in a click. Without this test, holding
                // the button to read its tooltip would close the settings.
                if (!press.wasLongPress()) props.onClose();
              }}
            >
              <X size={28} strokeWidth={2.4} />
            </button>
          )}
        </LongPressTooltip>
      </header>

      <div className="kiosk-box" data-kiosk-enabled={kioskEnabled}>
        {kioskEnabled ? (
          <Lock className="kiosk-box__lock kiosk-box__lock--on" size={34} strokeWidth={2.2} />
        ) : (
          <LockOpen className="kiosk-box__lock kiosk-box__lock--off" size={34} strokeWidth={2.2} />
        )}
        <div className="kiosk-box__text">
          <div className="kiosk-box__heading">{kioskEnabled ? t.kioskOn : t.kioskOff}</div>
          <div className="kiosk-box__sentence">
            {kioskStatusSentence(props.deviceOwner, kioskEnabled, props.hostKind, texts)}
          </div>
          <div className="kiosk-box__mode">{t.mode(kioskModeText(props.kioskMode, texts))}</div>
          {!kioskEnabled && props.kioskRearmPending && (
            <div className="kiosk-box__rearm" role="status">
              {t.rearmNote}
            </div>
          )}
        </div>
        <div className="kiosk-box__control">
          {props.kioskBusy ? (
            <span
              className="spinner spinner--switch"
              role="progressbar"
              aria-label={t.changingKiosk}
            />
          ) : (
            <button
              type="button"
              role="switch"
              aria-checked={kioskEnabled}
              aria-label={t.kioskSwitch}
              className={kioskEnabled ? 'switch switch--on' : 'switch'}
              onClick={() => props.onKioskChanged(!kioskEnabled)}
            >
              <span className="switch__thumb" />
            </button>
          )}
        </div>
      </div>

      <p className="settings-card__warning">{t.warning}</p>

      {props.unbind !== null && props.unbind.step !== 'idle' ? (
        // In the diagnostics' place, so that the card keeps its height and its buttons.
        <UnbindQuestion
          state={props.unbind}
          onConfirm={props.onUnbindConfirmed}
          onCancel={props.onUnbindCancelled}
        />
      ) : (
        <Diagnostics diagnostics={props.diagnostics} now={props.now ?? new Date()} />
      )}

      <div className="overlay-card__actions overlay-card__actions--end">
        {props.onUnbind && (props.unbind === null || props.unbind.step === 'idle') && (
          <button
            type="button"
            className="overlay-button overlay-button--outlined overlay-button--danger"
            onClick={props.onUnbind}
          >
            <Unlink size={20} strokeWidth={2.6} />
            {t.unbindButton}
          </button>
        )}
        <button
          type="button"
          className="overlay-button overlay-button--outlined"
          onClick={props.onClose}
        >
          <X size={20} strokeWidth={2.6} />
          {t.closeButton}
        </button>
      </div>
    </ModalShell>
  );
}

/**
 * Asks for the confirmation inside the card, in a section of its own with the alertdialog role. It
 * keeps no state: a tap calls back, and the next step, count or error arrives through the state
 * passed in.
 */
function UnbindQuestion({
  state,
  onConfirm,
  onCancel,
}: {
  /**
   * A pendingChanges of null or 0 shows no warning, while 3 shows the pending text with 3. An
   * error stands above the buttons, and both can be pressed again as soon as the step is no longer
   * 'working'.
   */
  state: UnbindState;
  onConfirm: (() => void) | undefined;
  onCancel: (() => void) | undefined;
}) {
  const t = useTexts().unbind;
  // Locks both buttons for the length of the request, in step with Escape being null in the
  // parent, so neither answer can be given twice or changed midway.
  const working = state.step === 'working';
  return (
    <section className="unbind-question" role="alertdialog" aria-label={t.question}>
      <div className="unbind-question__title">{t.question}</div>
      <p>{t.consequence}</p>
      {state.pendingChanges !== null && state.pendingChanges > 0 && (
        <p className="unbind-question__warning">{t.pending(state.pendingChanges)}</p>
      )}
      {state.error !== null && (
        <p className="unbind-question__error" role="alert">
          {state.error}
        </p>
      )}
      <div className="unbind-question__actions">
        <button
          type="button"
          className="overlay-button overlay-button--outlined"
          onClick={onCancel}
          disabled={working}
        >
          {t.keep}
        </button>
        <button
          type="button"
          className="overlay-button overlay-button--danger"
          onClick={onConfirm}
          disabled={working}
        >
          {working && <span className="spinner spinner--small" aria-hidden="true" />}
          {t.confirm}
        </button>
      </div>
    </section>
  );
}

/** The refused bookings by their local times, latest first: "10:05–10:35 (10:07)". */
function refusedList(list: SettingsDiagnostics['refusedBookings']): string {
  // The stored times are text, so each is parsed to a Date before it is formatted.
  const at = (text: string) => shortTime(new Date(text));
  // Copied before reversing, because reverse works in place and would turn round the caller's own
  // list on each redraw. Latest first therefore rests on the list arriving oldest first.
  return [...list]
    .reverse()
    .map((r) => `${at(r.start)}\u2013${at(r.end)} (${at(r.refusedAt)})`)
    .join(', ');
}

/**
 * Builds the rows as data first and draws them in one loop, so a new value needs only one more
 * entry. The ages count to the time passed in, so they move on only when the card is redrawn.
 */
function Diagnostics({ diagnostics, now }: { diagnostics: SettingsDiagnostics | null; now: Date }) {
  const texts = useTexts();
  // Each entry holds id, label, setting name or null, and value. The id is both the React key and
  // the end of the test id, so it must be unique and stay untranslated. An empty last error shows
  // as a dash, since || also catches empty text.
  const t = texts.settings;
  // The first column names each row for the tests, whatever the language; the stored
  // setting's name follows the label in small type, for the company's IT.
  const rows: [string, string, string | null, string][] = diagnostics
    ? [
        [
          'integration.last_success',
          t.lastSuccess,
          'integration.last_success',
          diagnosticTime(diagnostics.lastSuccess, now, texts),
        ],
        [
          'integration.last_error',
          t.lastError,
          'integration.last_error',
          diagnostics.lastError || '\u2014',
        ],
        ['Pending queue items', t.pendingItems, null, String(diagnostics.pendingQueueItems)],
        // Only when there are some: the card keeps its height on the smallest screens.
        ...(diagnostics.refusedBookings.length > 0
          ? [
              [
                'Refused bookings',
                t.refusedBookings,
                null,
                refusedList(diagnostics.refusedBookings),
              ] as [string, string, string | null, string],
            ]
          : []),
        ['App version', t.appVersion, null, diagnostics.appVersion],
        ['Installation id', t.installationId, null, diagnostics.installationId],
      ]
    : [];
  return (
    <section className="diagnostics" aria-label={t.diagnostics}>
      <div className="diagnostics__heading">{t.diagnosticsHeading}</div>
      {diagnostics === null ? (
        <div className="diagnostics__loading">{t.reading}</div>
      ) : (
        <dl className="diagnostics__list">
          {rows.map(([id, name, setting, value]) => (
            <div className="diagnostics__row" key={id}>
              <dt>
                {name}
                {setting !== null && <span className="diagnostics__setting">{setting}</span>}
              </dt>
              <dd data-testid={`diagnostic-${id}`}>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}
