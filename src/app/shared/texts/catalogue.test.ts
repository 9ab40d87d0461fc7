/*
 * Checks that the German and French catalogues and a generated pseudo-language match the English
 * one, and that the right language is picked from two locale settings. `entries` flattens a nested
 * catalogue into a map from dotted path to text or function, so catalogues can be compared key by
 * key. Function entries are called with the values in `SAMPLE_ARGUMENTS`, and `SAME_AS_ENGLISH`
 * lists the texts allowed to stay equal. Adding an entry that takes values therefore means adding
 * sample values under its path too. Plural forms, number formats and language choice are checked
 * against fixed expected texts.
 */
import { describe, expect, it } from 'vitest';
import type { Catalogue } from './catalogue.ts';
import { de } from './de.ts';
import { en } from './en.ts';
import { fr } from './fr.ts';
import { languageFor } from './languages.ts';
import { pseudoCatalogue, pseudoText } from './pseudo.ts';

/**
 * With `never[]` as parameters, a function of whatever arguments fits this type, but it can't be
 * called usefully without a cast. That is why the tests cast to `unknown[]` before calling.
 */
type Entry = string | ((...args: never[]) => string);

/** Every text by its dotted path; a group may hold groups of its own (the categories). */
function entries(catalogue: Catalogue): Map<string, Entry> {
  const found = new Map<string, Entry>();
  // Joins keys with dots on the way down: `unbind` holding `pending` becomes `unbind.pending`, and
  // a nested group gives `frontDoor.levels.info`. Groups themselves are not recorded, only their
  // texts.
  const walk = (path: string, value: unknown) => {
    // A value that is neither text, function nor object is dropped, so an entry left undefined
    // shows up as a missing key in the comparisons.
    if (typeof value === 'string' || typeof value === 'function') found.set(path, value as Entry);
    else if (typeof value === 'object' && value !== null)
      for (const [key, entry] of Object.entries(value))
        walk(path === '' ? key : `${path}.${key}`, entry);
  };
  walk('', catalogue);
  return found;
}

// Values for every entry that takes some; each must show up in the text it gives.
const SAMPLE_ARGUMENTS: Record<string, readonly (string | number)[]> = {
  'panel.today': ['05/03/2025'],
  'setup.pairingNotOffered': ['route_not_found'],
  'setup.alreadyBound': ['Harbour'],
  'pin.saveFailed': ['keystore gone'],
  'panel.minutesRemaining': [25],
  'panel.freeFor': [45],
  'panel.until': ['15:50'],
  'panel.date': ['21', '12', '2026'],
  'panel.temperature': [21],
  'panel.humidity': [47],
  'panel.live': ['09:41'],
  'panel.device': ['inst-7'],
  'panel.upcomingNote': [3],
  'panel.announceFree': ['Harbour'],
  'panel.announceReserved': ['Harbour'],
  'panel.announceInUse': ['Harbour'],
  'dial.capacity': [8],
  'quickBook.minutes': [35],
  'quickBook.minutesAvailable': [42],
  'quickBook.onlyMinutesLeft': [4],
  'quickBook.next': ['10:05', 'Design review'],
  'meeting.next': ['10:05', 'Design review'],
  'meeting.releases': ['10:15'],
  'meeting.extendBy': [30],
  'meeting.until': ['11:00'],
  'meeting.endsAt': ['10:45'],
  'settings.mode': ['KIOSK'],
  'settings.agoSeconds': [3],
  'settings.agoMinutes': [12],
  'settings.agoHours': [5],
  'settings.agoDays': [2],
  'settings.kioskFailed': ['host_unavailable'],
  'unbind.pending': [3],
  'unbind.failed': ['disk I/O error'],
  'pin.lockedUntil': ['09:05'],
  'pin.wrong': [3],
  'pin.unreadable': ['host_unavailable'],
  'frontDoor.freeUntil': ['10:30'],
  'frontDoor.floor': [3],
  'frontDoor.nearbyBooked': ['Harbour', '10:30'],
  'frontDoor.nearbyTaken': ['Harbour'],
  'frontDoor.nearbyNotBooked': ['Harbour'],
  'frontDoor.laterBooked': ['Tomorrow', '10:15', '10:45'],
  'frontDoor.gap': ['10:15', '11:00'],
  'frontDoor.gapFrom': ['16:30'],
};

