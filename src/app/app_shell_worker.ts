/** Set by the build: changes with every build, so the worker caches each build's shell afresh. */
declare const __APP_BUILD_ID__: string;

/**
 * Registers the service worker that keeps the built app shell, so a kiosk browser that
 * restarts without network still starts the panel. Only in a production build: the dev
 * server's modules change with every edit.
 */
export function registerAppShellWorker(reportError: (error: unknown) => void): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const url = `${import.meta.env.BASE_URL}sw.js?build=${encodeURIComponent(__APP_BUILD_ID__)}`;
  navigator.serviceWorker.register(url, { scope: import.meta.env.BASE_URL }).catch(reportError);
}
