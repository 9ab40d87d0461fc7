/*
 * Checks which catalogue is picked from the answer's language first, then the tablet's, with
 * English as the last resort. The table runs against the default list of catalogues, while the
 * tests after it pass a shorter list and a value of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { pickCatalogue } from './catalogue_pick.ts';

describe('pickCatalogue', () => {
  it.each<
    [string, string | null | undefined, string | readonly string[] | null | undefined, string]
  >([
    ["the answer's language", 'de', 'fr-FR', 'de'],
    ['a regional tag names its language', 'de-CH', 'en-GB', 'de'],
    ['underscores, case and an encoding', 'FR_ca.UTF-8', 'de', 'fr'],
    ['a language name', 'Deutsch', 'fr', 'de'],
    ['a three-letter code', 'fra', 'de', 'fr'],
    ['white space around it', '  fr  ', 'de', 'fr'],
    ["an answer language without a catalogue: the tablet's", 'it-IT', 'fr-BE', 'fr'],
    ["no answer language: the tablet's", '', 'de-AT', 'de'],
    ["none at all: the tablet's", null, 'fr', 'fr'],
    [
      "the first of the tablet's languages that has a catalogue",
      undefined,
      ['it', 'es', 'de-DE', 'fr'],
      'de',
    ],
    ['neither has one: English', 'ja', 'pt-BR', 'en'],
    ['nothing given: English', undefined, undefined, 'en'],
    ['a bare separator is no language', '-', '_', 'en'],
    ['the POSIX locale is no language', 'C', 'C.UTF-8', 'en'],
    ["the tablet's pseudo-language", null, 'en-XA', 'en-XA'],
    ['another English region is English', null, 'en_GB', 'en'],
  ])('%s', (_, answer, tablet, expected) => {
    expect(pickCatalogue(answer, tablet)).toBe(expected);
  });

  it('only picks from the catalogues given', () => {
    // French is left out of the list, so the answer falls through to the tablet's `de`; with `it`
    // next, nothing matches and English remains.
    expect(pickCatalogue('fr', 'de', ['en', 'de'])).toBe('de');
    expect(pickCatalogue('fr', 'it', ['en', 'de'])).toBe('en');
  });

  it('reads a value of the wrong type as none', () => {
    // The cast gets 42 past the type checker; `catalogueOf` returns null for it.
    expect(pickCatalogue(42 as unknown as string, ['de'])).toBe('de');
  });
});