// Texts that read the same in a translation: names, codes, and words these languages share.
const SAME_AS_ENGLISH: Record<string, readonly string[]> = {
  de: [
    'startup.logoAlt',
    'setup.serverPlaceholder',
    'panel.board',
    'panel.live',
    'panel.online',
    // The word is German too.
    'settings.modeKiosk',
    'frontDoor.levels.info',
  ],
  fr: [
    'startup.logoAlt',
    'setup.serverPlaceholder',
    'panel.board',
    'panel.local',
    // French writes its dates day first with slashes, as English does here.
    'panel.date',
    'frontDoor.levels.info',
  ],
};

/**
 * Built while the tests are being collected, because the `it.each` below needs the keys before a
 * test runs.
 */
const english = entries(en);

describe.each([
  ['de', de],
  ['fr', fr],
])('the %s catalogue', (language, catalogue) => {
  const translated = entries(catalogue);

  it('has every English key, of the same kind, and no other', () => {
    // Both lists are sorted, so a catalogue may order its keys differently; a missing key and a
    // surplus one both fail.
    expect([...translated.keys()].sort()).toEqual([...english.keys()].sort());
    // The key sits in both compared pairs only so that a failure names the entry. The kind matters
    // because callers either read a text or call it.
    for (const [key, entry] of english)
      expect([key, typeof translated.get(key)]).toEqual([key, typeof entry]);
  });

  it('translates every text but names, codes and shared words', () => {
    // Plain texts are compared directly, functions by what they return for the same sample values.
    // With 21, 12 and 2026, `panel.date` gives 21/12/2026 in English and French, so French lists
    // it, while German gives 21.12.2026 and does not.
    const same = [...english]
      .filter(([key, entry]) => {
        const other = translated.get(key);
        if (typeof entry === 'string') return entry === other;
        const args = SAMPLE_ARGUMENTS[key] ?? [];
        return (
          (entry as (...a: unknown[]) => string)(...args) ===
          (other as (...a: unknown[]) => string)(...args)
        );
      })
      .map(([key]) => key);
    // The match is exact in both directions: an untranslated text fails, and so does a listed key
    // whose translation has since come to differ.
    expect(same.sort()).toEqual([...(SAME_AS_ENGLISH[language] ?? [])].sort());
  });

  it.each([...english].filter(([, entry]) => typeof entry === 'function').map(([key]) => key))(
    '%s keeps every value it is given',
    (key) => {
      const args = SAMPLE_ARGUMENTS[key];
      // Without this check a function lacking sample values would pass, since the loop below would
      // run over an empty list.
      expect(args, `sample values for ${key}`).toBeDefined();
      const text = (translated.get(key) as (...a: unknown[]) => string)(...(args ?? []));
      // Looks for the value as plain digits, which limits the samples. `panel.freeFor` uses 45
      // because 175 would read as 2 h 55 min, and `panel.temperature` uses 21 because German
      // writes 21.5 with a comma.
      for (const arg of args ?? []) expect(text).toContain(String(arg));
    },
  );
});

