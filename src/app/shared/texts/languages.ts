import { CATALOGUES, pickCatalogue, type CatalogueCode } from '../catalogue_pick.ts';
import type { Catalogue } from './catalogue.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import { fr } from './fr.ts';
import { pseudoCatalogue } from './pseudo.ts';

/** The texts of every catalogue the panel has. */
export type CatalogueSet = Readonly<Record<CatalogueCode, Catalogue>>;

export const BUILT_IN_CATALOGUES: CatalogueSet = { en, de, fr, 'en-XA': pseudoCatalogue(en) };

/** The texts the screens show now, with the language they are in (for the `lang` attribute). */
export interface Language {
  readonly tag: CatalogueCode;
  readonly texts: Catalogue;
}

export const ENGLISH: Language = { tag: 'en', texts: en };

/**
 * The texts for the company's locale (from the panel state; "" or absent: none) and the
 * tablet's language(s): the company's when it names a catalogue, the tablet's otherwise,
 * English when neither does.
 */
export function languageFor(
  answerLocale: string | null | undefined,
  tabletLanguage: string | readonly string[] | null | undefined,
  catalogues: CatalogueSet = BUILT_IN_CATALOGUES,
): Language {
  const tag = pickCatalogue(answerLocale, tabletLanguage, CATALOGUES);
  return { tag, texts: catalogues[tag] };
}
