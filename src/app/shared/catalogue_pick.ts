/**
 * The catalogues of texts the panel is written in; English is the reference. "en-XA" is the
 * pseudo-language (longer, accented English) that a tablet's developer options can set, to see
 * where a longer language would not fit.
 */
export const CATALOGUES = ['en', 'de', 'fr', 'en-XA'] as const;
export type CatalogueCode = (typeof CATALOGUES)[number];

/** Names and three-letter codes a company or a device may give instead of the two letters. */
const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  english: 'en',
  eng: 'en',
  german: 'de',
  deutsch: 'de',
  deu: 'de',
  ger: 'de',
  french: 'fr',
  français: 'fr',
  francais: 'fr',
  fra: 'fr',
  fre: 'fr',
};

/**
 * The catalogue a language tag names, or null: "de-CH", "de_CH.UTF-8", "DE" and "Deutsch" all
 * name "de"; a tag of a language without a catalogue ("it", "C", "") names none.
 */
export function catalogueOf(
  tag: unknown,
  available: readonly CatalogueCode[] = CATALOGUES,
): CatalogueCode | null {
  if (typeof tag !== 'string') return null;
  const whole = tag.trim().toLowerCase().replace('_', '-');
  if (whole === 'en-xa') return available.find((c) => c === 'en-XA') ?? null;
  const primary = whole.split(/[-_.@\s]/)[0]!;
  const code = LANGUAGE_NAMES[primary] ?? primary;
  return available.find((c) => c === code) ?? null;
}

/**
 * The catalogue the panel speaks: the language the company's answer names, when it has a
 * catalogue; otherwise the tablet's language (the first of its list that has one); otherwise
 * English. `available` lists the catalogues that exist (all of them unless a build leaves one out).
 */
export function pickCatalogue(
  answerLocale: string | null | undefined,
  tabletLanguage: string | readonly string[] | null | undefined,
  available: readonly CatalogueCode[] = CATALOGUES,
): CatalogueCode {
  const tablet = typeof tabletLanguage === 'string' ? [tabletLanguage] : (tabletLanguage ?? []);
  for (const tag of [answerLocale, ...tablet]) {
    const code = catalogueOf(tag, available);
    if (code !== null) return code;
  }
  return 'en';
}
