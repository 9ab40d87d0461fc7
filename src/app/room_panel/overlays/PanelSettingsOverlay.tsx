import { Lock, LockOpen, ShieldCheck, Unlink, X } from 'lucide-react';
import type { DeviceHostKind } from '../../../device/device_host.ts';
import { LongPressTooltip } from '../../shared/LongPressTooltip.tsx';
import type { SettingsDiagnostics } from '../kiosk_settings_flow.ts';
import { UNBIND_TEXT, type UnbindState } from '../../technician/unbind_flow.ts';
import '../../shared/spinner.css';
import './overlay.css';
import './PanelSettingsOverlay.css';

export interface PanelSettingsOverlayProps {
  kioskEnabled: boolean;
  deviceOwner: boolean;
  kioskBusy: boolean;
  kioskMode: string;
  hostKind: DeviceHostKind;
  /** Kiosk mode is off and comes back on by itself after 15 minutes without a touch. */
  kioskRearmPending: boolean;
  diagnostics: SettingsDiagnostics | null;
  unbind: UnbindState | null;
  onKioskChanged: (wanted: boolean) => void;
  onClose: () => void;
  onUnbind?: () => void;
  onUnbindConfirmed?: () => void;
  onUnbindCancelled?: () => void;
}

export const KIOSK_REARM_NOTE =
  'Kiosk mode turns back on by itself after 15 minutes without a touch on the panel.';

/** The sentence under the kiosk heading: what the lock means on this device now. */
export function kioskStatusSentence(
  deviceOwner: boolean,
  kioskEnabled: boolean,
  host: DeviceHostKind = 'native',
): string {
  if (host === 'web')
    return kioskEnabled
      ? 'Full screen with the screen kept awake. A kiosk browser keeps the panel in front.'
      : 'Full screen is off: the browser and its navigation are available for maintenance.';
  if (deviceOwner) return 'Dedicated Device \u2022 Home/Overview/Status Bar are blocked.';
  return kioskEnabled
    ? 'Screen pinning active. Provision Device Owner for a hard lock.'
    : 'Android navigation is temporarily available for maintenance.';
}

