import './theme.css';
import { useEffect } from 'react';
import { AppGate } from './startup/AppGate.tsx';
import { PanelServicesContext, type PanelServices } from './panel_services.ts';

/** The application flavour; the root and the gate carry it, nothing branches on it. */
export const AppFlavor = { panel: 'AppFlavor.panel' } as const;
export type AppFlavorValue = (typeof AppFlavor)[keyof typeof AppFlavor];

export const APP_TITLE = 'Corvilo Panel';

/** The application root: title, dark theme, locale, and the start-up gate as its only screen. */
export function TarnelRoomApp({
  flavor,
  services,
}: {
  flavor: AppFlavorValue;
  services: PanelServices;
}) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <PanelServicesContext.Provider value={services}>
      <div className="tarnel-app" data-flavor={flavor}>
        <AppGate flavor={flavor} />
      </div>
    </PanelServicesContext.Provider>
  );
}