describe('counted phrases follow each language’s plural rules', () => {
  it.each([
    ['en', en.unbind.pending(1), '1 change made on this panel has not'],
    ['en', en.unbind.pending(0), '0 changes made on this panel have not'],
    ['en', en.panel.upcomingNote(2), '2 bookings \u2022 auto scroll'],
    ['de', de.unbind.pending(1), '1 Änderung an diesem Panel hat den'],
    ['de', de.unbind.pending(0), '0 Änderungen an diesem Panel haben den'],
    ['de', de.pin.wrong(1), 'Noch 1 Versuch,'],
    ['de', de.pin.wrong(4), 'Noch 4 Versuche,'],
    ['de', de.dial.capacity(1), '1 Platz'],
    ['de', de.dial.capacity(12), '12 Plätze'],
    // French counts zero as one: "0 modification", not "0 modifications".
    ['fr', fr.unbind.pending(0), '0 modification faite sur ce panneau n’a pas'],
    ['fr', fr.unbind.pending(1), '1 modification faite sur ce panneau n’a pas'],
    ['fr', fr.unbind.pending(2), '2 modifications faites sur ce panneau n’ont pas'],
    ['fr', fr.pin.wrong(2), 'Encore 2 essais avant'],
    ['fr', fr.panel.minutesRemaining(1), '1\u00a0min restante'],
    ['fr', fr.dial.capacity(1_000_000), '1000000 places'],
    // Free time as people say it, from an hour on.
    ['en', en.panel.freeFor(175), 'Free for 2 h 55 min'],
    ['en', en.panel.freeFor(59), 'Free for 59 min'],
    ['de', de.panel.freeFor(60), 'Frei für 1 Std.'],
    ['fr', fr.panel.freeFor(175), 'Libre pendant 2\u00a0h 55\u00a0min'],
    ['en', en.panel.date('21', '12', '2026'), '21/12/2026'],
    ['de', de.panel.date('21', '12', '2026'), '21.12.2026'],
    ['fr', fr.panel.date('21', '12', '2026'), '21/12/2026'],
  ])('%s: %s', (_language, text, expected) => {
    // The rows hold just the part of the phrase that changes with the count. The comma in "Noch 1
    // Versuch," is needed, as without it the plural "Versuche" would match too.
    expect(text).toContain(expected);
  });

  it('reads numbers as each language writes them, times and dates as the panel always does', () => {
    // 21.45 is stored slightly below its written value, so rounding to one digit gives 21.4 and
    // not 21.5.
    expect([
      en.panel.temperature(21.45),
      de.panel.temperature(21.45),
      fr.panel.temperature(21.45),
    ]).toEqual(['21.4\u00b0C', '21,4\u00a0\u00b0C', '21,4\u00a0\u00b0C']);
    // The date keeps its slashes in German here, unlike `panel.date`, because it arrives already
    // formatted.
    expect(de.panel.today('05/03/2025')).toBe('HEUTE  \u2022  05/03/2025');
    expect(fr.quickBook.next('10:05', 'Revue')).toBe('Ensuite 10:05 \u2022 Revue');
  });
});

describe('the language the panel speaks', () => {
  it.each([
    ['the company names German by region', 'de-CH', 'en-US', 'de', de],
    ['the company names none: the tablet', '', 'fr-BE', 'fr', fr],
    ['the company names one without catalogue: the tablet', 'ja-JP', 'de-AT', 'de', de],
    ['neither names a catalogue: English', 'ja', 'pt-BR', 'en', en],
    ['nothing known: English', null, undefined, 'en', en],
  ])('%s (%j, %j) \u2192 %s', (_name, answerLocale, tabletLanguage, tag, texts) => {
    // Compares the short tag as well as the texts: `de-CH` must come back as `de`. The first
    // locale wins if it has a catalogue, then the second, then English.
    expect(languageFor(answerLocale, tabletLanguage)).toEqual({ tag, texts });
  });
});

describe('the pseudo-language', () => {
  const pseudo = entries(pseudoCatalogue(en));

  it('has every English key, each text longer and bracketed, every value kept', () => {
    expect([...pseudo.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, entry] of english) {
      const args = SAMPLE_ARGUMENTS[key] ?? [];
      // A missing entry becomes the word "undefined", which has no brackets and so fails the next
      // check instead of throwing.
      const say = (e: Entry | undefined) =>
        typeof e === 'function' ? (e as (...a: unknown[]) => string)(...args) : String(e);
      const text = say(pseudo.get(key));
      // The `s` flag lets the dot match line breaks, so a text of several lines passes as well.
      expect(text, key).toMatch(/^\[.*\]$/s);
      expect(text.length, key).toBeGreaterThan(say(entry).length);
      // Values must come through unaccented: "Design review" has to appear with its plain letters
      // inside the altered text.
      for (const arg of args) expect(text, key).toContain(String(arg));
    }
  });

  it('is what a tablet set to en-XA speaks', () => {
    expect(languageFor(null, 'en-XA').texts.dial.free).toBe(pseudoText('Free'));
    // Four letters become eight characters: two brackets, and two more accented vowels at the end.
    expect(pseudoText('Free')).toBe('[Fréééé]');
  });
});
