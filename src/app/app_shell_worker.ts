import type { UpdateSource } from './app_update/update_switch.ts';

/** The page's message that lets a waiting worker take over (public/sw.js). */
const ACTIVATE_UPDATE = 'corvilo-activate-update';

/**
 * Registers the service worker that keeps the built app shell, so a kiosk browser that
 * restarts without network still starts the panel, and through which new builds arrive.
 * Only in a production build: the dev server's modules change with every edit. Null when
 * there is no worker to register.
 */
export function registerAppShellWorker(reportError: (error: unknown) => void): UpdateSource | null {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  // Nothing on screen waits for the worker: it is registered once the page has loaded.
  const registering = pageLoaded().then(() =>
    container.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
      updateViaCache: 'none',
    }),
  );
  registering.catch(reportError);
  let registration: ServiceWorkerRegistration | null = null;
  void registering.then(
    (r) => {
      registration = r;
    },
    () => undefined,
  );
  return {
    async check() {
      await (await registering).update();
    },
    // A waiting worker with no controller yet is the first install, which takes over alone.
    hasWaitingUpdate: () => registration?.waiting != null && container.controller !== null,
    applyUpdate() {
      const waiting = registration?.waiting;
      if (!waiting) return;
      container.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      waiting.postMessage({ type: ACTIVATE_UPDATE });
    },
  };
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => addEventListener('load', () => resolve(), { once: true }));
}
