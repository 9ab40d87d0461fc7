import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** How long a part that failed to load waits before it is tried again. */
const RETRY_MS = 3_000;

/** Resolves once `load` succeeds, trying again after each failure. */
function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(
    () =>
      new Promise<T>((resolve) => {
        setTimeout(() => resolve(untilLoaded(load)), RETRY_MS);
      }),
  );
}

/**
 * A part of the screens loaded when it is first shown (an overlay, a technician's screen), so
 * that its code is not in what the wall loads and runs to start. The app shell's worker keeps
 * it with the build, so it loads offline too; a load that fails meanwhile (the page started
 * without network before the build was kept) is tried again until it succeeds, the part
 * showing nothing until then. Render it inside a `Suspense` of its own.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(() => untilLoaded(load).then((component) => ({ default: component })));
}