/** The hidden technician settings, drawn above everything else on the page. */
export function PanelSettingsOverlay(props: PanelSettingsOverlayProps) {
  const { kioskEnabled } = props;
  return (
    <div
      className="overlay-backdrop overlay-backdrop--settings"
      data-testid="settings-overlay"
      onPointerDown={swallow}
      onClick={swallow}
    >
      <section
        className="overlay-card settings-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
      >
        <header className="overlay-card__header">
          <ShieldCheck className="settings-card__shield" size={30} strokeWidth={2.2} />
          <div className="settings-card__titles">
            <h2 id="settings-title" className="overlay-card__title">
              Panel Settings
            </h2>
            <div className="settings-card__subtitle">
              Hidden access opened by tapping the company logo 5×.
            </div>
          </div>
          <span className="overlay-card__header-gap" />
          <LongPressTooltip text="Close settings">
            {(press) => (
              <button
                type="button"
                className="settings-card__close"
                aria-label="Close settings"
                onPointerDown={press.onPointerDown}
                onPointerUp={press.onPointerUp}
                onPointerLeave={press.onPointerLeave}
                onContextMenu={press.onContextMenu}
                onClick={() => {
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
            <LockOpen
              className="kiosk-box__lock kiosk-box__lock--off"
              size={34}
              strokeWidth={2.2}
            />
          )}
          <div className="kiosk-box__text">
            <div className="kiosk-box__heading">
              {kioskEnabled ? 'Panel Lock / Kiosk: ON' : 'Panel Lock / Kiosk: OFF'}
            </div>
            <div className="kiosk-box__sentence">
              {kioskStatusSentence(props.deviceOwner, kioskEnabled, props.hostKind)}
            </div>
            <div className="kiosk-box__mode">{`Mode: ${props.kioskMode}`}</div>
            {!kioskEnabled && props.kioskRearmPending && (
              <div className="kiosk-box__rearm" role="status">
                {KIOSK_REARM_NOTE}
              </div>
            )}
          </div>
          <div className="kiosk-box__control">
            {props.kioskBusy ? (
              <span
                className="spinner spinner--switch"
                role="progressbar"
                aria-label="Changing kiosk mode"
              />
            ) : (
              <button
                type="button"
                role="switch"
                aria-checked={kioskEnabled}
                aria-label="Panel Lock / Kiosk"
                className={kioskEnabled ? 'switch switch--on' : 'switch'}
                onClick={() => props.onKioskChanged(!kioskEnabled)}
              >
                <span className="switch__thumb" />
              </button>
            )}
          </div>
        </div>

        <p className="settings-card__warning">
          Turning Kiosk OFF is intended only for technician maintenance. Turn it ON again before
          leaving the panel.
        </p>

        {props.unbind !== null && props.unbind.step !== 'idle' ? (
          // In the diagnostics' place, so that the card keeps its height and its buttons.
          <UnbindQuestion
            state={props.unbind}
            onConfirm={props.onUnbindConfirmed}
            onCancel={props.onUnbindCancelled}
          />
        ) : (
          <Diagnostics diagnostics={props.diagnostics} />
        )}

        <div className="overlay-card__actions overlay-card__actions--end">
          {props.onUnbind && (props.unbind === null || props.unbind.step === 'idle') && (
            <button
              type="button"
              className="overlay-button overlay-button--outlined overlay-button--danger"
              onClick={props.onUnbind}
            >
              <Unlink size={20} strokeWidth={2.6} />
              UNBIND THIS PANEL
            </button>
          )}
          <button
            type="button"
            className="overlay-button overlay-button--outlined"
            onClick={props.onClose}
          >
            <X size={20} strokeWidth={2.6} />
            CLOSE SETTINGS
          </button>
        </div>
      </section>
    </div>
  );
}

function UnbindQuestion({
  state,
  onConfirm,
  onCancel,
}: {
  state: UnbindState;
  onConfirm: (() => void) | undefined;
  onCancel: (() => void) | undefined;
}) {
  const working = state.step === 'working';
  return (
    <section className="unbind-question" role="alertdialog" aria-label={UNBIND_TEXT.question}>
      <div className="unbind-question__title">{UNBIND_TEXT.question}</div>
      <p>{UNBIND_TEXT.consequence}</p>
      {state.pendingChanges !== null && state.pendingChanges > 0 && (
        <p className="unbind-question__warning">{UNBIND_TEXT.pending(state.pendingChanges)}</p>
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
          KEEP THE BINDING
        </button>
        <button
          type="button"
          className="overlay-button overlay-button--danger"
          onClick={onConfirm}
          disabled={working}
        >
          {working && <span className="spinner spinner--small" aria-hidden="true" />}
          UNBIND
        </button>
      </div>
    </section>
  );
}

function Diagnostics({ diagnostics }: { diagnostics: SettingsDiagnostics | null }) {
  const rows: [string, string][] = diagnostics
    ? [
        ['integration.last_success', diagnostics.lastSuccess || '\u2014'],
        ['integration.last_error', diagnostics.lastError || '\u2014'],
        ['Pending queue items', String(diagnostics.pendingQueueItems)],
        ['App version', diagnostics.appVersion],
        ['Installation id', diagnostics.installationId],
      ]
    : [];
  return (
    <section className="diagnostics" aria-label="Integration diagnostics">
      <div className="diagnostics__heading">INTEGRATION DIAGNOSTICS</div>
      {diagnostics === null ? (
        <div className="diagnostics__loading">Reading…</div>
      ) : (
        <dl className="diagnostics__list">
          {rows.map(([name, value]) => (
            <div className="diagnostics__row" key={name}>
              <dt>{name}</dt>
              <dd data-testid={`diagnostic-${name}`}>{value}</dd>
            </div>
          ))}
        </dl>
      )}
    </section>
  );
}

/** The backdrop takes every touch: nothing reaches the page below and nothing closes. */
function swallow(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}
