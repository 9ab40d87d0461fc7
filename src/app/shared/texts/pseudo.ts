import type { Catalogue } from './catalogue.ts';

const ACCENTED: Readonly<Record<string, string>> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ö',
  u: 'ü',
  y: 'ý',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ö',
  U: 'Ü',
  Y: 'Ý',
  c: 'ç',
  C: 'Ç',
  n: 'ñ',
  N: 'Ñ',
  s: 'š',
  S: 'Š',
};

/**
 * A text of the pseudo-language: accented, with every vowel doubled (a third to a half longer,
 * like German or French), between brackets that show where a text was cut.
 */
export function pseudoText(text: string): string {
  const long = text.replace(/[A-Za-z]/g, (letter) => {
    const accented = ACCENTED[letter] ?? letter;
    return /[aeiouyAEIOUY]/.test(letter) ? accented + accented : accented;
  });
  return `[${long}]`;
}

/** A text entry's words in the pseudo-language; the values it is given stay as they are. */
function pseudoEntry(entry: (...args: unknown[]) => string): (...args: unknown[]) => string {
  return (...args) => {
    // Each text value goes in as a marker, so that only the entry's own words change.
    // Digits between two private-use characters: no letter the pseudo-language changes.
    const mark = (i: number) => `\ue000${i}\ue001`;
    const marked = args.map((arg, i) => (typeof arg === 'string' ? mark(i) : arg));
    return pseudoText(entry(...marked)).replace(/\ue000(\d+)\ue001/g, (_, i: string) =>
      String(args[Number(i)]),
    );
  };
}

function pseudoGroup<G extends object>(group: G): G {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(group)) {
    // A group may hold groups of its own (the front door's levels and categories).
    if (typeof entry === 'function')
      out[key] = pseudoEntry(entry as (...args: unknown[]) => string);
    else if (typeof entry === 'object' && entry !== null) out[key] = pseudoGroup(entry as object);
    else out[key] = pseudoText(String(entry));
  }
  return out as G;
}

/**
 * The pseudo-language ("en-XA", as Android's developer options name it) made from a catalogue:
 * every text longer and accented, so that a screen that has no room for a longer language shows
 * it in English already.
 */
export function pseudoCatalogue(base: Catalogue): Catalogue {
  const out: Record<string, unknown> = {};
  for (const [name, group] of Object.entries(base)) out[name] = pseudoGroup(group as object);
  return out as unknown as Catalogue;
}
