import { createContext, useContext } from 'react';
import type { DeviceChannel } from '../device/device_channel.ts';
import type { Clock } from '../platform/clock.ts';
import type { ScreenServices } from '../platform/screen.ts';
import type { PanelFacade } from './room_panel/room_panel_controller.ts';
import type { PairPanel, VerifyBinding } from './startup/setup_flow.ts';
import type { QuietMoments } from './app_update/update_switch.ts';
import type { CatalogueSet } from './shared/texts/languages.ts';
import type { KeptTexts } from './room_panel/last_drawn_state.ts';
import type { ScreenReport } from '../panel_health/panel_health.ts';

/** What the screens need from the layers below; the entry point provides it. */
export interface PanelServices {
  readonly device: DeviceChannel;
  readonly screen: ScreenServices;
  readonly clock: Clock;
  /** A new panel API facade over the shared local store, for every use. */
  readonly api: () => PanelFacade;
  readonly verifyBinding: VerifyBinding;
  /** Trades a pairing code for the panel's credentials; absent where panels do not pair. */
  readonly pairPanel?: PairPanel;
  /**
   * The `#setup=` (or `#pair=`) fragment of the provisioning link this page was opened with, handed out
   * once (already taken out of the address), or null. An unbound panel binds itself with it
   * exactly as if a technician had typed the values in.
   */
  readonly takeSetupFragment?: () => string | null;
  /** New builds wait for the screen to say it is quiet; null where none can arrive. */
  readonly updates?: QuietMoments | null;
  /** The server's commands wait for the same quiet moments. */
  readonly commands?: QuietMoments | null;
  /** The panel's report on itself, told the screen's mode. */
  readonly health?: { tellScreen(report: ScreenReport): void } | null;
  /** The tablet's languages (BCP 47 tags, first preferred), spoken when the company names none. */
  readonly language?: string | readonly string[];
  /** The catalogues the panel may speak; the built-in ones when absent. */
  readonly catalogues?: CatalogueSet;
  /** Where the page keeps the state it last drew (localStorage); without it, none is kept. */
  readonly keptTexts?: KeptTexts;
  /** Failures that nothing on screen handles: logged, the panel goes on. */
  readonly reportError: (error: unknown) => void;
}

export const PanelServicesContext = createContext<PanelServices | null>(null);

export function usePanelServices(): PanelServices {
  const services = useContext(PanelServicesContext);
  if (!services) throw new Error('PanelServicesContext is not provided.');
  return services;
}
