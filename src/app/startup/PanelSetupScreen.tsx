import { useEffect, useRef, useState, type SubmitEvent } from 'react';
import { usePanelServices } from '../panel_services.ts';
import type { RoomActivation } from './room_activation.ts';
import {
  completePairing,
  completeSetup,
  type SetupInput,
  validatePairing,
  validateSetup,
} from './setup_flow.ts';
import { decodePairingFragment, isPairingFragment } from '../technician/pairing_link.ts';
import { decodeSetupFragment } from '../technician/setup_link.ts';
import { hashPin, PIN_PATTERN, type PinHash } from '../technician/technician_pin.ts';
import { useTexts } from '../shared/language_context.ts';
import type { Catalogue } from '../shared/texts/catalogue.ts';
import { failureText } from '../shared/values.ts';
import '../shared/spinner.css';
import './PanelSetupScreen.css';
import { onTextChange } from '../shared/text_field.ts';

/**
 * The technicians' screen of an unbound panel: a server address and a one-time pairing code
 * (or, for a server that does not pair, the installation id, tenant key and room id), and
 * always a technician PIN. It tries the server before anything is stored; the tenant key is
 * typed masked and, once stored, never shown again.
 */
export function PanelSetupScreen({
  onBound,
}: {
  onBound: (activation: RoomActivation) => Promise<void>;
}) {
  const services = usePanelServices();
  const texts = useTexts();
  const t = texts.setup;
  // The link is read once, on mount, in the language of that moment's screen.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const [serverUrl, setServerUrl] = useState('');
  const [installationId, setInstallationId] = useState('');
  const [tenantKey, setTenantKey] = useState('');
  const [roomId, setRoomId] = useState('');
  const [pin, setPin] = useState('');
  // Pairing by code unless the server does not pair or a `#setup=` link brought a key.
  const [withKey, setWithKey] = useState(services.pairPanel === undefined);
  const [code, setCode] = useState('');
  const [linkedPin, setLinkedPin] = useState<PinHash | null>(null);
  // A link's key stays out of the form (and so out of the page's markup); a retry uses it.
  const linkedKey = useRef<string | null>(null);
  const [hasLinkedKey, setHasLinkedKey] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The latest bind attempt, so the provisioning run started on mount sees current props.
  const bindRef = useRef<(input: SetupInput, pin: PinHash | null) => Promise<void>>(
    async () => undefined,
  );

  /** `pinHash`: the PIN as a link carries it; otherwise the typed PIN is hashed here. */
  async function bind(input: SetupInput, pinHash: PinHash | null) {
    if (busy) return;
    const checked = validateSetup(input, texts);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    const pinError = typedPinError(pinHash);
    if (pinError !== null) return setError(pinError);
    await run(async (record) => completeSetup(checked.params, setupDeps, record, texts), pinHash);
  }
  bindRef.current = bind;

  const setupDeps = {
    verifyBinding: services.verifyBinding,
    saveBinding: (binding: Parameters<typeof services.device.saveBinding>[0]) =>
      services.device.saveBinding(binding),
    saveTechnicianPin: (value: PinHash | null) => services.device.saveTechnicianPin(value),
  };

  /** Every panel gets a PIN: a link may carry its hash, otherwise it is typed here. */
  function typedPinError(pinHash: PinHash | null): string | null {
    if (pinHash !== null) return null;
    if (pin === '') return t.pinMissing;
    return PIN_PATTERN.test(pin) ? null : t.pinRule;
  }

  async function pairByCode() {
    const pairPanel = services.pairPanel;
    if (busy || !pairPanel) return;
    const checked = validatePairing({ serverUrl, code }, texts);
    if ('error' in checked) return setError(checked.error);
    const pinError = typedPinError(null);
    if (pinError !== null) return setError(pinError);
    await run(
      (record) => completePairing(checked.params, { ...setupDeps, pair: pairPanel }, record, texts),
      null,
    );
  }

  async function run(
    attempt: (record: PinHash) => Promise<RoomActivation>,
    pinHash: PinHash | null,
  ) {
    setBusy(true);
    setError(null);
    let activation: RoomActivation;
    try {
      activation = await attempt(pinHash ?? (await hashPin(pin)));
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
      return;
    }
    setTenantKey('');
    setPin('');
    setCode('');
    linkedKey.current = null;
    await onBound(activation);
  }

  async function submit(event: SubmitEvent) {
    event.preventDefault();
    if (!withKey) return pairByCode();
    const key = tenantKey === '' && linkedKey.current !== null ? linkedKey.current : tenantKey;
    await bind(
      { serverUrl, installationId, tenantKey: key, roomId },
      pin === '' ? linkedPin : null,
    );
  }

  useEffect(() => {
    const fragment = services.takeSetupFragment?.() ?? null;
    if (fragment === null) return;
    if (isPairingFragment(fragment)) {
      // No secret in the link: the form is filled in, the technician adds the PIN.
      const result = decodePairingFragment(fragment, textsRef.current);
      if (!result.ok) return setError(result.error);
      setServerUrl(result.content.serverUrl);
      setCode(result.content.code);
      setWithKey(false);
      return;
    }
    let onScreen = true;
    setWithKey(true);
    decodeSetupFragment(fragment, textsRef.current)
      .then(async (result) => {
        if (!onScreen) return;
        if (!result.ok) {
          setError(result.error);
          return;
        }
        const link = result.content;
        // Show what is being tried, the key masked as always.
        setServerUrl(link.serverUrl);
        setInstallationId(link.installationId);
        setRoomId(String(link.roomId));
        linkedKey.current = link.tenantKey;
        setHasLinkedKey(true);
        setLinkedPin(link.pinHash ?? null);
        await bindRef.current(
          {
            serverUrl: link.serverUrl,
            installationId: link.installationId,
            tenantKey: link.tenantKey,
            roomId: String(link.roomId),
          },
          link.pinHash ?? null,
        );
      })
      .catch((failure: unknown) => services.reportError(failure));
    return () => {
      onScreen = false;
    };
  }, [services]);

  const errorAt = error === null ? null : setupErrorField(error, texts);
  // An error stands above the field it is about; one about no field (the server's answer, a
  // damaged link) above them all.
  const errorBox = (field: SetupField | 'form') =>
    error !== null && errorAt === field ? (
      <div className="error-box" role="alert" id="setup-error">
        {error}
      </div>
    ) : null;
  const invalid = (field: SetupField) =>
    errorAt === field ? { 'aria-invalid': true, 'aria-describedby': 'setup-error' } : {};

  return (
    <main className="setup-screen">
      <form className="setup-card" onSubmit={(e) => void submit(e)} autoComplete="off" noValidate>
        <h1 className="setup-card__title">{t.title}</h1>
        <p className="setup-card__hint">{t.hint}</p>
        {errorBox('form')}
        {errorBox('server')}
        <label className="field">
          <span className="field__caption">{t.serverAddress}</span>
          <input
            type="url"
            inputMode="url"
            value={serverUrl}
            {...onTextChange(setServerUrl)}
            placeholder={t.serverPlaceholder}
            spellCheck="false"
            autoCapitalize="off"
            disabled={busy}
            {...invalid('server')}
          />
        </label>
        {!withKey && (
          <>
            {errorBox('code')}
            <label className="field">
              <span className="field__caption">{t.pairingCode}</span>
              <input
                value={code}
                {...onTextChange((value) => setCode(value.toUpperCase().slice(0, 9)))}
                placeholder="K7QM-4XRT"
                spellCheck="false"
                autoCapitalize="characters"
                disabled={busy}
                {...invalid('code')}
              />
            </label>
          </>
        )}
        {withKey && (
          <>
            {errorBox('installation')}
            <label className="field">
              <span className="field__caption">{t.installationId}</span>
              <input
                value={installationId}
                {...onTextChange(setInstallationId)}
                spellCheck="false"
                autoCapitalize="off"
                disabled={busy}
                {...invalid('installation')}
              />
            </label>
            {errorBox('tenantKey')}
            <label className="field">
              <span className="field__caption">{t.tenantKey}</span>
              <input
                type="password"
                value={tenantKey}
                placeholder={hasLinkedKey ? t.tenantKeyFromLink : ''}
                {...onTextChange(setTenantKey)}
                autoComplete="off"
                spellCheck="false"
                autoCapitalize="off"
                disabled={busy}
                {...invalid('tenantKey')}
              />
            </label>
            {errorBox('room')}
            <label className="field">
              <span className="field__caption">{t.roomId}</span>
              <input
                inputMode="numeric"
                value={roomId}
                {...onTextChange(setRoomId)}
                disabled={busy}
                {...invalid('room')}
              />
            </label>
          </>
        )}
        {errorBox('pin')}
        <label className="field">
          <span className="field__caption">{t.pin}</span>
          <input
            type="password"
            inputMode="numeric"
            value={pin}
            placeholder={linkedPin !== null ? t.pinFromLink : ''}
            {...onTextChange((value) => setPin(value.replace(/\D/g, '').slice(0, 8)))}
            autoComplete="off"
            disabled={busy}
            {...invalid('pin')}
          />
        </label>
        <div className="setup-card__actions">
          {services.pairPanel !== undefined && (
            <button
              type="button"
              className="button button--text"
              disabled={busy}
              onClick={() => {
                setWithKey(!withKey);
                setError(null);
              }}
            >
              {withKey ? t.withPairingCode : t.withTenantKey}
            </button>
          )}
          <button type="submit" className="button button--primary" disabled={busy}>
            {busy && <span className="spinner spinner--small" aria-hidden="true" />}
            {t.bind}
          </button>
        </div>
      </form>
    </main>
  );
}

export type SetupField = 'server' | 'code' | 'installation' | 'tenantKey' | 'room' | 'pin';

/** The field an error of the set-up screen is about; "form" for one about none of them. */
export function setupErrorField(error: string, texts: Catalogue): SetupField | 'form' {
  const t = texts.setup;
  const fields: [SetupField, string[]][] = [
    ['server', [t.serverMissing, t.serverNotHttps, t.serverExtras]],
    ['code', [t.pairingCodeInvalid]],
    ['installation', [t.installationMissing]],
    ['tenantKey', [t.tenantKeyMissing]],
    ['room', [t.roomIdInvalid]],
    ['pin', [t.pinRule, t.pinMissing]],
  ];
  return fields.find(([, messages]) => messages.includes(error))?.[0] ?? 'form';
}
