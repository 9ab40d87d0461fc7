import { createContext, useContext } from 'react';
import type { Catalogue } from './texts/catalogue.ts';
import { ENGLISH, type Language } from './texts/languages.ts';

/**
 * The language of the screens below. The application root provides the tablet's; the room
 * panel page provides the one its panel state names, which may differ.
 */
export const LanguageContext = createContext<Language>(ENGLISH);

export function useTexts(): Catalogue {
  return useContext(LanguageContext).texts;
}
