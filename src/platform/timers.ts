/**
 * The one way to the platform's timers for code that must not reach for them itself (the store,
 * the sync service, the page's units). Handles are opaque: only the object that gave one out
 * takes it back. Tests pass their own, or use fake timers with `platformTimers`.
 */
export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's timers, looked up at each call so that test fake timers take effect. */
export const platformTimers: Timers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
