// Grapheme clusters: a flag, an emoji sequence or a letter with its accents is one character.
const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
// Format and control characters (direction marks, joiners on their own) and spaces draw nothing.
const VISIBLE = /[^\p{Cf}\p{Cc}\p{Z}]/u;

/** The characters of `word` a reader sees, each whole. */
function visibleCharacters(word: string): string[] {
  return [...GRAPHEMES.segment(word)].map((s) => s.segment).filter((g) => VISIBLE.test(g));
}

/**
 * The initials of a company name for the logo fallback square: the first two characters of
 * a single word, otherwise the first of the first word and the first of the last.
 */
export function initials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .map(visibleCharacters)
    .filter((w) => w.length > 0);
  const first = words[0];
  const last = words.at(-1);
  if (first === undefined || last === undefined) return 'CV';
  if (words.length === 1) return first.slice(0, 2).join('').toUpperCase();
  return `${first[0] ?? ''}${last[0] ?? ''}`.toUpperCase();
}

/** The logo address when it may be fetched: http or https only; otherwise null (no request). */
export function usableLogoUrl(url: string): string | null {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  try {
    const parsed = new URL(trimmed);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
