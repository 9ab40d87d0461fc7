import './theme.css';
import { useEffect, useMemo } from 'react';
import { AppGate } from './startup/AppGate.tsx';
import { PanelServicesContext, type PanelServices } from './panel_services.ts';
import { LanguageContext } from './shared/language_context.ts';
import { languageFor } from './shared/texts/languages.ts';

/** The application flavour; the root carries it, nothing branches on it. */
export const AppFlavor = { panel: 'AppFlavor.panel' } as const;
export type AppFlavorValue = (typeof AppFlavor)[keyof typeof AppFlavor];

export const APP_TITLE = 'Corvilo Panel';

/**
 * The application root: title, dark theme, locale, and the start-up gate as its only screen.
 * Until a panel state names the company's language, the screens speak the tablet's.
 */
export function TarnelRoomApp({
  flavor,
  services,
}: {
  flavor: AppFlavorValue;
  services: PanelServices;
}) {
  const language = useMemo(
    () => languageFor(null, services.language, services.catalogues),
    [services.language, services.catalogues],
  );
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <PanelServicesContext.Provider value={services}>
      <LanguageContext.Provider value={language}>
        <div className="tarnel-app" data-flavor={flavor} lang={language.tag}>
          <AppGate />
        </div>
      </LanguageContext.Provider>
    </PanelServicesContext.Provider>
  );
}
