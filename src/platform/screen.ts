/**
 * The platform's screen services: the landscape restriction and the sticky immersive
 * full-screen mode. Failures reach the caller as `ScreenServiceError`; the start-up code
 * decides which of them to ignore.
 */

import { errorMessage } from '../values/failures.ts';
export interface ScreenServices {
  /** Restricts the screen to landscape-left and landscape-right; resolves once applied. */
  lockLandscape(): Promise<void>;
  /** Hides the system bars; an edge swipe shows them briefly. Resolves once applied. */
  enterImmersiveSticky(): Promise<void>;
}

export class ScreenServiceError extends Error {
  override name = 'ScreenServiceError';
}

interface OrientationLockable {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Whether the page runs in full-screen display mode (a kiosk browser, an installed app). A
 * document without a window, or a window without matchMedia (jsdom), is not.
 */
export function inFullscreenDisplayMode(doc: Document): boolean {
  const view = doc.defaultView as Partial<Pick<Window, 'matchMedia'>> | null;
  return view?.matchMedia?.('(display-mode: fullscreen)').matches ?? false;
}

/**
 * Screen services of a browser. A browser with no orientation to lock (a desktop or a
 * fixed wall display) has nothing to apply, so "not supported" counts as done; any other
 * refusal is a failure. Full screen needs the Fullscreen API; a kiosk browser that already
 * runs in full-screen display mode has it applied.
 */
export class BrowserScreenServices implements ScreenServices {
  constructor(private readonly doc: Document = document) {}

  async lockLandscape(): Promise<void> {
    const orientation = this.doc.defaultView?.screen.orientation as OrientationLockable | undefined;
    if (typeof orientation?.lock !== 'function') return;
    try {
      await orientation.lock('landscape');
    } catch (error) {
      if ((error as { name?: unknown } | null | undefined)?.name === 'NotSupportedError') return;
      throw new ScreenServiceError(`Landscape lock failed: ${errorMessage(error)}`);
    }
  }

  async enterImmersiveSticky(): Promise<void> {
    if (this.doc.fullscreenElement !== null) return;
    if (inFullscreenDisplayMode(this.doc)) return;
    if (typeof this.doc.documentElement.requestFullscreen !== 'function') {
      throw new ScreenServiceError('Full screen is not available in this browser.');
    }
    try {
      await this.doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      throw new ScreenServiceError(`Full screen failed: ${errorMessage(error)}`);
    }
  }
}

/** The two calls of the native "TarnelScreen" plugin (see docs/device-host.md). */
export interface TarnelScreenPlugin {
  lockLandscape(): Promise<void>;
  setImmersiveSticky(): Promise<void>;
}

/** Screen services of the tablet, through the native host's screen plugin. */
export class NativeScreenServices implements ScreenServices {
  constructor(private readonly plugin: TarnelScreenPlugin) {}

  async lockLandscape(): Promise<void> {
    try {
      await this.plugin.lockLandscape();
    } catch (error) {
      throw new ScreenServiceError(`Landscape lock failed: ${errorMessage(error)}`);
    }
  }

  async enterImmersiveSticky(): Promise<void> {
    try {
      await this.plugin.setImmersiveSticky();
    } catch (error) {
      throw new ScreenServiceError(`Immersive mode failed: ${errorMessage(error)}`);
    }
  }
}
