import { isPairingFragment } from './pairing_link.ts';
import { isSetupFragment } from './setup_link.ts';

/** A provisioning link's fragment: the set-up values with a key, or a pairing code. */
function isProvisioningFragment(hash: string): boolean {
  return isSetupFragment(hash) || isPairingFragment(hash);
}

/** The parts of the browser's address bar and history that the intake needs. */
export interface AddressBar {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
}

/**
 * Takes a provisioning link's fragment out of the address before anything else runs, so that
 * the tenant key it carries stays neither in the address bar nor in the history entry (and is
 * not seen by a later bookmark, a screenshot or the next person at the tablet), whatever the
 * binding makes of it. Returns the fragment, or null when the address carries none.
 */
export function takeSetupFragment(bar: AddressBar): string | null {
  const hash = bar.location.hash;
  if (!isProvisioningFragment(hash)) return null;
  bar.history.replaceState(bar.history.state, '', `${bar.location.pathname}${bar.location.search}`);
  return hash;
}

/**
 * A link opened while the panel runs changes only the fragment, so the page does not start
 * again: it is made to, and the start takes the fragment as usual.
 */
export function restartOnSetupFragment(target: {
  addEventListener(type: 'hashchange', listener: () => void): void;
  readonly location: { readonly hash: string; reload(): void };
}): void {
  target.addEventListener('hashchange', () => {
    if (isProvisioningFragment(target.location.hash)) target.location.reload();
  });
}

/** Hands the fragment out once: a panel unbound later must not bind itself again from it. */
export function onceOnly<T>(value: T | null): () => T | null {
  let left = value;
  return () => {
    const taken = left;
    left = null;
    return taken;
  };
}
