/*
 * Runs one bind path from two triggers: the submitted form and, on mount, the provisioning input
 * when the services offer a loader for it. Either input is validated, then passed to completeSetup
 * with the verify and save callbacks, and the resulting activation goes to onBound, whose owner
 * swaps this screen for the room page. The busy flag locks the fields and turns away a second
 * attempt meanwhile; a failed set-up releases it and shows the failure's text.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { usePanelServices } from './panel_services.ts';
import type { RoomActivation } from './room_activation.ts';
import { completeSetup, type SetupInput, validateSetup } from './setup_flow.ts';
import { failureText } from './values.ts';

/**
 * The technicians' screen of an unbound panel. It tries the server with the entered
 * credentials before anything is stored; the tenant key is typed masked and, once
 * stored, never shown again.
 */
export function PanelSetupScreen({
  onBound,
}: {
  onBound: (activation: RoomActivation) => Promise<void>;
}) {
  const services = usePanelServices();
  const [serverUrl, setServerUrl] = useState('');
  const [installationId, setInstallationId] = useState('');
  const [tenantKey, setTenantKey] = useState('');
  const [roomId, setRoomId] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The latest bind attempt, so the provisioning run started on mount sees current props.
  const bindRef = useRef<(input: SetupInput) => Promise<void>>(async () => undefined);

  async function bind(input: SetupInput) {
    // This busy belongs to the render that created the function, so callers outside that render
    // must go through bindRef to see the current value.
    if (busy) return;
    const checked = validateSetup(input);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    // Set only after validation passed, so a rejected input leaves the fields editable.
    setBusy(true);
    setError(null);
    let activation: RoomActivation;
    try {
      activation = await completeSetup(checked.params, {
        verifyBinding: services.verifyBinding,
        // The arrow keeps services.device as the receiver when completeSetup calls saveBinding.
        saveBinding: (binding) => services.device.saveBinding(binding),
      });
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
      return;
    }
    // Drops the typed key from component state as soon as it is no longer needed.
    setTenantKey('');
    // Stands outside the try because set-up has succeeded by now: a failure in onBound must not
    // appear as a set-up error. Busy stays true, so the form remains locked until the parent
    // replaces it.
    await onBound(activation);
  }
  // Renewed on each render; the mount effect would otherwise keep calling the first render's bind,
  // with its busy still false.
  bindRef.current = bind;

  async function submit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    await bind({ serverUrl, installationId, tenantKey, roomId });
  }

  useEffect(() => {
    const load = services.loadProvisioning;
    if (!load) return;
    let onScreen = true;
    load()
      .then(async (input) => {
        // Null input means nothing was provisioned, and the form waits for manual entry.
        if (!onScreen || !input) return;
        // Show what is being tried, the key masked as always.
        setServerUrl(input.serverUrl);
        setInstallationId(input.installationId);
        setRoomId(input.roomId);
        // The key travels only inside input and is not copied to the form state.
        await bindRef.current(input);
      })
      .catch((failure: unknown) => services.reportError(failure));
    // Stops a load that resolves after unmount from binding; an attempt already under way is not
    // cancelled.
    return () => {
      onScreen = false;
    };
  }, [services]);

  return (
    <main className="setup-screen">
      <form className="setup-card" onSubmit={(e) => void submit(e)} autoComplete="off" noValidate>
        <h1 className="setup-card__title">Panel set-up</h1>
        <p className="setup-card__hint">
          This panel is not bound to a room yet. Enter the details from Company Admin.
        </p>
        <label className="field">
          <span className="field__caption">SERVER ADDRESS</span>
          <input
            type="url"
            inputMode="url"
            value={serverUrl}
            onChange={(e) => setServerUrl(e.target.value)}
            placeholder="https://panel.example.com"
            spellCheck={false}
            autoCapitalize="off"
            disabled={busy}
          />
        </label>
        <label className="field">
          <span className="field__caption">INSTALLATION ID</span>
          <input
            value={installationId}
            onChange={(e) => setInstallationId(e.target.value)}
            spellCheck={false}
            autoCapitalize="off"
            disabled={busy}
          />
        </label>
        <label className="field">
          <span className="field__caption">TENANT KEY</span>
          <input
            type="password"
            value={tenantKey}
            onChange={(e) => setTenantKey(e.target.value)}
            autoComplete="off"
            spellCheck={false}
            autoCapitalize="off"
            disabled={busy}
          />
        </label>
        <label className="field">
          <span className="field__caption">ROOM ID</span>
          <input
            inputMode="numeric"
            value={roomId}
            onChange={(e) => setRoomId(e.target.value)}
            disabled={busy}
          />
        </label>
        {error !== null && (
          <div className="error-box" role="alert">
            {error}
          </div>
        )}
        <div className="setup-card__actions">
          <button type="submit" className="button button--primary" disabled={busy}>
            {busy && <span className="spinner spinner--small" aria-hidden="true" />}
            BIND PANEL
          </button>
        </div>
      </form>
    </main>
  );
}
